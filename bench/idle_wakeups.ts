/**
 * Wake-ups of the phone's JS runtime per device-minute: a registered phone parked (idle mode,
 * connected to a server), the home screen listening to the native component, with the screen
 * off and with it on, and then driving with the screen off. JavaScript runs for every timer
 * firing and for every native event that reaches it (a location job, a socket event); the
 * location broadcasts to expo-location's consumer wake the CPU natively too, most of them
 * without running JavaScript while deliveries are deferred.
 *
 * The phone libraries are replaced by the fakes of test/platform/phone/fakes (modelled on their
 * Android sources), and the runtime's global timers by React Native's Android timers on a fake
 * clock, so an hour of device time takes a moment and every firing is seen.
 */
import Module from 'node:module';
import path from 'node:path';

import type { Timer } from '../src/platform/clock';
import type { WebSocketClient } from '../src/platform/websocket';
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
  /** JS runs per parked minute */
  screenOff: number;
  screenOn: number;
  /** JS runs per minute driving, screen off */
  moving: number;
  /** Location broadcasts per minute, parked and driving, screen off */
  parkedBroadcasts: number;
  movingBroadcasts: number;
}

/**
 * This benchmark run against the phone adapters as they were before the wake-ups were cut
 * (commit 34d5b62's expo_location.ts and native_component.ts), kept for the report: timer
 * firings only, with timers that ran all the time.
 */
export const IDLE_WAKEUPS_BEFORE: Pick<IdleWakeups, 'screenOff' | 'screenOn'> = { screenOff: 27.2, screenOn: 27.2 };

/**
 * The same phone on this benchmark's strict fakes (no JS timers with the screen off) with the
 * adapters before the service's clock was woken by native events (commit b6c8ae4: the task's
 * request without a time interval, the 2 m filter in the fused provider, no deferral, the
 * runtime's timers as the service's clock), kept for the report. Its schedule did not run with
 * the screen off at all: every JS run was a fix's own job.
 */
export const WAKEUPS_BEFORE_CLOCK: IdleWakeups = {
  screenOff: 1.3,
  screenOn: 11.5,
  moving: 60,
  parkedBroadcasts: 1.3,
  movingBroadcasts: 60,
};

const IDLE_MS = 6 * 60_000;
const MEASURE_MINUTES = 60;

/** Each event of the stand-in's sockets reaches JS: a native wake-up, as React Native's would be. */
function socketWakeUps(device: AndroidDevice, inner: WebSocketClient): WebSocketClient {
  const woke = <A extends unknown[]>(handle: (...args: A) => void) => (...args: A) => {
    device.nativeWakeUps++;
    handle(...args);
  };
  return {
    open: (url, events) =>
      inner.open(url, {
        onOpen: woke(() => events.onOpen()),
        onMessage: woke((frame) => events.onMessage(frame)),
        onError: woke((message) => events.onError(message)),
        onClose: woke((code, reason) => events.onClose(code, reason)),
        onFail: woke((message) => events.onFail(message)),
      }),
  };
}

