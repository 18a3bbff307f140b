import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../src/shared/json_codec';
import type { OperatorAction, ServerContext } from './live';
import { generateApiKey, hashKey, keyFingerprint } from './keys';
import { mayForget } from './operator_page/device_rules';
import { configFromStored, configToJson, frames, mergeConfig, readConfig, type TrackingConfig } from './protocol';
import {
  RegistrationAlreadyDecided,
  type DeviceRecord,
  type MessageRecord,
  type PacketQuery,
  type PacketRecord,
  type RegistrationRecord,
  type TrackPacket,
} from './store';
import { TrackOverview, type OverviewPoint, type OverviewRules } from './track_overview';

/** A refused operator action, with the HTTP status that fits it. */
export class OperatorError extends Error {
  /**
   * The HTTP API answers with this status and shows the message to the caller, so the text must be
   * fit to be read outside the server.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A period with at most this many points is drawn as it is; a longer one is thinned. */
export const TRACK_DETAIL_POINTS = 5000;
/** A device clock this far ahead of the server's does not end a period ("the last hour"). */
const TRACK_AHEAD_MS = 5 * 60_000;

export interface TrackQuery {
  /** A range of the packets' own time, ms; or `span`, the period before the newest point. */
  since?: number;
  until?: number;
  span?: number;
  /** Points of a thinned period, at most. */
  points: number;
  rules: OverviewRules;
}

/**
 * `BigInt` throws on a fraction, hence the cut: 1700.9 becomes 1700. A null stays null and so
 * remains distinct from time 0.
 */
const int = (value: number | null): JsonValue => (value === null ? null : BigInt(Math.trunc(value)));

/**
 * Ids go straight through `BigInt`, which throws on null or a fraction, so they must be present
 * and whole.
 */
export function registrationView(record: RegistrationRecord): JsonObject {
  return {
    id: BigInt(record.id),
    tenant_id: BigInt(record.tenantId),
    employee_id: BigInt(record.employeeId),
    device_id: record.deviceId,
    device_name: record.deviceName,
    platform: record.platform,
    os_version: record.osVersion,
    has_token: record.hasToken,
    requested_at: int(record.requestedAt),
    outcome: record.outcome,
    reason: record.reason,
  };
}

/**
 * `lat`, `lng` and `speed` bypass `int`, which would cut a latitude of 48.85 down to 48.
 */
export function packetView(packet: PacketRecord): JsonObject {
  return {
    id: BigInt(packet.id),
    type: packet.type,
    received_at: int(packet.receivedAt),
    device_time: int(packet.deviceTime),
    lat: packet.lat,
    lng: packet.lng,
    speed: packet.speed,
    event_type: packet.eventType,
    raw: packet.raw,
  };
}

function trackPointView(point: TrackPacket | OverviewPoint): JsonObject {
  const overview = 'gap' in point;
  return {
    id: BigInt(point.id),
    type: point.type,
    received_at: int(overview ? point.time : point.receivedAt),
    device_time: int(overview ? point.time : point.deviceTime),
    lat: point.lat,
    lng: point.lng,
    speed: point.speed !== null && Number.isFinite(point.speed) ? point.speed : null,
    event_type: point.eventType,
    ...(overview ? { gap: point.gap } : {}),
  };
}

export function messageView(message: MessageRecord): JsonObject {
  return {
    id: BigInt(message.id),
    text: message.text,
    created_at: int(message.createdAt),
    sent_at: int(message.sentAt),
    acked_at: int(message.ackedAt),
  };
}

/** The operator's actions, shared by the console and the HTTP API. */
export class Operator {
  constructor(private readonly _ctx: ServerContext) {}

