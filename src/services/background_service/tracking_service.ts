import type { TrackingBindings } from './bindings';
import { _cancelFlushTimers, _closeDb, _initDb, _startFlushTimer } from './buffer';
import { _unsubscribeCommands, subscribeCommands, subscribeSetAsForeground, subscribeStop } from './commands';
import { _cancelConnectionTimers, _closeSocket, _connectWs, _resetConnected } from './connection';
import type { TrackingServiceInstance } from './service_channel';
import { _cancelTickTimer, _choosePeriod, _resetIdle, _startGps, _startTimer, _stopGps } from './sampling';
import { TrackingService } from './service_state';
import { _readSettings } from './settings';
import { _startGpsServiceMonitor, _stopGpsServiceMonitor } from './status_monitor';

/** Start-up, once this context's facilities have been made. */
async function start(svc: TrackingService): Promise<void> {
  // Before anything is awaited, so the screens' "setAsForeground" right after the start is seen,
  // and a stop pressed while the settings are read or the buffer opens is not lost.
  if (svc.instance.isAndroid) subscribeSetAsForeground(svc);
  subscribeStop(svc);

  await _readSettings(svc);
  if (svc._stopped) return;
  // With the mode still moving, this sets `_currentInterval` to `_interval`.
  _choosePeriod(svc);

  // Without a database the service still samples, notifies and sends; packets it cannot send
  // wait in memory until the database opens.
  await _initDb(svc);
  if (svc._stopped) return;

  subscribeCommands(svc);
  // A facility that fails here (say, location permission withdrawn) must not keep the
  // remaining parts from starting.
  svc.guarded('starting the position stream', () => _startGps(svc));
  svc.guarded('starting the location-service monitor', () => _startGpsServiceMonitor(svc));
  svc.guarded('connecting', () => _connectWs(svc));
  svc.guarded('starting the tick', () => _startTimer(svc));
  _startFlushTimer(svc);
}

/**
 * Releases everything in a fixed order; nothing is awaited. Afterwards no timer, socket
 * callback, insert, flush or event of this service runs, including the reconnect that the
 * close of the socket would otherwise arm. Each concern releases what it owns.
 */
function teardown(svc: TrackingService): void {
  _cancelTickTimer(svc);
  _cancelConnectionTimers(svc);
  _cancelFlushTimers(svc);

  _stopGps(svc);
  _stopGpsServiceMonitor(svc);

  _closeSocket(svc);
  _closeDb(svc);
  svc.audioPlayer().release();

  _resetConnected(svc);
  _resetIdle(svc);
  _unsubscribeCommands(svc);
}

/** The service's entry: first this context's facilities are made, then a fresh service starts. */
export async function onStart(instance: TrackingServiceInstance, makeBindings: () => TrackingBindings): Promise<void> {
  const service = new TrackingService(makeBindings(), instance, teardown);
  await start(service);
}
