import type { ChannelArgs } from '../../platform/service_host';
import { _vehicleUpdateArgs } from './connection';
import { _applyPeriod, _gpsUpdateArgs } from './sampling';
import { readNativeNetworkStatus, ServiceCommands, ServiceEvents, type ServiceCommand } from './service_channel';
import type { TrackingService } from './service_state';
import { _applyConfig } from './settings';
import { onNetworkStatus } from './status_monitor';

type CommandHandler = (svc: TrackingService, args: ChannelArgs) => unknown;

/** A stopped service answers nothing; a failing command ends silently, keeping what it applied. */
function subscribe(svc: TrackingService, command: ServiceCommand, handler: CommandHandler): void {
  const subscription = svc.instance.on(command, (args) => {
    if (!svc._stopped) svc.guarded(`the command "${command}"`, () => handler(svc, args));
  });
  svc._commandSubscriptions.push(subscription);
}

export function subscribeSetAsForeground(svc: TrackingService): void {
  subscribe(svc, ServiceCommands.setAsForeground, () => svc.instance.setAsForegroundService());
}

/** From the very start: a stop is answered whatever start-up is waiting for. */
export function subscribeStop(svc: TrackingService): void {
  subscribe(svc, ServiceCommands.stopService, stopService);
}

/** In this order, once start-up has read the settings and opened the buffer. */
export function subscribeCommands(svc: TrackingService): void {
  subscribe(svc, ServiceCommands.syncState, syncState);
  subscribe(svc, ServiceCommands.nativeNetworkStatus, nativeNetworkStatus);
  subscribe(svc, ServiceCommands.updateConfig, updateConfig);
}

/** Teardown, last step: no command is answered any more. */
export function _unsubscribeCommands(svc: TrackingService): void {
  for (const subscription of svc._commandSubscriptions) subscription.remove();
  svc._commandSubscriptions.length = 0;
}

async function stopService(svc: TrackingService): Promise<void> {
  // A start made while the notifications are removed must bring a new service, not find this one.
  svc.instance.beginStop();
  svc._cleanup();
  try {
    await svc.bindings.notifications.cancelAll();
  } finally {
    // The service ends even when the notifications could not be removed.
    await svc.instance.stopSelf();
  }
}

function syncState(svc: TrackingService): void {
  const update = _gpsUpdateArgs(svc);
  if (update) svc.emit(ServiceEvents.gpsUpdate, update);
  svc.emit(ServiceEvents.wsStatus, { connected: svc.connection._connected });
  svc.emit(ServiceEvents.vehicleUpdate, _vehicleUpdateArgs(svc));
}

function nativeNetworkStatus(svc: TrackingService, args: ChannelArgs): void {
  if (args === null) return;
  onNetworkStatus(svc, readNativeNetworkStatus(args).connected);
}

/** Unlike a "config" frame, the timer restarts whatever was given, and both settings are stored in turn. */
async function updateConfig(svc: TrackingService, args: ChannelArgs): Promise<void> {
  if (args === null) return;
  _applyConfig(svc, args);
  _applyPeriod(svc);

  const { storage } = svc.bindings;
  await storage.setInterval(svc.settings._interval);
  if (svc._stopped) return;
  await storage.setSpeedLimit(svc.settings._speedLimit);
}
