/*
 * Drives the notifee-backed service host against in-memory fakes through a service's life:
 * configuration, start, messages both ways, stop and restart. `configuredHost` gives the host an
 * entry function that adds one record to `starts` for each instance it runs, so the length of that
 * array counts the instances and `commands` shows what reached which one. The native side is the
 * shared `fakeNotifee`, whose shade, counters and crash list are read directly. Assertions made
 * before `settle()` look at a start or stop that is still under way.
 */
import { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';

import type { ChannelArgs, ServiceHostConfig, ServiceInstance } from '@/platform/service_host';
import { NotifeeNotifications } from '@/platform/phone/notifee_notifications';
import { NotifeeServiceHost } from '@/platform/phone/notifee_service_host';
import type { JsonObject } from '@/shared/json_codec';
import { NotificationService } from '@/services/notification_service/notification_service';
import { settle } from '../../support/fake_clock';
import { androidDevice } from './fakes/android_device';
import { fakeNotifee } from './fakes/fake_notifee';

// Jest moves these calls above the imports, so the host already gets the fakes when it loads. The
// factories load them with `requireActual` because a hoisted factory cannot use the imported
// bindings.
jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));

/**
 * `autoStart` is off so that a test picks the moment of the start itself. The numeric notification
 * id 1 turns up in notifee as the string '1', the key used on the shade below.
 */
const CONFIG: ServiceHostConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: '📍 Zavrino',
  initialNotificationContent: 'Başlatılıyor...',
  notificationChannelId: 'gps_status',
  foregroundServiceNotificationId: 1,
  foregroundServiceTypes: ['location'],
};

/**
 * One run of the entry function: the instance it was given and the recorded messages in order of
 * arrival.
 */
interface Started {
  instance: ServiceInstance;
  commands: { name: string; args: ChannelArgs }[];
}

/**
 * A small service: it subscribes as the tracking service does, before its first await, and
 * stops as it does: the stop begins at once, the clean-up waits for `cleanup` before the end.
 */
function recordingEntry(starts: Started[], cleanup: () => Promise<void> = async () => {}) {
  return async (instance: ServiceInstance): Promise<void> => {
    const started: Started = { instance, commands: [] };
    starts.push(started);
    const record = (name: string) => (args: ChannelArgs) => started.commands.push({ name, args });
    instance.on('setAsForeground', record('setAsForeground'));
    // Handlers below this line are attached only after the entry has yielded once. An early 'echo'
    // is therefore recorded only if the host still holds it at that point.
    await Promise.resolve();
    instance.on('echo', (args) => {
      record('echo')(args);
      // A message sent without arguments arrives as null, while `emit` takes an optional object,
      // hence the change to undefined.
      instance.emit('echoed', args ?? undefined);
    });
    instance.on('stopService', () => {
      // Announced before the clean-up, not after it: a start requested while `cleanup` is pending
      // has to get a fresh instance instead of counting the ending one as running.
      instance.beginStop();
      void cleanup().then(() => instance.stopSelf());
    });
  };
}

async function configuredHost(starts: Started[], config: ServiceHostConfig = CONFIG, cleanup?: () => Promise<void>) {
  const notifications = new NotificationService(new NotifeeNotifications());
  // The notification set-up comes before `configure`, the same order as in
  // `PhoneProcess.configure`, so that an automatic start finds it done.
  await notifications.init();
  const host = new NotifeeServiceHost();
  await host.configure(recordingEntry(starts, cleanup), config);
  return host;
}

// The fake is module state shared by the tests, so counters, shade and crashes would otherwise
// carry over.
beforeEach(() => fakeNotifee.reset());

