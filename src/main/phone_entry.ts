// The phone's composition root: the phone's implementations of every facility, the tracking
// service's entry, and the root component, registered at once as React Native requires.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { asyncStoragePreferences, secureStoreCredentials } from '../platform/phone/async_storage_preferences';
import { consoleLogger, logUnhandled } from '../platform/phone/console_logger';
import { expoAudio } from '../platform/phone/expo_audio';
import { expoDeviceInfo } from '../platform/phone/expo_device_info';
import { createExpoKeepAwake } from '../platform/phone/expo_keep_awake';
import { ExpoLocationProvider } from '../platform/phone/expo_location';
import { createBootRestart } from '../platform/phone/boot_restart';
import { defineLocationTask } from '../platform/phone/location_task';
import { StallNotice } from '../platform/phone/stall_notice';
import { expoSqlite } from '../platform/phone/expo_sqlite';
import { phoneHaptics } from '../platform/phone/haptics';
import { createPhoneNativeComponent } from '../platform/phone/native_component';
import { NotifeeNotifications } from '../platform/phone/notifee_notifications';
import { NotifeeServiceHost, wakeOnNotifeeEvents } from '../platform/phone/notifee_service_host';
import { notifeeBatteryOptimization } from '../platform/phone/notifee_battery_optimization';
import { phonePermissions } from '../platform/phone/permissions';
import { RnWebSocketClient } from '../platform/phone/rn_websocket_client';
import { phoneSystemUi } from '../platform/phone/system_ui';
import { WakeClock } from '../platform/phone/wake_clock';
import { wakingWebSocketClient } from '../platform/phone/waking_websocket';
import { systemClock } from '../platform/common/system_clock';
import {
  createServiceEntry,
  type ServiceCommandMap,
  type ServiceEventMap,
  type TrackingBindings,
} from '../services/background_service';
import { NotificationService } from '../services/notification_service/notification_service';
import { StorageService } from '../services/storage_service/storage_service';
import { GatedApp } from './App';
import type { AppServices } from '../screens/app_services';
import { main } from './main';
import { StartGate } from './start_gate';

/**
 * The service's clock: React Native's timers while frames are drawn, and every native event
 * that reaches this runtime (a location delivery, a socket event, notifee's call) with the
 * screen off. One per runtime, since the location task is.
 */
const serviceClock = new WakeClock(systemClock);

/**
 * The tracking service's own facilities, made at each start: its own copy of the settings and
 * its own notification handle, as if it ran in a context of its own (notifee runs it in this
 * JS runtime).
 */
function makeServiceBindings(): TrackingBindings {
  return {
    clock: serviceClock,
    storage: new StorageService(asyncStoragePreferences, secureStoreCredentials),
    notifications: new NotificationService(new NotifeeNotifications()),
    location: new ExpoLocationProvider(serviceClock, { onError: logUnhandled, schedule: serviceClock, stallNotice }),
    sqlite: expoSqlite,
    websocket: wakingWebSocketClient(new RnWebSocketClient(), serviceClock.wake),
    audio: expoAudio,
    logger: consoleLogger,
  };
}

type PhoneServiceHost = NotifeeServiceHost<ServiceCommandMap, ServiceEventMap>;

function makeAppServices(serviceHost: PhoneServiceHost): AppServices {
  const native = createPhoneNativeComponent();
  return {
    clock: systemClock,
    storage: new StorageService(asyncStoragePreferences, secureStoreCredentials),
    notifications: new NotificationService(new NotifeeNotifications()),
    serviceHost,
    serviceEntry: createServiceEntry(makeServiceBindings),
    location: new ExpoLocationProvider(systemClock, { onError: logUnhandled }),
    permissions: phonePermissions,
    battery: notifeeBatteryOptimization,
    deviceInfo: expoDeviceInfo,
    haptics: phoneHaptics,
    systemUi: phoneSystemUi,
    keepAwake: createExpoKeepAwake(logUnhandled),
    logger: consoleLogger,
    nativeMethods: native.methods,
    nativeEvents: native.events,
  };
}

const serviceHost: PhoneServiceHost = new NotifeeServiceHost({ onError: logUnhandled, onWake: serviceClock.wake });
/** Told when nothing has woken the service for a while (no fix, no socket event): see docs/phone.md. */
const stallNotice = new StallNotice(serviceClock, serviceHost, logUnhandled);
const services = makeAppServices(serviceHost);
const gate = new StartGate();

function ZavrinoRoot() {
  return createElement(GatedApp, { services, gate });
}

registerRootComponent(ZavrinoRoot);
const started = main(services, gate.open);

// The background location task is defined at module scope: after a boot, or after Android ended
// the process while tracking, it loads this bundle headless just to hand it a fix, and with no
// service running that fix brings the service back (see docs/phone.md).
const restartAfterBoot = createBootRestart({
  host: serviceHost,
  configured: started,
  isRegistered: async () => (await services.storage.getState()) === 'registered',
  onError: logUnhandled,
});
defineLocationTask({
  onUnclaimed: restartAfterBoot,
  onError: logUnhandled,
  onWake: serviceClock.wake,
});
wakeOnNotifeeEvents(serviceClock.wake);
