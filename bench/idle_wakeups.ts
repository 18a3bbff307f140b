/**
 * What a parked phone pays: a registered phone standing still (idle mode, connected to the
 * reference server, its pings included), the home screen listening to the native component, with
 * the screen on and with it off, and then driving with the screen off; and the same after the
 * service was restarted by a boot, and after a boot restart once the driver opened the app.
 * Counted per minute: every wake-up of the JS runtime (a timer firing, a native event reaching
 * JavaScript: a location job, a socket event, notifee's call), the location broadcasts that wake
 * the CPU natively, the registrations of the location request made anew, every post of a
 * notification, and the radio's wake-ups (a frame either way while the radio was idle) with the
 * time it stays on. The service's clock is the phone entry's: woken by every native event.
 *
 * The phone libraries are replaced by the fakes of test/platform/phone/fakes (modelled on their
 * Android sources: notifee's foreground service, expo-task-manager's restore, headless load and
 * lifecycle forwarding, expo-location's consumer), and the runtime's global timers by React
 * Native's Android timers on a fake clock, so hours of device time take a moment and every firing
 * is seen. A boot ends the app's JS runtime and loads the app's modules afresh, as a new process.
 * The position comes from a receiver standing still with its usual error (3 m, drifting),
 * delivered as expo-location's Android side does with the options the adapter asks for.
 */
import Module from 'node:module';
import path from 'node:path';

import type { Clock, Timer } from '../src/platform/clock';
import type { Frame, WebSocketClient } from '../src/platform/websocket';
import { ManualClock, registerDevice, scratchDir, settle } from './support';

const FAKES = path.join(__dirname, '..', 'test', 'platform', 'phone', 'fakes');
const STAND_INS: Record<string, string> = {
  '@notifee/react-native': path.join(FAKES, 'fake_notifee.ts'),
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

/** The app's own modules: loaded afresh for each JS runtime of the phone. */
const APP_SOURCES = path.join(__dirname, '..', 'src') + path.sep;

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
  /** Location reports (a job of expo-location's task, one batch of fixes each): JS runs. */
  locationReports: number;
  /** The fused provider's deliveries to expo-location's consumer: each wakes the CPU natively. */
  broadcasts: number;
  /** Requests of the location updates made anew (a registration of the task, or its restore). */
  reRegistrations: number;
  /** Fixes the service handled: under the rule of one post per fix, its status posts. */
  fixes: number;
  serverFrames: number;
  notificationPosts: number;
  /** Per hour: frames either way while the radio was idle, and the share of time it was on. */
  radioWakeUpsPerHour: number;
  radioOnPercent: number;
}

/** How the tracking service came to run. */
export type StartKind = 'normal' | 'boot' | 'bootThenOpened';
export const START_KINDS: readonly StartKind[] = ['normal', 'boot', 'bootThenOpened'];

/** One start's parked hour with the screen off and its hour driving. */
export interface StartCost {
  parked: ParkedMinute;
  moving: ParkedMinute;
}

