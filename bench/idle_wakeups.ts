/**
 * What a parked phone pays: a registered phone standing still (idle mode, connected to the
 * reference server, its pings included), the home screen listening to the native component, with
 * the screen on and with it off, and then driving with the screen off. Counted per minute: every
 * wake-up of the JS runtime (a timer firing, a native event reaching JavaScript: a location job,
 * a socket event), the location broadcasts that wake the CPU natively, every post of a
 * notification, and the radio's wake-ups (a frame either way while the radio was idle) with the
 * time it stays on. The service's clock is the phone entry's: woken by every native event.
 *
 * The phone libraries are replaced by the fakes of test/platform/phone/fakes (modelled on their
 * Android sources), and the runtime's global timers by React Native's Android timers on a fake
 * clock, so two hours of device time take a moment and every firing is seen. The position comes
 * from a receiver standing still with its usual error (3 m, drifting), delivered as
 * expo-location's Android side does with the options the adapter asks for.
 */
import Module from 'node:module';
import path from 'node:path';

import type { Clock, Timer } from '../src/platform/clock';
import type { WebSocketClient } from '../src/platform/websocket';
import { recordRuns } from '../test/support/service_runs';
import { ManualClock, registerDevice, scratchDir, settle, stopServices } from './support';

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

/** Code that shares this process but is not the phone's: the reference server and `ws`. */
const NOT_THE_PHONE = /[/\\](server|node_modules[/\\]ws)[/\\]/;

/**
 * The JS runtime's global timers are JavaTimerManager's on the phone: route the phone's through
 * the device. The server's own (its store's commit window) and ws's stay Node's, found by the
 * caller's file, so that they are neither counted nor run on the phone's clock.
 */
function installDeviceTimers(timers: Clock): () => void {
  const saved = { setTimeout, setInterval, clearTimeout, clearInterval };
  const notThePhone = () => NOT_THE_PHONE.test(new Error().stack?.split('\n').slice(3).join('\n') ?? '');
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (callback: () => void, ms?: number) =>
    notThePhone() ? saved.setTimeout(callback, ms) : timers.setTimeout(callback, ms ?? 0);
  g.setInterval = (callback: () => void, ms?: number) =>
    notThePhone() ? saved.setInterval(callback, ms) : timers.setInterval(callback, ms ?? 0);
  const cancel = (handle: unknown) => {
    if (handle !== null && typeof handle === 'object' && 'cancel' in handle) (handle as Timer).cancel();
    else saved.clearTimeout(handle as NodeJS.Timeout);
  };
  g.clearTimeout = cancel;
  g.clearInterval = cancel;
  return () => Object.assign(globalThis, saved);
}

/** What one minute costs: parked with the screen off or on, or driving. */
export interface ParkedMinute {
  /** Wake-ups of the JS runtime: its events, those within WAKE_MERGE_MS of each other counted once. */
  wakeUps: number;
  timerFirings: number;
  /** Location reports (a job of expo-location's task, one batch of fixes each). */
  locationReports: number;
  /** The fused provider's deliveries to expo-location's consumer: each wakes the CPU natively. */
  broadcasts: number;
  /** Fixes the service handled: under the rule of one post per fix, its status posts. */
  fixes: number;
  serverFrames: number;
  notificationPosts: number;
  /** Per hour: frames either way while the radio was idle, and the share of time it was on. */
  radioWakeUpsPerHour: number;
  radioOnPercent: number;
}

export interface IdleWakeups {
  pingPeriodMs: number;
  screenOff: ParkedMinute;
  screenOn: ParkedMinute;
  /** Driving at 50 km/h, screen off. */
  moving: ParkedMinute;
}

/** Events closer than this share one wake-up of the CPU (a ping and its pong, a fix and its post). */
export const WAKE_MERGE_MS = 100;
/** How long a phone's cellular radio stays on after its last packet (its tail, a typical value). */
export const RADIO_TAIL_MS = 10_000;
/** A standing receiver's error spread, and how often it computes a fix. */
export const STANDING_NOISE_M = 3;
const RECEIVER_PERIOD_MS = 1000;
/** Standing until the service is idle (300 s of standing by default), then measured. */
const IDLE_MS = 6 * 60_000;
/** Half a keep-alive period: the stop's moment has nothing to do with the connection's. */
const PARK_AFTER_MS = 25_000;
const MEASURE_MINUTES = 60;

