/**
 * Wake-ups of the phone's JS runtime per idle device-minute: a registered phone standing still
 * (idle mode, connected to a server), the home screen listening to the native component, with
 * the screen off and with it on. Every timer firing counts: on the phone each one wakes the CPU.
 *
 * The phone libraries are replaced by the fakes of test/platform/phone/fakes (modelled on their
 * Android sources), and the runtime's global timers by React Native's Android timers on a fake
 * clock, so an hour of device time takes a moment and every firing is seen.
 */
import Module from 'node:module';
import path from 'node:path';

import type { Timer } from '../src/platform/clock';
import type { AndroidDevice } from '../test/platform/phone/fakes/android_device';
import { recordRuns } from '../test/support/service_runs';
import { ManualClock, scratchDir, settle, stopServices } from './support';

const FAKES = path.join(__dirname, '..', 'test', 'platform', 'phone', 'fakes');
const STAND_INS: Record<string, string> = {
  'expo-location': path.join(FAKES, 'fake_expo_location.ts'),
  'expo-task-manager': path.join(FAKES, 'fake_expo_task_manager.ts'),
  '@react-native-community/netinfo': path.join(FAKES, 'fake_netinfo.ts'),
  'react-native': path.join(FAKES, 'android_platform.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
function installStandIns(): () => void {
  const loader = Module as unknown as { _resolveFilename: Resolve };
  const original = loader._resolveFilename;
  loader._resolveFilename = function (request: string, ...rest: unknown[]) {
    return original.call(this, STAND_INS[request] ?? request, ...rest);
  };
  return () => {
    loader._resolveFilename = original;
  };
}

/** The JS runtime's global timers are JavaTimerManager's on the phone: route them through the device. */
function installDeviceTimers(device: AndroidDevice): () => void {
  const saved = { setTimeout, setInterval, clearTimeout, clearInterval };
  const cancel = (handle: unknown) => (handle as Timer | undefined)?.cancel?.();
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (callback: () => void, ms?: number) => device.jsTimers.setTimeout(callback, ms ?? 0);
  g.setInterval = (callback: () => void, ms?: number) => device.jsTimers.setInterval(callback, ms ?? 0);
  g.clearTimeout = cancel;
  g.clearInterval = cancel;
  return () => Object.assign(globalThis, saved);
}

export interface IdleWakeups {
  screenOff: number;
  screenOn: number;
}

/**
 * This benchmark run against the phone adapters as they were before the wake-ups were cut
 * (commit 34d5b62's expo_location.ts and native_component.ts), kept for the report.
 */
export const IDLE_WAKEUPS_BEFORE: IdleWakeups = { screenOff: 27.2, screenOn: 27.2 };

const IDLE_MS = 6 * 60_000;
const MEASURE_MINUTES = 60;

export async function benchIdleWakeups(): Promise<IdleWakeups> {
  const restoreResolve = installStandIns();
  const scratch = scratchDir('idle');
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
  const { androidDevice } = require('../test/platform/phone/fakes/android_device') as typeof import('../test/platform/phone/fakes/android_device');
  const { fakeLocation } = require('../test/platform/phone/fakes/fake_expo_location') as typeof import('../test/platform/phone/fakes/fake_expo_location');
  const { fakeNetInfo } = require('../test/platform/phone/fakes/fake_netinfo') as typeof import('../test/platform/phone/fakes/fake_netinfo');
  const { FakeClock } = require('../test/support/fake_clock') as typeof import('../test/support/fake_clock');
  const { TrackingServer } = require('../test/support/tracking_server') as typeof import('../test/support/tracking_server');
  const { SqliteCredentialStore, SqlitePreferencesStore } = require('../src/platform/node/sqlite_settings') as typeof import('../src/platform/node/sqlite_settings');
  const { InProcessServiceHost } = require('../src/platform/node/in_process_service_host') as typeof import('../src/platform/node/in_process_service_host');
  const { MemoryLogger } = require('../src/platform/node/memory_logger') as typeof import('../src/platform/node/memory_logger');
  const { NodeSqlite } = require('../src/platform/node/node_sqlite') as typeof import('../src/platform/node/node_sqlite');
  const { NotificationShade } = require('../src/platform/node/notification_shade') as typeof import('../src/platform/node/notification_shade');
  const { RecordingAudio } = require('../src/platform/node/recording_audio') as typeof import('../src/platform/node/recording_audio');
  const { NodeWebSocketClient } = require('../src/platform/node/ws_client') as typeof import('../src/platform/node/ws_client');
  const { ExpoLocationProvider } = require('../src/platform/phone/expo_location') as typeof import('../src/platform/phone/expo_location');
  const { defineLocationTask } = require('../src/platform/phone/location_task') as typeof import('../src/platform/phone/location_task');
  const { createPhoneNativeComponent } = require('../src/platform/phone/native_component') as typeof import('../src/platform/phone/native_component');
  const { createServiceEntry, initBackgroundService } = require('../src/services/background_service') as typeof import('../src/services/background_service');
  const { NotificationService } = require('../src/services/notification_service/notification_service') as typeof import('../src/services/notification_service/notification_service');
  const { StorageService } = require('../src/services/storage_service/storage_service') as typeof import('../src/services/storage_service/storage_service');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const server = await TrackingServer.start();
  const clock = new FakeClock();
  const device = androidDevice();
  device.reset(clock);
  fakeLocation.reset();
  fakeNetInfo.reset();
  fakeNetInfo.change(true);
  defineLocationTask({});
  const prefs = new SqlitePreferencesStore(scratch.dir);
  const credentials = new SqliteCredentialStore(scratch.dir);
  await new StorageService(prefs, credentials).saveRegistration('key-idle', '1', undefined, server.url, '1');

  let restoreTimers = installDeviceTimers(device);
  // On the phone notifee runs the service as a headless JS task for as long as it runs
  // (NotifeeEventSubscriber.onForegroundServiceEvent), which keeps the timers going with the
  // screen off; the in-process host stands in for notifee here, so the task is held by hand.
  const serviceTask = device.startHeadlessTask();
  const host = new InProcessServiceHost();
  try {
    const { entry, runs } = recordRuns(
      createServiceEntry(() => ({
        clock: device.jsTimers,
        storage: new StorageService(prefs, credentials),
        notifications: new NotificationService(new NotificationShade()),
        location: new ExpoLocationProvider(device.jsTimers),
        sqlite: new NodeSqlite(path.join(scratch.dir, 'databases')),
        // React Native's WebSocket runs no JS timers of its own: no link checks from this stand-in.
        websocket: new NodeWebSocketClient(undefined, { clock: new ManualClock() }),
        audio: new RecordingAudio(),
        logger: new MemoryLogger(),
      })),
    );
    await initBackgroundService(host, entry);
    await host.startService();
    await runs[0]?.startup;
    // The home screen listens to the native component's status events.
    const native = createPhoneNativeComponent();
    const listening = native.events.listen(
      () => undefined,
      () => undefined,
    );
    // Real I/O; the global timers are the device's now, so wait on the event loop itself.
    const deadline = Date.now() + 5000;
    while (server.openCount < 1 && Date.now() < deadline) await settle();

    // Standing still: a fix every 10 s at the same place until the service is idle.
    const stand = clock.setInterval(
      () =>
        fakeLocation.emit({
          timestamp: clock.now(),
          coords: { latitude: 39.92, longitude: 32.85, altitude: 850, accuracy: 4, altitudeAccuracy: 3, heading: 0, speed: 0 },
        }),
      10_000,
    );
    await clock.advance(IDLE_MS);
    stand.cancel();

    const perMinute = async (): Promise<number> => {
      const before = device.timerFirings;
      await clock.advance(MEASURE_MINUTES * 60_000);
      return (device.timerFirings - before) / MEASURE_MINUTES;
    };
    const screenOn = await perMinute();
    device.screenOff();
    const screenOff = await perMinute();

    // Node's own timers again before the sockets close (ws times its closing handshake).
    restoreTimers();
    restoreTimers = () => undefined;
    await listening.cancel();
    await stopServices([{ host, runs }]);
    device.finishHeadlessTask(serviceTask);
    return { screenOff, screenOn };
  } finally {
    restoreTimers();
    restoreResolve();
    await server.stop();
    scratch.remove();
  }
}
