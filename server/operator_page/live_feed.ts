import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DEFAULT_IDLE_INTERVAL } from '../../src/services/background_service';
import { DEFAULT_INTERVAL, DEFAULT_SPEED_LIMIT } from '../../src/services/storage_service/storage_service';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../../src/shared/json_codec';
import type { Timer } from '../../src/platform/clock';
import type { ServerContext, ServerEvent } from '../live';
import { registrationView } from '../operator';
import { configFromStored, configToJson } from '../protocol';
import type { DeviceRecord, PacketRecord } from '../store';
import { REPLAY_LAG_MS, sameBurst, trustedTime, type Arrival } from './track_rules';

/** Updates go to the page at most this often, however fast packets come: one message per window. */
export const BATCH_MS = 250;
/** A comment line this often keeps an idle stream open through proxies and shows a dead one. */
export const KEEP_ALIVE_MS = 25_000;
/** Log lines kept for a page that opens now. */
export const LOG_KEPT = 200;
/** Log lines one batch carries at most (the newest; a phone's flush is 50); the others are counted as left out. */
export const LOG_PER_BATCH = 50;
/** Streams one signed-in session may hold (its tabs), and all sessions together. */
export const MAX_STREAMS_PER_SESSION = 8;
export const MAX_STREAMS = 128;
/** Devices a page may say it shows: a page of the table and the selected one, with room. */
export const MAX_VIEW = 200;
/**
 * Devices the page does not show reach it as a short summary (online, last packet, speed: what
 * the table sorts, filters and counts by) at most this often.
 */
export const SUMMARY_MS = 5000;
/**
 * A stream with this much not yet taken by its page gets no batch until it has; then one batch
 * brings what changed meanwhile. One that takes nothing for STALLED_MS is cut.
 */
export const MAX_WAITING_BYTES = 256 * 1024;
export const STALLED_MS = 2 * 60_000;
/** Largest body of a page's "what I show" request. */
export const MAX_VIEW_BYTES = 16 * 1024;
/** Log lines waiting for the next batch at most: a window's worth for every page's devices. */
const PENDING_LOG_KEPT = 2000;

interface DeviceLive {
  online: boolean;
  /** Server time the device came online or went offline; null when not known. */
  since: number | null;
  last: PacketRecord | null;
  lastReplayed: boolean;
  position: { lat: number; lng: number; at: number } | null;
  speed: number | null;
  /** From the last tick or heartbeat: ticks while moving, heartbeats while standing. */
  moving: boolean | null;
  /** Packets of the last replayed burst, and when it arrived. */
  replay: { count: number; at: number } | null;
  /** Position, speed and motion before the last packet: a burst's first packet looked live, and is undone. */
  prior: Pick<DeviceLive, 'position' | 'speed' | 'moving'> | null;
  /** The newest device time seen that the server's clock could believe. */
  newestDeviceTime: number;
  /** How far (ms) the device's clock ran ahead of the server's at its last packet; null when it did not. */
  clockAhead: number | null;
}

/** A log line as the pages get it: written once, for every stream. */
interface LogLine {
  device: number | null;
  /** Packet lines go only to the pages that show their device; the others go to every page. */
  packet: boolean;
  text: string;
}

/** One page's event stream. */
interface Stream {
  readonly response: ServerResponse;
  /** The session it belongs to: it ends when that session does. */
  readonly session: string;
  /** Named in the snapshot; the page names it when it says what it shows. */
  readonly id: string;
  /** The devices the page shows; null until it says (everything in full then). */
  view: Set<number> | null;
  /** Shown devices to send in full with the next batch (newly shown ones). */
  fresh: Set<number>;
  /** Not shown devices that changed since the last summary. */
  summary: Set<number>;
  /** Set while the page has not taken MAX_WAITING_BYTES: when, and what it missed meanwhile. */
  behindSince: number | null;
  missed: Set<number>;
  missedRecords: Set<number>;
  missedRegistrations: boolean;
  /** Devices the operator forgot while the page was behind: their rows go when it catches up. */
  missedForgotten: Set<number>;
  dropped: number;
}

