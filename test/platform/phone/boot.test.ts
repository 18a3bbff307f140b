import { RESUME_BODY } from '@/platform/phone/boot_restart';
import { LOCATION_TASK } from '@/platform/phone/location_task';
import { STALL_NOTICE_AFTER_MS } from '@/platform/phone/stall_notice';
import { settle, waitFor } from '../../support/fake_clock';
import { TrackingServer } from '../../support/tracking_server';
import { BOOT_ALLOWLIST_MS } from './fakes/android_device';
import { fakeLocation } from './fakes/fake_expo_location';
import { INVALIDATE_AFTER_MS, nativeTasks } from './fakes/fake_expo_task_manager';
import { fakeNotifee } from './fakes/fake_notifee';
import { PhoneWorld, type PhoneProcess } from './phone_rig';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));

let server: TrackingServer;
let world: PhoneWorld;
let processes: PhoneProcess[];

beforeEach(async () => {
  server = await TrackingServer.start();
  world = new PhoneWorld();
  processes = [];
  // After a boot, expo's headless loader runs the bundle again: a new runtime with fresh modules.
  world.device.onHeadlessLoad = () => void loadProcess().loadAsEntry();
});

/** One run of the app's bundle: its modules loaded afresh, as in a new process. */
function loadProcess(): PhoneProcess {
  // isolateModules returns nothing, so the process leaves the callback through this variable. The
  // callback runs synchronously, which is why loaded is set by the time it is pushed.
  let loaded: PhoneProcess | null = null;
  jest.isolateModules(() => {
    // Required inside the isolated registry, so this class and the modules it imports share no
    // module state with earlier processes; what outlives a process is handed over in world.
    const { PhoneProcess: Fresh } = jest.requireActual<typeof import('./phone_rig')>('./phone_rig');
    loaded = new Fresh(world);
  });
  processes.push(loaded!);
  return loaded!;
}

afterEach(async () => {
  try {
    // After a reboot the newest process is the one that can hold a running service, as the boot
    // ended the earlier one.
    const last = processes.at(-1);
    if (last && (await last.host.isRunning())) {
      // A service still in its start-up has not subscribed to "stopService" yet: ask until it hears.
      await waitFor(
        () => {
          if (!fakeNotifee.runnerSettled) last.host.invoke('stopService');
          return fakeNotifee.runnerSettled;
        },
        3000,
        'the service to stop',
      );
    }
    await settle();
  } finally {
    // In finally, so the world and the server go away even when the service doesn't stop in time.
    world.dispose();
    await server.stop();
  }
});

/** The app as the driver left it: registered (or not), tracking, then the phone restarts. */
async function trackThenReboot(registered = true): Promise<void> {
  if (registered) await world.register(server.url);
  const first = loadProcess();
  await first.loadAsEntry();
  await first.host.startService();
  first.host.invoke('setAsForeground');
  // The boot has to wait for this registration: the location task is what survives it and lets a
  // later fix load the app again.
  await waitFor(() => fakeLocation.locationTasks.length > 0, 3000, 'the position stream');
  expect(fakeLocation.locationTasks).toEqual([LOCATION_TASK]);
  world.device.boot();
  expect(fakeNotifee.foregroundServiceId).toBeNull();
}

/** Lets the headless runtime load and its restart finish. */
async function afterFirstFix(): Promise<string | null> {
  // expo-task-manager hands the waiting fix to the new runtime a second after it loaded.
  await world.clock.advance(1000);
  // Index 0 is the process from before the boot and index 1 the headless one. The caller must have
  // advanced the clock far enough for a first fix, or no second process appears.
  await waitFor(() => processes.length === 2 && processes[1]!.bootOutcome !== null, 3000, 'the headless start');
  const outcome = await processes[1]!.bootOutcome;
  await settle();
  await settle();
  return outcome;
}

