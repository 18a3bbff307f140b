import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { makePrivate } from '../src/platform/node/private_file';
import { Checkpointer, type CheckpointResult } from './checkpointer';
import {
  AUTOCHECKPOINT_PAGES,
  BUSY_TIMEOUT_MS,
  INSERT_PACKET,
  batchWriter,
  configureConnection,
  type AckRow,
  type BatchOutcome,
  type PacketRow,
  type TouchRow,
} from './packet_batch';

/** What a device told about itself in its "register" message. */
export interface DeviceIdentity {
  tenantId: string;
  employeeId: string;
  deviceId: string;
  deviceName: string;
  platform: string;
  osVersion: string;
  hasToken: boolean;
}

export type DeviceStatus = 'active' | 'revoked';

export interface DeviceRecord extends DeviceIdentity {
  id: number;
  keyHash: string;
  status: DeviceStatus;
  vehicleId: string | null;
  vehiclePlate: string | null;
  /** The last configuration the operator set, as JSON text; sent again after every "auth". */
  config: string | null;
  registeredAt: number;
  revokedAt: number | null;
  lastSeen: number | null;
}

export type RegistrationOutcome = 'approved' | 'rejected' | 'discarded' | 'abandoned';

export interface RegistrationRecord extends DeviceIdentity {
  id: number;
  requestedAt: number;
  outcome: RegistrationOutcome | null;
  reason: string | null;
  decidedAt: number | null;
  device: number | null;
}

export type PacketType = 'gps' | 'alive' | 'event';

export interface NewPacket {
  device: number;
  type: PacketType;
  receivedAt: number;
  /** The device's own time of the packet, ms ("ts" × 1000, or "timestamp"). */
  deviceTime: number | null;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  eventType: string | null;
  raw: string;
}

export interface PacketRecord extends NewPacket {
  id: number;
}

export interface MessageRecord {
  id: number;
  device: number;
  text: string;
  createdAt: number;
  sentAt: number | null;
  ackedAt: number | null;
}

export interface PacketQuery {
  /** Only packets with a larger id. */
  afterId?: number;
  /** Only packets made (by the device's clock, else received) in this range, ms, both ends included. */
  since?: number;
  until?: number;
  type?: PacketType;
  limit?: number;
}

/** A packet's time on its track: the device's own, else when it arrived. */
const PACKET_TIME = 'COALESCE(device_time, received_at)';
/** A track's points: those with a position on the globe (a row stored with another cannot blind the page). */
const TRACK_RANGE = `device = ? AND ${PACKET_TIME} BETWEEN ? AND ? AND lat BETWEEN -90 AND 90 AND lng BETWEEN -180 AND 180`;

/** A packet as its track draws it. */
export interface TrackPacket {
  id: number;
  type: PacketType;
  receivedAt: number;
  deviceTime: number | null;
  lat: number;
  lng: number;
  speed: number | null;
  eventType: string | null;
}