const int = (value: number | null): JsonValue =>
  // A number that no integer is (an Inf an older server stored) is shown as not known.
  value === null || !Number.isFinite(value) ? null : BigInt(Math.trunc(value));

/**
 * The operator's page's view of the running server, streamed as Server-Sent Events: a snapshot
 * when a page connects, then one batch per window with the devices that changed, the waiting
 * registrations when they changed, and the newest log lines. Fed by the server's events only.
 *
 * A page says which devices it shows (`view`); those come in full, the others as a short summary
 * every SUMMARY_MS, and only their packets' log lines reach it. What waits for a page is bounded:
 * a page that does not keep up gets one catch-up batch when it does. Each stream belongs to a
 * session, and ends with it.
 */
export class LiveFeed {
  private readonly _devices = new Map<number, DeviceRecord>();
  private readonly _live = new Map<number, DeviceLive>();
  private readonly _streams = new Map<string, Stream>();
  /** How many pages show each device: a packet line nobody shows is not kept for the batch. */
  private readonly _shownBy = new Map<number, number>();
  private readonly _log: LogLine[] = [];
  private _logSeq = 0;
  private _changed = new Set<number>();
  /** Devices whose record changed (a new one, the operator's change): in full to every page. */
  private _records = new Set<number>();
  /** Devices the operator forgot since the last batch: the pages drop their rows. */
  private _forgotten = new Set<number>();
  private _registrationsChanged = false;
  private _pendingLog: LogLine[] = [];
  private _droppedLog = 0;
  private _summaryAt = 0;
  private _batch: Timer | null = null;
  private _batchDue = 0;
  private _keepAlive: Timer | null = null;
  private _release: (() => void) | null = null;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _tileUrl: string | null = null,
    /** Whether a session is still open; a stream of a closed or expired one is ended. */
    private readonly _sessionOpen: (session: string) => boolean = () => true,
  ) {}

  /** Reads the devices and their last packets once, then follows the server's events. */
  start(): void {
    for (const device of this._ctx.store.devices()) {
      this._devices.set(device.id, device);
      const live = this._fresh(device.lastSeen);
      for (const packet of this._ctx.store.latestPackets(device.id, 5)) this._apply(live, packet, false);
      this._live.set(device.id, live);
    }
    this._release = this._ctx.live.onEvent((event) => this._guarded('taking a server event', () => this._on(event)));
    this._keepAlive = this._ctx.clock.setInterval(
      () => this._guarded('keeping the streams open', () => this._keepStreamsAlive()),
      KEEP_ALIVE_MS,
    );
  }

  stop(): void {
    this._release?.();
    this._batch?.cancel();
    this._batch = null;
    this._keepAlive?.cancel();
    for (const stream of [...this._streams.values()]) this._drop(stream, null);
  }

  get clientCount(): number {
    return this._streams.size;
  }

  /**
   * Turns the response into the session's event stream: the snapshot first, then every batch.
   * Beyond the bounds the page gets an "end" event saying why, and nothing more.
   */
  attach(response: ServerResponse, session: string): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    response.socket?.setNoDelay(true);
    const ofSession = [...this._streams.values()].filter((stream) => stream.session === session).length;
    if (ofSession >= MAX_STREAMS_PER_SESSION || this._streams.size >= MAX_STREAMS) {
      this._ctx.health.refused('an event stream over the bound', 'the operator page');
      response.end(this._event('end', { reason: 'too many pages' }));
      return;
    }
    const stream: Stream = {
      response,
      session,
      id: randomBytes(16).toString('base64url'),
      view: null,
      fresh: new Set(),
      summary: new Set(),
      behindSince: null,
      missed: new Set(),
      missedRecords: new Set(),
      missedRegistrations: false,
      missedForgotten: new Set(),
      dropped: 0,
    };
    this._streams.set(stream.id, stream);
    response.on('close', () => this._forget(stream));
    response.on('drain', () => this._guarded('catching a page up', () => this._caughtUp(stream)));
    try {
      this._send(stream, this._snapshotText(stream.id));
    } catch (error) {
      this._ctx.health.failed('sending a page its snapshot', error);
      this._drop(stream, null);
    }
  }

  /** Ends every stream of a session that was closed (signed out): the page goes to the login. */
  endSession(session: string, reason = 'signed out'): void {
    for (const stream of [...this._streams.values()]) if (stream.session === session) this._drop(stream, reason);
  }

  /**
   * The page's "what I show": `{"stream": id, "devices": [ids], "selected": id or null}`. Only a
   * stream of the same session may be told; newly shown devices come in full with the next batch.
   */
  async view(request: IncomingMessage, response: ServerResponse, session: string): Promise<void> {
    const answer = (status: number, text: string): void => {
      response
        .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(text);
    };
    const body = await readBody(request, MAX_VIEW_BYTES);
    let value: JsonValue = null;
    try {
      value = body === null ? null : decodeJson(body);
    } catch {
      value = null;
    }
    const view = isJsonObject(value) ? readView(value) : null;
    if (view === null) return answer(400, 'expected {"stream", "devices", "selected"}');
    const stream = this._streams.get(view.stream);
    if (!stream || stream.session !== session) return answer(404, 'no such stream');
    const shown = new Set(view.devices);
    if (view.selected !== null) shown.add(view.selected);
    for (const id of shown) if (!stream.view?.has(id) && this._devices.has(id)) stream.fresh.add(id);
    this._setView(stream, shown);
    if (stream.fresh.size > 0) this._scheduleBatch();
    response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  }

  /** The snapshot event that opens a stream: everything, each device in full. */
  private _snapshotText(stream: string): string {
    const head = encodeJson({
      stream,
      now: int(this._ctx.clock.now()),
      defaults: {
        interval: BigInt(DEFAULT_INTERVAL),
        idle_interval: BigInt(DEFAULT_IDLE_INTERVAL),
        speed_limit: DEFAULT_SPEED_LIMIT,
      },
      tiles: this._tileUrl,
      registrations: this._registrations(),
    });
    const devices = [...this._devices.values()].map((device) => encodeJson(this._row(device)));
    const log = this._log.map((line) => line.text);
    return `event: snapshot\ndata: ${head.slice(0, -1)},"devices":[${devices.join(',')}],"log":[${log.join(',')}]}\n\n`;
  }

  private _fresh(since: number | null): DeviceLive {
    return {
      online: false,
      since,
      last: null,
      lastReplayed: false,
      position: null,
      speed: null,
      moving: null,
      replay: null,
      prior: null,
      newestDeviceTime: -Infinity,
      clockAhead: null,
    };
  }

  /**
   * Creates the state on first use, so an event for a device not seen at start() needs no special
   * case.
   */
  private _liveOf(id: number): DeviceLive {
    let live = this._live.get(id);
    if (!live) this._live.set(id, (live = this._fresh(null)));
    return live;
  }

  /** A failure here costs one event or one batch, logged (once a minute), never the server. */
  private _guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this._ctx.health.failed(`the operator page's live feed: ${what}`, error);
    }
  }

  private _on(event: ServerEvent): void {
    const now = this._ctx.clock.now();
    switch (event.kind) {
      case 'registration':
        this._registrationsChanged = true;
        this._logLine(
          'registration',
          null,
          `registration #${event.registration.id} from employee ${event.registration.employeeId} (${event.registration.deviceName})`,
        );
        break;
      case 'registrationEnded':
        this._registrationsChanged = true;
        this._logLine(
          'registration',
          null,
          `registration #${event.registration.id} ${event.registration.outcome ?? 'ended'}${event.registration.reason ? `: ${event.registration.reason}` : ''}`,
        );
        break;
      case 'approved':
        this._registrationsChanged = true;
        this._devices.set(event.device.id, event.device);
        this._liveOf(event.device.id);
        this._records.add(event.device.id);
        this._logLine(
          'registration',
          event.device.id,
          `registration #${event.registration.id} approved: device #${event.device.id}`,
        );
        break;
      case 'authenticated': {
        if (!this._devices.has(event.device.id)) this._records.add(event.device.id);
        this._devices.set(event.device.id, event.device);
        const live = this._liveOf(event.device.id);
        if (!live.online) live.since = now;
        live.online = true;
        this._changed.add(event.device.id);
        this._logLine('connection', event.device.id, `device #${event.device.id} connected`);
        break;
      }
      case 'disconnected': {
        const live = this._liveOf(event.device.id);
        const online = this._ctx.live.tracking(event.device.id).length > 0;
        if (live.online && !online) live.since = now;
        live.online = online;
        this._changed.add(event.device.id);
        this._logLine('connection', event.device.id, `device #${event.device.id} disconnected`);
        break;
      }
      case 'refused':
        this._logLine('refused', null, `auth refused: ${event.reason}`);
        break;
      case 'acknowledged':
        this._logLine('ack', event.device.id, `device #${event.device.id} acknowledged message #${event.messageId}`);
        break;
      case 'operatorAction':
        if (event.action === 'forget') this._forgetDevice(event.device.id);
        else {
          this._devices.set(event.device.id, event.device);
          this._records.add(event.device.id);
        }
        this._logLine('operator', event.device.id, event.text, { action: event.action });
        break;
      case 'packet': {
        const live = this._liveOf(event.device.id);
        const replayed = this._apply(live, event.packet, true);
        this._changed.add(event.device.id);
        const { packet } = event;
        this._logLine(
          'packet',
          event.device.id,
          `device #${event.device.id} ${packet.type}${packet.eventType ? ` ${packet.eventType}` : ''}`,
          {
            packet: {
              id: BigInt(packet.id),
              type: packet.type,
              device_time: int(packet.deviceTime),
              lat: packet.lat,
              lng: packet.lng,
              speed: packet.speed,
              event_type: packet.eventType,
              replayed,
              clock_ahead: live.clockAhead !== null,
              // Stored with any key already masked: never a credential.
              raw: packet.raw,
            },
          },
        );
        break;
      }
    }
    this._scheduleBatch();
  }

  /**
   * Takes a packet into the device's state; whether it was replayed from the phone's buffer.
   * The row follows the packets in the order they arrive: only a replayed one is history. A
   * device time far ahead of the server's clock is marked and not believed, so that one tick
   * stamped a day ahead cannot make every later one look old.
   */
  private _apply(live: DeviceLive, packet: PacketRecord, arriving: boolean): boolean {
    const previous = live.last;
    const arrival: Arrival = { receivedAt: packet.receivedAt, deviceTime: packet.deviceTime };
    const made = trustedTime(arrival);
    if (packet.deviceTime !== null) {
      live.clockAhead = made === null ? packet.deviceTime - packet.receivedAt : null;
    }
    let replayed = false;
    if (arriving && packet.deviceTime !== null) {
      // A burst is told by arrival and by differences of the device's own times: any clock will do.
      const burst = previous !== null && sameBurst(previous, arrival);
      replayed = burst || (made !== null && (made < live.newestDeviceTime || packet.receivedAt - made > REPLAY_LAG_MS));
      if (replayed) {
        const continuing =
          live.replay !== null &&
          previous !== null &&
          live.lastReplayed &&
          packet.receivedAt - previous.receivedAt <= 1000;
        // The first packet of a burst looked live until the second came.
        const firstOfBurst = burst && !live.lastReplayed ? 1 : 0;
        live.replay = { count: (continuing ? live.replay!.count : 0) + 1 + firstOfBurst, at: packet.receivedAt };
        if (firstOfBurst && live.prior) Object.assign(live, live.prior);
      }
    }
    live.lastReplayed = replayed;
    if (made !== null) live.newestDeviceTime = Math.max(live.newestDeviceTime, made);
    live.last = packet;
    // A replayed packet is history: the row keeps showing where the device is now.
    if (replayed) return replayed;
    live.prior = { position: live.position, speed: live.speed, moving: live.moving };
    if (packet.lat !== null && packet.lng !== null)
      live.position = { lat: packet.lat, lng: packet.lng, at: packet.receivedAt };
    if (packet.type === 'gps') {
      live.speed = packet.speed;
      live.moving = true;
    } else if (packet.type === 'alive') {
      live.speed = 0;
      live.moving = false;
    }
    return replayed;
  }

  private _row(device: DeviceRecord): JsonObject {
    const live = this._liveOf(device.id);
    const last = live.last;
    return {
      id: BigInt(device.id),
      tenant_id: device.tenantId,
      employee_id: device.employeeId,
      device_name: device.deviceName,
      platform: device.platform,
      os_version: device.osVersion,
      status: device.status,
      vehicle_id: device.vehicleId,
      vehicle_plate: device.vehiclePlate,
      config: configToJson(configFromStored(device.config, decodeJson)),
      online: live.online,
      since: int(live.since),
      last_seen: int(device.lastSeen),
      last_at: int(last?.receivedAt ?? null),
      last:
        last === null
          ? null
          : {
              id: BigInt(last.id),
              type: last.type,
              received_at: int(last.receivedAt),
              device_time: int(last.deviceTime),
              event_type: last.eventType,
              replayed: live.lastReplayed,
            },
      lat: live.position?.lat ?? null,
      lng: live.position?.lng ?? null,
      speed: live.speed,
      moving: live.moving,
      replay: live.replay === null ? null : { count: BigInt(live.replay.count), at: int(live.replay.at) },
      clock_ahead: int(live.clockAhead),
    };
  }

  /** What the table sorts, filters and counts a device by: [id, online, last packet (ms before now), speed]. */
  private _summary(id: number, now: number): JsonValue {
    const live = this._liveOf(id);
    const at = live.last?.receivedAt ?? null;
    return [
      BigInt(id),
      live.online ? 1n : 0n,
      at === null ? null : int(now - at),
      live.speed === null ? null : int(Math.round(live.speed)),
    ];
  }

  /**
   * The full list each time: the page replaces its own with it, so an ended registration
   * disappears by being absent.
   */
  private _registrations(): JsonValue[] {
    return this._ctx.live.pendingList().map((session) => registrationView(session.registration));
  }

  private _logLine(kind: string, device: number | null, text: string, extra: JsonObject = {}): void {
    const value: JsonObject = {
      seq: BigInt(++this._logSeq),
      at: int(this._ctx.clock.now()),
      kind,
      device: int(device),
      text,
      ...extra,
    };
    const line: LogLine = { device, packet: kind === 'packet', text: encodeJson(value) };
    this._log.push(line);
    if (this._log.length > LOG_KEPT) this._log.splice(0, this._log.length - LOG_KEPT);
    // A packet line that no page shows is kept only for the pages that show every device.
    if (line.packet && device !== null && !this._shownBy.has(device) && !this._someShowAll()) return;
    this._pendingLog.push(line);
    if (this._pendingLog.length > PENDING_LOG_KEPT) {
      this._droppedLog += this._pendingLog.length - PENDING_LOG_KEPT;
      this._pendingLog.splice(0, this._pendingLog.length - PENDING_LOG_KEPT);
    }
  }

  private _someShowAll(): boolean {
    for (const stream of this._streams.values()) if (stream.view === null) return true;
    return false;
  }

  private _setView(stream: Stream, view: Set<number> | null): void {
    for (const id of stream.view ?? []) {
      const count = (this._shownBy.get(id) ?? 1) - 1;
      if (count <= 0) this._shownBy.delete(id);
      else this._shownBy.set(id, count);
    }
    stream.view = view;
    for (const id of view ?? []) this._shownBy.set(id, (this._shownBy.get(id) ?? 0) + 1);
  }

  private _scheduleBatch(delay = BATCH_MS): void {
    const due = this._ctx.clock.now() + delay;
    // A batch already due sooner stands; one waiting only for the summary gives way to a sooner one.
    if (this._batch && this._batchDue <= due) return;
    this._batch?.cancel();
    this._batch = null;
    if (this._streams.size === 0) {
      this._clearPending();
      return;
    }
    this._batchDue = due;
    this._batch = this._ctx.clock.setTimeout(() => {
      this._batch = null;
      this._guarded('sending a batch', () => this._flush());
    }, delay);
  }

  private _clearPending(): void {
    this._changed = new Set();
    this._records = new Set();
    this._forgotten = new Set();
    this._registrationsChanged = false;
    this._pendingLog = [];
    this._droppedLog = 0;
  }

  private _flush(): void {
    const now = this._ctx.clock.now();
    const changed = this._changed;
    const records = this._records;
    const forgotten = [...this._forgotten];
    const registrations = this._registrationsChanged ? this._registrations() : null;
    const log = this._pendingLog;
    const dropped = this._droppedLog;
    this._clearPending();
    const summaryDue = now - this._summaryAt >= SUMMARY_MS;
    if (summaryDue) this._summaryAt = now;
    // Each row and summary is written once per batch, whatever the number of pages.
    const rows = new Map<number, string>();
    const rowText = (id: number): string | null => {
      let text = rows.get(id);
      if (text === undefined) {
        const device = this._devices.get(id);
        if (!device) return null;
        rows.set(id, (text = encodeJson(this._row(device))));
      }
      return text;
    };
    let summaryWaits = false;
    for (const stream of [...this._streams.values()]) {
      if (!this._sessionOpen(stream.session)) {
        this._drop(stream, 'session expired');
        continue;
      }
      if (stream.behindSince !== null) {
        for (const id of changed) stream.missed.add(id);
        for (const id of records) stream.missedRecords.add(id);
        for (const id of forgotten) stream.missedForgotten.add(id);
        if (registrations !== null) stream.missedRegistrations = true;
        stream.dropped += log.filter((line) => this._shows(stream, line)).length + dropped;
        continue;
      }
      const full = new Set<number>([...records, ...stream.fresh]);
      stream.fresh.clear();
      for (const id of changed) {
        if (stream.view === null || stream.view.has(id)) full.add(id);
        else if (!full.has(id)) stream.summary.add(id);
      }
      for (const id of full) stream.summary.delete(id);
      let summary: string[] = [];
      if (summaryDue && stream.summary.size > 0) {
        summary = [...stream.summary].map((id) => encodeJson(this._summary(id, now)));
        stream.summary.clear();
      }
      if (stream.summary.size > 0) summaryWaits = true;
      const lines = log.filter((line) => this._shows(stream, line));
      const kept = lines.slice(-LOG_PER_BATCH);
      const left = stream.dropped + dropped + lines.length - kept.length;
      stream.dropped = 0;
      const devices = [...full].flatMap((id) => rowText(id) ?? []);
      if (
        devices.length === 0 &&
        summary.length === 0 &&
        kept.length === 0 &&
        registrations === null &&
        left === 0 &&
        forgotten.length === 0
      )
        continue;
      this._send(stream, batchText(now, devices, summary, kept, left, registrations, forgotten));
    }
    if (summaryWaits) this._scheduleBatch(Math.max(BATCH_MS, this._summaryAt + SUMMARY_MS - now));
  }

  /** Whether a log line goes to the page: every line but packets of devices it does not show. */
  private _shows(stream: Stream, line: LogLine): boolean {
    return !line.packet || stream.view === null || (line.device !== null && stream.view.has(line.device));
  }

  /**
   * A page that took what waited for it gets, in one batch, every device that changed meanwhile:
   * in full the shown ones, the newly shown ones and those whose record changed, the others summed up.
   */
  private _caughtUp(stream: Stream): void {
    if (stream.behindSince === null || !this._streams.has(stream.id)) return;
    stream.behindSince = null;
    const now = this._ctx.clock.now();
    const full = new Set([...stream.missedRecords, ...stream.fresh]);
    for (const id of stream.missed) if (stream.view === null || stream.view.has(id)) full.add(id);
    const devices = [...full].flatMap((id) => {
      const device = this._devices.get(id);
      return device ? [encodeJson(this._row(device))] : [];
    });
    const rest = new Set([...stream.missed, ...stream.summary]);
    for (const id of full) rest.delete(id);
    const summary = [...rest].map((id) => encodeJson(this._summary(id, now)));
    const registrations = stream.missedRegistrations ? this._registrations() : null;
    stream.missed.clear();
    stream.missedRecords.clear();
    stream.fresh.clear();
    stream.summary.clear();
    stream.missedRegistrations = false;
    const forgotten = [...stream.missedForgotten];
    stream.missedForgotten.clear();
    const left = stream.dropped;
    stream.dropped = 0;
    this._send(stream, batchText(now, devices, summary, [], left, registrations, forgotten));
  }

  private _keepStreamsAlive(): void {
    const now = this._ctx.clock.now();
    for (const stream of [...this._streams.values()]) {
      if (!this._sessionOpen(stream.session)) this._drop(stream, 'session expired');
      else if (stream.behindSince !== null && now - stream.behindSince >= STALLED_MS) {
        // Took nothing for minutes: the page is gone without a word, or its link is.
        this._ctx.health.refused('an event stream that took nothing', 'the operator page');
        this._forget(stream);
        stream.response.destroy();
      } else if (stream.behindSince === null) this._send(stream, ': keep-alive\n\n');
    }
  }

  private _event(name: string, data: JsonObject): string {
    // The codec escapes line breaks inside strings, so the JSON text is one SSE data line.
    return `event: ${name}\ndata: ${encodeJson(data)}\n\n`;
  }

  /** Writes to one page; past MAX_WAITING_BYTES it gets nothing more until it has taken it. */
  private _send(stream: Stream, text: string): void {
    stream.response.write(text);
    if (stream.response.writableLength > MAX_WAITING_BYTES) stream.behindSince ??= this._ctx.clock.now();
  }

  /** Ends a stream; with a reason, the page is told it (an "end" event) and does not reconnect. */
  private _drop(stream: Stream, reason: string | null): void {
    this._forget(stream);
    if (reason === null) stream.response.end();
    else stream.response.end(this._event('end', { reason }));
  }

  /** A forgotten device leaves every page: nothing of it is sent again, its row is dropped. */
  private _forgetDevice(id: number): void {
    this._devices.delete(id);
    this._live.delete(id);
    this._changed.delete(id);
    this._records.delete(id);
    for (const stream of this._streams.values()) {
      for (const pending of [stream.fresh, stream.summary, stream.missed, stream.missedRecords]) pending.delete(id);
    }
    this._forgotten.add(id);
  }

  private _forget(stream: Stream): void {
    if (!this._streams.delete(stream.id)) return;
    this._setView(stream, new Set());
  }
}

