/*
 * Drives the service without a server: its host configuration, the first start, the commands it
 * takes, the stop and the start-up failures. Each test gets its own harness, starts the service,
 * feeds it fixes or commands, and moves a fake clock by hand so that timers fire at known moments.
 * Results are read back as events to the app, buffered rows, stored preferences and notifications.
 * Events and rows can lag behind the clock, so the tests flush or wait before comparing.
 */
import { mkdirSync, writeFileSync } from 'fs';
import path from 'path';

import { NodeSqlite } from '@/platform/node/node_sqlite';
import { InProcessServiceHost } from '@/platform/node/in_process_service_host';
import {
  createServiceEntry,
  GpsData,
  initBackgroundService,
  SERVICE_HOST_CONFIG,
  ServiceCommands,
} from '@/services/background_service';
import { encodeJson, type JsonObject } from '@/shared/json_codec';
import { eventually, kmhToMs, TrackingHarness } from '../../support/tracking_harness';

/**
 * The time at which the fake clock begins, in milliseconds; the month counts from zero, so this is
 * 5 January. Subtracting it from a row's `created` gives the time since the start.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/** The gps packet a fix of the harness makes when received at `at`. */
function tickText(at: number, overrides: Partial<ConstructorParameters<typeof GpsData>[0]> = {}): string {
  // Built with the program's own GpsData and encodeJson, so the tests compare values and need no
  // copy of the packet format. The timestamp is that of the fix, not of the tick that sends it.
  return encodeJson(
    new GpsData({
      lat: 41.0123456,
      lng: 28.9876543,
      speed: 0,
      altitude: 55.25,
      heading: 90,
      accuracy: 4.5,
      timestamp: new Date(at),
      ...overrides,
    }).toJson(),
  );
}

let device: TrackingHarness;

beforeEach(() => {
  device = new TrackingHarness();
});

afterEach(async () => {
  await device.dispose();
});

describe('host configuration', () => {
  it('hands the host the foreground-service settings without starting the service', async () => {
    const host = new InProcessServiceHost();
    const entry = createServiceEntry(() => device.bindings());
    await initBackgroundService(host, entry);
    expect(host.config).toEqual({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: '📍 Zavrino',
      initialNotificationContent: 'Başlatılıyor...',
      notificationChannelId: 'gps_status',
      foregroundServiceNotificationId: 1,
      foregroundServiceTypes: ['location'],
    });
    expect(SERVICE_HOST_CONFIG.foregroundServiceTypes).toHaveLength(1);
    expect(await host.isRunning()).toBe(false);
  });
});