describe('NotifeeServiceHost', () => {
  it('configures without starting anything', async () => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    await settle();
    // Configuring registers the runner with notifee, but the runner is not called and nothing is
    // displayed until a start.
    expect(fakeNotifee.runner).not.toBeNull();
    expect(fakeNotifee.shade.size).toBe(0);
    expect(starts).toHaveLength(0);
    await expect(host.isRunning()).resolves.toBe(false);
  });

  it("starts notifee's foreground service with the configured notification", async () => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    await expect(host.startService()).resolves.toBe(true);
    await settle();
    const notification = fakeNotifee.shade.get('1');
    expect(notification).toMatchObject({ id: '1', title: '📍 Zavrino', body: 'Başlatılıyor...' });
    // The configured 'location' string has become notifee's own service type constant, and
    // `autoCancel: false` keeps a tap from removing the notification.
    expect(notification?.android).toMatchObject({
      channelId: 'gps_status',
      asForegroundService: true,
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
      ongoing: true,
      autoCancel: false,
      importance: AndroidImportance.LOW,
      smallIcon: '@mipmap/ic_launcher',
    });
    await settle();
    expect(starts).toHaveLength(1);
    expect(starts[0]?.instance.isAndroid).toBe(true);
    await expect(host.isRunning()).resolves.toBe(true);
  });

  it('starts at configuration when asked to', async () => {
    const starts: Started[] = [];
    await configuredHost(starts, { ...CONFIG, autoStart: true });
    await settle();
    expect(starts).toHaveLength(1);
  });

  it('delivers "setAsForeground" sent right after the start, before notifee ran the service', async () => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    await host.startService();
    host.invoke('setAsForeground');
    host.invoke('echo', { n: 1n });
    // `startService` has resolved, yet the entry has not run: both messages above were sent with
    // nobody subscribed. They must be kept and then delivered in the order sent, with the missing
    // arguments as null.
    expect(starts).toHaveLength(0);
    await settle();
    await settle();
    expect(starts[0]?.commands).toEqual([
      { name: 'setAsForeground', args: null },
      { name: 'echo', args: { n: 1n } },
    ]);
  });

  it('carries copies both ways, keeping integers and reals apart', async () => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    await host.startService();
    await settle();
    const received: ChannelArgs[] = [];
    host.on('echoed', (args) => received.push(args));
    // Registered after the collecting listener and changes its own arguments. If the two listeners
    // shared one object, `received[0].speed` would show the changed text instead of 36.
    host.on('echoed', (args) => {
      if (args) args.speed = 'changed by another listener';
    });
    // A bigint stands for an integer and a number for a real, so 7n must not come back as 7, nor
    // 36 as 36n, at any depth.
    const sent: JsonObject = { speed: 36, count: 7n, nested: { list: [1.5, 2n] } };
    host.invoke('echo', sent);
    // Changed after `invoke` but before delivery has settled, so the copy has to be taken when the
    // message is sent.
    sent.speed = 'changed by the sender';
    await settle();
    expect(starts[0]?.commands.at(-1)?.args).toEqual({ speed: 36, count: 7n, nested: { list: [1.5, 2n] } });
    expect(received).toEqual([{ speed: 36, count: 7n, nested: { list: [1.5, 2n] } }]);
    // Equal but not the same object: `emit` copies on the way back too, so the service and the
    // screen cannot alter each other's data.
    expect(received[0]).not.toBe(starts[0]?.commands.at(-1)?.args);
  });

  it('stops the foreground service and makes a new instance at the next start', async () => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    await host.startService();
    await settle();
    host.invoke('stopService');
    await settle();
    // The runner's promise settled: notifee took its service out of the foreground.
    expect(fakeNotifee.runnerSettled).toBe(true);
    expect(fakeNotifee.foregroundServiceId).toBeNull();
    expect(fakeNotifee.shade.has('1')).toBe(false);
    await expect(host.isRunning()).resolves.toBe(false);

    // Neither message may survive the stop: an event from the ended instance reaches no listener,
    // and a command sent while nothing runs is dropped, not queued for the next start as one sent
    // after `startService` is.
    const events: ChannelArgs[] = [];
    host.on('late', (args) => events.push(args));
    starts[0]?.instance.emit('late', { from: 'stopped service' });
    host.invoke('echo', { to: 'nobody' });

    await host.startService();
    await settle();
    expect(starts).toHaveLength(2);
    expect(fakeNotifee.crashes).toEqual([]);
    expect(starts[1]?.instance).not.toBe(starts[0]?.instance);
    host.invoke('echo', { to: 'second' });
    await settle();
    expect(starts[0]?.commands.map((c) => c.name)).toEqual([]);
    expect(starts[1]?.commands).toEqual([{ name: 'echo', args: { to: 'second' } }]);
    expect(events).toEqual([]);
  });

  it('keeps notifee\'s service when "DURDUR" is followed at once by "BAŞLAT", and runs a fresh instance in it', async () => {
    const starts: Started[] = [];
    // Assigned when `cleanup` first runs, so it can be called only after 'stopService' has been
    // delivered. Until then the old instance stays in its stopping phase.
    let finishCleanup!: () => void;
    const cleanup = () => new Promise<void>((resolve) => (finishCleanup = resolve));
    const host = await configuredHost(starts, CONFIG, cleanup);
    await host.startService();
    await settle();

    // As the home screen does: the stop, then a start and, once it is made, "setAsForeground".
    host.invoke('stopService');
    // Not awaited yet, because the checks that follow need the moment when the old instance is
    // still cleaning up and the new start is already requested.
    const starting = host.startService().then(() => host.invoke('setAsForeground'));
    await settle();
    expect(starts).toHaveLength(1);
    await expect(host.isRunning()).resolves.toBe(true);

    finishCleanup();
    await starting;
    await settle();
    await settle();
    expect(starts).toHaveLength(2);
    // The command belongs to the instance that the new start made, although the old one was still
    // present when that start was requested.
    expect(starts[1]?.commands).toEqual([{ name: 'setAsForeground', args: null }]);
    // Nothing was stopped or started natively: no STOP for a START to race.
    expect(fakeNotifee.stopCount).toBe(0);
    // One runner call carried both instances, so its promise stayed pending across the change and
    // notifee kept the service in the foreground.
    expect(fakeNotifee.runnerCalls).toBe(1);
    expect(fakeNotifee.crashes).toEqual([]);
    expect(fakeNotifee.foregroundServiceId).toBe('1');
    expect(fakeNotifee.shade.get('1')?.body).toBe('Başlatılıyor...');
    await expect(host.isRunning()).resolves.toBe(true);
  });

  it.each<[string, number]>([
    ['at once', 0],
    ['a moment later', 3],
  ])('starts again %s after a stop has ended without racing it', async (_case, turns) => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    await host.startService();
    await settle();
    host.invoke('stopService');
    await host.whenStopped();
    // Each `setImmediate` lets one turn of the event loop pass. With 0 turns the start follows
    // directly on `whenStopped()`, with 3 it comes after later callbacks have run; neither may
    // record a crash.
    for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setImmediate(resolve));
    await host.startService();
    await settle();
    await settle();
    expect(fakeNotifee.crashes).toEqual([]);
    expect(starts).toHaveLength(2);
    expect(fakeNotifee.foregroundServiceId).toBe('1');
  });

  it('keeps the status updates of notification 1 on the foreground notification until the stop', async () => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    const notifications = new NotificationService(new NotifeeNotifications());
    await host.startService();
    await settle();
    // Status updates use the same notification id as the foreground service, so the text changes
    // in place: vehicle '34' gives the title '📍 34 — GPS Aktif'.
    await notifications.updateStatus({
      headingLabel: 'K',
      vehicleId: '34',
      altitude: 0,
      latitude: 1,
      longitude: 2,
      speedKmh: 3,
    });
    expect(fakeNotifee.shade.get('1')?.title).toBe('📍 34 — GPS Aktif');
    await notifications.cancelAll();
    await starts[0]?.instance.stopSelf();
    await settle();
    expect(fakeNotifee.shade.size).toBe(0);
  });

  it('rejects a start that notifee refused, and a later start works', async () => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    // The refusal applies to one display call. The host must drop its starting state when it
    // fails, or `isRunning` would stay true and the later start would do nothing.
    fakeNotifee.failNextDisplay = new Error('foreground service not allowed');
    await expect(host.startService()).rejects.toThrow('foreground service not allowed');
    await expect(host.isRunning()).resolves.toBe(false);
    await host.startService();
    await settle();
    expect(starts).toHaveLength(1);
  });

  it('counts a start in progress as running, and starts only once', async () => {
    const starts: Started[] = [];
    const host = await configuredHost(starts);
    await host.startService();
    await expect(host.isRunning()).resolves.toBe(true);
    // No `settle()` comes between the two calls, so the second arrives while the first instance
    // may not have run yet and must join that start.
    await host.startService();
    await settle();
    expect(starts).toHaveLength(1);
  });

  it('keeps delivering an event to the other listeners when one of them throws', async () => {
    const errors: unknown[] = [];
    const starts: Started[] = [];
    const notifications = new NotificationService(new NotifeeNotifications());
    await notifications.init();
    // Built by hand because `configuredHost` passes no `onError`. The throwing listener below is
    // registered first, so the second one receives the event only if delivery goes on after the
    // error.
    const host = new NotifeeServiceHost({ onError: (error) => errors.push(error) });
    await host.configure(recordingEntry(starts), CONFIG);
    await host.startService();
    await settle();
    const received: ChannelArgs[] = [];
    host.on('echoed', () => {
      throw new Error('broken screen');
    });
    host.on('echoed', (args) => received.push(args));
    host.invoke('echo', { n: 1n });
    await settle();
    expect(received).toEqual([{ n: 1n }]);
    expect(errors).toEqual([new Error('broken screen')]);
  });

  it('refuses to start before it is configured', async () => {
    await expect(new NotifeeServiceHost().startService()).rejects.toThrow('not configured');
  });
});

