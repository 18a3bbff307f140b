/*
 * Runs WorkerServiceHost with real worker threads and a speeded-up device clock. The first group
 * checks the Node flags handed to a worker, which decide whether it can load TypeScript. The
 * second registers a device with a reference server, then saves the registration and a route file
 * in a temporary directory; the worker replays the route while the tests watch the server's
 * packets, the host's events and its notifications. Both must be on disk before startService, and
 * the tests wait for observed effects instead of fixed delays.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ReferenceServer } from '../../../server/reference_server';
import { initBackgroundService } from '@/services/background_service';
import { StorageService } from '@/services/storage_service/storage_service';
import { SqliteCredentialStore, SqlitePreferencesStore } from '@/platform/node/sqlite_settings';
import { scaledClock } from '@/platform/node/simulated_device';
import {
  WorkerServiceHost,
  startWorker,
  workerExecArgv,
  type WorkerServiceHostOptions,
} from '@/platform/node/worker_service_host';
import { WORKER_ENTRY } from '@/headless/headless_app';
import type { ServiceEntry } from '@/platform/service_host';
import { decodeJson, type JsonObject } from '@/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import { GPS_TICK_MEMBERS } from '../../support/packet_members';
import { registerDevice, startServer } from '../../server/helpers';
import { writeStraightDrive } from './fixtures/straight_drive';
import { decodeArgs } from '@/platform/common/channel_listeners';

/**
 * Device milliseconds per machine millisecond. The clock and the host's clockRate both take it, so
 * that the two threads agree on the time.
 */
const RATE = 100;
/**
 * initBackgroundService requires an entry function, but the code to run is named by entryFile, so
 * an empty one is enough here.
 */
const noEntry: ServiceEntry = async () => {};

describe('worker execArgv', () => {
  it('adds the tsx CommonJS hook once', () => {
    const hook = require.resolve('tsx/cjs');
    expect(workerExecArgv([])).toEqual(['--require', hook]);
    // A hook that is already in the list is recognised, so passing a worker's flags on again does
    // not pile up copies.
    expect(workerExecArgv(['--require', hook])).toEqual(['--require', hook]);
    expect(workerExecArgv(['--enable-source-maps'])).toEqual(['--enable-source-maps', '--require', hook]);
  });

  it("drops tsx's inherited ESM loader, which would make the worker misread its .ts entry", () => {
    const hook = require.resolve('tsx/cjs');
    const underTsx = [
      '--require',
      '/x/node_modules/tsx/dist/preflight.cjs',
      '--import',
      'file:///x/node_modules/tsx/dist/loader.mjs',
    ];
    // The '--import' flag and its loader path go together, since a path left behind would be a
    // stray argument. The '--require' of the preflight stays.
    expect(workerExecArgv(underTsx)).toEqual([
      '--require',
      '/x/node_modules/tsx/dist/preflight.cjs',
      '--require',
      hook,
    ]);
    // Shows that the value decides and not the flag: '--import=tsx', written as one word, is
    // dropped, while the '--import' of another module is kept.
    expect(workerExecArgv(['--import=tsx', '--import', './other.mjs'])).toEqual([
      '--import',
      './other.mjs',
      '--require',
      hook,
    ]);
  });

  it('is needed under tsx: a worker does not inherit its loader, and loads TypeScript with the hook', async () => {
    // The probe runs in a child process started through the tsx command line, so that its workers
    // are created under tsx's loader. It prints the outcome of both attempts as JSON.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        [require.resolve('tsx/cli'), path.join(__dirname, 'fixtures/worker_loader_probe.ts')],
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    expect(JSON.parse(output)).toEqual({ inherited: 'failed', explicit: 'loaded' });
  }, 20_000);

  it.each(['--expose-gc', '--max-old-space-size=4096'])(
    'starts the worker under %s, a flag workers refuse',
    async (flag) => {
      const target = path.join(__dirname, 'fixtures/worker_loader_target.ts');
      // First proves that Node refuses the flag when it is passed straight on; otherwise the
      // successful start below would show nothing.
      expect(() => new Worker(target, { execArgv: workerExecArgv([flag]) })).toThrow(
        expect.objectContaining({ code: 'ERR_WORKER_INVALID_EXEC_ARGV' }),
      );
      const worker = startWorker(target, '', [flag]);
      try {
        // The listener is attached in the same turn as the start, before the event loop can
        // deliver the worker's message, so the message cannot be missed.
        await expect(new Promise((resolve) => worker.once('message', resolve))).resolves.toBe('loaded');
      } finally {
        await worker.terminate();
      }
    },
    20_000,
  );
});