describe('first start with an empty settings store', () => {
  // Nothing is registered here, so the service has no server address and runs on its default
  // settings.
  beforeEach(async () => {
    await device.start();
  });

  it('makes no connection attempt and runs only the tick and flush timers', async () => {
    expect(device.client.opens).toEqual([]);
    // The tick is due at 30 s and the flush at 60 s. Comparing the whole list also shows that no
    // reconnect timer is waiting.
    expect(device.clock.pendingDelays()).toEqual([30_000, 60_000]);
    await device.clock.advance(120_000);
    expect(device.client.opens).toEqual([]);
    expect(device.eventsNamed('wsStatus')).toEqual([]);
  });

  it('buffers nothing before the first fix, then one position tick every 30 s', async () => {
    // The tick at 30 s finds no fix and leaves no row. The fix then arrives at 30 s, so the ticks
    // at 60 s and 90 s both carry it: `created` moves on while the payload keeps the fix's own
    // time.
    await device.clock.advance(30_000);
    expect(device.rows()).toEqual([]);
    device.emitFix({ speed: 10 });
    const fixAt = device.clock.now();
    await device.clock.advance(30_000);
    await device.clock.advance(30_000);
    const rows = await device.waitForRows(2);
    expect(rows.map((r) => [r.type, r.payload, r.created])).toEqual([
      ['gps', tickText(fixAt, { speed: 10 }), START + 60_000],
      ['gps', tickText(fixAt, { speed: 10 }), START + 90_000],
    ]);
  });

  it('opens the position stream at the best accuracy with a 2 m distance filter', () => {
    expect(device.location.streamsOpened).toEqual([{ accuracy: 'bestForNavigation', distanceFilter: 2 }]);
  });

  it('shows the live status under the foreground notification id on every fix', async () => {
    device.emitFix({ speed: 10, heading: 200 });
    await device.flushEvents();
    const status = device.shade.get(1);
    expect(status?.channel.id).toBe('gps_status');
    expect(status?.title).toBe('📍  — GPS Aktif');
    // 10 m/s times 3.6 is 36 km/h, the altitude of 55.25 is shown as 55, and the coordinates are
    // rounded to four decimals, so 28.9876543 becomes 28.9877.
    expect(status?.body).toBe('36 km/h  •  G  •  55 m  •  41.0123, 28.9877');
  });

  it('alerts above the default limit of 120 km/h', async () => {
    device.emitFix({ speed: kmhToMs(119) });
    device.emitFix({ speed: kmhToMs(121) });
    await device.flushEvents();
    // The speed is written as a calculation because converting to m/s and back in floating point
    // need not give exactly 121, and toEqual allows no tolerance. The fix at 119 km/h raises no
    // alert.
    expect(device.eventsNamed('speedAlert')).toEqual([{ speed: (121 / 3.6) * 3.6, limit: 120 }]);
  });

  it('becomes idle at the first fix 300 s into a stretch at or below 1.5 km/h', async () => {
    const idleFlags: boolean[] = [];
    device.emitFix({ speed: 1.5 / 3.6 }); // exactly the threshold counts as standing
    for (let i = 1; i <= 31; i++) {
      await device.clock.advance(10_000);
      device.emitFix({ speed: 0 });
    }
    await device.flushEvents();
    for (const args of device.eventsNamed('gpsUpdate')) idleFlags.push((args as JsonObject).is_idle as boolean);
    // fixes at 0 s .. 310 s: the one at 300 s is the first idle one
    expect(idleFlags.indexOf(true)).toBe(30);
    expect(idleFlags.slice(30)).toEqual([true, true]);
    // ticks at 30 s .. 300 s were position ticks; idle heartbeats are dropped while disconnected
    const before = (await device.waitForRows(10)).length;
    // The tick due at 300 s fires inside advance(), before the fix that turns the vehicle idle is
    // emitted, so it still counts as a position tick. That makes ten rows, from 30 s to 300 s, and
    // another 15 minutes must add none.
    await device.clock.advance(900_000);
    expect(device.rows()).toHaveLength(before);
  });

  it.each([
    [1.5, true],
    [1.6, false],
    [4.9, false],
  ])('a stretch at %s km/h for 300 s: idle %s', async (kmh, idle) => {
    // 31 fixes, 10 s apart, run from 0 s to 300 s. The last event therefore belongs to the fix at
    // 300 s, the first moment at which a standing vehicle can be called idle.
    for (let i = 0; i <= 30; i++) {
      device.emitFix({ speed: kmh / 3.6 });
      await device.clock.advance(10_000);
    }
    await device.flushEvents();
    expect((device.eventsNamed('gpsUpdate').at(-1) as JsonObject).is_idle).toBe(idle);
  });
});

describe('"setAsForeground"', () => {
  it('runs the service in the foreground where the host runs on Android', async () => {
    await device.start();
    await device.command(ServiceCommands.setAsForeground);
    expect(device.run?.foreground).toBe(true);
  });

  it('is not subscribed elsewhere', async () => {
    // The flag has to change before start(), because that is when the service subscribes to its
    // commands.
    device.isAndroid = false;
    await device.start();
    await device.command(ServiceCommands.setAsForeground);
    expect(device.run?.foreground).toBe(false);
  });
});

