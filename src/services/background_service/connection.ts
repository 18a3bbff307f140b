import type { Timer } from '../../platform/clock';
import type { Frame, Socket, SocketEvents } from '../../platform/websocket';
import { encodeJson, member, optText } from '../../shared/json_codec';
import { _flushBuffer } from './buffer';
import { ServiceEvents, vehicleUpdateArgs } from './service_channel';
import { guarded } from './guard';
import {
  ackPacket,
  authPacket,
  pongPacket,
  readAnyAsText,
  readReal,
  readSeconds,
  readServerMessage,
  type ServerMessage,
} from './protocol';
import { _restartTimer } from './sampling';
import { sendAndForget, sendText } from './socket_send';
import type { TrackingService } from './tracking_service';

export const RECONNECT_DELAY_MS = 15_000;
export const KEEP_ALIVE_PERIOD_MS = 60_000;
export const FLUSH_AFTER_OPEN_MS = 2_000;
export const FLUSH_AFTER_AUTH_MS = 1_000;
/** An attempt that has not opened by then counts as failed. */
export const CONNECT_TIMEOUT_MS = 30_000;

/**
 * One connection attempt and, once it opened, the connection itself. Only the service's
 * current link is listened to; the events of a replaced or abandoned one are ignored.
 */
export interface Link {
  socket: Socket | null;
  state: 'connecting' | 'open' | 'abandoned' | 'ended';
  timeout: Timer | null;
}

function isCurrent(svc: TrackingService, link: Link): boolean {
  return !svc._stopped && svc._link === link;
}

/** Opens a connection in the background; one attempt at a time. */
export function _connectWs(svc: TrackingService): void {
  if (svc._stopped) return;
  if (svc._serverUrl === '' || svc._apiKey === '') return;
  if (svc._link?.state === 'connecting') return;
  svc._reconnectTimer?.cancel();

  // A connection already given up on (an error without an end) must not stay open beside the new one.
  const previous = svc._link;
  if (previous?.state === 'open') {
    previous.state = 'abandoned';
    previous.socket?.close();
  }

  const link: Link = { socket: null, state: 'connecting', timeout: null };
  svc._link = link;
  link.timeout = svc.bindings.clock.setTimeout(() => guarded(() => onAttemptTimeout(svc, link)), CONNECT_TIMEOUT_MS);

  // A client that reports synchronously from inside open() is answered once open() has returned.
  const whenHeld = (handle: () => void) => () => {
    if (link.socket) guarded(handle);
    else void Promise.resolve().then(() => guarded(handle));
  };
  const events: SocketEvents = {
    onOpen: whenHeld(() => onOpen(svc, link)),
    onMessage: (frame) => whenHeld(() => onFrame(svc, link, frame))(),
    onError: whenHeld(() => onLost(svc, link, false)),
    onClose: whenHeld(() => onLost(svc, link, true)),
    onFail: whenHeld(() => onFail(svc, link)),
  };
  try {
    link.socket = svc.bindings.websocket.open(svc._serverUrl, events);
  } catch {
    onFail(svc, link);
  }
}

function onAttemptTimeout(svc: TrackingService, link: Link): void {
  if (!isCurrent(svc, link) || link.state !== 'connecting') return;
  link.state = 'abandoned';
  link.socket?.close();
  onFailure(svc);
}

function onFail(svc: TrackingService, link: Link): void {
  if (!isCurrent(svc, link) || link.state !== 'connecting') return;
  link.state = 'ended';
  link.timeout?.cancel();
  onFailure(svc);
}

function onFailure(svc: TrackingService): void {
  svc._connected = false;
  _scheduleReconnect(svc);
}

function onOpen(svc: TrackingService, link: Link): void {
  const socket = link.socket;
  if (!socket) return;
  if (!isCurrent(svc, link) || link.state !== 'connecting') {
    // Opened after it was given up on (time-out, stop): not wanted.
    socket.close();
    return;
  }
  link.state = 'open';
  link.timeout?.cancel();
  svc._ws = socket;

  sendText(socket, encodeJson(authPacket(svc._apiKey, svc._tenantId, svc._vehicleId))).catch(() => {
    // The first step of the connection failed: it counts as a failed attempt.
    if (!isCurrent(svc, link) || link.state !== 'open') return;
    link.state = 'abandoned';
    socket.close();
    onFailure(svc);
  });
  svc._connected = true;
  svc.emit(ServiceEvents.wsStatus, { connected: true });

  svc._keepAliveTimer?.cancel();
  svc._keepAliveTimer = svc.bindings.clock.setInterval(
    () =>
      guarded(() => {
        if (svc._connected && svc._ws) sendAndForget(svc._ws, pongPacket());
      }),
    KEEP_ALIVE_PERIOD_MS,
  );
  armFlushDelay(svc, FLUSH_AFTER_OPEN_MS);
}