/** Wake-ups among sorted event times: a new one whenever WAKE_MERGE_MS passed since the last event. */
export function countWakeUps(times: readonly number[]): number {
  let count = 0;
  let last = -Infinity;
  for (const at of [...times].sort((a, b) => a - b)) {
    if (at - last > WAKE_MERGE_MS) count++;
    last = at;
  }
  return count;
}

/** Radio wake-ups (a packet after the tail ran out) and the time on, over sorted packet times. */
export function radioUse(times: readonly number[]): { wakeUps: number; onMs: number } {
  let wakeUps = 0;
  let onMs = 0;
  let offAt = -Infinity;
  for (const at of [...times].sort((a, b) => a - b)) {
    if (at >= offAt) {
      wakeUps++;
      onMs += RADIO_TAIL_MS;
    } else {
      onMs += at + RADIO_TAIL_MS - offAt;
    }
    offAt = at + RADIO_TAIL_MS;
  }
  return { wakeUps, onMs };
}

export async function benchIdleWakeups(pingPeriodMs?: number): Promise<IdleWakeups> {
  const restoreResolve = installStandIns();
  const scratch = scratchDir('idle');
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place */
  const { androidDevice } =
    require('../test/platform/phone/fakes/android_device') as typeof import('../test/platform/phone/fakes/android_device');
  const { fakeLocation } =
    require('../test/platform/phone/fakes/fake_expo_location') as typeof import('../test/platform/phone/fakes/fake_expo_location');
  const { nativeTasks } =
    require('../test/platform/phone/fakes/fake_expo_task_manager') as typeof import('../test/platform/phone/fakes/fake_expo_task_manager');
  const { drivingFix } = require('../test/platform/phone/fixes') as typeof import('../test/platform/phone/fixes');
  const { fakeNetInfo } =
    require('../test/platform/phone/fakes/fake_netinfo') as typeof import('../test/platform/phone/fakes/fake_netinfo');
  const { FakeClock } = require('../test/support/fake_clock') as typeof import('../test/support/fake_clock');
  const { ReferenceServer } = require('../server/reference_server') as typeof import('../server/reference_server');
  const { DEFAULT_LIMITS } = require('../server/limits') as typeof import('../server/limits');
  const { SqliteCredentialStore, SqlitePreferencesStore } =
    require('../src/platform/node/sqlite_settings') as typeof import('../src/platform/node/sqlite_settings');
  const { InProcessServiceHost } =
    require('../src/platform/node/in_process_service_host') as typeof import('../src/platform/node/in_process_service_host');
  const { MemoryLogger } =
    require('../src/platform/node/memory_logger') as typeof import('../src/platform/node/memory_logger');
  const { NodeSqlite } =
    require('../src/platform/node/node_sqlite') as typeof import('../src/platform/node/node_sqlite');
  const { NotificationShade } =
    require('../src/platform/node/notification_shade') as typeof import('../src/platform/node/notification_shade');
  const { RecordingAudio } =
    require('../src/platform/node/recording_audio') as typeof import('../src/platform/node/recording_audio');
  const { NodeWebSocketClient } =
    require('../src/platform/node/ws_client') as typeof import('../src/platform/node/ws_client');
  const { ReceiverError, SeededRandom } =
    require('../src/platform/node/simulated_device/noise') as typeof import('../src/platform/node/simulated_device/noise');
  const { offsetM } =
    require('../src/platform/node/simulated_device/geo') as typeof import('../src/platform/node/simulated_device/geo');
  const { ExpoLocationProvider } =
    require('../src/platform/phone/expo_location') as typeof import('../src/platform/phone/expo_location');
  const { WakeClock } =
    require('../src/platform/phone/wake_clock') as typeof import('../src/platform/phone/wake_clock');
  const { wakingWebSocketClient } =
    require('../src/platform/phone/waking_websocket') as typeof import('../src/platform/phone/waking_websocket');
  const { defineLocationTask } =
    require('../src/platform/phone/location_task') as typeof import('../src/platform/phone/location_task');
  const { createPhoneNativeComponent } =
    require('../src/platform/phone/native_component') as typeof import('../src/platform/phone/native_component');
  const { createServiceEntry, initBackgroundService } =
    require('../src/services/background_service') as typeof import('../src/services/background_service');
  const { NotificationService } =
    require('../src/services/notification_service/notification_service') as typeof import('../src/services/notification_service/notification_service');
  const { StorageService } =
    require('../src/services/storage_service/storage_service') as typeof import('../src/services/storage_service/storage_service');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const clock = new FakeClock();
  const period = pingPeriodMs ?? DEFAULT_LIMITS.pingPeriodMs;
  const server = await ReferenceServer.start({
    dbPath: path.join(scratch.dir, 'server.db'),
    operatorToken: 'bench-operator-token',
    autoApprove: true,
    clock,
    limits: { pingPeriodMs: period },
  });
  const device = androidDevice();
  device.reset(clock);
  fakeLocation.reset();
  fakeNetInfo.reset();
  fakeNetInfo.change(true);
  const prefs = new SqlitePreferencesStore(scratch.dir);
  const credentials = new SqliteCredentialStore(scratch.dir);
  const apiKey = await registerDevice(server.url, 600, 'Idle');
  await new StorageService(prefs, credentials).saveRegistration(apiKey, '600', undefined, server.url, '9');

  // What is counted, by device time.
  const wakes: number[] = [];
  const radio: number[] = [];
  const counts = { timers: 0, reports: 0, broadcasts: 0, fixes: 0, frames: 0, posts: 0 };
  const jsTimers: Clock = {
    now: () => device.jsTimers.now(),
    setTimeout: (callback, ms) => device.jsTimers.setTimeout(() => fired(callback), ms),
    setInterval: (callback, ms) => device.jsTimers.setInterval(() => fired(callback), ms),
  };
  const fired = (callback: () => void) => {
    counts.timers++;
    wakes.push(clock.now());
    callback();
  };
  // The fakes count each native event that reaches JavaScript (a location job, a socket event,
  // a notifee event) on the device: its moments are kept as it counts.
  let nativeWakeUps = device.nativeWakeUps;
  Object.defineProperty(device, 'nativeWakeUps', {
    configurable: true,
    get: () => nativeWakeUps,
    set: (value: number) => {
      if (value > nativeWakeUps) wakes.push(clock.now());
      nativeWakeUps = value;
    },
  });
  const shade = new NotificationShade();
  shade.onChange((change) => {
    if (change.kind === 'shown') counts.posts++;
  });
  const real = new NodeWebSocketClient(undefined, { clock: new ManualClock() });
  const counted: WebSocketClient = {
    open: (address, events) => {
      const socket = real.open(address, {
        ...events,
        onMessage: (frame) => {
          counts.frames++;
          radio.push(clock.now());
          events.onMessage(frame);
        },
      });
      return {
        send: (text) => {
          radio.push(clock.now());
          return socket.send(text);
        },
        close: () => socket.close(),
      };
    },
  };
  // The service's clock as the phone entry makes it.
  const serviceClock = new WakeClock(jsTimers);
  defineLocationTask({ onWake: serviceClock.wake });

  let restoreTimers = installDeviceTimers(jsTimers);
  // On the phone notifee runs the service as a headless JS task for as long as it runs
  // (NotifeeEventSubscriber.onForegroundServiceEvent), which keeps the timers going with the
  // screen off; the in-process host stands in for notifee here, so the task is held by hand.
  const serviceTask = device.startHeadlessTask();
  const host = new InProcessServiceHost();
  host.on('gpsUpdate', () => counts.fixes++);
  const receiver = standingReceiver();
  try {
    const { entry, runs } = recordRuns(
      createServiceEntry(() => ({
        clock: serviceClock,
        storage: new StorageService(prefs, credentials),
        notifications: new NotificationService(shade),
        location: new ExpoLocationProvider(serviceClock, { schedule: serviceClock }),
        sqlite: new NodeSqlite(path.join(scratch.dir, 'databases')),
        // React Native's WebSocket runs no JS timers of its own: no link checks from this stand-in.
        websocket: wakingWebSocketClient(socketWakeUps(device, counted), serviceClock.wake),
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
    while (counts.frames < 1 && Date.now() < deadline) await settle();

    // The vehicle parks PARK_AFTER_MS after the connection opened: the idle heartbeat's phase is
    // the stop's, not the keep-alive's. Later it drives off.
    let moving = false;
    let step = 0;
    let feed: Timer | null = null;
    clock.setTimeout(
      () =>
        (feed = clock.setInterval(() => {
          step++;
          if (moving) fakeLocation.emit(drivingFix(step, 13.9, clock.now()));
          else receiver.compute();
        }, RECEIVER_PERIOD_MS)),
      PARK_AFTER_MS,
    );
    await clock.advance(IDLE_MS);

    const measure = async (): Promise<ParkedMinute> => {
      const start = clock.now();
      const before = { ...counts, reports: nativeTasks().executions, broadcasts: fakeLocation.providerDeliveries };
      const firstWake = wakes.length;
      const firstRadio = radio.length;
      await clock.advance(MEASURE_MINUTES * 60_000);
      const after = { ...counts, reports: nativeTasks().executions, broadcasts: fakeLocation.providerDeliveries };
      const per = (key: keyof typeof counts) => (after[key] - before[key]) / MEASURE_MINUTES;
      const used = radioUse(radio.slice(firstRadio));
      const hours = (clock.now() - start) / 3_600_000;
      return {
        wakeUps: countWakeUps(wakes.slice(firstWake)) / MEASURE_MINUTES,
        timerFirings: per('timers'),
        locationReports: per('reports'),
        broadcasts: per('broadcasts'),
        fixes: per('fixes'),
        serverFrames: per('frames'),
        notificationPosts: per('posts'),
        radioWakeUpsPerHour: used.wakeUps / hours,
        radioOnPercent: (Math.min(used.onMs, clock.now() - start) / (clock.now() - start)) * 100,
      };
    };
    const screenOn = await measure();
    device.screenOff();
    const screenOff = await measure();
    moving = true;
    await clock.advance(60_000);
    const driving = await measure();
    (feed as Timer | null)?.cancel();

    // Node's own timers again before the sockets close (ws times its closing handshake).
    restoreTimers();
    restoreTimers = () => undefined;
    await listening.cancel();
    await stopServices([{ host, runs }]);
    device.finishHeadlessTask(serviceTask);
    return { pingPeriodMs: period, screenOff, screenOn, moving: driving };
  } finally {
    restoreTimers();
    restoreResolve();
    await server.stop();
    scratch.remove();
  }

  /**
   * A receiver standing still: a fix every second with its slowly drifting error (as the
   * simulated device's route replay makes them), handed to the fake's fused provider, which
   * applies the request's distance filter and expo-location's deferral as their Android side
   * does.
   */
  function standingReceiver() {
    const random = new SeededRandom(7);
    const error = new ReceiverError(random, STANDING_NOISE_M);
    const place = { lat: 39.92, lng: 32.85 };
    return {
      compute(): void {
        error.step(RECEIVER_PERIOD_MS / 1000);
        const position = offsetM(place, error.east, error.north);
        const g = () => random.gaussian();
        fakeLocation.emit({
          timestamp: clock.now(),
          coords: {
            latitude: position.lat,
            longitude: position.lng,
            altitude: 850 + error.up,
            accuracy: Math.round(Math.max(1, STANDING_NOISE_M * (1.3 + 0.2 * g())) * 10) / 10,
            altitudeAccuracy: 3,
            heading: -1,
            speed: Math.max(0, g() * 0.03 * STANDING_NOISE_M),
          },
        });
      },
    };
  }
}

/** Each event of the stand-in's sockets reaches JS: a native wake-up, as React Native's would be. */
function socketWakeUps(device: { nativeWakeUps: number }, inner: WebSocketClient): WebSocketClient {
  const woke =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A) => {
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
