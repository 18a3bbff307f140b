import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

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
  type?: PacketType;
  limit?: number;
}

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
    deviceTime: num(row.device_time),
    lat: num(row.lat),
    lng: num(row.lng),
    speed: num(row.speed),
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

/** The reference server's SQLite file. Every statement is prepared once and bound. */
export class ServerStore {
  private readonly _statements = new Map<string, Database.Statement>();

  private constructor(private readonly _db: Database.Database) {}

  /** Opens (creating when new) the database; ':memory:' keeps it in memory. */
  static open(file: string): ServerStore {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    return new ServerStore(db);
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  private _sql(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) this._statements.set(sql, (statement = this._db.prepare(sql)));
    return statement;
  }

  // Registrations

  addRegistration(identity: DeviceIdentity, at: number): RegistrationRecord {
    const info = this._sql(
      `INSERT INTO registrations (tenant_id, employee_id, device_id, device_name, platform, os_version, has_token, requested_at)
       VALUES (@tenant_id, @employee_id, @device_id, @device_name, @platform, @os_version, @has_token, @requested_at)`,
    ).run({ ...identityParams(identity), requested_at: at });
    return this.registration(Number(info.lastInsertRowid))!;
  }

  registration(id: number): RegistrationRecord | null {
    const row = this._sql('SELECT * FROM registrations WHERE id = ?').get(id) as Row | undefined;
    return row ? toRegistration(row) : null;
  }

  registrations(options: { openOnly?: boolean } = {}): RegistrationRecord[] {
    const sql = options.openOnly
      ? 'SELECT * FROM registrations WHERE outcome IS NULL ORDER BY id'
      : 'SELECT * FROM registrations ORDER BY id';
    return (this._sql(sql).all() as Row[]).map(toRegistration);
  }

  /** Records the decision once; false when the request was already decided. */
  decideRegistration(
    id: number,
    outcome: RegistrationOutcome,
    reason: string | null,
    at: number,
    device: number | null = null,
  ): boolean {
    const info = this._sql(
      'UPDATE registrations SET outcome = ?, reason = ?, decided_at = ?, device = ? WHERE id = ? AND outcome IS NULL',
    ).run(outcome, reason, at, device, id);
    return info.changes === 1;
  }

  /** Requests left open by an earlier run lost their connection with it. */
  abandonOpenRegistrations(at: number): number {
    return this._sql("UPDATE registrations SET outcome = 'abandoned', decided_at = ? WHERE outcome IS NULL").run(at)
      .changes;
  }

  /** Deletes the requests abandoned before `before`; nothing refers to them. */
  deleteAbandonedRegistrations(before: number): number {
    return this._sql("DELETE FROM registrations WHERE outcome = 'abandoned' AND decided_at < ? AND device IS NULL").run(
      before,
    ).changes;
  }

  // Devices

  /** Creates the device and settles its request in one transaction. */
  approve(registrationId: number, identity: DeviceIdentity, keyHash: string, at: number): DeviceRecord | null {
    return this._db.transaction(() => {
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

  device(id: number): DeviceRecord | null {
    const row = this._sql('SELECT * FROM devices WHERE id = ?').get(id) as Row | undefined;
    return row ? toDevice(row) : null;
  }

  deviceByKeyHash(keyHash: string): DeviceRecord | null {
    const row = this._sql('SELECT * FROM devices WHERE key_hash = ?').get(keyHash) as Row | undefined;
    return row ? toDevice(row) : null;
  }

  devices(): DeviceRecord[] {
    return (this._sql('SELECT * FROM devices ORDER BY id').all() as Row[]).map(toDevice);
  }

  setVehicle(device: number, vehicleId: string | null, vehiclePlate: string | null): void {
    this._sql('UPDATE devices SET vehicle_id = ?, vehicle_plate = ? WHERE id = ?').run(vehicleId, vehiclePlate, device);
  }

  setConfig(device: number, config: string): void {
    this._sql('UPDATE devices SET config = ? WHERE id = ?').run(config, device);
  }

  revoke(device: number, at: number): boolean {
    return (
      this._sql("UPDATE devices SET status = 'revoked', revoked_at = ? WHERE id = ? AND status = 'active'").run(
        at,
        device,
      ).changes === 1
    );
  }

  touch(device: number, at: number): void {
    this._sql('UPDATE devices SET last_seen = ? WHERE id = ?').run(at, device);
  }

  // Packets

  addPacket(packet: NewPacket): number {
    const info = this._sql(
      `INSERT INTO packets (device, type, received_at, device_time, lat, lng, speed, event_type, raw)
       VALUES (@device, @type, @receivedAt, @deviceTime, @lat, @lng, @speed, @eventType, @raw)`,
    ).run(packet);
    return Number(info.lastInsertRowid);
  }

  packets(device: number, query: PacketQuery = {}): PacketRecord[] {
    const limit = Math.max(1, Math.min(query.limit ?? 1000, 10_000));
    const rows = query.type
      ? this._sql('SELECT * FROM packets WHERE device = ? AND id > ? AND type = ? ORDER BY id LIMIT ?').all(
          device,
          query.afterId ?? 0,
          query.type,
          limit,
        )
      : this._sql('SELECT * FROM packets WHERE device = ? AND id > ? ORDER BY id LIMIT ?').all(
          device,
          query.afterId ?? 0,
          limit,
        );
    return (rows as Row[]).map(toPacket);
  }

  /** The last `count` packets, oldest first. */
  latestPackets(device: number, count: number): PacketRecord[] {
    const rows = this._sql('SELECT * FROM packets WHERE device = ? ORDER BY id DESC LIMIT ?').all(device, count) as Row[];
    return rows.map(toPacket).reverse();
  }

  packetCount(device: number): number {
    const row = this._sql('SELECT COUNT(*) AS n FROM packets WHERE device = ?').get(device) as Row;
    return Number(row.n);
  }

  // Messages

  addMessage(device: number, text: string, at: number): MessageRecord {
    const info = this._sql('INSERT INTO messages (device, text, created_at) VALUES (?, ?, ?)').run(device, text, at);
    return this.message(Number(info.lastInsertRowid))!;
  }

  message(id: number): MessageRecord | null {
    const row = this._sql('SELECT * FROM messages WHERE id = ?').get(id) as Row | undefined;
    return row ? toMessage(row) : null;
  }

  messages(device: number): MessageRecord[] {
    return (this._sql('SELECT * FROM messages WHERE device = ? ORDER BY id').all(device) as Row[]).map(toMessage);
  }

  unsentMessages(device: number): MessageRecord[] {
    return (
      this._sql('SELECT * FROM messages WHERE device = ? AND sent_at IS NULL ORDER BY id').all(device) as Row[]
    ).map(toMessage);
  }

  markMessageSent(id: number, at: number): void {
    this._sql('UPDATE messages SET sent_at = ? WHERE id = ?').run(at, id);
  }

  /** Only the device the message went to can acknowledge it; the first ack counts. */
  markMessageAcked(device: number, id: number, at: number): boolean {
    return (
      this._sql('UPDATE messages SET acked_at = ? WHERE id = ? AND device = ? AND acked_at IS NULL').run(at, id, device)
        .changes === 1
    );
  }
}

export class RegistrationAlreadyDecided extends Error {
  constructor() {
    super('the registration request was already decided');
  }
}