export async function benchIdleWakeups(): Promise<IdleWakeups> {
  const restoreResolve = installStandIns();
  const scratch = scratchDir('idle');
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
  const { androidDevice } = require('../test/platform/phone/fakes/android_device') as typeof import('../test/platform/phone/fakes/android_device');
  const { fakeLocation } = require('../test/platform/phone/fakes/fake_expo_location') as typeof import('../test/platform/phone/fakes/fake_expo_location');
  const { fakeNetInfo } = require('../test/platform/phone/fakes/fake_netinfo') as typeof import('../test/platform/phone/fakes/fake_netinfo');
  const { FakeClock } = require('../test/support/fake_clock') as typeof import('../test/support/fake_clock');
  const { drivingFix, parkedFix } = require('../test/platform/phone/fixes') as typeof import('../test/platform/phone/fixes');
  const { TrackingServer } = require('../test/support/tracking_server') as typeof import('../test/support/tracking_server');
  const { SqliteCredentialStore, SqlitePreferencesStore } = require('../src/platform/node/sqlite_settings') as typeof import('../src/platform/node/sqlite_settings');
  const { InProcessServiceHost } = require('../src/platform/node/in_process_service_host') as typeof import('../src/platform/node/in_process_service_host');
  const { MemoryLogger } = require('../src/platform/node/memory_logger') as typeof import('../src/platform/node/memory_logger');
  const { NodeSqlite } = require('../src/platform/node/node_sqlite') as typeof import('../src/platform/node/node_sqlite');
  const { NotificationShade } = require('../src/platform/node/notification_shade') as typeof import('../src/platform/node/notification_shade');
  const { RecordingAudio } = require('../src/platform/node/recording_audio') as typeof import('../src/platform/node/recording_audio');
  const { NodeWebSocketClient } = require('../src/platform/node/ws_client') as typeof import('../src/platform/node/ws_client');
  const { ExpoLocationProvider } = require('../src/platform/phone/expo_location') as typeof import('../src/platform/phone/expo_location');
  const { WakeClock } = require('../src/platform/phone/wake_clock') as typeof import('../src/platform/phone/wake_clock');
  const { wakingWebSocketClient } = require('../src/platform/phone/waking_websocket') as typeof import('../src/platform/phone/waking_websocket');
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
  // The service's clock as the phone entry makes it.
  const serviceClock = new WakeClock(device.jsTimers);
  defineLocationTask({ onWake: serviceClock.wake });
  const prefs = new SqlitePreferencesStore(scratch.dir);
  const credentials = new SqliteCredentialStore(scratch.dir);
  await new StorageService(prefs, credentials).saveRegistration('key-idle', '1', undefined, server.url, '1');

  let restoreTimers = installDeviceTimers(device);
  // On the phone notifee runs the service as a headless JS task for as long as it runs
  // (NotifeeEventSubscriber.onForegroundServiceEvent), which lets the timers run while frames
  // are drawn; the in-process host stands in for notifee here, so the task is held by hand.
  const serviceTask = device.startHeadlessTask();
  const host = new InProcessServiceHost();
  try {
    const { entry, runs } = recordRuns(
      createServiceEntry(() => ({
        clock: serviceClock,
        storage: new StorageService(prefs, credentials),
        notifications: new NotificationService(new NotificationShade()),
        location: new ExpoLocationProvider(serviceClock, { schedule: serviceClock }),
        sqlite: new NodeSqlite(path.join(scratch.dir, 'databases')),
        // React Native's WebSocket runs no JS timers of its own: no link checks from this stand-in.
        websocket: wakingWebSocketClient(
          socketWakeUps(device, new NodeWebSocketClient(undefined, { clock: new ManualClock() })),
          serviceClock.wake,
        ),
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

    // The GPS's fix every second: parked, wandering a few metres with its noise; then driving.
    let step = 0;
    let moving = false;
    const gps = clock.setInterval(() => {
      step++;
      fakeLocation.emit(moving ? drivingFix(step, 13.9, clock.now()) : parkedFix(step, clock.now()));
    }, 1000);
    await clock.advance(IDLE_MS);

    const perMinute = async (): Promise<{ runs: number; broadcasts: number }> => {
      const runs = device.timerFirings + device.nativeWakeUps;
      const broadcasts = fakeLocation.providerDeliveries;
      await clock.advance(MEASURE_MINUTES * 60_000);
      return {
        runs: (device.timerFirings + device.nativeWakeUps - runs) / MEASURE_MINUTES,
        broadcasts: (fakeLocation.providerDeliveries - broadcasts) / MEASURE_MINUTES,
      };
    };
    const screenOn = (await perMinute()).runs;
    device.screenOff();
    const parked = await perMinute();
    moving = true;
    await clock.advance(60_000);
    const driving = await perMinute();
    gps.cancel();

    // Node's own timers again before the sockets close (ws times its closing handshake).
    restoreTimers();
    restoreTimers = () => undefined;
    await listening.cancel();
    await stopServices([{ host, runs }]);
    device.finishHeadlessTask(serviceTask);
    return {
      screenOff: parked.runs,
      screenOn,
      moving: driving.runs,
      parkedBroadcasts: parked.broadcasts,
      movingBroadcasts: driving.broadcasts,
    };
  } finally {
    restoreTimers();
    restoreResolve();
    await server.stop();
    scratch.remove();
  }
}
