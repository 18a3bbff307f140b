import type { Frame, Socket, SocketEvents } from '../../platform/websocket';
import { encodeJson, member, optText } from '../../shared/json_codec';
import { _dropBuffered, _flushAfter } from './buffer';
import { LinkLiveness } from './link_liveness';
import { ackPacket, authPacket, pongPacket, readServerMessage, stripWhiteSpace, type ServerMessage } from './protocol';
import { _alignHeartbeat, _applyConfigPeriod } from './sampling';
import { ServiceEvents, vehicleUpdateArgs, type VehicleUpdateArgs } from './service_channel';
import { linkIsOpen, moveLink, type Link, type LinkEvent, type TrackingService } from './service_state';
import { _applyConfig, _applyVehicle } from './settings';
import { hasRoom, queuedBytes, sendAndForget, sendText } from './socket_send';

export const RECONNECT_DELAY_MS = 15_000;
export const KEEP_ALIVE_PERIOD_MS = 60_000;
export const FLUSH_AFTER_OPEN_MS = 2_000;
export const FLUSH_AFTER_AUTH_MS = 1_000;
/** An attempt that has not opened by then counts as failed. */
export const CONNECT_TIMEOUT_MS = 30_000;

function isCurrent(svc: TrackingService, link: Link): boolean {
  return !svc._stopped && svc.connection._link === link;
}

/**
 * The one way a link changes state (the table is `LINK_TRANSITIONS`): only the current link of
 * a running service moves, and only as its state allows, so a late event of a replaced link
 * does nothing. Leaving `connecting` ends the time-out, leaving the open states the silence
 * check, and a link given up is closed.
 */
function move(svc: TrackingService, link: Link, event: LinkEvent): boolean {
  if (!isCurrent(svc, link) || !moveLink(link, event)) return false;
  if (link.state !== 'connecting') link.timeout?.cancel();
  if (!linkIsOpen(link)) link.silenceTimer?.cancel();
  if (link.state === 'abandoned') link.socket?.close();
  return true;
}

/** Opens a connection in the background; one attempt at a time. */
export function _connectWs(svc: TrackingService): void {
  if (svc._stopped) return;
  const { settings, connection } = svc;
  if (settings._serverUrl === '' || settings._apiKey === '') return;
  if (connection._link?.state === 'connecting') return;
  connection._reconnectTimer?.cancel();

  // A connection already given up on (an error without an end) must not stay open beside the new one.
  if (connection._link) move(svc, connection._link, 'replaced');

  const link: Link = {
    socket: null,
    state: 'connecting',
    timeout: null,
    liveness: null,
    sender: null,
    silenceTimer: null,
  };
  connection._link = link;
  link.timeout = svc.bindings.clock.setTimeout(
    () => svc.guarded('the connection time-out', () => onAttemptTimeout(svc, link)),
    CONNECT_TIMEOUT_MS,
  );

  // A client that reports synchronously from inside open() is answered once open() has returned.
  const whenHeld = (what: string, handle: () => void) => () => {
    if (link.socket) svc.guarded(what, handle);
    else void Promise.resolve().then(() => svc.guarded(what, handle));
  };
  const events: SocketEvents = {
    onOpen: whenHeld('the connection opening', () => onOpen(svc, link)),
    onMessage: (frame) => whenHeld('a server frame', () => onFrame(svc, link, frame))(),
    onError: whenHeld('the connection error', () => onLost(svc, link, false)),
    onClose: whenHeld('the connection end', () => onLost(svc, link, true)),
    onFail: whenHeld('the failed attempt', () => onFail(svc, link)),
  };
  try {
    link.socket = svc.bindings.websocket.open(settings._serverUrl, events);
  } catch (error) {
    svc.trace('opening the connection', error);
    onFail(svc, link);
  }
}

function onAttemptTimeout(svc: TrackingService, link: Link): void {
  if (move(svc, link, 'timedOut')) _scheduleReconnect(svc);
}

function onFail(svc: TrackingService, link: Link): void {
  if (move(svc, link, 'failed')) _scheduleReconnect(svc);
}

