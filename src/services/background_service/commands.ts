import type { ChannelArgs } from '../../platform/service_host';
import { _connectWs } from './connection';
import { guarded } from './guard';
import { readReal, readSeconds, EventTypes } from './protocol';
import { _restartTimer } from './sampling';
import {
  gpsUpdateArgs,
  readNativeNetworkStatus,
  ServiceCommands,
  ServiceEvents,
  vehicleUpdateArgs,
  type ServiceCommand,
} from './service_channel';
import { _sendEventLog } from './status_monitor';
import type { TrackingService } from './tracking_service';

type CommandHandler = (svc: TrackingService, args: ChannelArgs) => unknown;

/** A stopped service answers nothing; a failing command ends silently, keeping what it applied. */
function subscribe(svc: TrackingService, command: ServiceCommand, handler: CommandHandler): void {
  const subscription = svc.instance.on(command, (args) => {
    if (!svc._stopped) guarded(() => handler(svc, args));
  });
  svc._commandSubscriptions.push(subscription);
}

export function subscribeSetAsForeground(svc: TrackingService): void {
  subscribe(svc, ServiceCommands.setAsForeground, () => svc.instance.setAsForegroundService());
}

/** In this order, once start-up has read the settings and opened the buffer. */
export function subscribeCommands(svc: TrackingService): void {
  subscribe(svc, ServiceCommands.stopService, stopService);
  subscribe(svc, ServiceCommands.syncState, syncState);
  subscribe(svc, ServiceCommands.nativeNetworkStatus, nativeNetworkStatus);
  subscribe(svc, ServiceCommands.updateConfig, updateConfig);
}

async function stopService(svc: TrackingService): Promise<void> {
  svc._cleanup();
  try {
    await svc.bindings.notifications.cancelAll();
  } finally {
    // The service ends even when the notifications could not be removed.
    await svc.instance.stopSelf();
  }
}

function syncState(svc: TrackingService): void {
  if (svc._lastGps) svc.emit(ServiceEvents.gpsUpdate, gpsUpdateArgs(svc._lastGps, svc._isIdle));
  svc.emit(ServiceEvents.wsStatus, { connected: svc._connected });
  svc.emit(ServiceEvents.vehicleUpdate, vehicleUpdateArgs(svc._vehicleId, svc._vehiclePlate));
}

function nativeNetworkStatus(svc: TrackingService, args: ChannelArgs): void {
  if (args === null) return;
  const { connected } = readNativeNetworkStatus(args);
  if (connected === svc._lastNetworkConnected) return;
  svc._lastNetworkConnected = connected;
  _sendEventLog(svc, connected ? EventTypes.networkOn : EventTypes.networkOff);
  svc.emit(ServiceEvents.networkStatus, { connected });
  if (connected && !svc._connected) _connectWs(svc);
}

async function updateConfig(svc: TrackingService, args: ChannelArgs): Promise<void> {
  if (args === null) return;
  const interval = readSeconds(args, 'interval');
  if (interval !== undefined) svc._interval = interval;
  const idleInterval = readSeconds(args, 'idle_interval');
  if (idleInterval !== undefined) svc._idleInterval = idleInterval;
  const idleThreshold = readReal(args, 'idle_threshold');
  if (idleThreshold !== undefined) svc._idleThreshold = idleThreshold;
  const speedLimit = readReal(args, 'speed_limit');
  if (speedLimit !== undefined) svc._speedLimit = speedLimit;

  svc._currentInterval = svc._isIdle ? svc._idleInterval : svc._interval;
  _restartTimer(svc);

  const { storage } = svc.bindings;
  await storage.setInterval(svc._interval);
  if (svc._stopped) return;
  await storage.setSpeedLimit(svc._speedLimit);
}