describe('after a boot', () => {
  it('restarts the tracking service from the first fix inside the boot window, with the screen never on', async () => {
    await trackThenReboot();
    // Counted after the boot, so the wait below can only be met by a connection the restarted
    // service opened.
    const connectionsBefore = server.openCount;
    const drive = world.driveEvery(5000);
    await world.clock.advance(5000);
    await expect(afterFirstFix()).resolves.toBe('started');

    expect(world.device.activity).toBe('none');
    expect(fakeNotifee.foregroundServiceId).toBe('1');
    await server.waitForConnections(connectionsBefore + 1);
    // The restart's task execution stays open, so expo's headless loader keeps this runtime.
    await world.clock.advance(INVALIDATE_AFTER_MS + 5000);
    expect(world.device.runtimesDestroyed).toBe(0);
    expect(nativeTasks().headlessLoads).toBe(1);
    await world.clock.advance(10 * 60_000);
    drive.stop();
    const ticks = () => server.latest.packets().filter((packet) => packet.type === 'gps');
    // Packets travel over a real socket and may trail the fake clock, hence a wait instead of a
    // direct count. latest leaves out what the first process sent on its own connection.
    await waitFor(() => ticks().length >= 19, 5000, 'ticks after the boot');
    expect(world.device.runtimesDestroyed).toBe(0);
    expect(nativeTasks().headlessLoads).toBe(1);
    expect(world.errors).toEqual([]);
  });

  it('restarts at any later time when the driver took the app out of battery optimisation', async () => {
    await trackThenReboot();
    // Set before the first fix arrives, because the headless process makes its decision then.
    world.device.batteryOptimizationIgnored = true;
    world.driveEvery(60_000);
    await world.clock.advance(60_000);
    await expect(afterFirstFix()).resolves.toBe('started');
    expect(fakeNotifee.foregroundServiceId).toBe('1');
  });

  it('offers a one-tap resume when the first fix comes after the window, and stops waking the phone', async () => {
    await trackThenReboot();
    // One period is also the delay of the first fix, which therefore comes 20 s after the window
    // has closed.
    world.driveEvery(BOOT_ALLOWLIST_MS + 20_000);
    await world.clock.advance(BOOT_ALLOWLIST_MS + 20_000);
    await expect(afterFirstFix()).resolves.toBe('resumeOffered');

    expect(fakeNotifee.foregroundServiceId).toBeNull();
    expect(fakeNotifee.shade.get('1')).toMatchObject({ title: '📍 Zavrino', body: RESUME_BODY });
    expect(fakeNotifee.pressActions.get('1')).toEqual({ id: 'default', launchActivity: 'default' });
    // With the task gone, later fixes no longer load the app in the background.
    expect(fakeLocation.locationTasks).toEqual([]);

    // The tap opens the app; a start from the visible activity is allowed and replaces the offer.
    world.device.launchActivity();
    // Started in the process that made the offer: no new runtime is loaded for the tap.
    await processes[1]!.host.startService();
    await settle();
    await settle();
    // Offer and service share notification id '1', so the service's text takes the place of the
    // resume text instead of appearing beside it.
    expect(fakeNotifee.foregroundServiceId).toBe('1');
    expect(fakeNotifee.shade.get('1')?.body).toBe('Başlatılıyor...');
  });

  it.each([
    // null: the fake's default, the library as the APK links it.
    ['as the APK links it, keeps its task manager', null, false, /km\/h/],
    [
      'unpatched (expo/expo issue 50060), loses its task manager and every later fix',
      true,
      true,
      /^Başlatılıyor\.\.\.$/,
    ],
  ])(
    'a runtime loaded in the background and taken over by the tapped notification, %s',
    async (_case, unpatched, queuedForGood, status) => {
      if (unpatched !== null) nativeTasks().headlessManagerDroppedOnInvalidate = unpatched;
      await trackThenReboot();
      world.driveEvery(BOOT_ALLOWLIST_MS + 20_000);
      await world.clock.advance(BOOT_ALLOWLIST_MS + 20_000);
      await expect(afterFirstFix()).resolves.toBe('resumeOffered');

      // Tapped within the 2 s after the task's execution ended: the activity binds to this runtime.
      world.device.launchActivity();
      await world.clock.advance(INVALIDATE_AFTER_MS);
      expect(world.device.runtimesDestroyed).toBe(0);
      await processes[1]!.host.startService();
      await waitFor(() => fakeLocation.locationTasks.length > 0, 3000, 'the position stream');
      world.driveEvery(1000);
      await world.clock.advance(10_000);

      expect(nativeTasks().queued > 0).toBe(queuedForGood);
      // The status line follows the fixes the service received.
      expect(fakeNotifee.shade.get('1')?.body).toMatch(status);
    },
  );

  it('stops the updates and starts nothing when the phone is no longer registered', async () => {
    // The first process tracks even though nothing is registered, so its task survives the boot
    // and the headless process has to find out for itself that tracking isn't wanted.
    await trackThenReboot(false);
    world.driveEvery(5000);
    await world.clock.advance(5000);
    await expect(afterFirstFix()).resolves.toBe('notWanted');
    expect(fakeNotifee.foregroundServiceId).toBeNull();
    expect(fakeLocation.locationTasks).toEqual([]);
  });
});