function onOpen(svc: TrackingService, link: Link): void {
  const socket = link.socket;
  if (!socket) return;
  if (!move(svc, link, 'opened')) {
    // Opened after it was given up on (time-out, stop): not wanted.
    socket.close();
    return;
  }
  const { settings, connection } = svc;
  link.liveness = new LinkLiveness();
  link.sender = watchedSocket(svc, link, socket);
  connection._ws = link.sender;

  const auth = authPacket(settings._apiKey, settings._tenantId, settings._vehicleId);
  sendText(socket, encodeJson(auth)).catch((error: unknown) => {
    // The first step of the connection failed: it counts as a failed attempt.
    svc.trace('sending the authentication', error);
    if (move(svc, link, 'authFailed')) _scheduleReconnect(svc);
  });
  svc.emit(ServiceEvents.wsStatus, { connected: true });

  connection._keepAliveTimer?.cancel();
  connection._keepAliveTimer = svc.bindings.clock.setInterval(
    () =>
      svc.guarded('the keep-alive', () => {
        if (!linkAlive(svc, link)) return;
        if (connection._connected && connection._ws) sendPong(svc, connection._ws);
      }),
    KEEP_ALIVE_PERIOD_MS,
  );
  connection._keepAlive = { since: svc.bindings.clock.now(), periodMs: KEEP_ALIVE_PERIOD_MS };
  _alignHeartbeat(svc);
  _flushAfter(svc, FLUSH_AFTER_OPEN_MS);
}

/** An error alone does not end the listening: frames of this connection are still handled. */
function onLost(svc: TrackingService, link: Link, ended: boolean): void {
  if (move(svc, link, ended ? 'ended' : 'erred')) _scheduleReconnect(svc);
}

function onFrame(svc: TrackingService, link: Link, frame: Frame): void {
  if (!isCurrent(svc, link) || !linkIsOpen(link)) return;
  link.liveness?.heard(svc.bindings.clock.now(), false);
  if (!linkAlive(svc, link)) return;
  void _handleMessage(svc, frame);
  armSilenceTimer(svc, link);
}

/**
 * The open socket as the rest of the service sends on it: every send first asks whether the
 * link still works, and is refused over a full queue, so such a tick is buffered, not lost.
 */
function watchedSocket(svc: TrackingService, link: Link, socket: Socket): Socket {
  return {
    send: (text) => {
      if (!linkAlive(svc, link)) return Promise.reject(new Error('the connection is dead'));
      if (!hasRoom(socket)) return Promise.reject(new Error('the send queue is full'));
      return socket.send(text);
    },
    bufferedAmount: () => queuedBytes(socket),
    close: () => socket.close(),
  };
}

/** False once the current open link is judged dead (it is then given up); true otherwise. */
function linkAlive(svc: TrackingService, link: Link): boolean {
  if (!isCurrent(svc, link) || !linkIsOpen(link) || !link.liveness || !link.socket) return true;
  if (!link.liveness.deadAt(svc.bindings.clock.now(), queuedBytes(link.socket))) return true;
  onDead(svc, link);
  return false;
}

/** Once the server's ping period is known, a link that falls silent is noticed without any send. */
function armSilenceTimer(svc: TrackingService, link: Link): void {
  const until = link.liveness?.silentUntil() ?? null;
  if (link.silenceTimer || until === null || !isCurrent(svc, link) || !linkIsOpen(link)) return;
  link.silenceTimer = svc.bindings.clock.setTimeout(
    () =>
      svc.guarded('the silence check', () => {
        link.silenceTimer = null;
        // A frame since the timer was armed moved the time on: wait for the rest.
        if (linkAlive(svc, link)) armSilenceTimer(svc, link);
      }),
    Math.max(0, until - svc.bindings.clock.now()),
  );
}

/** Dead without an end reported (a silent network, a peer that stopped reading): given up. */
function onDead(svc: TrackingService, link: Link): void {
  svc.trace('the connection', new Error('no sign of life from the server or the network'));
  if (move(svc, link, 'dead')) _scheduleReconnect(svc);
}

function sendPong(svc: TrackingService, socket: Socket): void {
  sendAndForget(socket, pongPacket(), svc.swallowed('sending a pong'));
}

/**
 * The network is gone: a socket that still looks open would only hold the frames (a browser
 * keeps it "open" while offline, and the server cuts the silent link meanwhile). It is ended at
 * once, so that everything from now on goes to the buffer, and retried every 15 s as after any loss.
 */
export function _endConnectionForNetworkLoss(svc: TrackingService): void {
  const link = svc.connection._link;
  // An attempt under way fails or times out by itself; one at a time still holds. After an
  // error the reconnect is armed already.
  const live = svc.connection._connected;
  if (link && move(svc, link, 'networkLost') && live) _scheduleReconnect(svc);
}