describe('"syncState"', () => {
  beforeEach(async () => {
    await device.start();
    // Starting may emit events of its own; with those gone, the exact lists below hold only the
    // answer to the command.
    device.clearEvents();
  });

  it('before the first fix sends only the connection state and the vehicle', async () => {
    await device.command(ServiceCommands.syncState);
    expect(device.events).toEqual([
      { name: 'wsStatus', args: { connected: false } },
      { name: 'vehicleUpdate', args: { vehicle_id: '', vehicle_plate: '' } },
    ]);
  });

  it('with a fix sends the last position tick with the idle flag first', async () => {
    device.emitFix({ speed: 10 });
    const fixAt = device.clock.now();
    await device.clock.advance(5_000);
    // The fix has already caused a "gpsUpdate"; without this the list would hold two.
    device.clearEvents();
    await device.command(ServiceCommands.syncState);
    expect(device.events.map((e) => e.name)).toEqual(['gpsUpdate', 'wsStatus', 'vehicleUpdate']);
    const update = device.events[0]?.args as JsonObject;
    // The texts are compared, so key order counts: "is_idle" must be the last member. The expected
    // text is the tick's JSON with its closing brace replaced by the extra member and a new brace.
    // The timestamp is still that of the fix, 5 s before the command.
    expect(encodeJson(update)).toBe(tickText(fixAt, { speed: 10 }).replace(/}$/, ',"is_idle":false}'));
  });
});

describe('"updateConfig"', () => {
  beforeEach(async () => {
    await device.start();
    device.emitFix({ speed: 10 });
    // The commands arrive 10 s into the first 30 s period. A timer left alone then ticks at 30 s,
    // and one restarted with the same period at 40 s, so the tick times tell the two apart.
    await device.clock.advance(10_000);
    device.clearEvents();
  });

  async function stored(): Promise<Record<string, unknown>> {
    // A key that was not stored reads as undefined, which lets the tests tell "not written" from
    // "written with the default".
    const all = await device.prefs.loadAll();
    return { interval: all.get('interval'), speed_limit: all.get('speed_limit') };
  }

  /** Fake-clock times (from start) of the buffered ticks. */
  const tickTimes = () => device.rows().map((r) => r.created - START);

  it('with only "speed_limit" changes the limit, stores both values and restarts the tick timer', async () => {
    await device.command(ServiceCommands.updateConfig, { speed_limit: 30n });
    // Storing may finish after the command returns, so this polls. The interval that was not sent
    // is written with its default of 30, and the limit is kept as a real although it came as an
    // integer.
    await eventually(async () =>
      expect(await stored()).toEqual({
        interval: { kind: 'int', value: 30 },
        speed_limit: { kind: 'real', value: 30 },
      }),
    );
    // 10 m/s is 36 km/h: under the default limit of 120, over the new one of 30.
    device.emitFix({ speed: 10 });
    await device.flushEvents();
    expect(device.eventsNamed('speedAlert')).toEqual([{ speed: 36, limit: 30 }]);
    await device.clock.advance(60_000);
    await device.waitForRows(2);
    // the command came at 10 s: a full period later, not at 30 s
    expect(tickTimes()).toEqual([40_000, 70_000]);
    expect(device.eventsNamed('configUpdate')).toEqual([]);
  });

  it('a zero or negative period runs the tick timer at 1 s and is stored as given', async () => {
    // The lower bound applies to the timer alone. From the command at 10 s, ticks come at 11, 12
    // and 13 s, while the stored value remains -5.
    await device.command(ServiceCommands.updateConfig, { interval: -5n });
    await device.clock.advance(3_000);
    await device.waitForRows(3);
    expect(tickTimes()).toEqual([11_000, 12_000, 13_000]);
    await eventually(async () => expect((await stored()).interval).toEqual({ kind: 'int', value: -5 }));
  });

  // The first case also carries a valid "speed_limit"; it must not be stored either, since the
  // wrong "interval" has already ended the command.
  it.each<[string, JsonObject]>([
    ['"interval" real', { interval: 10.5, speed_limit: 50n }],
    ['"interval" text', { interval: '10' }],
    ['"interval" out of range', { interval: 2n ** 64n }],
    ['"idle_interval" bool', { idle_interval: true }],
    ['"idle_threshold" text', { idle_threshold: '5' }],
    ['"speed_limit" list', { speed_limit: [90n] }],
  ])('a wrong type (%s) ends the command there: no restart, nothing stored', async (_name, args) => {
    await device.command(ServiceCommands.updateConfig, args);
    expect(await stored()).toEqual({ interval: undefined, speed_limit: undefined });
    await device.clock.advance(20_000);
    await device.waitForRows(1);
    // Only the tick at 30 s is there, so the timer from the start was left running. A restart at
    // 10 s would have moved it to 40 s.
    expect(tickTimes()).toEqual([30_000]);
  });

  it('keeps the values applied before the wrong one', async () => {
    // The members are applied in turn: the interval of 10 is taken over, "idle_interval" fails,
    // and "speed_limit" is not reached. The failure also comes before the timer restart, so the
    // new period is held but not yet used.
    await device.command(ServiceCommands.updateConfig, { interval: 10n, idle_interval: 'x', speed_limit: 5n });
    // 36 km/h would raise an alert if the limit of 5 had been applied.
    device.emitFix({ speed: 10 });
    await device.flushEvents();
    expect(device.eventsNamed('speedAlert')).toEqual([]); // "speed_limit" came after the failure
    // Even an empty map restarts the timer, here with the period kept from the failed command:
    // from 10 s on, that gives ticks at 20 s and 30 s.
    await device.command(ServiceCommands.updateConfig, {}); // now the 10 s period takes effect
    await device.clock.advance(20_000);
    await device.waitForRows(2);
    expect(tickTimes()).toEqual([20_000, 30_000]);
  });

  it('without an argument map, or with nulls only, changes nothing it should not', async () => {
    // No map at all ends the command before anything is stored. A map of nulls is a full update
    // that changes no value, so the defaults of 30 and 120 are written.
    await device.command(ServiceCommands.updateConfig);
    expect(await stored()).toEqual({ interval: undefined, speed_limit: undefined });
    await device.command(ServiceCommands.updateConfig, { interval: null, speed_limit: null });
    await eventually(async () =>
      expect(await stored()).toEqual({
        interval: { kind: 'int', value: 30 },
        speed_limit: { kind: 'real', value: 120 },
      }),
    );
  });
});