  /**
   * Not a pure copy of the record: `connected` and `packets` are looked up at the moment of the
   * call, which costs one packet count per device when all are listed. `key` is a fingerprint of
   * the stored hash, not the key.
   */
  deviceView(device: DeviceRecord): JsonObject {
    return {
      id: BigInt(device.id),
      tenant_id: BigInt(device.tenantId),
      employee_id: BigInt(device.employeeId),
      device_id: device.deviceId,
      device_name: device.deviceName,
      platform: device.platform,
      os_version: device.osVersion,
      status: device.status,
      key: keyFingerprint(device.keyHash),
      vehicle_id: device.vehicleId,
      vehicle_plate: device.vehiclePlate,
      config: configToJson(configFromStored(device.config, decodeJson)),
      connected: this._ctx.live.tracking(device.id).length > 0,
      registered_at: int(device.registeredAt),
      last_seen: int(device.lastSeen),
      packets: BigInt(this._ctx.store.packetCount(device.id)),
    };
  }

  /** A failure of the server's own work while answering the operator: counted, logged once a minute. */
  failed(what: string, error: unknown): void {
    this._ctx.health.failed(what, error);
  }

  /** What went wrong or was refused since the start, and what is connected now. */
  status(): JsonObject {
    const { health, live } = this._ctx;
    return {
      packets_not_stored: BigInt(health.packetsNotStored),
      failures: BigInt(health.failures),
      refusals: BigInt(health.refusals),
      pending_registrations: BigInt(live.pendingCount),
    };
  }

  /** Requests whose device is still connected and waiting. */
  pending(): RegistrationRecord[] {
    // Lowest registration id first, as `pendingList` sorts them.
    return this._ctx.live.pendingList().map((session) => session.registration);
  }

  /** Issues the key; it is returned here once and never stored or shown again. */
  approve(id: number): { device: DeviceRecord; apiKey: string } {
    // The key goes out over the waiting connection, so a request without an open session cannot be
    // approved.
    const session = this._ctx.live.pending(id);
    if (!session) throw this._noPending(id);
    const apiKey = generateApiKey();
    let device: DeviceRecord | null;
    try {
      // The store gets only the hash, and gets it before the device hears anything: if this write
      // fails, no device holds a key that the server does not know.
      device = this._ctx.store.approve(id, session.registration, hashKey(apiKey), this._ctx.clock.now());
    } catch (error) {
      // A decision already stored is a conflict for the operator; other errors pass on and are
      // treated as failures of the server.
      if (error instanceof RegistrationAlreadyDecided) throw new OperatorError(409, error.message);
      throw error;
    }
    if (!device) throw new OperatorError(500, 'device not created');
    // This ends the pending state, so approving the same id again fails in `_noPending`.
    session.approved(apiKey);
    this._ctx.log(`registration #${id} approved: device #${device.id} (key ${keyFingerprint(device.keyHash)})`);
    // Read again so that the event carries the registration as stored after the decision; the
    // session's copy dates from before it.
    const registration = this._ctx.store.registration(id) ?? session.registration;
    this._ctx.live.emit({ kind: 'approved', registration, device });
    return { device, apiKey };
  }

  /**
   * Ends a waiting request without creating a device. The reason is trimmed, and one of blanks
   * only is stored and sent as null.
   */
  refuse(id: number, outcome: 'rejected' | 'discarded', reason: string | null): RegistrationRecord {
    const session = this._ctx.live.pending(id);
    if (!session) throw this._noPending(id);
    const cleaned = reason?.trim() ? reason.trim() : null;
    // The store has the last word: when it reports the request as decided, the device is not told
    // a second, perhaps contrary, outcome.
    if (!this._ctx.store.decideRegistration(id, outcome, cleaned, this._ctx.clock.now())) {
      throw new OperatorError(409, `registration #${id} was already decided`);
    }
    session.refused(outcome, cleaned);
    this._ctx.log(`registration #${id} ${outcome}${cleaned ? `: ${cleaned}` : ''}`);
    const record = this._ctx.store.registration(id)!;
    this._ctx.live.emit({ kind: 'registrationEnded', registration: record });
    return record;
  }

  devices(): DeviceRecord[] {
    return this._ctx.store.devices();
  }

