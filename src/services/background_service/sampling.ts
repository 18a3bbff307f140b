import type { Fix, PositionStreamOptions } from '../../platform/location';
import { encodeJson } from '../../shared/json_codec';
import { _bufferPacket } from './buffer';
import { gpsUpdateArgs, ServiceEvents } from './service_channel';
import { GpsData, headingLabel, speedKmh } from './gps_data';
import { guarded } from './guard';
import { alivePacket } from './protocol';
import { sendText } from './socket_send';
import type { TrackingService } from './tracking_service';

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
  svc._gpsSubscription = svc.bindings.location.watchPosition(POSITION_STREAM, (fix) =>
    guarded(() => onPosition(svc, fix)),
  );
}

/** The position handler: state, idle and overspeed decisions, notification, screens. */
export function onPosition(svc: TrackingService, fix: Fix): void {
  if (svc._stopped) return;
  const { clock, notifications } = svc.bindings;
  const now = clock.now();
  svc._lastGps = new GpsData({
    lat: fix.latitude,
    lng: fix.longitude,
    speed: fix.speed,
    altitude: fix.altitude,
    heading: fix.heading,
    accuracy: fix.accuracy,
    timestamp: new Date(now),
  });
  const kmh = speedKmh(fix.speed);

  if (kmh <= svc._idleThreshold) {
    if (svc._idleSince === null) svc._idleSince = now;
    const elapsed = Math.trunc((now - svc._idleSince) / 1000);
    if (!svc._isIdle && elapsed >= svc._idleInterval) {
      svc._isIdle = true;
      svc._currentInterval = svc._idleInterval;
      _restartTimer(svc);
    }
  } else if (svc._isIdle || svc._idleSince !== null) {
    svc._isIdle = false;
    svc._idleSince = null;
    svc._currentInterval = svc._interval;
    _restartTimer(svc);
  }

  const limit = svc._speedLimit;
  if (kmh > limit && !svc._speedAlerted) {
    notifications.speedAlert(kmh, limit).catch(() => undefined);
    svc._speedAlerted = true;
    svc.emit(ServiceEvents.speedAlert, { speed: kmh, limit });
    svc
      .audioPlayer()
      .play('sounds/overspeed.mp3')
      .catch(() => undefined);
  } else if (kmh <= limit * OVERSPEED_REARM_FACTOR) {
    svc._speedAlerted = false;
  }

  notifications
    .updateStatus(headingLabel(fix.heading), svc._vehicleId, fix.altitude, fix.latitude, fix.longitude, kmh)
    .catch(() => undefined);

  svc.emit(ServiceEvents.gpsUpdate, gpsUpdateArgs(svc._lastGps, svc._isIdle));
}

/** The first tick comes one full period after the timer is made. */
export function _startTimer(svc: TrackingService): void {
  svc._tickTimer?.cancel();
  if (svc._stopped) return;
  svc._tickTimer = svc.bindings.clock.setInterval(
    () => guarded(() => _sendTick(svc)),
    tickPeriodMs(svc._currentInterval),
  );
}

export function _restartTimer(svc: TrackingService): void {
  svc._tickTimer?.cancel();
  _startTimer(svc);
}

/** Sends the latest fix (or a heartbeat while idle); what cannot be sent is buffered, heartbeats excepted. */
export function _sendTick(svc: TrackingService): void {
  const gps = svc._lastGps;
  if (svc._stopped || !gps) return;
  const idle = svc._isIdle;
  const text = encodeJson(idle ? alivePacket(svc._apiKey, gps) : gps.toJson());
  const type = idle ? 'alive' : 'gps';
  const ws = svc._ws;
  if (svc._connected && ws) {
    sendText(ws, text).catch(() => _bufferPacket(svc, text, type));
  } else if (!idle) {
    void _bufferPacket(svc, text, 'gps');
  }
}