describe("a start while notifee's service runs on from a runtime that ended", () => {
  it('stops the leftover service first, so the runner comes and the start settles', async () => {
    const before: Started[] = [];
    const first = await configuredHost(before);
    await first.startService();
    await settle();
    expect(before).toHaveLength(1);
    // expo's headless loader destroyed the runtime: notifee's service and notification stay.
    androidDevice().destroyRuntime();
    expect(fakeNotifee.foregroundServiceId).toBe('1');

    const starts: Started[] = [];
    // A second host stands for the new runtime: it has no record of the earlier start, while the
    // fake still holds that service in the foreground under id '1'.
    const host = await configuredHost(starts);
    await host.startService();
    host.invoke('setAsForeground');
    await settle();
    await settle();
    expect(starts).toHaveLength(1);
    expect(starts[0]?.commands).toEqual([{ name: 'setAsForeground', args: null }]);
    // The single stop is the one that cleared the leftover service; the new start then brought its
    // own runner call.
    expect(fakeNotifee.stopCount).toBe(1);
    expect(fakeNotifee.crashes).toEqual([]);
    expect(fakeNotifee.foregroundServiceId).toBe('1');

    host.invoke('stopService');
    await expect(host.whenStopped()).resolves.toBeUndefined();
    await expect(host.isRunning()).resolves.toBe(false);
  });
});
