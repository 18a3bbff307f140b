import { decodeJson, optInt, optText, type JsonObject } from '../src/shared/json_codec';
import type { Peer, ServerContext, TrackingPeer } from './live';
import { hashKey, keyFingerprint, secretsEqual } from './keys';
import { Liveness } from './liveness';
import {
  EVENT_TYPES,
  MAX_PACKET_BYTES,
  configFromStored,
  frames,
  holdsKey,
  readAuth,
  readPacket,
  apiKeyRedactor,
} from './protocol';
import type { DeviceRecord, NewPacket, PacketRecord, PacketType } from './store';

const PACKET_TYPES: ReadonlySet<string> = new Set<PacketType>(['gps', 'alive', 'event']);

/** A WebSocket whose first message was "auth": one device's tracking connection. */
export class TrackingSession implements TrackingPeer {
  private _device: DeviceRecord | null = null;
  private _apiKey = '';
  private _redact: (raw: string) => string = (raw) => raw;
  private _closed = false;
  private _liveness: Liveness | null = null;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _peer: Peer,
  ) {}

  get deviceId(): number {
    return this._device?.id ?? -1;
  }

  send(text: string): void {
    this._peer.send(text);
  }

  close(code: number, reason: string): void {
    this._peer.close(code, reason);
  }

  /**
   * Checks the key against the stored hashes. An unknown or revoked key, or a tenant that is
   * not the device's, gets "unauthorized" and the connection is closed; the device then forgets
   * its registration, so this answer is given only when the server is sure.
   */
  start(message: JsonObject): void {
    let auth;
    try {
      auth = readAuth(message);
    } catch (error) {
      if (!this._withinBudget()) return;
      this._ctx.requestLog.line(`auth from ${this._peer.remote} malformed: ${(error as Error).message}`);
      this._peer.send(frames.error('malformed auth'));
      this._peer.close(1008, 'malformed auth');
      return;
    }
    const device = this._ctx.store.deviceByKeyHash(hashKey(auth.apiKey));
    const refusal =
      device === null
        ? 'unknown key'
        : device.status !== 'active'
          ? `device #${device.id} is revoked`
          : !secretsEqual(device.tenantId, auth.tenantId)
            ? `device #${device.id}: wrong tenant`
            : null;
    if (refusal !== null || device === null) {
      if (!this._withinBudget()) return;
      this._ctx.requestLog.line(`auth from ${this._peer.remote} refused: ${refusal}`);
      this._ctx.live.emit({ kind: 'refused', reason: refusal ?? 'unknown key' });
      this._peer.send(frames.unauthorized());
      this._peer.close(4001, 'unauthorized');
      return;
    }
    this._device = device;
    this._apiKey = auth.apiKey;
    this._redact = apiKeyRedactor(auth.apiKey);
    const now = this._ctx.clock.now();
    this._ctx.live.addTracking(this);
    this._liveness = new Liveness(this._ctx, this._peer, () =>
      this._ctx.log(`device #${device.id}: silent for two ping periods, connection cut`),
    );
    this._ctx.store.touch(device.id, now);
    this._ctx.log(
      `device #${device.id} connected from ${this._peer.remote} (key ${keyFingerprint(device.keyHash)}` +
        `${auth.vehicleId ? `, vehicle ${auth.vehicleId}` : ''})`,
    );
    this._peer.send(frames.authOk(device.vehicleId, device.vehiclePlate));
    // A device starts every run with its own idle settings, so what the operator set is sent again.
    const config = configFromStored(device.config, decodeJson);
    if (Object.keys(config).length > 0) this._peer.send(frames.config(config));
    for (const queued of this._ctx.store.unsentMessages(device.id)) {
      this._peer.send(frames.message(queued.text, queued.id));
      this._ctx.store.markMessageSent(queued.id, now);
    }
    this._ctx.live.emit({ kind: 'authenticated', device });
  }

  /**
   * Refused "auth" attempts cost the address a unit of its budget; without one left the
   * connection is closed with nothing written or logged.
   */
  private _withinBudget(): boolean {
    if (this._ctx.unauthenticated.take(this._peer.remote)) return true;
    this._ctx.health.refused('too many requests from one address', this._peer.remote);
    this._peer.close(1013, 'try again later');
    return false;
  }

  /**
   * A frame larger than any packet, or beyond what the device may send per minute, is dropped
   * unread: counted, and logged once a minute per kind. Before "auth" nothing is read anyway.
   */
  admit(bytes: number): boolean {
    const device = this._device;
    if (!device) return true;
    if (bytes > MAX_PACKET_BYTES) {
      this._ctx.health.refused(`a frame over ${MAX_PACKET_BYTES} bytes`, `device #${device.id}`);
      return false;
    }
    if (!this._ctx.deviceTraffic.take(`device #${device.id}`, bytes)) {
      this._ctx.health.refused('a device over its rate', `device #${device.id}`);
      return false;
    }
    return true;
  }

  handle(message: JsonObject, raw: string): void {
    const device = this._device;
    if (!device) return;
    this._liveness?.heard();
    const now = this._ctx.clock.now();
    const type = message.type;
    if (typeof type !== 'string') return;
    if (PACKET_TYPES.has(type)) {
      this._store(device, type as PacketType, message, raw, now);
    } else if (type === 'ack') {
      let id: bigint | undefined;
      try {
        id = optInt(message, 'message_id');
      } catch {
        return;
      }
      if (id !== undefined && id <= BigInt(Number.MAX_SAFE_INTEGER) && id > 0n) {
        const messageId = Number(id);
        // With the packets' commit: an ack costs no commit (and sync to disk) of its own.
        this._ctx.store.queueAck(device.id, messageId, now, () =>
          this._ctx.live.emit({ kind: 'acknowledged', device, messageId }),
        );
      }
      this._ctx.store.touch(device.id, now);
    } else if (type === 'pong') {
      this._ctx.store.touch(device.id, now);
    }
  }

  private _store(device: DeviceRecord, type: PacketType, message: JsonObject, raw: string, now: number): void {
    if (type !== 'gps') {
      // Heartbeats and event records name their key; one that is not this connection's is not the device's.
      let key: string | undefined;
      try {
        key = optText(message, 'api_key');
      } catch {
        key = undefined;
      }
      if (key === undefined || !secretsEqual(key, this._apiKey)) {
        // A device can send these as fast as it likes: counted, and logged once a minute.
        this._ctx.health.refused('a packet with a foreign key', `device #${device.id}`);
        return;
      }
    }
    let fields;
    try {
      fields = readPacket(type, message);
    } catch {
      // A position off the globe or a time past the year 9999 is no fix: counted, logged once a minute.
      this._ctx.health.refused('a packet with a number out of range', `device #${device.id}`);
      return;
    }
    if (type === 'event' && (fields.eventType === null || !EVENT_TYPES.has(fields.eventType))) return;
    const redacted = this._redact(raw);
    if (holdsKey(redacted, this._apiKey, decodeJson)) {
      // A device's own codec writes the key as it is: escapes are someone's attempt to keep it.
      this._ctx.health.refused('a packet with an escaped key', `device #${device.id}`);
      return;
    }
    // Written out rather than spread: this runs for every packet, and spreads cost V8 more.
    const stored: NewPacket = {
      device: device.id,
      type,
      receivedAt: now,
      deviceTime: fields.deviceTime,
      lat: fields.lat,
      lng: fields.lng,
      speed: fields.speed,
      eventType: fields.eventType,
      raw: redacted,
    };
    // Reported once it is on disk, with the other writes of its window; a packet that cannot be
    // stored is counted and reported (the operator API's status, the log): the device has let it go.
    this._ctx.store.queuePacket(
      stored,
      (id) => this._ctx.live.emit({ kind: 'packet', device, packet: storedPacket(id, stored) }),
      (error) => this._ctx.health.packetNotStored(error),
    );
    this._ctx.store.touch(device.id, now);
  }

  closed(): void {
    if (this._closed) return;
    this._closed = true;
    this._liveness?.stop();
    const device = this._device;
    if (!device) return;
    this._ctx.live.removeTracking(this);
    this._ctx.log(`device #${device.id} disconnected`);
    this._ctx.live.emit({ kind: 'disconnected', device });
  }
}

function storedPacket(id: number, packet: NewPacket): PacketRecord {
  return {
    id,
    device: packet.device,
    type: packet.type,
    receivedAt: packet.receivedAt,
    deviceTime: packet.deviceTime,
    lat: packet.lat,
    lng: packet.lng,
    speed: packet.speed,
    eventType: packet.eventType,
    raw: packet.raw,
  };
}