describe('"nativeNetworkStatus"', () => {
  beforeEach(async () => {
    await device.start();
    device.clearEvents();
  });

  // The service starts out taking the network as connected, so a report of that is no change. A
  // missing, null or mistyped member must not be read as a loss, which would record an event.
  it.each<[string, JsonObject | undefined]>([
    ['connected', { connected: true }],
    ['"connected" missing', {}],
    ['"connected" null', { connected: null }],
    ['no argument map', undefined],
    ['"connected" of the wrong type', { connected: 'no' }],
  ])('right after start with %s does nothing', async (_name, args) => {
    await device.command(ServiceCommands.nativeNetworkStatus, args);
    await device.flushEvents();
    expect(device.events).toEqual([]);
    expect(device.rows()).toEqual([]);
  });

  it('records one change for two reports of not connected', async () => {
    // The second report repeats the known state, so it adds neither an event nor a row.
    await device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await device.flushEvents();
    expect(device.events).toEqual([{ name: 'networkStatus', args: { connected: false } }]);
    const rows = await device.waitForRows(1);
    expect(rows[0]?.type).toBe('event');
    expect(rows[0]?.payload).toContain('"event_type":"NETWORK_OFF"');
  });
});

describe('unknown commands', () => {
  it('have no effect', async () => {
    await device.start();
    device.clearEvents();
    // Names outside the channel's declaration, as another sender could still write them.
    // @ts-expect-error not a command
    await device.command('restart', { now: true });
    // @ts-expect-error not a command (the case differs)
    await device.command('stopservice');
    expect(await device.running()).toBe(true);
    expect(device.events).toEqual([]);
  });
});