describe('a reboot with the location service off', () => {
  it('brings no fix and so no restart, but the driver is told within ten minutes', async () => {
    await world.register(server.url);
    const first = loadProcess();
    await first.loadAsEntry();
    await first.host.startService();
    await waitFor(() => fakeLocation.locationTasks.length > 0, 3000, 'the position stream');
    world.device.screenOff();
    fakeLocation.servicesEnabled = false;
    await world.clock.advance(3 * 60_000);
    world.device.boot();
    world.driveEvery(5000);
    await world.clock.advance(STALL_NOTICE_AFTER_MS);

    // expo-location's restored request was not made: no fix, no headless load, no service.
    expect(processes).toHaveLength(1);
    expect(fakeLocation.isRequesting(LOCATION_TASK)).toBe(false);
    expect(fakeNotifee.shade.get('1')).toMatchObject({ title: '📍 Zavrino', body: RESUME_BODY });
    expect(fakeNotifee.pressActions.get('1')).toEqual({ id: 'default', launchActivity: 'default' });
    // The only runtime ended with the boot: nothing is left to stop.
    processes.splice(0);
  });
});

describe('what a parked phone costs, by how the service started', () => {
  const PARKED_MINUTES = 30;

  /** Parked from now on with the screen off: JS runs (one per location job) over the measured minutes. */
  async function parkedRuns(): Promise<number> {
    await world.clock.advance(6 * 60_000);
    const before = nativeTasks().executions;
    await world.clock.advance(PARKED_MINUTES * 60_000);
    return nativeTasks().executions - before;
  }

  it.each<[string, 'normal' | 'boot' | 'bootThenOpened']>([
    ['started by the driver', 'normal'],
    ['restarted after a boot', 'boot'],
    ['restarted after a boot, then the app opened and left', 'bootThenOpened'],
  ])('%s: one JS run a parked minute', async (_case, start) => {
    if (start === 'normal') {
      await world.register(server.url);
      const app = loadProcess();
      await app.loadAsEntry();
      await app.host.startService();
      app.host.invoke('setAsForeground');
      await waitFor(() => fakeLocation.locationTasks.length > 0, 3000, 'the position stream');
      world.device.screenOff();
      world.parkEvery(1000);
    } else {
      await trackThenReboot();
      world.parkEvery(1000);
      await world.clock.advance(5000);
      await expect(afterFirstFix()).resolves.toBe('started');
      if (start === 'bootThenOpened') {
        world.device.launchActivity();
        await processes[1]!.host.startService();
        await world.clock.advance(20_000);
        world.device.screenOff();
      }
    }
    const writes = fakeNotifee.triggerWrites;
    const runs = await parkedRuns();
    expect(runs / PARKED_MINUTES).toBeLessThanOrEqual(1.1);
    // The stall notice is moved on every five minutes, and never goes off.
    expect(fakeNotifee.triggerWrites - writes).toBeLessThanOrEqual(8);
    expect(fakeNotifee.delivered).toBe(0);
    expect(world.errors).toEqual([]);
  });

  it('brings back the interval the restored task lost, once the restarted service asks', async () => {
    await trackThenReboot();
    world.parkEvery(1000);
    await world.clock.advance(1000);
    // Read back from JSON, the interval is gone: expo-location's 500 ms for BestForNavigation.
    expect(fakeLocation.consumers.get(LOCATION_TASK)!.options.timeInterval).toBeUndefined();
    await expect(afterFirstFix()).resolves.toBe('started');
    await waitFor(
      () => fakeLocation.consumers.get(LOCATION_TASK)!.options.timeInterval === 1000,
      3000,
      'the registration',
    );
  });
});

describe('a stop by the driver', () => {
  it('removes the task, so nothing comes back after a boot', async () => {
    await world.register(server.url);
    const first = loadProcess();
    await first.loadAsEntry();
    await first.host.startService();
    await waitFor(() => fakeLocation.locationTasks.length > 0, 3000, 'the position stream');
    first.host.invoke('stopService');
    await waitFor(() => fakeNotifee.runnerSettled, 3000, 'the service to stop');
    await settle();
    expect(fakeLocation.locationTasks).toEqual([]);
    expect(fakeNotifee.triggers.size).toBe(0);
    world.device.boot();
    world.driveEvery(5000);
    await world.clock.advance(60_000);
    expect(processes).toHaveLength(1);
  });
});