/** A batch's JSON text from parts already written. */
function batchText(
  now: number,
  devices: string[],
  summary: string[],
  log: LogLine[],
  dropped: number,
  registrations: JsonValue[] | null,
  forgotten: number[] = [],
): string {
  const parts = [
    `"now":${now.toFixed(0)}`,
    `"devices":[${devices.join(',')}]`,
    `"summary":[${summary.join(',')}]`,
    `"log":[${log.map((line) => line.text).join(',')}]`,
    `"dropped":${dropped}`,
  ];
  if (registrations !== null) parts.push(`"registrations":${encodeJson(registrations)}`);
  if (forgotten.length > 0) parts.push(`"forgotten":[${forgotten.map((id) => id.toFixed(0)).join(',')}]`);
  return `event: batch\ndata: {${parts.join(',')}}\n\n`;
}

interface View {
  stream: string;
  devices: number[];
  selected: number | null;
}

function readView(value: JsonObject): View | null {
  const { stream, devices, selected } = value;
  if (typeof stream !== 'string' || !Array.isArray(devices) || devices.length > MAX_VIEW) return null;
  const ids: number[] = [];
  for (const id of devices) {
    if (typeof id !== 'bigint' || id < 0n || id > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    ids.push(Number(id));
  }
  if (selected !== null && selected !== undefined && (typeof selected !== 'bigint' || selected < 0n)) return null;
  const chosen = typeof selected === 'bigint' && selected <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(selected) : null;
  return { stream, devices: ids, selected: chosen };
}

/** The request's body as text, or null beyond `limit` bytes (the request is then cut). */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Read to its end and let go: nothing beyond the limit is kept.
      if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}