describe('"stopService"', () => {
  it('releases everything, removes the notifications, ends the service and keeps the rows', async () => {
    await device.start();
    // 130 km/h is over the default limit of 120, so the overspeed notification, id 2, joins the
    // status notification, id 1.
    device.emitFix({ speed: kmhToMs(130) }); // status and overspeed notifications, a sound
    await device.clock.advance(30_000);
    const rows = await device.waitForRows(1);
    expect(device.shade.list().map((n) => n.id)).toEqual([1, 2]);

    await device.command(ServiceCommands.stopService);
    await device.flushEvents();
    expect(await device.running()).toBe(false);
    expect(device.shade.list()).toEqual([]);
    // A timer left behind would still fire during the hour that is advanced further down.
    expect(device.clock.pendingCount).toBe(0);
    expect(device.location.positionWatcherCount).toBe(0);
    expect(device.location.statusWatcherCount).toBe(0);
    expect(device.audio.playersReleased).toBe(1);

    // After the stop, a fix, a location-service change and an hour of clock time are all offered.
    // No event may follow, and the buffered rows must be the same as before the stop.
    device.clearEvents();
    device.emitFix({ speed: 10 });
    device.location.setServiceEnabled(false);
    await device.clock.advance(3_600_000);
    await device.flushEvents();
    expect(device.events).toEqual([]);
    expect(device.rows()).toEqual(rows);
  });

  it('creates the audio player only to release it when no sound was ever played', async () => {
    await device.start();
    await device.command(ServiceCommands.stopService);
    expect([device.audio.playersCreated, device.audio.playersReleased]).toEqual([1, 1]);
  });

  it('plays every sound on one player', async () => {
    await device.start();
    // The drop to 100 km/h, under the limit of 120, separates two overspeed stretches. Both alerts
    // must share one player, so a single release at the stop is enough.
    for (const kmh of [130, 100, 130]) device.emitFix({ speed: kmhToMs(kmh) }); // two overspeed alerts
    await device.flushEvents();
    expect(device.eventsNamed('speedAlert')).toHaveLength(2);
    await device.command(ServiceCommands.stopService);
    expect([device.audio.playersCreated, device.audio.playersReleased]).toEqual([1, 1]);
  });

  it('stops even when the position and location-service streams failed to start', async () => {
    // Both watchers throw at once instead of reporting an error later, so the service has no
    // subscription to cancel when it stops.
    jest.spyOn(device.location, 'watchPosition').mockImplementation(() => {
      throw new Error('location permission withdrawn');
    });
    jest.spyOn(device.location, 'watchServiceStatus').mockImplementation(() => {
      throw new Error('location permission withdrawn');
    });
    await device.start();
    expect(await device.running()).toBe(true);
    await device.command(ServiceCommands.stopService);
    await device.flushEvents();
    expect(await device.running()).toBe(false);
    expect(device.clock.pendingCount).toBe(0);
    expect(device.audio.playersReleased).toBe(1); // the teardown went on to its end
  });
});

describe('start-up failures', () => {
  it('with a server address but no API key (lost by the credential store) makes no attempt and keeps the registration', async () => {
    await device.register('ws://127.0.0.1:1');
    // The key is removed after registering, which leaves the server address in place: the service
    // knows where to connect but has nothing to authenticate with.
    await device.credentials.remove('api_key');
    await device.start();
    await device.clock.advance(120_000);
    expect(device.client.opens).toEqual([]);
    // A missing key must not be taken for a withdrawn registration; the stored state stays
    // "registered".
    expect((await device.prefs.loadAll()).get('reg_state')).toEqual({ kind: 'text', value: 'registered' });
  });

  it('without readable settings still starts with the defaults and samples', async () => {
    mkdirSync(path.join(device.dir, 'preferences.db')); // a folder where the database should be
    await device.start();
    device.emitFix({ speed: 10 });
    await device.clock.advance(30_000);
    // The buffer opens although the preferences do not, so the tick at 30 s, the default period,
    // is still stored.
    await device.waitForRows(1);
    expect(device.client.opens).toEqual([]);
    expect(device.shade.get(1)).toBeDefined();
  });

  it('without a database still samples and notifies; packets are lost, nothing crashes', async () => {
    // A file where the folder should be makes opening the database fail, as in the log tests.
    const blocked = path.join(device.dir, 'not-a-folder');
    writeFileSync(blocked, '');
    device.sqlite = new NodeSqlite(blocked);
    await device.start();
    device.emitFix({ speed: 10 });
    device.location.setServiceEnabled(false);
    await device.clock.advance(120_000);
    await device.flushEvents();
    // Live events and notifications do not depend on the buffer. The one fix gives one
    // "gpsUpdate", however many ticks pass in the 120 s.
    expect(device.eventsNamed('gpsUpdate')).toHaveLength(1);
    expect(device.eventsNamed('gpsServiceStatus')).toEqual([{ enabled: false }]);
    expect(device.shade.get(1)).toBeDefined();
    // The stop must also reach its end when no buffer was ever opened.
    await device.command(ServiceCommands.stopService);
    expect(await device.running()).toBe(false);
  });
});
