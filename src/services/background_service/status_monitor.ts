import { encodeJson } from '../../shared/json_codec';
import { _sendOrBuffer } from './send_or_buffer';
import { _connectWs, _endConnectionForNetworkLoss } from './connection';
import { EventTypes, eventPacket, type EventType } from './protocol';
import { ServiceEvents } from './service_channel';
import type { TrackingService } from './service_state';

export function _startGpsServiceMonitor(svc: TrackingService): void {
  svc.monitor._gpsStatusSubscription = svc.bindings.location.watchServiceStatus((enabled) =>
    svc.guarded('the location-service status', () => onGpsServiceStatus(svc, enabled)),
  );
}

/** Only a change of the location service's state makes a record and an event. */
export function onGpsServiceStatus(svc: TrackingService, status: boolean): void {
  if (svc._stopped) return;
  const enabled = status === true;
  if (enabled === svc.monitor._lastGpsEnabled) return;
  svc.monitor._lastGpsEnabled = enabled;
  _sendEventLog(svc, enabled ? EventTypes.gpsOn : EventTypes.gpsOff);
  svc.emit(ServiceEvents.gpsServiceStatus, { enabled });
}

/**
 * The phone's network state as the screens report it ("nativeNetworkStatus"); only a change
 * counts. A loss ends the connection before its record is made, so the record is buffered
 * rather than handed to a socket that can no longer deliver it.
 */
export function onNetworkStatus(svc: TrackingService, connected: boolean): void {
  if (connected === svc.monitor._lastNetworkConnected) return;
  svc.monitor._lastNetworkConnected = connected;
  if (!connected) _endConnectionForNetworkLoss(svc);
  _sendEventLog(svc, connected ? EventTypes.networkOn : EventTypes.networkOff);
  svc.emit(ServiceEvents.networkStatus, { connected });
  if (connected && !svc.connection._connected) _connectWs(svc);
}

/** Sent at once when connected, else (or when the send fails) kept in the buffer. */
export function _sendEventLog(svc: TrackingService, eventType: EventType): void {
  if (svc._stopped) return;
  const packet = eventPacket(svc.settings._apiKey, eventType, svc.reporting._lastGps, svc.bindings.clock.now());
  _sendOrBuffer(svc, encodeJson(packet), 'event', { whenOffline: 'buffer' });
}

/** Teardown, step 2: the location-service status stream. */
export function _stopGpsServiceMonitor(svc: TrackingService): void {
  svc.monitor._gpsStatusSubscription?.remove();
}