  /**
   * Turns an unknown id into a 404; the other device methods rely on it for that check.
   */
  device(id: number): DeviceRecord {
    const device = this._ctx.store.device(id);
    if (!device) throw new OperatorError(404, `no device #${id}`);
    return device;
  }

  packets(id: number, query: PacketQuery): PacketRecord[] {
    // Called only for its 404, so that an unknown device is not mistaken for one without packets.
    this.device(id);
    return this._ctx.store.packets(id, query);
  }

  /**
   * A device's track over a range of time: every point when there are few enough, else thinned
   * as it is read (`simplified`), with the true count either way.
   */
  track(id: number, query: TrackQuery): JsonObject {
    this.device(id);
    const { store, clock } = this._ctx;
    const lastId = store.lastPacketId(id);
    let since = query.since ?? Number.MIN_SAFE_INTEGER;
    let until = query.until ?? Number.MAX_SAFE_INTEGER;
    if (query.span !== undefined) {
      const newest = store.newestTrackTime(id, Math.min(until, clock.now() + TRACK_AHEAD_MS));
      until = newest ?? until;
      since = Math.max(since, until - query.span);
    }
    const answer = (total: number, simplified: boolean, points: (TrackPacket | OverviewPoint)[]): JsonObject => ({
      total: BigInt(total),
      simplified,
      last_id: BigInt(lastId),
      packets: points.map(trackPointView),
    });
    const detail = store.trackPackets(id, since, until, TRACK_DETAIL_POINTS + 1);
    if (detail.length <= TRACK_DETAIL_POINTS) return answer(detail.length, false, detail);
    const overview = new TrackOverview(query.points, query.rules);
    store.visitTrack(id, since, until, (...row) => overview.offer(...row));
    return answer(overview.total, true, overview.result());
  }

  messages(id: number): MessageRecord[] {
    this.device(id);
    return this._ctx.store.messages(id);
  }

  /** Sends the change and keeps the merged result, which goes again after every new "auth". */
  config(id: number, input: JsonObject): { config: TrackingConfig; sent: number } {
    const device = this._active(id);
    let change: TrackingConfig;
    try {
      change = readConfig(input);
    } catch (error) {
      throw new OperatorError(400, (error as Error).message);
    }
    const merged = mergeConfig(configFromStored(device.config, decodeJson), change);
    // Written before anything is sent, so a failed write leaves connected devices on the settings
    // the server still holds. The store keeps the whole merged config, while open connections get
    // just the change.
    this._ctx.store.setConfig(id, encodeJson(configToJson(merged)));
    const sent = this._sendAll(id, frames.config(change));
    this._told(
      id,
      'config',
      `device #${id}: config ${encodeJson(configToJson(change))} (${sent ? 'sent' : 'kept for its next connection'})`,
    );
    return { config: merged, sent };
  }

  /** A message for the driver; queued when the device is offline and sent after its next "auth". */
  message(id: number, text: string): { message: MessageRecord; delivered: boolean } {
    this._active(id);
    const trimmed = text.trim();
    if (!trimmed) throw new OperatorError(400, 'the message text is empty');
    // Stored first because the frame carries the record's id, and so that the text is kept when no
    // connection is open.
    const record = this._ctx.store.addMessage(id, trimmed, this._ctx.clock.now());
    // One connection only, unlike `_sendAll`: a device with two open sockets would otherwise get
    // the message twice.
    const peer = this._ctx.live.newestTracking(id);
    if (peer) {
      peer.send(frames.message(trimmed, record.id));
      this._ctx.store.markMessageSent(record.id, this._ctx.clock.now());
    }
    this._told(id, 'message', `device #${id}: message #${record.id} ${peer ? 'sent' : 'queued'}`);
    // Read again to include the sending time just marked. `delivered` means handed to an open
    // connection, not acknowledged by the device.
    return { message: this._ctx.store.message(record.id) ?? record, delivered: peer !== undefined };
  }

