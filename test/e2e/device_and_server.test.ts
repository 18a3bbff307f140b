/*
 * Drives a headless phone process against a server process and compares what the phone printed
 * with what the server stored and what the phone's settings hold. The server, the route file and
 * the directory serve all the tests, while each test registers a phone of its own under a new
 * employee number. The tests wait for the phone's screen, event, notification and sound entries,
 * steer it with control lines and poll the server for packets.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';

import { encodeJson, type JsonObject } from '@/shared/json_codec';
import { waitFor } from '../support/fake_clock';
import { GPS_TICK_MEMBERS } from '../support/packet_members';
import { tempDir, writeRoute } from './fixtures';
import { registerDevice } from './scenario';
import { DeviceProcess, ServerProcess, pollUntil, storedPreferences } from './processes';

jest.setTimeout(60_000);

describe('headless device against the reference server', () => {
  let dir: string;
  let server: ServerProcess;
  let route: string;
  // Handed to `registerDevice`, and killed and emptied after each test, so that no phone keeps
  // talking to the shared server during the next one.
  const devices: DeviceProcess[] = [];
  let nextEmployee = 500;

  beforeAll(async () => {
    dir = tempDir('device');
    route = writeRoute(path.join(dir, 'route.gpx'), 60);
    server = await ServerProcess.start(path.join(dir, 'server.db'));
  });

  afterEach(async () => {
    // `splice(0)` empties the array in place while returning its contents, so the next test starts
    // with none and no process is killed a second time.
    await Promise.all(devices.splice(0).map((d) => d.kill9()));
  });

  afterAll(async () => {
    await server.interrupt();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first call gets employee 500 and the directory `phone-500`, the next 501 and `phone-501`,
  // so no two phones share settings.
  function registeredDevice(config: JsonObject = { interval: 5n, idle_interval: 10n }) {
    const employee = nextEmployee++;
    return registerDevice(server, { dataDir: path.join(dir, `phone-${employee}`), route, employee, config, devices });
  }

  it('registers from a scanned code and delivers its first position tick, exactly as it showed it', async () => {
    const { device, deviceId, apiKey, pending, dataDir } = await registeredDevice();
    expect(pending).toEqual(
      expect.objectContaining({
        tenant_id: 77n,
        device_name: 'Pixel 7',
        platform: 'android',
        os_version: 'Android 14',
        has_token: false,
      }),
    );
    await device.waitFor('screen', 'home');
    // The QR states were printed before the home screen, so they can be read back from the
    // collected output. `arrayContaining` leaves their order and repeats open.
    const states = device.find('screen', 'qrStatus').map((e) => e.args?.state);
    expect(states).toEqual(expect.arrayContaining(['connecting', 'waitingApproval', 'approved']));
    await device.waitFor('event', 'wsStatus', (a) => a.auth === true);

    await waitFor(() => device.find('event', 'gpsUpdate').length > 0, 15_000, 'a fix');
    const ticks = await pollUntil(
      () => server.packets(deviceId, 'gps'),
      (p) => p.length > 0,
      15_000,
      'first gps',
    );
    // The tick is a fix the screen was shown, without the screen's own "is_idle". The server may
    // store it before this process has read the device's line of that fix.
    const shown = () =>
      new Set(
        device.find('event', 'gpsUpdate').map((e) => {
          const { is_idle: _idle, ...tick } = e.args!;
          // The comparison is on encoded text, so a number written as 36 instead of 36.0, or a
          // different order of members, would count as a difference.
          return encodeJson(tick);
        }),
      );
    await waitFor(() => shown().has(ticks[0]!.raw as string), 15_000, 'the shown fix of the first tick');
    // The fixed values follow from the route: 10 m/s is 36.0 km/h, the track stays at 850 m and it
    // runs due north, heading 0.0.
    expect(ticks[0]!.raw).toMatch(
      /^\{"type":"gps","lat":-?\d+\.\d+,"lng":-?\d+\.\d+,"speed":36\.0,"altitude":850\.0,"heading":0\.0,"heading_label":"K","accuracy":3\.0,"ts":\d+\}$/,
    );
    // The key went to the phone but never into its event output or its plain settings.
    expect(device.stdout.join('\n')).not.toContain(apiKey);
    expect(JSON.stringify(storedPreferences(dataDir))).not.toContain(apiKey);
    expect(storedPreferences(dataDir).reg_state).toEqual({ kind: 'text', value: 'registered' });
  });

  it('sends position ticks while moving and heartbeats once standing, with the exact members', async () => {
    const { device, deviceId } = await registeredDevice();
    // The route drives for 60 s and then creeps, so two heartbeats show that the phone has gone
    // idle and the driving part is over. At one tick per 5 s that part gives about twelve ticks,
    // of which the check below asks for five.
    const alive = await pollUntil(
      () => server.packets(deviceId, 'alive'),
      (p) => p.length >= 2,
      30_000,
      'two heartbeats',
    );
    const gps = await server.packets(deviceId, 'gps');
    expect(gps.length).toBeGreaterThanOrEqual(5);
    for (const tick of gps) {
      expect(Object.keys(JSON.parse(tick.raw as string) as object)).toEqual(GPS_TICK_MEMBERS);
    }
    // The ticks arrive in the order made, each with the fix it carried. (Their period is the
    // fake-clock tests' to judge: on a scaled clock a busy machine moves it.)
    const times = gps.map((p) => Number(p.device_time));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const beat of alive) {
      expect(beat.raw).toMatch(
        /^\{"type":"alive","api_key":"\[redacted\]","lat":-?\d+\.\d+,"lng":-?\d+\.\d+,"timestamp":\d+\}$/,
      );
    }
    // A heartbeat carries the unrounded position and the time of the last fix shown as idle.
    const idleFixes = device.find('event', 'gpsUpdate', (a) => a.is_idle === true);
    expect(idleFixes.length).toBeGreaterThan(0);
    const beat = JSON.parse(alive[0]!.raw as string) as { lat: number; lng: number; timestamp: number };
    // The heartbeat's time is in milliseconds and the fix's `ts` in whole seconds, so 61700
    // matches a fix with `ts` 61.
    const matching = device
      .find('event', 'gpsUpdate')
      .find((e) => Number(e.args!.ts as bigint) === Math.floor(beat.timestamp / 1000));
    expect(matching).toBeDefined();
    // The event carries the position rounded to six decimals, so the heartbeat's is rounded the
    // same way first: 39.92540012 becomes 39.9254.
    expect(Math.round(beat.lat * 1e6) / 1e6).toBe(matching!.args!.lat);
    expect(Math.round(beat.lng * 1e6) / 1e6).toBe(matching!.args!.lng);
    // The home screen shows the idle mode.
    expect(device.find('event', 'gpsUpdate').at(-1)!.args!.is_idle).toBe(true);
  });

  it('carries out config, message, vehicle and revoke from the operator API', async () => {
    const { device, deviceId, dataDir } = await registeredDevice();
    await device.waitFor('event', 'wsStatus', (a) => a.auth === true);

    await server.api('POST', `/api/devices/${deviceId}/config`, { speed_limit: 90n });
    const config = await device.waitFor('event', 'configUpdate', (a) => a.speed_limit === 90);
    // Only the speed limit was sent, so the 5 and the 10 are the values from registration and must
    // have survived. The raw line is checked because the parsed number cannot tell 90 from 90.0.
    expect(config.line).toContain('"args":{"interval":5,"idle_interval":10,"speed_limit":90.0}');

    const sent = await server.api('POST', `/api/devices/${deviceId}/message`, { text: 'Merhaba, depoya dönün.' });
    const messageId = Number((sent.body.message as JsonObject).id as bigint);
    await device.waitFor('event', 'serverMessage', (a) => a.text === 'Merhaba, depoya dönün.');
    await device.waitFor('notification', 'shown', (a) => a.id === 3n && a.body === 'Merhaba, depoya dönün.');
    await device.waitFor('sound', 'sounds/notification.mp3');
    // The phone may show the message before the server has its acknowledgement, so the API is
    // asked until `acked_at` is an integer, which this JSON reader gives as a bigint.
    await pollUntil(
      async () =>
        ((await server.api('GET', `/api/devices/${deviceId}/messages`)).body.messages as JsonObject[]).find(
          (m) => m.id === BigInt(messageId),
        )?.acked_at,
      (ackedAt) => typeof ackedAt === 'bigint',
      10_000,
      'ack',
    );

    await server.api('POST', `/api/devices/${deviceId}/vehicle`, { vehicle_id: 12n, vehicle_plate: '06 ABC 123' });
    // The vehicle number is sent as an integer, but the event carries it as text.
    await device.waitFor('event', 'vehicleUpdate', (a) => a.vehicle_plate === '06 ABC 123' && a.vehicle_id === '12');
    await device.waitFor('notification', 'shown', (a) => a.id === 1n && a.title === '📍 12 — GPS Aktif');

    await server.api('POST', `/api/devices/${deviceId}/revoke`);
    await device.waitFor('event', 'unauthorized');
    await device.waitFor('screen', 'unauthorizedDialog');
    // The settings file is written by another process, so it is polled rather than read once after
    // the dialog.
    await waitFor(() => storedPreferences(dataDir).reg_state?.value === 'unregistered', 10_000, 'registration cleared');
    device.control('press qr oku');
    await device.waitFor('screen', 'qr', (a) => a.back === false);
  });

  it('logs the location service and the network going off and on, and stops cleanly on SIGTERM', async () => {
    const { device, deviceId } = await registeredDevice({ interval: 5n });
    await device.waitFor('event', 'wsStatus', (a) => a.auth === true);
    // The event records checked below must all carry a numeric position, so the phone needs fixes
    // before the first switch is thrown.
    await waitFor(() => device.find('event', 'gpsUpdate').length > 2, 15_000, 'fixes');
    device.control('gps off');
    await device.waitFor('event', 'gpsServiceStatus', (a) => a.enabled === false);
    device.control('gps on');
    await device.waitFor('event', 'gpsServiceStatus', (a) => a.enabled === true);
    device.control('network off');
    await device.waitFor('event', 'networkStatus', (a) => a.connected === false);
    await device.waitFor('event', 'wsStatus', (a) => a.connected === false);
    device.control('network on');
    await device.waitFor('event', 'networkStatus', (a) => a.connected === true);

    // The record of the network going off can reach the server only once the phone is connected
    // again, so all four are awaited here, after the last switch.
    const records = await pollUntil(
      () => server.packets(deviceId, 'event'),
      (p) => p.length >= 4,
      20_000,
      'four event records',
    );
    // Sorting by the device's own `ts` makes the check independent of the order of arrival.
    // Records with an equal `ts` keep the order the server gave them.
    const kinds = records
      .map((r) => JSON.parse(r.raw as string) as { event_type: string; ts: number; lat: number | null })
      .sort((a, b) => a.ts - b.ts);
    expect(kinds.map((k) => k.event_type)).toEqual(['GPS_OFF', 'GPS_ON', 'NETWORK_OFF', 'NETWORK_ON']);
    expect(kinds.every((k) => typeof k.lat === 'number')).toBe(true);
    for (const record of records) {
      expect(record.raw).toMatch(
        /^\{"type":"event","api_key":"\[redacted\]","event_type":"[A-Z_]+","lat":-?\d+\.\d+,"lng":-?\d+\.\d+,"ts":\d+\}$/,
      );
    }

    await device.interrupt('SIGTERM');
    expect(device.exitCode).toBe(0);
    // "stopService" ran: the status notification is gone.
    expect(device.find('notification', 'removed', (a) => a.id === 1n).length).toBeGreaterThan(0);
  });
});