export interface IdleWakeups {
  pingPeriodMs: number;
  /** The normal start, parked. */
  screenOff: ParkedMinute;
  screenOn: ParkedMinute;
  /** Driving at 50 km/h, screen off. */
  moving: ParkedMinute;
  /** Each start measured, the normal one included. */
  starts: Partial<Record<StartKind, StartCost>>;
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

/**
 * The phone's figures for each start asked for (all three by default); the screen-on and
 * screen-off hours of the normal start are the table's main columns.
 */
export async function benchIdleWakeups(
  pingPeriodMs?: number,
  kinds: readonly StartKind[] = START_KINDS,
): Promise<IdleWakeups> {
  const starts: Partial<Record<StartKind, StartCost>> = {};
  let normal: { screenOn: ParkedMinute; screenOff: ParkedMinute; moving: ParkedMinute } | null = null;
  let period = 0;
  for (const kind of kinds) {
    const run = await measureStart(kind, pingPeriodMs);
    period = run.pingPeriodMs;
    starts[kind] = { parked: run.screenOff, moving: run.moving };
    if (kind === 'normal') normal = run;
  }
  const first = normal ?? {
    ...starts[kinds[0]!]!,
    screenOff: starts[kinds[0]!]!.parked,
    screenOn: starts[kinds[0]!]!.parked,
  };
  return { pingPeriodMs: period, screenOff: first.screenOff, screenOn: first.screenOn, moving: first.moving, starts };
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stand-ins are in place, afresh per runtime */
function fakes() {
  return {
    ...(require('../test/platform/phone/fakes/android_device') as typeof import('../test/platform/phone/fakes/android_device')),
    ...(require('../test/platform/phone/fakes/fake_expo_location') as typeof import('../test/platform/phone/fakes/fake_expo_location')),
    ...(require('../test/platform/phone/fakes/fake_expo_task_manager') as typeof import('../test/platform/phone/fakes/fake_expo_task_manager')),
    ...(require('../test/platform/phone/fakes/fake_notifee') as typeof import('../test/platform/phone/fakes/fake_notifee')),
    ...(require('../test/platform/phone/fakes/fake_netinfo') as typeof import('../test/platform/phone/fakes/fake_netinfo')),
    ...(require('../test/platform/phone/fixes') as typeof import('../test/platform/phone/fixes')),
    ...(require('../test/support/fake_clock') as typeof import('../test/support/fake_clock')),
  };
}

/** The app's modules as one JS runtime of the phone loads them: each call is a new runtime. */
function loadApp() {
  for (const key of Object.keys(require.cache)) if (key.startsWith(APP_SOURCES)) delete require.cache[key];
  return {
    ...(require('../src/platform/node/memory_logger') as typeof import('../src/platform/node/memory_logger')),
    ...(require('../src/platform/node/node_sqlite') as typeof import('../src/platform/node/node_sqlite')),
    ...(require('../src/platform/node/notification_shade') as typeof import('../src/platform/node/notification_shade')),
    ...(require('../src/platform/node/recording_audio') as typeof import('../src/platform/node/recording_audio')),
    ...(require('../src/platform/node/sqlite_settings') as typeof import('../src/platform/node/sqlite_settings')),
    ...(require('../src/platform/node/ws_client') as typeof import('../src/platform/node/ws_client')),
    ...(require('../src/platform/phone/boot_restart') as typeof import('../src/platform/phone/boot_restart')),
    ...(require('../src/platform/phone/expo_location') as typeof import('../src/platform/phone/expo_location')),
    ...(require('../src/platform/phone/location_task') as typeof import('../src/platform/phone/location_task')),
    ...(require('../src/platform/phone/native_component') as typeof import('../src/platform/phone/native_component')),
    ...(require('../src/platform/phone/notifee_service_host') as typeof import('../src/platform/phone/notifee_service_host')),
    ...(require('../src/platform/phone/stall_notice') as typeof import('../src/platform/phone/stall_notice')),
    ...(require('../src/platform/phone/wake_clock') as typeof import('../src/platform/phone/wake_clock')),
    ...(require('../src/platform/phone/waking_websocket') as typeof import('../src/platform/phone/waking_websocket')),
    ...(require('../src/services/background_service') as typeof import('../src/services/background_service')),
    ...(require('../src/services/notification_service/notification_service') as typeof import('../src/services/notification_service/notification_service')),
    ...(require('../src/services/storage_service/storage_service') as typeof import('../src/services/storage_service/storage_service')),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

async function measureStart(
  kind: StartKind,
  pingPeriodMs?: number,
): Promise<{ pingPeriodMs: number; screenOn: ParkedMinute; screenOff: ParkedMinute; moving: ParkedMinute }> {
  const restoreResolve = installStandIns();
  const scratch = scratchDir('idle');
  const { androidDevice, fakeLocation, nativeTasks, fakeNotifee, fakeNetInfo, drivingFix, FakeClock } = fakes();
  /* eslint-disable @typescript-eslint/no-require-imports -- not the phone's: loaded once */
  const { ReferenceServer } = require('../server/reference_server') as typeof import('../server/reference_server');
  const { DEFAULT_LIMITS } = require('../server/limits') as typeof import('../server/limits');
  const { ReceiverError, SeededRandom, offsetM } =
    require('../src/platform/node/simulated_device') as typeof import('../src/platform/node/simulated_device');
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
  fakeNotifee.reset();
  fakeLocation.reset();
  fakeNetInfo.reset();
  fakeNetInfo.change(true);
  const apiKey = await registerDevice(server.url, 600, 'Idle');

  // What is counted, by device time.
  const wakes: number[] = [];
  const radio: number[] = [];
  const counts = { timers: 0, fixes: 0, frames: 0, posts: 0 };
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

  /** One JS runtime of the app, as the phone entry builds it at module scope. */
  type Runtime = ReturnType<typeof loadRuntime>;
  const loadRuntime = () => {
    const app = loadApp();
    const prefs = new app.SqlitePreferencesStore(scratch.dir);
    const credentials = new app.SqliteCredentialStore(scratch.dir);
    const storage = () => new app.StorageService(prefs, credentials);
    const serviceClock = new app.WakeClock(jsTimers);
    const host = new app.NotifeeServiceHost({ onWake: serviceClock.wake });
    const stallNotice = new app.StallNotice(serviceClock, host, () => undefined);
    const shade = new app.NotificationShade();
    shade.onChange((change) => {
      if (change.kind === 'shown') counts.posts++;
    });
    // The runtime's sockets end with it, and are silent from then on.
    let ended = false;
    const open = new Set<{ close(): void }>();
    device.onRuntimeEnd(() => {
      ended = true;
      for (const socket of open) socket.close();
      open.clear();
    });
    const real = new app.NodeWebSocketClient(undefined, { clock: new ManualClock() });
    const counted: WebSocketClient = {
      open: (address, events) => {
        const live =
          <A extends unknown[]>(handle: (...args: A) => void) =>
          (...args: A) => {
            if (ended) return;
            device.nativeWakeUps++;
            handle(...args);
          };
        const socket = real.open(address, {
          onOpen: live(() => events.onOpen()),
          onMessage: live((frame: Frame) => {
            counts.frames++;
            radio.push(clock.now());
            events.onMessage(frame);
          }),
          onError: live((message: string) => events.onError(message)),
          onClose: live((code: number, reason: string) => events.onClose(code, reason)),
          onFail: live((message: string) => events.onFail(message)),
        });
        open.add(socket);
        return {
          send: (text) => {
            radio.push(clock.now());
            return socket.send(text);
          },
          close: () => socket.close(),
        };
      },
    };
    host.on('gpsUpdate', () => counts.fixes++);
    const entry = app.createServiceEntry(() => ({
      clock: serviceClock,
      storage: storage(),
      notifications: new app.NotificationService(shade),
      location: new app.ExpoLocationProvider(serviceClock, { schedule: serviceClock, stallNotice }),
      sqlite: new app.NodeSqlite(path.join(scratch.dir, 'databases')),
      // React Native's WebSocket runs no JS timers of its own: no link checks from this stand-in.
      websocket: app.wakingWebSocketClient(counted, serviceClock.wake),
      audio: new app.RecordingAudio(),
      logger: new app.MemoryLogger(),
    }));
    const configured = (async () => {
      // notifee shows the foreground notification on the channel the screens created.
      await fakeNotifee.createChannel({ id: 'gps_status', name: 'GPS Durum' });
      await app.initBackgroundService(host, entry);
    })();
    const restart = app.createBootRestart({
      host,
      configured,
      isRegistered: async () => (await storage().getState()) === 'registered',
      onError: () => undefined,
    });
    app.defineLocationTask({ onUnclaimed: restart, onWake: serviceClock.wake });
    app.wakeOnNotifeeEvents(serviceClock.wake);
    /** The home screen's part: listening to the native component's status events. */
    const screens = () =>
      app.createPhoneNativeComponent().events.listen(
        () => undefined,
        () => undefined,
      );
    return { host, configured, screens, storage };
  };

  let restoreTimers = installDeviceTimers(jsTimers);
  const receiver = standingReceiver();
  let runtime: Runtime | null = null;
  const listening: { cancel(): Promise<void> }[] = [];
  try {
    runtime = loadRuntime();
    await runtime.configured;
    await runtime.storage().saveRegistration(apiKey, '600', undefined, server.url, '9');
    // The driver opens the app: the router starts the service and the home screen listens.
    await runtime.host.startService();
    runtime.host.invoke('setAsForeground');
    listening.push(runtime.screens());
    // Real I/O; the global timers are the device's now, so wait on the event loop itself.
    const until = async (done: () => boolean) => {
      const deadline = Date.now() + 5000;
      while (!done() && Date.now() < deadline) await settle();
    };
    await until(() => counts.frames >= 1);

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
      const snapshot = () => ({
        ...counts,
        reports: nativeTasks().executions,
        broadcasts: fakeLocation.providerDeliveries,
        requests: fakeLocation.requests,
      });
      const before = snapshot();
      const firstWake = wakes.length;
      const firstRadio = radio.length;
      await clock.advance(MEASURE_MINUTES * 60_000);
      const after = snapshot();
      const per = (key: keyof typeof after) => (after[key] - before[key]) / MEASURE_MINUTES;
      const used = radioUse(radio.slice(firstRadio));
      const hours = (clock.now() - start) / 3_600_000;
      return {
        wakeUps: countWakeUps(wakes.slice(firstWake)) / MEASURE_MINUTES,
        timerFirings: per('timers'),
        locationReports: per('reports'),
        broadcasts: per('broadcasts'),
        reRegistrations: per('requests'),
        fixes: per('fixes'),
        serverFrames: per('frames'),
        notificationPosts: per('posts'),
        radioWakeUpsPerHour: used.wakeUps / hours,
        radioOnPercent: (Math.min(used.onMs, clock.now() - start) / (clock.now() - start)) * 100,
      };
    };

    let screenOn: ParkedMinute | null = null;
    if (kind === 'normal') {
      screenOn = await measure();
      device.screenOff();
    } else {
      // The phone restarts while parked; the first fix loads the app headless and brings the
      // service back within the boot window, the screen off in the driver's pocket.
      device.screenOff();
      const loaded = new Promise<Runtime>((resolve) => (device.onHeadlessLoad = () => resolve(loadRuntime())));
      device.boot();
      listening.length = 0;
      await clock.advance(5000);
      runtime = await loaded;
      await runtime.configured;
      await until(() => fakeNotifee.runnerCalls >= 2);
      if (nativeTasks().headlessLoads !== 1 || fakeNotifee.runnerCalls < 2)
        throw new Error('the service did not come back after the boot');
      if (kind === 'bootThenOpened') {
        // The driver opens the app from the launcher, looks, and pockets the phone.
        device.launchActivity();
        await runtime.host.startService();
        runtime.host.invoke('setAsForeground');
        listening.push(runtime.screens());
        await clock.advance(30_000);
        device.screenOff();
      }
      await clock.advance(IDLE_MS);
    }
    const screenOff = await measure();
    moving = true;
    await clock.advance(60_000);
    const driving = await measure();
    (feed as Timer | null)?.cancel();

    // Node's own timers again before the sockets close (ws times its closing handshake).
    restoreTimers();
    restoreTimers = () => undefined;
    for (const listener of listening) await listener.cancel();
    runtime.host.invoke('stopService');
    await until(() => fakeNotifee.runnerSettled);
    return { pingPeriodMs: period, screenOn: screenOn ?? screenOff, screenOff, moving: driving };
  } finally {
    restoreTimers();
    // What is left of the last runtime (a service that did not stop) goes with it.
    device.destroyRuntime();
    restoreResolve();
    await server.stop();
    scratch.remove();
  }

  /**
   * A receiver standing still: a fix every second with its slowly drifting error (as the
   * simulated device's route replay makes them), handed to the fake's fused provider, which
   * applies the request's interval as its Android side does.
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
