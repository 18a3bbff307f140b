import { rmSync } from 'node:fs';
import path from 'node:path';

import { RATE, tempDir, writeRoute } from './fixtures';
import { DeviceProcess, ServerProcess, bufferRows, pollUntil } from './processes';
import { FrameRelay } from '../support/frame_relay';
import { registerDevice } from './scenario';

jest.setTimeout(60_000);

/** How a buffered payload looks once the server stored it (it keeps no key in the clear). */
const asStored = (payload: string, apiKey: string) => payload.split(JSON.stringify(apiKey)).join('"[redacted]"');

const count = <T>(values: T[], value: T) => values.filter((v) => v === value).length;

const tsOf = (raw: string) => (JSON.parse(raw) as { ts: number }).ts;

describe('outages', () => {
  let dir: string;
  let route: string;
  let server: ServerProcess;
  const devices: DeviceProcess[] = [];
  let relay: FrameRelay | null = null;

  beforeEach(async () => {
    dir = tempDir('outage');
    // Moving for two hours: every tick is a position tick, which the device keeps while offline.
    route = writeRoute(path.join(dir, 'route.gpx'), 7200);
    server = await ServerProcess.start(path.join(dir, 'server.db'));
  });

  afterEach(async () => {
    await Promise.all(devices.splice(0).map((d) => d.kill9()));
    await server.interrupt();
    await relay?.close();
    relay = null;
    rmSync(dir, { recursive: true, force: true });
  });

  const gpsRaws = async (deviceId: number) => (await server.packets(deviceId, 'gps')).map((p) => p.raw as string);

  /** A device with its own data folder, registered and approved, once `ticks` of its position ticks arrived. */
  async function trackingDevice(employee: number, ticks: number, what: string, serverUrl?: string) {
    const dataDir = path.join(dir, 'phone');
    const registered = await registerDevice(server, {
      dataDir,
      route,
      employee,
      config: { interval: 5n },
      devices,
      serverUrl,
    });
    await pollUntil(
      () => gpsRaws(registered.deviceId),
      (r) => r.length >= ticks,
      20_000,
      what,
    );
    return { ...registered, dataDir };
  }

  it('server stopped and started again: every tick made meanwhile arrives once, oldest first, with its own "ts"', async () => {
    // The device reaches the server through a relay that writes down every frame it sent, so
    // what the device made is known whatever the machine's load does to the gaps between ticks.
    relay = await FrameRelay.start(() => server.url);
    const { device, deviceId } = await trackingDevice(1, 3, 'ticks before the outage', relay.url);

    const port = server.port;
    await server.interrupt();
    await device.waitFor('event', 'wsStatus', (a) => a.connected === false);
    const buffered = await pollUntil(
      () => bufferRows(path.join(dir, 'phone')),
      (rows) => rows.length >= 6,
      20_000,
      'buffered ticks',
    );

    server = await ServerProcess.start(path.join(dir, 'server.db'), port);
    const payloads = buffered.map((row) => row.payload);
    await pollUntil(
      () => gpsRaws(deviceId),
      (raws) => payloads.every((p) => raws.includes(p)),
      20_000,
      'the buffered ticks',
    );
    await pollUntil(
      () => bufferRows(path.join(dir, 'phone')),
      (rows) => rows.length === 0,
      20_000,
      'an empty buffer',
    );

    // Every tick the device made, sent at once or from the buffer, has been handed to the relay.
    const made = relay.fromClients.filter((frame) => frame.startsWith('{"type":"gps"'));
    const received = await pollUntil(
      () => gpsRaws(deviceId),
      (raws) => made.every((frame) => raws.includes(frame)),
      20_000,
      'every tick the device made',
    );
    // Compared by "ts": the ticks made after the snapshot carry later fixes.
    const sortedSet = (values: number[]) => [...new Set(values)].sort((a, b) => a - b);
    const madeTs = sortedSet(made.map(tsOf));
    const lastMade = madeTs[madeTs.length - 1] ?? 0;
    expect(sortedSet(received.map(tsOf)).filter((ts) => ts <= lastMade)).toEqual(madeTs);
    for (const payload of payloads) expect(count(received, payload)).toBe(1);
    // Oldest first: the buffered ticks arrive in the order they were made.
    const arrival = received.filter((raw) => payloads.includes(raw)).map(tsOf);
    expect(arrival).toEqual([...arrival].sort((a, b) => a - b));
    expect(new Set(received).size).toBe(received.length);
  });

  it('kill -9 of the device while packets are buffered: after a restart nothing is lost', async () => {
    const { device, deviceId, apiKey, dataDir } = await trackingDevice(2, 2, 'ticks while online');

    device.control('network off');
    await device.waitFor('event', 'wsStatus', (a) => a.connected === false);
    const buffered = await pollUntil(
      () => bufferRows(dataDir),
      (rows) => rows.filter((r) => r.type === 'gps').length >= 5,
      20_000,
      'buffered ticks',
    );
    await device.kill9();
    expect(device.signal).toBe('SIGKILL');

    // The rows the killed device left behind (it may have added one more as it died).
    const left = bufferRows(dataDir);
    expect(left.length).toBeGreaterThanOrEqual(buffered.length);
    const restarted = DeviceProcess.start({ dataDir, route, clockRate: RATE });
    devices.push(restarted);
    await restarted.waitFor('screen', 'home');

    const expected = left.map((row) => asStored(row.payload, apiKey));
    const stored = await pollUntil(
      async () =>
        [...(await server.packets(deviceId, 'gps')), ...(await server.packets(deviceId, 'event'))].map(
          (p) => p.raw as string,
        ),
      (raws) => expected.every((p) => raws.includes(p)),
      20_000,
      'every buffered packet',
    );
    for (const payload of expected) expect(count(stored, payload)).toBe(1);
    expect(left.some((row) => row.type === 'event' && row.payload.includes('"NETWORK_OFF"'))).toBe(true);
    await pollUntil(
      () => bufferRows(dataDir),
      (rows) => rows.length === 0,
      20_000,
      'an empty buffer',
    );
  });

  it('an event file on a full disk does not stop tracking', async () => {
    const { device, deviceId, dataDir } = await trackingDevice(3, 1, 'a first tick');
    await device.quit();

    const before = (await gpsRaws(deviceId)).length;
    const full = DeviceProcess.start({ dataDir, route, clockRate: RATE, extra: ['--events', '/dev/full'] });
    devices.push(full);
    await pollUntil(
      () => gpsRaws(deviceId),
      (r) => r.length >= before + 3,
      20_000,
      'ticks while the event file fails',
    );
    expect(full.running).toBe(true);
    expect(full.stderr.filter((line) => line.includes('/dev/full'))).toEqual([expect.stringContaining('ENOSPC')]);
    await full.quit();
    expect(full.exitCode).toBe(0);
  });
});
