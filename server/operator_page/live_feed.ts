import type { ServerResponse } from 'node:http';

import { DEFAULT_IDLE_INTERVAL } from '../../src/services/background_service';
import { DEFAULT_INTERVAL, DEFAULT_SPEED_LIMIT } from '../../src/services/storage_service/storage_service';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../../src/shared/json_codec';
import type { Timer } from '../../src/platform/clock';
import type { ServerContext, ServerEvent } from '../live';
import { registrationView } from '../operator';
import { configFromStored, configToJson } from '../protocol';
import type { DeviceRecord, PacketRecord } from '../store';
import { REPLAY_LAG_MS, sameBurst, type Arrival } from './track_rules';

/** Updates go to the page at most this often, however fast packets come: one message per window. */
export const BATCH_MS = 250;
/** A comment line this often keeps an idle stream open through proxies and shows a dead one. */
export const KEEP_ALIVE_MS = 25_000;
/** Log lines kept for a page that opens now, and sent at most per batch (the newest). */
export const LOG_KEPT = 200;
/** A page that has not taken this much of its stream is cut; it reconnects and gets a fresh snapshot. */
const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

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
  newestDeviceTime: number;
}

const int = (value: number | null): JsonValue => (value === null ? null : BigInt(Math.trunc(value)));

/**
 * The operator's page's view of the running server, streamed as Server-Sent Events: a snapshot
 * when a page connects, then one batch per window with the devices that changed, the waiting
 * registrations when they changed, and the newest log lines. Fed by the server's events only.
 */