export type TrackVisitor = (
  id: number,
  time: number,
  lat: number,
  lng: number,
  speed: number | null,
  type: PacketType,
  eventType: string | null,
) => void;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id     TEXT    NOT NULL,
  employee_id   TEXT    NOT NULL,
  device_id     TEXT    NOT NULL,
  device_name   TEXT    NOT NULL,
  platform      TEXT    NOT NULL,
  os_version    TEXT    NOT NULL,
  has_token     INTEGER NOT NULL,
  key_hash      TEXT    NOT NULL UNIQUE,
  status        TEXT    NOT NULL DEFAULT 'active',
  vehicle_id    TEXT,
  vehicle_plate TEXT,
  config        TEXT,
  registered_at INTEGER NOT NULL,
  revoked_at    INTEGER,
  last_seen     INTEGER
);
CREATE TABLE IF NOT EXISTS registrations (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id    TEXT    NOT NULL,
  employee_id  TEXT    NOT NULL,
  device_id    TEXT    NOT NULL,
  device_name  TEXT    NOT NULL,
  platform     TEXT    NOT NULL,
  os_version   TEXT    NOT NULL,
  has_token    INTEGER NOT NULL,
  requested_at INTEGER NOT NULL,
  outcome      TEXT,
  reason       TEXT,
  decided_at   INTEGER,
  device       INTEGER REFERENCES devices(id)
);
CREATE TABLE IF NOT EXISTS packets (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  device      INTEGER NOT NULL REFERENCES devices(id),
  type        TEXT    NOT NULL,
  received_at INTEGER NOT NULL,
  device_time INTEGER,
  lat         REAL,
  lng         REAL,
  speed       REAL,
  event_type  TEXT,
  raw         TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS packets_by_device ON packets(device, id);
-- A track's time range, read from the index alone (PACKET_TIME, the track's columns).
CREATE INDEX IF NOT EXISTS packets_by_device_time
  ON packets(device, COALESCE(device_time, received_at), lat, lng, speed, type, event_type);
