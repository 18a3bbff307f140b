import type { Timer } from '../../platform/clock';
import type { Fix, PositionStreamOptions } from '../../platform/location';
import { encodeJson } from '../../shared/json_codec';
import { _sendOrBuffer } from './send_or_buffer';
import { GpsData, headingLabel, speedKmh } from './gps_data';
import { alivePacket } from './protocol';
import { gpsUpdateArgs, ServiceEvents, type GpsUpdateArgs } from './service_channel';
import type { TrackingService } from './service_state';

export const POSITION_STREAM: PositionStreamOptions = { accuracy: 'bestForNavigation', distanceFilter: 2 };

/** The alert is armed again at or below this share of the limit. */
export const OVERSPEED_REARM_FACTOR = 0.9;

/** A period of 0 s or less would spin; such a period runs at 1 s (the value itself is kept). */
const MIN_TICK_MS = 1000;
/** The longest delay timers keep exactly; longer ones would fire at once on some platforms. */
const MAX_TICK_MS = 2 ** 31 - 1;

export function tickPeriodMs(seconds: number): number {
  return Math.min(Math.max(seconds * 1000, MIN_TICK_MS), MAX_TICK_MS);
}

export function _startGps(svc: TrackingService): void {
  svc.reporting._gpsSubscription = svc.bindings.location.watchPosition(POSITION_STREAM, (fix) =>
    svc.guarded('handling a position', () => onPosition(svc, fix)),
  );
}

/** The position handler: state, idle and overspeed decisions, notification, screens. */
export function onPosition(svc: TrackingService, fix: Fix): void {
  if (svc._stopped) return;
  const { clock, notifications } = svc.bindings;
  const { settings, reporting } = svc;
  const now = clock.now();
  const gps = new GpsData({
    lat: fix.latitude,
    lng: fix.longitude,
    speed: fix.speed,
    altitude: fix.altitude,
    heading: fix.heading,
    accuracy: fix.accuracy,
    timestampMs: now,
  });
  reporting._lastGps = gps;
  const kmh = speedKmh(fix.speed);

  if (kmh <= settings._idleThreshold) {
    if (reporting._idleSince === null) reporting._idleSince = now;
    const elapsed = Math.trunc((now - reporting._idleSince) / 1000);
    if (!reporting._isIdle && elapsed >= settings._idleInterval) {
      reporting._isIdle = true;
      _applyPeriod(svc);
    }
  } else if (reporting._isIdle) {
    reporting._isIdle = false;
    reporting._idleSince = null;
    _applyPeriod(svc);
  } else {
    // A slow stretch that ends before idle mode leaves the period unchanged: restarting the
    // timer here would starve the ticks in stop-and-go traffic, so its phase is kept.
    reporting._idleSince = null;
  }

  const limit = settings._speedLimit;
  if (kmh > limit && !reporting._speedAlerted) {
    notifications.speedAlert(kmh, limit).catch(svc.swallowed('the overspeed notification'));
    reporting._speedAlerted = true;
    svc.emit(ServiceEvents.speedAlert, { speed: kmh, limit });
    svc.audioPlayer().play('sounds/overspeed.mp3').catch(svc.swallowed('the overspeed sound'));
  } else if (kmh <= limit * OVERSPEED_REARM_FACTOR) {
    reporting._speedAlerted = false;
  }

  notifications
    .updateStatus({
      headingLabel: headingLabel(fix.heading),
      vehicleId: settings._vehicleId,
      altitude: fix.altitude,
      latitude: fix.latitude,
      longitude: fix.longitude,
      speedKmh: kmh,
    })
    .catch(svc.swallowed('the status notification'));

  svc.emit(ServiceEvents.gpsUpdate, gpsUpdateArgs(gps, reporting._isIdle));
}

/** The position tick object of the last fix with the reporting mode, as the screens receive it. */
export function _gpsUpdateArgs(svc: TrackingService): GpsUpdateArgs | null {
  const gps = svc.reporting._lastGps;
  return gps ? gpsUpdateArgs(gps, svc.reporting._isIdle) : null;
}

/** The tick period of the current mode (idle or moving); the running timer keeps its own. */
export function _choosePeriod(svc: TrackingService): void {
  const { settings, reporting } = svc;
  reporting._currentInterval = reporting._isIdle ? settings._idleInterval : settings._interval;
}

/** The tick period of the current mode, with the timer restarted on it. */
export function _applyPeriod(svc: TrackingService): void {
  _choosePeriod(svc);
  _restartTimer(svc);
}