/** Waiting: retried every 15 s without end. The failed socket stays in `_ws` until the next open. */
export function _scheduleReconnect(svc: TrackingService): void {
  if (svc._stopped) return;
  const connection = svc.connection;
  connection._keepAliveTimer?.cancel();
  connection._keepAlive = null;
  svc.emit(ServiceEvents.wsStatus, { connected: false });
  connection._reconnectTimer?.cancel();
  connection._reconnectTimer = svc.bindings.clock.setTimeout(
    () => svc.guarded('the reconnect', () => _connectWs(svc)),
    RECONNECT_DELAY_MS,
  );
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
  } catch (error) {
    // the handling of this frame ends here
    svc.trace(`handling a "${message.type}" frame`, error);
  }
}

async function applyServerMessage(svc: TrackingService, { type, body }: ServerMessage): Promise<void> {
  switch (type) {
    case 'auth_ok': {
      _applyVehicle(svc, body, true);
      svc.emit(ServiceEvents.wsStatus, { connected: true, auth: true });
      emitVehicle(svc);
      _flushAfter(svc, FLUSH_AFTER_AUTH_MS);
      return;
    }
    case 'unauthorized': {
      // The registration must be gone before the service ends, so the clearing is awaited
      // before the stop, but the screens hear of it first.
      const clearing = svc.bindings.storage.clearRegistration().catch(svc.swallowed('clearing the registration'));
      const dropping = _dropBuffered(svc);
      svc.emit(ServiceEvents.unauthorized);
      svc.instance.beginStop();
      svc._cleanup();
      await clearing;
      await dropping;
      await svc.instance.stopSelf();
      return;
    }
    case 'config': {
      if (_applyConfig(svc, body)) _applyConfigPeriod(svc);
      const { settings } = svc;
      const { storage } = svc.bindings;
      storage.setInterval(settings._interval).catch(svc.swallowed('storing the interval'));
      storage.setSpeedLimit(settings._speedLimit).catch(svc.swallowed('storing the speed limit'));
      svc.emit(ServiceEvents.configUpdate, {
        interval: BigInt(settings._interval),
        idle_interval: BigInt(settings._idleInterval),
        speed_limit: settings._speedLimit,
      });
      return;
    }
    case 'message': {
      const text = stripWhiteSpace(optText(body, 'text') ?? '');
      if (text === '') return;
      svc.bindings.notifications.serverMessage(text).catch(svc.swallowed('the message notification'));
      svc.emit(ServiceEvents.serverMessage, { text });
      svc.audioPlayer().play('sounds/notification.mp3').catch(svc.swallowed('the message sound'));
      const messageId = member(body, 'message_id');
      const ws = svc.connection._ws;
      if (messageId !== undefined && ws) sendAndForget(ws, ackPacket(messageId), svc.swallowed('sending an ack'));
      return;
    }
    case 'vehicle_update': {
      _applyVehicle(svc, body, false);
      emitVehicle(svc);
      return;
    }
    case 'ping': {
      svc.connection._link?.liveness?.heard(svc.bindings.clock.now(), true);
      const ws = svc.connection._ws;
      if (ws) sendPong(svc, ws);
      return;
    }
  }
}

export function _vehicleUpdateArgs(svc: TrackingService): VehicleUpdateArgs {
  return vehicleUpdateArgs(svc.settings._vehicleId, svc.settings._vehiclePlate);
}

function emitVehicle(svc: TrackingService): void {
  svc.emit(ServiceEvents.vehicleUpdate, _vehicleUpdateArgs(svc));
}

/** Teardown, step 1: the reconnect, the keep-alive, an attempt's time-out and the silence check. */
export function _cancelConnectionTimers(svc: TrackingService): void {
  const connection = svc.connection;
  connection._reconnectTimer?.cancel();
  connection._keepAliveTimer?.cancel();
  connection._keepAlive = null;
  connection._link?.timeout?.cancel();
  connection._link?.silenceTimer?.cancel();
}

/** Teardown, step 3: the socket, and an attempt still connecting, or it would open after the stop. */
export function _closeSocket(svc: TrackingService): void {
  const { _ws, _link } = svc.connection;
  _ws?.close();
  if (_link && (!_link.sender || _link.sender !== _ws)) _link.socket?.close();
}

/** Teardown, last step: the socket is closed already, so only the state moves. */
export function _resetConnected(svc: TrackingService): void {
  const link = svc.connection._link;
  if (link) moveLink(link, 'stopped');
}