CREATE TABLE IF NOT EXISTS messages (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  device     INTEGER NOT NULL REFERENCES devices(id),
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at    INTEGER,
  acked_at   INTEGER
);
`;

type Row = Record<string, unknown>;

const num = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));
const str = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
/** An Inf that an older server stored (SQLite keeps it) reads as not indexed: no writer takes it. */
const finite = (value: unknown): number | null => {
  const number = num(value);
  return number !== null && Number.isFinite(number) ? number : null;
};

function toDevice(row: Row): DeviceRecord {
  return {
    id: Number(row.id),
    tenantId: String(row.tenant_id),
    employeeId: String(row.employee_id),
    deviceId: String(row.device_id),
    deviceName: String(row.device_name),
    platform: String(row.platform),
    osVersion: String(row.os_version),
    hasToken: Number(row.has_token) === 1,
    keyHash: String(row.key_hash),
    status: row.status === 'revoked' ? 'revoked' : 'active',
    vehicleId: str(row.vehicle_id),
    vehiclePlate: str(row.vehicle_plate),
    config: str(row.config),
    registeredAt: Number(row.registered_at),
    revokedAt: num(row.revoked_at),
    lastSeen: num(row.last_seen),
  };
}

function toRegistration(row: Row): RegistrationRecord {
  return {
    id: Number(row.id),
    tenantId: String(row.tenant_id),
    employeeId: String(row.employee_id),
    deviceId: String(row.device_id),
    deviceName: String(row.device_name),
    platform: String(row.platform),
    osVersion: String(row.os_version),
    hasToken: Number(row.has_token) === 1,
    requestedAt: Number(row.requested_at),
    outcome: (str(row.outcome) as RegistrationOutcome | null) ?? null,
    reason: str(row.reason),
    decidedAt: num(row.decided_at),
    device: num(row.device),
  };
}

function toPacket(row: Row): PacketRecord {
  return {
    id: Number(row.id),
    device: Number(row.device),
    type: String(row.type) as PacketType,
    receivedAt: Number(row.received_at),
    deviceTime: finite(row.device_time),
    lat: finite(row.lat),
    lng: finite(row.lng),
    speed: finite(row.speed),
    eventType: str(row.event_type),
    raw: String(row.raw),
  };
}

function toMessage(row: Row): MessageRecord {
  return {
    id: Number(row.id),
    device: Number(row.device),
    text: String(row.text),
    createdAt: Number(row.created_at),
    sentAt: num(row.sent_at),
    ackedAt: num(row.acked_at),
  };
}

const identityParams = (identity: DeviceIdentity) => ({
  tenant_id: identity.tenantId,
  employee_id: identity.employeeId,
  device_id: identity.deviceId,
  device_name: identity.deviceName,
  platform: identity.platform,
  os_version: identity.osVersion,
  has_token: identity.hasToken ? 1 : 0,
});

export interface StoreOptions {
  /** Told of a batch of writes that could not be committed (those packets are lost). */
  onError?: (error: unknown) => void;
}

interface QueuedPacket {
  packet: NewPacket;
  onStored?: (id: number) => void;
  onLost?: (error: unknown) => void;
  /** `performance.now()` when it was queued. */
  queuedAt: number;
}

interface QueuedAck {
  row: AckRow;
  onAcked?: () => void;
}

/** Positional: binding by name costs more, and this runs for every packet. */
const packetRow = (p: NewPacket): PacketRow => [
  p.device,
  p.type,
  p.receivedAt,
  p.deviceTime,
  p.lat,
  p.lng,
  p.speed,
  p.eventType,
  p.raw,
];

/** Queued packets wait at most this long; under load, one commit (and one sync to disk) per window. */
export const COMMIT_WINDOW_MS = 10;
/**
 * "Last seen" is written at most this often (a read or any other write writes it at once): a
 * busy device would otherwise cost one row update per packet and pong.
 */
export const LAST_SEEN_WINDOW_MS = 1000;

/**
 * While another connection (another process) holds the file, what is queued is kept and tried
 * again, first after this long, then after twice as long each time, up to `BUSY_RETRY_MAX_MS`.
 */
export const BUSY_RETRY_MS = 250;
export const BUSY_RETRY_MAX_MS = 4000;
/** A packet kept for a held file this long is given up (counted as not stored). */
export const BUSY_HOLD_MS = 60_000;
/** Packets (and, apart, acks) waiting for the file, at most; more are not stored (about 30 MB of memory). */
export const MAX_QUEUED_PACKETS = 100_000;

/** Tells `callback` of `value`; a callback that throws is reported, not passed on. */
function report<T>(callback: ((value: T) => void) | undefined, value: T, onError: (error: unknown) => void): void {
  try {
    callback?.(value);
  } catch (error) {
    onError(error);
  }
}

/** After this many packets committed, a checkpoint is asked of the checkpointer's thread. */
export const CHECKPOINT_PACKETS = 5_000;

/**
 * The reference server's SQLite file. Every statement is prepared once and bound.
 *
 * Packets and "last seen" are the bulk of the writes (every packet, every pong): they are
 * queued and committed together, one transaction per short window, instead of one commit (and
 * one sync to disk) each; so are acknowledgements. Every other method, reads included, first
 * commits what is queued, so a read sees every write before it, and a stored packet is reported
 * (`onStored`) only once it is committed. While another process holds the file, the queue is
 * kept for a later try and reads go ahead without it: everything runs on the connections'
 * thread, which must not wait for another process's lock.
 */
export class ServerStore {
  private readonly _statements = new Map<string, Database.Statement>();
  private _queued: QueuedPacket[] = [];
  private _acks: QueuedAck[] = [];
  /** device -> the latest "last seen" not yet written. */
  private _touches = new Map<number, number>();
  private _cancelCommit: (() => void) | null = null;
  private _lastCommit = -Infinity;
  private _lastTouchWrite = -Infinity;
  private _scheduledAt = Infinity;
  /** Until then no commit is tried: the last one found the file held by another connection. */
  private _busyUntil = -Infinity;
  private _busyDelay = BUSY_RETRY_MS;

  private readonly _writeBatch: (
    rows: readonly PacketRow[],
    touches: readonly TouchRow[],
    acks: readonly AckRow[],
  ) => BatchOutcome;

  private _visitor: TrackVisitor | null = null;
  /** Packets committed since the last checkpoint was asked for. */
  private _uncheckpointed = 0;
  private readonly _checkpointer: Checkpointer | null;
  /** Each checkpoint's outcome, for the benchmarks and the tests. */
  onCheckpoint: ((outcome: CheckpointResult | Error) => void) | null = null;

  private constructor(
    private readonly _db: Database.Database,
    private readonly _onError: (error: unknown) => void,
    file: string | null,
  ) {
    this._writeBatch = batchWriter(_db);
    this._checkpointer =
      file === null ? null : new Checkpointer(file, BUSY_TIMEOUT_MS, (outcome) => this._checkpointed(outcome));
  }

  /**
   * Opens (creating when new) the database; ':memory:' keeps it in memory. A file's WAL is
   * checkpointed on a thread of its own, between the commits, never inside one.
   */
  static open(file: string, options: StoreOptions = {}): ServerStore {
    const inMemory = file === ':memory:';
    if (!inMemory) {
      mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      // The fleet's positions: readable by the server's owner only, as a device's own files are.
      makePrivate(file);
    }
    const db = new Database(file);
    configureConnection(db, !inMemory);
    db.exec(SCHEMA);
    const store = new ServerStore(db, options.onError ?? (() => {}), inMemory ? null : path.resolve(file));
    // Called by SQLite for each row of a track's range: the rows never become objects.
    // SQLite hands numbers and texts as they are stored (the range has a position; the rest may be null).
    db.function('track_visit', { deterministic: false }, (id, time, lat, lng, speed, type, eventType) => {
      const visit = store._visitor as ((...row: unknown[]) => void) | null;
      visit?.(id, time, lat, lng, speed, type, eventType);
      return 0;
    });
    return store;
  }

  private _checkpointed(outcome: CheckpointResult | Error): void {
    if (outcome instanceof Error) {
      // Without its thread the file would grow without end: commits checkpoint again.
      this._onError(outcome);
      if (this._db.open) this._db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    }
    this.onCheckpoint?.(outcome);
  }

  private _askCheckpoint(committed: number): void {
    this._uncheckpointed += committed;
    if (this._checkpointer === null || this._uncheckpointed < CHECKPOINT_PACKETS) return;
    if (this._checkpointer.running) return;
    this._uncheckpointed = 0;
    this._checkpointer.request();
  }

  /** Commits what is queued (one more try when the file is held), then closes. */
  close(): void {
    if (!this._db.open) return;
    this._busyUntil = -Infinity;
    this.commit(true);
    this._cancelCommit?.();
    const lost = this._queued;
    this._queued = [];
    this._acks = [];
    this._db.close();
    this._checkpointer?.close();
    for (const { onLost } of lost) report(onLost, new Error('the database is closed'), this._onError);
  }

  private _sql(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) this._statements.set(sql, (statement = this._db.prepare(sql)));
    return statement;
  }

  /**
   * Every method but the queued writes commits the queue first: a read sees every write before
   * it. The three a device's connection uses at every "auth" (its key, its unsent messages)
   * depend on nothing queued, so a reconnecting fleet does not force a commit per device.
   */
  private _now(): this {
    if (this._queued.length === 0 && this._acks.length === 0 && this._touches.size === 0) return this;
    // While the file is held, a read goes ahead without the queue rather than wait for the lock.
    if (performance.now() >= this._busyUntil) this.commit(true);
    return this;
  }

  private get _hasQueued(): boolean {
    return this._queued.length > 0 || this._acks.length > 0;
  }

  /**
   * Packets a window after the last commit (at once when that has passed), so that under load
   * the disk is synced at most once per window; "last seen" alone waits for its longer window.
   */
  private _schedule(): void {
    const due = Math.max(
      this._busyUntil,
      this._hasQueued ? this._lastCommit + COMMIT_WINDOW_MS : this._lastTouchWrite + LAST_SEEN_WINDOW_MS,
    );
    if (this._cancelCommit && this._scheduledAt <= due) return;
    this._cancelCommit?.();
    this._scheduledAt = due;
    const wait = due - performance.now();
    if (wait <= 0) {
      const immediate = setImmediate(() => this.commit());
      this._cancelCommit = () => clearImmediate(immediate);
    } else {
      const timer = setTimeout(() => this.commit(), wait);
      this._cancelCommit = () => clearTimeout(timer);
    }
  }

  /**
   * Writes the queued packets and acknowledgements (and the "last seen" times, when their
   * window has passed or `everything` is asked for) in one transaction, then reports each.
   * Never throws: when the transaction fails, that is reported and each write is tried on its
   * own, so one bad row does not take the others with it; what still fails is lost. When another
   * connection holds the file, that is reported and everything is kept for a later try.
   */
  commit(everything = false): void {
    this._cancelCommit?.();
    this._cancelCommit = null;
    const at = performance.now();
    if (at < this._busyUntil) {
      this._schedule();
      return;
    }
    const packets = this._queued;
    const acks = this._acks;
    const withTouches = everything || at - this._lastTouchWrite >= LAST_SEEN_WINDOW_MS;
    const touches = withTouches ? this._touches : new Map<number, number>();
    this._queued = [];
    this._acks = [];
    if (withTouches) this._touches = new Map();
    if (packets.length > 0 || acks.length > 0 || touches.size > 0) {
      this._lastCommit = at;
      if (touches.size > 0) this._lastTouchWrite = at;
      this._write(packets, acks, touches, at);
    }
    if (this._hasQueued || this._touches.size > 0) this._schedule();
  }

  private _insertRow(packet: NewPacket): number {
    return Number(this._sql(INSERT_PACKET).run(...packetRow(packet)).lastInsertRowid);
  }

  private _write(packets: QueuedPacket[], acks: QueuedAck[], touches: Map<number, number>, at: number): void {
    const outcome = this._writeBatch(
      packets.map(({ packet }) => packetRow(packet)),
      [...touches],
      acks.map(({ row }) => row),
    );
    if (outcome.busy !== undefined) return this._held(outcome.busy, packets, acks, touches, at);
    this._busyUntil = -Infinity;
    this._busyDelay = BUSY_RETRY_MS;
    this._written(packets, outcome);
    this._askCheckpoint(packets.length);
    acks.forEach(({ onAcked }, i) => {
      if (outcome.acked[i]) report(onAcked, undefined, this._onError);
    });
  }

  /**
   * Another connection holds the file: everything goes back at the head of the queue for a
   * later try, but for the packets kept too long already, which are lost.
   */
  private _held(
    busy: unknown,
    packets: QueuedPacket[],
    acks: QueuedAck[],
    touches: Map<number, number>,
    at: number,
  ): void {
    this._onError(busy);
    this._busyUntil = at + this._busyDelay;
    this._busyDelay = Math.min(2 * this._busyDelay, BUSY_RETRY_MAX_MS);
    const kept = packets.filter((queued) => at - queued.queuedAt < BUSY_HOLD_MS);
    this._queued = kept.length === 0 ? this._queued : kept.concat(this._queued);
    this._acks = acks.concat(this._acks);
    for (const [device, seen] of touches) if (!this._touches.has(device)) this._touches.set(device, seen);
    for (const queued of packets) {
      if (at - queued.queuedAt >= BUSY_HOLD_MS) report(queued.onLost, busy, this._onError);
    }
  }

  /** Tells each packet's callbacks what became of it; a packet without an id is lost. */
  private _written(packets: readonly QueuedPacket[], { ids, batchError, rowErrors }: BatchOutcome): void {
    if (batchError !== undefined) this._onError(batchError);
    const errors = new Map(rowErrors);
    packets.forEach(({ onLost }, i) => {
      if (typeof ids[i] !== 'number') report(onLost, errors.get(i) ?? batchError, this._onError);
    });
    packets.forEach(({ onStored }, i) => {
      const id = ids[i];
      if (typeof id === 'number') report(onStored, id, this._onError);
    });
  }

  // Registrations

  addRegistration(identity: DeviceIdentity, at: number): RegistrationRecord {
    const info = this._now()
      ._sql(
        `INSERT INTO registrations (tenant_id, employee_id, device_id, device_name, platform, os_version, has_token, requested_at)
       VALUES (@tenant_id, @employee_id, @device_id, @device_name, @platform, @os_version, @has_token, @requested_at)`,
      )
      .run({ ...identityParams(identity), requested_at: at });
    return this.registration(Number(info.lastInsertRowid))!;
  }

  registration(id: number): RegistrationRecord | null {
    const row = this._now()._sql('SELECT * FROM registrations WHERE id = ?').get(id) as Row | undefined;
    return row ? toRegistration(row) : null;
  }

  registrations(options: { openOnly?: boolean } = {}): RegistrationRecord[] {
    const sql = options.openOnly
      ? 'SELECT * FROM registrations WHERE outcome IS NULL ORDER BY id'
      : 'SELECT * FROM registrations ORDER BY id';
    return (this._now()._sql(sql).all() as Row[]).map(toRegistration);
  }

  /** Records the decision once; false when the request was already decided. */
  decideRegistration(
    id: number,
    outcome: RegistrationOutcome,
    reason: string | null,
    at: number,
    device: number | null = null,
  ): boolean {
    const info = this._now()
      ._sql(
        'UPDATE registrations SET outcome = ?, reason = ?, decided_at = ?, device = ? WHERE id = ? AND outcome IS NULL',
      )
      .run(outcome, reason, at, device, id);
    return info.changes === 1;
  }

  /** Requests left open by an earlier run lost their connection with it. */
  abandonOpenRegistrations(at: number): number {
    return this._now()
      ._sql("UPDATE registrations SET outcome = 'abandoned', decided_at = ? WHERE outcome IS NULL")
      .run(at).changes;
  }

  /**
   * Ends an open request as abandoned, and in the same commit deletes the abandoned ones beyond
   * the newest `keep`: what a flood of them leaves on disk is bounded.
   */
  abandonRegistration(id: number, at: number, keep: number): boolean {
    return this._now()._db.transaction(() => {
      const ended = this.decideRegistration(id, 'abandoned', null, at);
      if (ended)
        this._sql(
          `DELETE FROM registrations WHERE id IN (SELECT id FROM registrations
             WHERE outcome = 'abandoned' AND device IS NULL ORDER BY id DESC LIMIT -1 OFFSET ?)`,
        ).run(keep);
      return ended;
    })();
  }

  /** Deletes the requests abandoned before `before`; nothing refers to them. */
  deleteAbandonedRegistrations(before: number): number {
    return this._now()
      ._sql("DELETE FROM registrations WHERE outcome = 'abandoned' AND decided_at < ? AND device IS NULL")
      .run(before).changes;
  }

  // Devices

  /** Creates the device and settles its request in one transaction. */
  approve(registrationId: number, identity: DeviceIdentity, keyHash: string, at: number): DeviceRecord | null {
    return this._now()._db.transaction(() => {
      const info = this._sql(
        `INSERT INTO devices (tenant_id, employee_id, device_id, device_name, platform, os_version, has_token, key_hash, registered_at)
         VALUES (@tenant_id, @employee_id, @device_id, @device_name, @platform, @os_version, @has_token, @key_hash, @registered_at)`,
      ).run({ ...identityParams(identity), key_hash: keyHash, registered_at: at });
      const deviceId = Number(info.lastInsertRowid);
      if (!this.decideRegistration(registrationId, 'approved', null, at, deviceId)) {
        throw new RegistrationAlreadyDecided();
      }
      return this.device(deviceId);
    })();
  }

  /**
   * Removes the device with its packets and messages, in one transaction; its registrations stay
   * in the history, no longer pointing at it. Its key then opens no connection.
   */
  forgetDevice(id: number): boolean {
    return this._now()._db.transaction(() => {
      this._sql('DELETE FROM messages WHERE device = ?').run(id);
      this._sql('DELETE FROM packets WHERE device = ?').run(id);
      this._sql('UPDATE registrations SET device = NULL WHERE device = ?').run(id);
      return this._sql('DELETE FROM devices WHERE id = ?').run(id).changes === 1;
    })();
  }

  device(id: number): DeviceRecord | null {
    const row = this._now()._sql('SELECT * FROM devices WHERE id = ?').get(id) as Row | undefined;
    return row ? toDevice(row) : null;
  }

  deviceByKeyHash(keyHash: string): DeviceRecord | null {
    const row = this._sql('SELECT * FROM devices WHERE key_hash = ?').get(keyHash) as Row | undefined;
    return row ? toDevice(row) : null;
  }

  devices(): DeviceRecord[] {
    return (this._now()._sql('SELECT * FROM devices ORDER BY id').all() as Row[]).map(toDevice);
  }

  setVehicle(device: number, vehicleId: string | null, vehiclePlate: string | null): void {
    this._now()
      ._sql('UPDATE devices SET vehicle_id = ?, vehicle_plate = ? WHERE id = ?')
      .run(vehicleId, vehiclePlate, device);
  }

  setConfig(device: number, config: string): void {
    this._now()._sql('UPDATE devices SET config = ? WHERE id = ?').run(config, device);
  }

  revoke(device: number, at: number): boolean {
    return (
      this._now()
        ._sql("UPDATE devices SET status = 'revoked', revoked_at = ? WHERE id = ? AND status = 'active'")
        .run(at, device).changes === 1
    );
  }

  /** Queued: written with the next commit; a later time for the same device replaces an earlier one. */
  touch(device: number, at: number): void {
    if (!this._db.open) return;
    this._touches.set(device, at);
    this._schedule();
  }

  // Packets

  /**
   * Queued: written with the next commit, then `onStored` gets the packet's id; `onLost` is told
   * when it cannot be written.
   */
  queuePacket(packet: NewPacket, onStored?: (id: number) => void, onLost?: (error: unknown) => void): void {
    if (!this._db.open) {
      onLost?.(new Error('the database is closed'));
      return;
    }
    if (this._queued.length >= MAX_QUEUED_PACKETS) {
      report(onLost, new Error('too many packets waiting for the database'), this._onError);
      return;
    }
    this._queued.push({ packet, onStored, onLost, queuedAt: performance.now() });
    this._schedule();
  }

  /**
   * Queued like a packet: written with the next commit, then `onAcked` is told when it was the
   * message's first acknowledgement. Only the device the message went to can acknowledge it.
   */
  queueAck(device: number, messageId: number, at: number, onAcked?: () => void): void {
    if (!this._db.open || this._acks.length >= MAX_QUEUED_PACKETS) return;
    this._acks.push({ row: [device, messageId, at], onAcked });
    this._schedule();
  }

  /** Stores one packet at once (with everything queued before it) and gives its id. */
  addPacket(packet: NewPacket): number {
    return this._now()._insertRow(packet);
  }

  packets(device: number, query: PacketQuery = {}): PacketRecord[] {
    this._now();
    const limit = Math.max(1, Math.min(query.limit ?? 1000, 10_000));
    const type = query.type ? ' AND type = @type' : '';
    // A range goes by the time index; without one, by the device's ids.
    const range =
      query.since !== undefined || query.until !== undefined
        ? ` INDEXED BY packets_by_device_time WHERE device = @device AND ${PACKET_TIME} BETWEEN @since AND @until AND`
        : ' WHERE device = @device AND';
    const rows = this._sql(`SELECT * FROM packets${range} id > @after${type} ORDER BY id LIMIT @limit`).all({
      device,
      after: query.afterId ?? 0,
      since: query.since ?? Number.MIN_SAFE_INTEGER,
      until: query.until ?? Number.MAX_SAFE_INTEGER,
      limit,
      ...(query.type ? { type: query.type } : {}),
    });
    return (rows as Row[]).map(toPacket);
  }

  /** The newest time of a packet with a position, not after `notAfter`; null when there is none. */
  newestTrackTime(device: number, notAfter: number): number | null {
    const row = this._now()
      ._sql(`SELECT MAX(${PACKET_TIME}) AS t FROM packets INDEXED BY packets_by_device_time WHERE ${TRACK_RANGE}`)
      .get(device, Number.MIN_SAFE_INTEGER, notAfter) as Row;
    return num(row.t);
  }

  /** Packets with a position made in [since, until], at most `limit`, in the order they arrived. */
  trackPackets(device: number, since: number, until: number, limit: number): TrackPacket[] {
    const rows = this._now()
      ._sql(
        `SELECT id, type, received_at, device_time, lat, lng, speed, event_type FROM packets
         INDEXED BY packets_by_device_time WHERE ${TRACK_RANGE} ORDER BY ${PACKET_TIME} LIMIT ?`,
      )
      .all(device, since, until, limit) as Row[];
    return rows
      .map((row) => ({
        id: Number(row.id),
        type: String(row.type) as PacketType,
        receivedAt: Number(row.received_at),
        deviceTime: num(row.device_time),
        lat: Number(row.lat),
        lng: Number(row.lng),
        speed: num(row.speed),
        eventType: str(row.event_type),
      }))
      .sort((a, b) => a.id - b.id);
  }

  /** Hands each packet with a position made in [since, until] to `visit`, oldest first, from the index alone. */
  visitTrack(device: number, since: number, until: number, visit: TrackVisitor): void {
    this._now();
    this._visitor = visit;
    try {
      this._sql(
        `SELECT COUNT(*) FROM packets INDEXED BY packets_by_device_time WHERE ${TRACK_RANGE}
         AND track_visit(id, ${PACKET_TIME}, lat, lng, speed, type, event_type)`,
      ).get(device, since, until);
    } finally {
      this._visitor = null;
    }
  }

  /** The id of the device's newest packet, 0 when it has none. */
  lastPacketId(device: number): number {
    const row = this._now()._sql('SELECT MAX(id) AS id FROM packets WHERE device = ?').get(device) as Row;
    return num(row.id) ?? 0;
  }

  /** The last `count` packets, oldest first. */
  latestPackets(device: number, count: number): PacketRecord[] {
    const rows = this._now()
      ._sql('SELECT * FROM packets WHERE device = ? ORDER BY id DESC LIMIT ?')
      .all(device, count) as Row[];
    return rows.map(toPacket).reverse();
  }

  packetCount(device: number): number {
    const row = this._now()._sql('SELECT COUNT(*) AS n FROM packets WHERE device = ?').get(device) as Row;
    return Number(row.n);
  }

  // Messages

  addMessage(device: number, text: string, at: number): MessageRecord {
    const info = this._now()
      ._sql('INSERT INTO messages (device, text, created_at) VALUES (?, ?, ?)')
      .run(device, text, at);
    return this.message(Number(info.lastInsertRowid))!;
  }

  message(id: number): MessageRecord | null {
    const row = this._now()._sql('SELECT * FROM messages WHERE id = ?').get(id) as Row | undefined;
    return row ? toMessage(row) : null;
  }

  messages(device: number): MessageRecord[] {
    return (this._now()._sql('SELECT * FROM messages WHERE device = ? ORDER BY id').all(device) as Row[]).map(
      toMessage,
    );
  }

  unsentMessages(device: number): MessageRecord[] {
    return (
      this._sql('SELECT * FROM messages WHERE device = ? AND sent_at IS NULL ORDER BY id').all(device) as Row[]
    ).map(toMessage);
  }

  markMessageSent(id: number, at: number): void {
    this._sql('UPDATE messages SET sent_at = ? WHERE id = ?').run(at, id);
  }
}

export class RegistrationAlreadyDecided extends Error {
  constructor() {
    super('the registration request was already decided');
  }
}