  /** Assigns a vehicle (or none, with a null id). */
  vehicle(id: number, vehicleId: string | null, vehiclePlate: string | null): { sent: number } {
    this._active(id);
    // Blank text counts as none for both values: an id of " 12 " with an empty plate is stored and
    // sent as "12" and null, and logged as "vehicle 12".
    const cleanId = vehicleId?.trim() ? vehicleId.trim() : null;
    const cleanPlate = vehiclePlate?.trim() ? vehiclePlate.trim() : null;
    this._ctx.store.setVehicle(id, cleanId, cleanPlate);
    const sent = this._sendAll(id, frames.vehicleUpdate(cleanId, cleanPlate));
    this._told(id, 'vehicle', `device #${id}: vehicle ${cleanId ?? 'none'}${cleanPlate ? ` (${cleanPlate})` : ''}`);
    return { sent };
  }

  /** Revokes for good: open connections get "unauthorized" and are closed. */
  revoke(id: number): { closed: number } {
    // Revoking a second time is refused with 409, like other actions on a revoked device.
    this._active(id);
    this._ctx.store.revoke(id, this._ctx.clock.now());
    // `tracking` returns a copy, so the count below stays right even if closing removes peers from
    // the live set.
    const peers = this._ctx.live.tracking(id);
    for (const peer of peers) {
      // Must come before `close`, after which the connection takes no more frames.
      peer.send(frames.unauthorized());
      peer.close(4001, 'revoked');
    }
    this._told(id, 'revoke', `device #${id} revoked`);
    return { closed: peers.length };
  }

  /** Forgets a device offline for a day: its record, packets and messages go, and its key with them. */
  forget(id: number): void {
    const device = this.device(id);
    const online = this._ctx.live.tracking(id).length > 0;
    if (!mayForget(online, device.lastSeen ?? device.registeredAt, this._ctx.clock.now())) {
      throw new OperatorError(409, `device #${id} ${online ? 'is connected' : 'was seen within the last 24 hours'}`);
    }
    this._ctx.store.forgetDevice(id);
    const text = `device #${id} forgotten`;
    this._ctx.log(text);
    this._ctx.live.emit({ kind: 'operatorAction', action: 'forget', device, text });
  }

  /**
   * Counts the connections written to, not the answers; 0 means that the device is offline and is
   * no error.
   */
  ping(id: number): { sent: number } {
    this._active(id);
    return { sent: this._sendAll(id, frames.ping()) };
  }

  /** The log line, and the same news for the event listeners (the operator's page among them). */
  private _told(id: number, action: OperatorAction, text: string): void {
    // Call this after the store write: the device is read again here, so the event shows its new
    // state. Without a stored device the line is still logged, but no event goes out.
    this._ctx.log(text);
    const device = this._ctx.store.device(id);
    if (device) this._ctx.live.emit({ kind: 'operatorAction', action, device, text });
  }

  /**
   * Nothing is queued for an offline device, which gives 0; whatever must outlast the connection
   * has to be stored by the caller.
   */
  private _sendAll(id: number, frame: string): number {
    const peers = this._ctx.live.tracking(id);
    for (const peer of peers) peer.send(frame);
    return peers.length;
  }

  /**
   * Guards the actions on a device: 404 when it is unknown, 409 when it is revoked.
   */
  private _active(id: number): DeviceRecord {
    const device = this.device(id);
    if (device.status !== 'active') throw new OperatorError(409, `device #${id} is revoked`);
    return device;
  }

  /**
   * Returns the error instead of throwing it, so the caller's own `throw` lets TypeScript treat
   * the session as present afterwards. An unknown id gives 404. A stored request gives 409, worded
   * by its outcome: undecided or abandoned means that the device has gone, while "rejected" gives
   * "was already rejected".
   */
  private _noPending(id: number): OperatorError {
    const record = this._ctx.store.registration(id);
    if (!record) return new OperatorError(404, `no registration #${id}`);
    return new OperatorError(
      409,
      record.outcome === null || record.outcome === 'abandoned'
        ? `registration #${id} is no longer connected`
        : `registration #${id} was already ${record.outcome}`,
    );
  }
}