/**
 * The tick period of the current mode after a server's "config": the timer restarts only when
 * the period changed. The server repeats its config after every reconnect, and a restart on the
 * same period would put off the tick that was due (a gap of up to twice the period each time).
 */
export function _applyConfigPeriod(svc: TrackingService): void {
  const before = svc.reporting._currentInterval;
  _choosePeriod(svc);
  if (svc.reporting._currentInterval !== before) _restartTimer(svc);
}

/** The first tick comes one full period after the timer is made (an idle heartbeat: see `sharedWake`). */
export function _startTimer(svc: TrackingService): void {
  const reporting = svc.reporting;
  reporting._tickTimer?.cancel();
  reporting._nextTickAt = null;
  if (svc._stopped) return;
  const period = tickPeriodMs(reporting._currentInterval);
  const now = svc.bindings.clock.now();
  armTicks(svc, period, now, sharedWake(svc, now + period, period));
}

/** The tick timer: a first firing at `firstAt`, then one every period. */
function armTicks(svc: TrackingService, period: number, now: number, firstAt: number): void {
  const { clock } = svc.bindings;
  const reporting = svc.reporting;
  const fire = () => {
    reporting._nextTickAt = clock.now() + period;
    svc.guarded('the tick', () => _sendTick(svc));
  };
  const first = firstAt - now;
  reporting._nextTickAt = firstAt;
  if (first === period) {
    reporting._tickTimer = clock.setInterval(fire, period);
    return;
  }
  let periodic: Timer | null = null;
  const lead = clock.setTimeout(() => {
    periodic = clock.setInterval(fire, period);
    fire();
  }, first);
  reporting._tickTimer = {
    cancel: () => {
      lead.cancel();
      periodic?.cancel();
    },
  };
}

/**
 * While idle and connected, a heartbeat due at `dueAt` goes out with the keep-alive firing at or
 * before it (the first one if none is), so that a parked phone's radio wakes once for both. It
 * moves by less than one keep-alive period, and a heartbeat period that is a whole number of
 * keep-alive periods (300 s against 60 s) keeps it there; any other period is left alone.
 */
function sharedWake(svc: TrackingService, dueAt: number, period: number): number {
  const keepAlive = svc.connection._keepAlive;
  if (!svc.reporting._isIdle || keepAlive === null || period % keepAlive.periodMs !== 0) return dueAt;
  const firings = Math.max(1, Math.floor((dueAt - keepAlive.since) / keepAlive.periodMs));
  return keepAlive.since + firings * keepAlive.periodMs;
}

/** A new connection's keep-alive has a phase of its own: the next idle heartbeat follows it. */
export function _alignHeartbeat(svc: TrackingService): void {
  const reporting = svc.reporting;
  const due = reporting._nextTickAt;
  if (svc._stopped || !reporting._isIdle || due === null) return;
  const period = tickPeriodMs(reporting._currentInterval);
  const at = sharedWake(svc, due, period);
  if (at === due) return;
  reporting._tickTimer?.cancel();
  armTicks(svc, period, svc.bindings.clock.now(), at);
}

export function _restartTimer(svc: TrackingService): void {
  svc.reporting._tickTimer?.cancel();
  _startTimer(svc);
}

/** Sends the latest fix (or a heartbeat while idle); what cannot be sent is buffered, heartbeats excepted. */
export function _sendTick(svc: TrackingService): void {
  const gps = svc.reporting._lastGps;
  if (svc._stopped || !gps) return;
  if (svc.reporting._isIdle) {
    _sendOrBuffer(svc, encodeJson(alivePacket(svc.settings._apiKey, gps)), 'alive', { whenOffline: 'drop' });
  } else {
    _sendOrBuffer(svc, encodeJson(gps.toJson()), 'gps', { whenOffline: 'buffer' });
  }
}

/** Teardown, step 1: the tick timer. */
export function _cancelTickTimer(svc: TrackingService): void {
  svc.reporting._tickTimer?.cancel();
  svc.reporting._nextTickAt = null;
}

/** Teardown, step 2: the position stream. */
export function _stopGps(svc: TrackingService): void {
  svc.reporting._gpsSubscription?.remove();
}

/** Teardown, last step: the mode starts again as moving. */
export function _resetIdle(svc: TrackingService): void {
  svc.reporting._isIdle = false;
  svc.reporting._idleSince = null;
}