export class LiveFeed {
  private readonly _devices = new Map<number, DeviceRecord>();
  private readonly _live = new Map<number, DeviceLive>();
  private readonly _clients = new Set<ServerResponse>();
  private readonly _log: JsonObject[] = [];
  private _logSeq = 0;
  private _changed = new Set<number>();
  /** Devices the operator forgot since the last batch: the pages drop their rows. */
  private _forgotten = new Set<number>();
  private _registrationsChanged = false;
  private _pendingLog: JsonObject[] = [];
  private _droppedLog = 0;
  private _batch: Timer | null = null;
  private _keepAlive: Timer | null = null;
  private _release: (() => void) | null = null;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _tileUrl: string | null = null,
  ) {}

  /** Reads the devices and their last packets once, then follows the server's events. */
  start(): void {
    for (const device of this._ctx.store.devices()) {
      this._devices.set(device.id, device);
      const live = this._fresh(device.lastSeen);
      for (const packet of this._ctx.store.latestPackets(device.id, 5)) this._apply(live, packet, false);
      this._live.set(device.id, live);
    }
    this._release = this._ctx.live.onEvent((event) => this._on(event));
    this._keepAlive = this._ctx.clock.setInterval(() => this._write(': keep-alive\n\n'), KEEP_ALIVE_MS);
  }

  stop(): void {
    this._release?.();
    this._batch?.cancel();
    this._keepAlive?.cancel();
    for (const client of this._clients) client.end();
    this._clients.clear();
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Turns the response into an event stream: the snapshot first, then every batch. */
  attach(response: ServerResponse): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    response.socket?.setNoDelay(true);
    this._clients.add(response);
    response.on('close', () => this._clients.delete(response));
    response.write(this._event('snapshot', this.snapshot()));
  }

  snapshot(): JsonObject {
    return {
      now: int(this._ctx.clock.now()),
      defaults: {
        interval: BigInt(DEFAULT_INTERVAL),
        idle_interval: BigInt(DEFAULT_IDLE_INTERVAL),
        speed_limit: DEFAULT_SPEED_LIMIT,
      },
      tiles: this._tileUrl,
      devices: [...this._devices.values()].map((device) => this._row(device)),
      registrations: this._registrations(),
      log: [...this._log],
    };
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
      newestDeviceTime: -Infinity,
    };
  }

  private _liveOf(id: number): DeviceLive {
    let live = this._live.get(id);
    if (!live) this._live.set(id, (live = this._fresh(null)));
    return live;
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
        this._changed.add(event.device.id);
        this._logLine(
          'registration',
          event.device.id,
          `registration #${event.registration.id} approved: device #${event.device.id}`,
        );
        break;
      case 'authenticated': {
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
        if (event.action === 'forget') {
          this._devices.delete(event.device.id);
          this._live.delete(event.device.id);
          this._changed.delete(event.device.id);
          this._forgotten.add(event.device.id);
        } else {
          this._devices.set(event.device.id, event.device);
          this._changed.add(event.device.id);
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

  /** Takes a packet into the device's state; whether it was replayed from the phone's buffer. */
  private _apply(live: DeviceLive, packet: PacketRecord, arriving: boolean): boolean {
    const previous = live.last;
    const arrival: Arrival = { receivedAt: packet.receivedAt, deviceTime: packet.deviceTime };
    const made = packet.deviceTime;
    let replayed = false;
    if (arriving && made !== null) {
      const burst =
        previous !== null && sameBurst({ receivedAt: previous.receivedAt, deviceTime: previous.deviceTime }, arrival);
      replayed = made < live.newestDeviceTime || packet.receivedAt - made > REPLAY_LAG_MS || burst;
      if (replayed) {
        const continuing =
          live.replay !== null &&
          previous !== null &&
          live.lastReplayed &&
          packet.receivedAt - previous.receivedAt <= 1000;
        // The first packet of a burst looked live until the second came.
        const firstOfBurst = burst && !live.lastReplayed ? 1 : 0;
        live.replay = { count: (continuing ? live.replay!.count : 0) + 1 + firstOfBurst, at: packet.receivedAt };
      }
    }
    live.lastReplayed = replayed;
    if (made !== null) live.newestDeviceTime = Math.max(live.newestDeviceTime, made);
    // A replayed packet is history: the row keeps showing where the device is now.
    const current =
      !replayed && (previous === null || made === null || previous.deviceTime === null || made >= previous.deviceTime);
    live.last = packet;
    if (!current) return replayed;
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
    };
  }

  private _registrations(): JsonValue[] {
    return this._ctx.live.pendingList().map((session) => registrationView(session.registration));
  }

  private _logLine(kind: string, device: number | null, text: string, extra: JsonObject = {}): void {
    const line: JsonObject = {
      seq: BigInt(++this._logSeq),
      at: int(this._ctx.clock.now()),
      kind,
      device: int(device),
      text,
      ...extra,
    };
    this._log.push(line);
    if (this._log.length > LOG_KEPT) this._log.splice(0, this._log.length - LOG_KEPT);
    this._pendingLog.push(line);
    if (this._pendingLog.length > LOG_KEPT) {
      this._droppedLog += this._pendingLog.length - LOG_KEPT;
      this._pendingLog.splice(0, this._pendingLog.length - LOG_KEPT);
    }
  }

  private _scheduleBatch(): void {
    if (this._batch || this._clients.size === 0) {
      if (this._clients.size === 0) this._clearPending();
      return;
    }
    this._batch = this._ctx.clock.setTimeout(() => {
      this._batch = null;
      this._flush();
    }, BATCH_MS);
  }

  private _clearPending(): void {
    this._changed = new Set();
    this._forgotten = new Set();
    this._registrationsChanged = false;
    this._pendingLog = [];
    this._droppedLog = 0;
  }

  private _flush(): void {
    const devices = [...this._changed].flatMap((id) => {
      const device = this._devices.get(id);
      return device ? [this._row(device)] : [];
    });
    const batch: JsonObject = {
      now: int(this._ctx.clock.now()),
      devices,
      log: this._pendingLog,
      dropped: BigInt(this._droppedLog),
    };
    if (this._registrationsChanged) batch.registrations = this._registrations();
    if (this._forgotten.size > 0) batch.forgotten = [...this._forgotten].map((id) => BigInt(id));
    this._clearPending();
    this._write(this._event('batch', batch));
  }

  private _event(name: string, data: JsonObject): string {
    // The codec escapes line breaks inside strings, so the JSON text is one SSE data line.
    return `event: ${name}\ndata: ${encodeJson(data)}\n\n`;
  }

  private _write(text: string): void {
    for (const client of this._clients) {
      if (client.writableLength > MAX_UNSENT_BYTES) {
        client.destroy();
        this._clients.delete(client);
        continue;
      }
      client.write(text);
    }
  }
}
