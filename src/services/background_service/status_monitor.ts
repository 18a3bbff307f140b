import { encodeJson } from '../../shared/json_codec';
import { _bufferPacket } from './buffer';
import { ServiceEvents } from './service_channel';
import { guarded } from './guard';
import { EventTypes, eventPacket, type EventType } from './protocol';
import { sendText } from './socket_send';
import type { TrackingService } from './tracking_service';

export function _startGpsServiceMonitor(svc: TrackingService): void {
  svc._gpsStatusSubscription = svc.bindings.location.watchServiceStatus((enabled) =>
    guarded(() => onGpsServiceStatus(svc, enabled)),
  );
}

/** Only a change of the location service's state makes a record and an event. */
export function onGpsServiceStatus(svc: TrackingService, status: boolean): void {
  if (svc._stopped) return;
  const enabled = status === true;
  if (enabled === svc._lastGpsEnabled) return;
  svc._lastGpsEnabled = enabled;
  _sendEventLog(svc, enabled ? EventTypes.gpsOn : EventTypes.gpsOff);
  svc.emit(ServiceEvents.gpsServiceStatus, { enabled });
}

/** Sent at once when connected, else (or when the send fails) kept in the buffer. */
export function _sendEventLog(svc: TrackingService, eventType: EventType): void {
  if (svc._stopped) return;
  const text = encodeJson(eventPacket(svc._apiKey, eventType, svc._lastGps, svc.bindings.clock.now()));
  const ws = svc._ws;
  if (svc._connected && ws) {
    sendText(ws, text).catch(() => _bufferPacket(svc, text, 'event'));
  } else {
    void _bufferPacket(svc, text, 'event');
  }
}
