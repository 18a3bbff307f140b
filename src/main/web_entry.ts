// The browser's composition root: the phone's implementations wherever their library runs in a
// browser (expo-sqlite on WebAssembly, AsyncStorage on localStorage, the browser's WebSocket,
// expo-camera's web scanner, expo-audio, expo-keep-awake on the Screen Wake Lock API), and web
// ones for what has no working browser side (the service host, notifications, credentials,
// permissions, the position stream).
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { asyncStoragePreferences } from '../platform/phone/async_storage_preferences';
import { consoleLogger, logUnhandled } from '../platform/phone/console_logger';
import { expoAudio } from '../platform/phone/expo_audio';
import { createExpoKeepAwake } from '../platform/phone/expo_keep_awake';
import { expoSqlite } from '../platform/phone/expo_sqlite';
import { phoneHaptics } from '../platform/phone/haptics';
import { createPhoneNativeComponent } from '../platform/phone/native_component';
import { RnWebSocketClient } from '../platform/phone/rn_websocket_client';
import { systemClock } from '../platform/common/system_clock';
import { BrowserLocationProvider } from '../platform/web/browser_location';
import { withInsertJournal } from '../platform/web/insert_journal';
import { NotificationShadeView, SHADE_STRIP_HEIGHT } from '../platform/web/NotificationShadeView';
import { PageServiceHost } from '../platform/web/page_service_host';
import { preparePage } from '../platform/web/page_setup';
import { webCredentials } from '../platform/web/web_credentials';
import { webDeviceInfo } from '../platform/web/web_device_info';
import { WebNotifications } from '../platform/web/web_notifications';
import { webBatteryOptimization } from '../platform/web/web_battery_optimization';
import { webPermissions } from '../platform/web/web_permissions';
import { watchBrowserNetwork } from '../platform/web/web_network';
import { webSystemUi } from '../platform/web/web_system_ui';
import {
  createServiceEntry,
  type ServiceCommandMap,
  type ServiceEventMap,
  type TrackingBindings,
} from '../services/background_service';
import { NotificationService } from '../services/notification_service/notification_service';
import { StorageService } from '../services/storage_service/storage_service';
import { cssColor, HomeColors } from '../screens/theme';
import { GatedApp } from './App';
import type { AppServices } from '../screens/app_services';
import { main } from './main';
import { StartGate } from './start_gate';

/** One shade for the page, as a phone has one for all its apps. */
const shade = new WebNotifications();

/** The tracking service's own facilities, made at each start, as on the phone. */
function makeServiceBindings(): TrackingBindings {
  return {
    clock: systemClock,
    storage: new StorageService(asyncStoragePreferences, webCredentials),
    notifications: new NotificationService(shade),
    location: new BrowserLocationProvider(logUnhandled),
    sqlite: withInsertJournal(expoSqlite),
    websocket: new RnWebSocketClient(),
    audio: expoAudio,
    logger: consoleLogger,
  };
}

/**
 * A development build takes a staff card from its address (?qr=...), for a browser without a
 * camera; the parameter is removed at once so a reload does not scan again. A release build
 * reads the camera only.
 */
function qrFromAddress(): () => string | null {
  let code: string | null = null;
  if (__DEV__) {
    const url = new URL(window.location.href);
    code = url.searchParams.get('qr');
    if (code !== null) {
      url.searchParams.delete('qr');
      window.history.replaceState(null, '', url);
    }
  }
  return () => {
    const taken = code;
    code = null;
    return taken;
  };
}

function makeAppServices(): AppServices {
  const native = createPhoneNativeComponent(systemClock, watchBrowserNetwork);
  return {
    clock: systemClock,
    storage: new StorageService(asyncStoragePreferences, webCredentials),
    notifications: new NotificationService(shade),
    serviceHost: new PageServiceHost<ServiceCommandMap, ServiceEventMap>(logUnhandled),
    serviceEntry: createServiceEntry(makeServiceBindings),
    location: new BrowserLocationProvider(logUnhandled),
    permissions: webPermissions,
    battery: webBatteryOptimization,
    deviceInfo: webDeviceInfo,
    haptics: phoneHaptics,
    systemUi: webSystemUi,
    keepAwake: createExpoKeepAwake(logUnhandled),
    logger: consoleLogger,
    nativeMethods: native.methods,
    nativeEvents: native.events,
    initialQr: qrFromAddress(),
  };
}

preparePage();
const services = makeAppServices();
const gate = new StartGate();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(HomeColors.background) },
  // The shade's strip, as a phone's status bar sits above its apps.
  app: { flex: 1, marginTop: SHADE_STRIP_HEIGHT },
});

function ZavrinoWebRoot() {
  return createElement(
    View,
    { style: styles.page },
    createElement(View, { style: styles.app }, createElement(GatedApp, { services, gate })),
    createElement(NotificationShadeView, { shade }),
  );
}

registerRootComponent(ZavrinoWebRoot);
void main(services, gate.open);