describe('worker service host', () => {
  let server: ReferenceServer;
  let dir: string;
  let host: WorkerServiceHost;
  let deviceId: number;
  let clock: ReturnType<typeof scaledClock>;
  const events: { name: string; args: JsonObject | null }[] = [];
  const sounds: string[] = [];

  beforeEach(async () => {
    // Emptied in place, because the arrays are constants shared by all tests of this group.
    events.length = 0;
    sounds.length = 0;
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-worker-'));
    server = await startServer();
    const registered = await registerDevice(server);
    deviceId = registered.deviceId;
    // The screens' thread saved the registration before starting the service, as after a scan.
    const storage = new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
    await storage.saveRegistration(registered.apiKey, '345', undefined, server.url, '12');
    writeStraightDrive(path.join(dir, 'drive.gpx'), 1200);
    clock = scaledClock(RATE, Date.UTC(2026, 0, 5, 8, 0, 0));
    host = await newHost({
      observer: (direction, name, text) => {
        if (direction === 'event') events.push({ name, args: decodeArgs(text) });
      },
      onSound: (asset) => sounds.push(asset),
    });
  });

  /** A configured host whose worker drives the straight route of `dir`. */
  async function newHost(options: Partial<WorkerServiceHostOptions>): Promise<WorkerServiceHost> {
    const made = new WorkerServiceHost({
      entryFile: WORKER_ENTRY,
      dataDir: dir,
      clock,
      clockRate: RATE,
      route: { file: path.join(dir, 'drive.gpx'), noiseMetres: 0 },
      ...options,
    });
    await initBackgroundService(made, noEntry);
    return made;
  }

  afterEach(async () => {
    // The worker ends before the directory is removed, since it keeps its buffer file there.
    await host.kill();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a value, so that each waitFor round asks the server's store again.
  const gpsPackets = () => server.store.packets(deviceId, { type: 'gps' });

  /** Rows in the service's buffer file, read beside it as another process would. */
  function bufferedRows(): number {
    const file = path.join(dir, 'databases', 'gps_buffer.db');
    // Until the worker has created the file there is nothing to count, and opening it with
    // fileMustExist would throw.
    if (!existsSync(file)) return 0;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return Number((db.prepare('SELECT COUNT(*) AS n FROM gps_buffer').get() as { n: number }).n);
    } catch {
      // The file can exist before its table does. The query then throws and counts as 0, so a
      // waitFor around this function simply tries again.
      return 0;
    } finally {
      db.close();
    }
  }

  it('runs the tracking service in its own thread: fixes from the route, ticks to the server, events and notifications back', async () => {
    expect(await host.isRunning()).toBe(false);
    await host.startService();
    host.invoke('setAsForeground');
    expect(await host.isRunning()).toBe(true);

    // First tick 30 s of device time after start-up: 0.3 s here.
    await waitFor(() => gpsPackets().length >= 2, 10_000, 'two position ticks');
    const tick = decodeJson(gpsPackets()[0]!.raw) as JsonObject;
    // Comparing the key arrays checks the order of the members too, not just their presence.
    expect(Object.keys(tick)).toEqual(GPS_TICK_MEMBERS);
    // With noiseMetres at 0 the route is replayed without scatter, so the speed can be compared
    // exactly.
    expect(tick.speed).toBe(36.0);
    expect(tick.heading_label).toBe('K');
    expect(host.foreground).toBe(true);

    const names = new Set(events.map((e) => e.name));
    // Other event names may occur as well; these three must be among them.
    expect([...names]).toEqual(expect.arrayContaining(['wsStatus', 'gpsUpdate', 'vehicleUpdate']));
    const status = host.shade().find((n) => n.id === 1)!;
    expect(status.title).toBe('📍  — GPS Aktif');
    // The drive goes north, so the last three decimals of the latitude are left open while the
    // longitude stays at 32.8500.
    expect(status.body).toMatch(/^36 km\/h {2}• {2}K {2}• {2}850 m {2}• {2}39\.9\d{3}, 32\.8500$/);
  }, 20_000);

  it('with a route file that is not GPX, the service starts, connects and says why no fixes come', async () => {
    writeFileSync(path.join(dir, 'bad.gpx'), '<gpx><trk><trkseg><trkpt lat="1000" lon="1">');
    const lines: string[] = [];
    // afterEach kills only the host that the variable holds at the end, so the one from beforeEach
    // is ended before it is replaced.
    await host.kill();
    const connected: boolean[] = [];
    host = await newHost({
      route: { file: path.join(dir, 'bad.gpx'), noiseMetres: 0 },
      onLog: (line) => lines.push(line),
      observer: (direction, name, text) => {
        if (direction === 'event' && name === 'wsStatus') connected.push(decodeArgs(text)?.connected === true);
      },
    });
    await host.startService();
    await waitFor(() => connected.includes(true), 10_000, 'the connection');
    // Exactly one line is expected: the unreadable route is reported once, and the service keeps
    // running without fixes.
    expect(lines).toEqual([
      expect.stringMatching(/^route replay: .*bad\.gpx: not a GPX file: .*; no fixes come from it$/),
    ]);
    expect(await host.isRunning()).toBe(true);
  }, 20_000);

  it('keeps one device clock in both threads', async () => {
    await host.startService();
    const before = clock.now();
    // The worker's reading is taken between two readings of this thread's clock and has to lie
    // between them.
    const { now } = await host.probe();
    const after = clock.now();
    // One machine millisecond of rounding is RATE device milliseconds.
    expect(now).toBeGreaterThanOrEqual(before - RATE);
    expect(now).toBeLessThanOrEqual(after + RATE);
  }, 20_000);

  it('shuts down like "stopService": notifications removed, thread ended, buffer file kept', async () => {
    await host.startService();
    await waitFor(() => host.shade().length > 0, 10_000, 'status notification');
    await host.shutdown();
    expect(await host.isRunning()).toBe(false);
    expect(host.shade()).toEqual([]);
    expect(existsSync(path.join(dir, 'databases', 'gps_buffer.db'))).toBe(true);
  }, 20_000);

  it('follows the network switch: ticks made offline reach the server after it comes back, each once', async () => {
    await host.startService();
    await waitFor(() => gpsPackets().length >= 1, 10_000, 'first tick');
    host.setNetworkOnline(false);
    await waitFor(() => !server.operator.deviceView(server.operator.device(deviceId)).connected, 5_000, 'disconnect');
    // Counted after the server has noticed the disconnect, so that packets arriving before it are
    // not taken for buffered ones.
    const before = gpsPackets().length;
    // Three ticks buffered while offline, then the network returns.
    await waitFor(() => bufferedRows() >= 3, 10_000, 'three buffered ticks');
    host.setNetworkOnline(true);
    // At least three ticks were waiting in the buffer, so a fourth shows that sending goes on
    // beyond them.
    await waitFor(() => gpsPackets().length >= before + 4, 10_000, 'buffered ticks');
    const ts = gpsPackets().map((p) => p.deviceTime);
    expect(new Set(ts).size).toBe(ts.length);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equality means that the packets arrived in the order of their device times.
    expect([...ts].sort((a, b) => a! - b!)).toEqual(ts);
  }, 20_000);

  it('starts a fresh service when "DURDUR" is followed at once by "BAŞLAT"', async () => {
    const ended: string[] = [];
    host = await newHost({ onEnded: (reason) => ended.push(reason) });
    await host.startService();
    host.invoke('setAsForeground');
    // A status notification means the start-up has subscribed "stopService" (commands come before fixes).
    await waitFor(() => host.foreground && host.shade().length > 0, 10_000, 'the first service running');

    host.invoke('stopService');
    // Called without waiting for the first service to end. startService has to let that end finish
    // first, which is why 'stopped' is already recorded when it returns.
    await host.startService();
    host.invoke('setAsForeground');
    expect(ended).toEqual(['stopped']);
    expect(await host.isRunning()).toBe(true);
    // The first one's end cleared the flag: only the new service can have set it again.
    await waitFor(() => host.foreground, 10_000, 'the new service in the foreground');
  }, 20_000);

  it('continues the route after a restart of the service', async () => {
    await host.startService();
    await waitFor(() => gpsPackets().length >= 1, 10_000, 'first tick');
    await host.kill();
    expect(await host.isRunning()).toBe(false);
    // The same host is started again, so the second run gets the same data directory, clock and
    // route.
    await host.startService();
    await waitFor(() => gpsPackets().length >= 2, 10_000, 'tick after restart');
    const [first, later] = gpsPackets().map((p) => decodeJson(p.raw) as JsonObject);
    // The second run picks up the drive further north, not at its start.
    expect(later!.lat as number).toBeGreaterThan(first!.lat as number);
  }, 20_000);
});