function onLost(svc: TrackingService, link: Link, ended: boolean): void {
  if (!isCurrent(svc, link) || link.state !== 'open') return;
  // An error alone does not end the listening: frames of this connection are still handled.
  if (ended) link.state = 'ended';
  _scheduleReconnect(svc);
}

function onFrame(svc: TrackingService, link: Link, frame: Frame): void {
  if (!isCurrent(svc, link) || link.state !== 'open') return;
  void _handleMessage(svc, frame);
}

/** Not cancelled when the connection ends (the flush then finds it down); only a stop cancels it. */
function armFlushDelay(svc: TrackingService, ms: number): void {
  const delay = svc.bindings.clock.setTimeout(() => {
    svc._flushDelays.delete(delay);
    guarded(() => _flushBuffer(svc));
  }, ms);
  svc._flushDelays.add(delay);
}

/** Waiting: retried every 15 s without end. The failed socket stays in `_ws` until the next open. */
export function _scheduleReconnect(svc: TrackingService): void {
  if (svc._stopped) return;
  svc._connected = false;
  svc._keepAliveTimer?.cancel();
  svc.emit(ServiceEvents.wsStatus, { connected: false });
  svc._reconnectTimer?.cancel();
  svc._reconnectTimer = svc.bindings.clock.setTimeout(() => guarded(() => _connectWs(svc)), RECONNECT_DELAY_MS);
}

/**
 * One frame from the server. Anything the device does not understand is ignored without an
 * answer; a listed member of the wrong type ends the handling there, keeping what was applied.
 * Never rejects.
 */
export async function _handleMessage(svc: TrackingService, frame: Frame): Promise<void> {
  if (svc._stopped) return;
  const message = readServerMessage(frame);
  if (!message) return;
  try {
    await applyServerMessage(svc, message);
  } catch {
    // the handling of this frame ends here
  }
}

async function applyServerMessage(svc: TrackingService, { type, body }: ServerMessage): Promise<void> {
  switch (type) {
    case 'auth_ok': {
      const vehicleId = readAnyAsText(body, 'vehicle_id');
      if (vehicleId !== undefined) svc._vehicleId = vehicleId;
      svc._vehiclePlate = optText(body, 'vehicle_plate') ?? '';
      svc.emit(ServiceEvents.wsStatus, { connected: true, auth: true });
      emitVehicle(svc);
      armFlushDelay(svc, FLUSH_AFTER_AUTH_MS);
      return;
    }
    case 'unauthorized': {
      // The registration must be gone before the service ends, so the clearing is awaited
      // before the stop, but the screens hear of it first.
      const clearing = svc.bindings.storage.clearRegistration().catch(() => undefined);
      svc.emit(ServiceEvents.unauthorized);
      svc._cleanup();
      await clearing;
      await svc.instance.stopSelf();
      return;
    }
    case 'config': {
      let periodChanged = false;
      const interval = readSeconds(body, 'interval');
      if (interval !== undefined) {
        svc._interval = interval;
        periodChanged = true;
      }
      const idleInterval = readSeconds(body, 'idle_interval');
      if (idleInterval !== undefined) {
        svc._idleInterval = idleInterval;
        periodChanged = true;
      }
      const idleThreshold = readReal(body, 'idle_threshold');
      if (idleThreshold !== undefined) svc._idleThreshold = idleThreshold;
      const speedLimit = readReal(body, 'speed_limit');
      if (speedLimit !== undefined) svc._speedLimit = speedLimit;
      if (periodChanged) {
        svc._currentInterval = svc._isIdle ? svc._idleInterval : svc._interval;
        _restartTimer(svc);
      }
      const { storage } = svc.bindings;
      storage.setInterval(svc._interval).catch(() => undefined);
      storage.setSpeedLimit(svc._speedLimit).catch(() => undefined);
      svc.emit(ServiceEvents.configUpdate, {
        interval: BigInt(svc._interval),
        idle_interval: BigInt(svc._idleInterval),
        speed_limit: svc._speedLimit,
      });
      return;
    }
    case 'message': {
      const text = (optText(body, 'text') ?? '').trim();
      if (text === '') return;
      svc.bindings.notifications.serverMessage(text).catch(() => undefined);
      svc.emit(ServiceEvents.serverMessage, { text });
      svc
        .audioPlayer()
        .play('sounds/notification.mp3')
        .catch(() => undefined);
      const messageId = member(body, 'message_id');
      if (messageId !== undefined && svc._ws) sendAndForget(svc._ws, ackPacket(messageId));
      return;
    }
    case 'vehicle_update': {
      svc._vehicleId = readAnyAsText(body, 'vehicle_id') ?? '';
      svc._vehiclePlate = optText(body, 'vehicle_plate') ?? '';
      emitVehicle(svc);
      return;
    }
    case 'ping': {
      if (svc._ws) sendAndForget(svc._ws, pongPacket());
      return;
    }
  }
}

function emitVehicle(svc: TrackingService): void {
  svc.emit(ServiceEvents.vehicleUpdate, vehicleUpdateArgs(svc._vehicleId, svc._vehiclePlate));
}
