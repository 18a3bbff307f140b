import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { SqliteCredentialStore, SqlitePreferencesStore } from '../src/platform/node/sqlite_settings';
import { InProcessServiceHost } from '../src/platform/node/in_process_service_host';
import { NodeSqlite } from '../src/platform/node/node_sqlite';
import { Route, RouteReplay, parseGpx } from '../src/platform/node/simulated_device';
import { SAMPLE_ROUTE, WORKER_ENTRY } from '../src/headless/headless_app';
import { nodeTrackingBindings } from '../src/headless/tracking_bindings';
import { SimulatedLocation } from '../src/platform/node/simulated_device/simulated_location';
import { scaledClock } from '../src/platform/node/simulated_device/scaled_clock';
import { NodeWebSocketClient } from '../src/platform/node/ws_client';
import type { SqliteFacility } from '../src/platform/sqlite';
import type { WebSocketClient } from '../src/platform/websocket';
import { createServiceEntry, initBackgroundService } from '../src/services/background_service';
import { StorageService } from '../src/services/storage_service/storage_service';
import { ServerProcess, type StoredPacket } from './server_ceiling';
import { recordRuns } from '../test/support/service_runs';
import { latencies, registerDevice, scratchDir, stopServices, wallMs, type HostedService } from './support';

export interface FleetResults {
  devices: number;
  clockRate: number;
  realSeconds: number;
  deviceMinutes: number;
  /** Real seconds from the first start to the last service started. */
  startedInS: number;
  /** Real seconds the server was away, and how many packets the devices buffered meanwhile. */
  outageS: number;
  buffered: number;
  /** Packets the services made, counted by identity (device, type, device time). */
  made: number;
  stored: number;
  duplicates: number;
  /** Rows still buffered when the run's set time was over (made, not yet flushed). */
  leftAtRunEnd: number;
  /** Real seconds from the server's return until every buffer was flushed; null if not within the bound. */
  drainedInS: number | null;
  /** Rows still in the buffer files after the drain (and the services' stop). */
  leftInBuffers: number;
  lost: number;
  /** Packets sent live (not from the buffer): real time from the send to the server's commit. */
  liveP50Ms: number;
  liveP99Ms: number;
  fixes: number;
  deviceCpuPercent: number;
  /** The devices' thread: how late its timers ran (p99), the sign of a thread that is full. */
  deviceLagP99Ms: number;
  deviceRssMbPerDevice: number;
  serverCpuPercent: number;
}

/** How long the fleet may take, after its set time, to flush what its buffers hold. */
const DRAIN_LIMIT_MS = 120_000;

/** Service starts under way at once (each opens its settings, its buffer file and a socket). */
const START_BURST = 50;

/** Runs at most `size` tasks at a time, the others in the order they asked. */
class Slots {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(size: number) {
    this._free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._free > 0) this._free--;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._free++;
    }
  }
}

/** A packet the service made: a tick, heartbeat or event record (not pongs and acks). */
const PACKET = /^\{"type":"(gps|alive|event)"/;
const DEVICE_TIME = /"(?:ts|timestamp)":(\d+)/;

/** A packet's identity: its device, its type and its own time (ms), as the server stores them. */
function identity(employee: number, text: string): string | null {
  const type = PACKET.exec(text)?.[1];
  const time = DEVICE_TIME.exec(text)?.[1];
  if (!type || !time) return null;
  return `${employee}:${type}:${type === 'alive' ? time : Number(time) * 1000}`;
}

/**
 * `devices` tracking services, each with its own settings, buffer file, socket and route replay,
 * in this one process against the reference server in another, at `clockRate`× device time.
 * `realSeconds` and `outageAtS` count from the moment the last of them has started.
 * They start spread over one tick interval, a bounded number at a time. After `outageAtS` the server is stopped for
 * `outageS` (real seconds) and started again on the same port and database, so the buffers fill
 * and are flushed. Packets are counted by identity, so a send that failed and was buffered is
 * one packet, and a packet stored twice is a duplicate.
 */
export async function benchFleet(
  devices = 200,
  clockRate = 60,
  realSeconds = 20,
  outageAtS = 5,
  outageS = 5,
): Promise<FleetResults> {
  const scratch = scratchDir('fleet');
  const dbPath = path.join(scratch.dir, 'server.db');
  let server = new ServerProcess(dbPath);
  const url = await server.url;
  const port = Number(new URL(url).port);

  const route = new Route(parseGpx(readFileSync(SAMPLE_ROUTE, 'utf8')));
  const clock = scaledClock(clockRate);
  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  /** Packets made per identity: a tick sent live, or buffered without a failed live send before it. */
  const made = new Map<string, number>();
  /** Buffered rows not yet sent by a flush, and live sends that failed (their packet is buffered next). */
  const waiting = new Map<string, number>();
  const failedLive = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, by = 1) => map.set(key, (map.get(key) ?? 0) + by);
  let buffered = 0;
  /** Identity -> real time of its live send, for sends that did not fail. */
  const liveSent = new Map<string, number>();
  const storedCount = new Map<string, number>();
  const storedAt = new Map<string, number>();
  const onStored = (packet: StoredPacket) => {
    const key = `${packet.employee}:${packet.type}:${packet.deviceTime}`;
    bump(storedCount, key);
    if (!storedAt.has(key)) storedAt.set(key, packet.at);
  };
  server.onStored = onStored;
  const replays: RouteReplay[] = [];
  const hosts: HostedService[] = [];
  const dirs: string[] = [];
  const keys: string[] = [];
  for (let start = 0; start < devices; start += 50) {
    keys.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, devices - start) }, (_, i) => registerDevice(url, 1000 + start + i, 'Bench')),
      )),
    );
  }
  for (let i = 0; i < devices; i++) {
    const employee = 1000 + i;
    const dir = path.join(scratch.dir, `device-${i}`);
    dirs.push(dir);
    const storage = new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
    await storage.saveRegistration(keys[i]!, String(employee), undefined, url, '9');
    const real = new NodeWebSocketClient();
    const websocket: WebSocketClient = {
      open: (address, events) => {
        const socket = real.open(address, events);
        return {
          send: (text) => {
            const key = identity(employee, text);
            if (key === null) return socket.send(text);
            if ((waiting.get(key) ?? 0) > 0) {
              bump(waiting, key, -1); // a flush: its wait includes the outage
              return socket.send(text);
            }
            bump(made, key);
            const at = wallMs();
            const sending = socket.send(text);
            sending.then(
              () => liveSent.set(key, at),
              () => bump(failedLive, key), // the service buffers it next: the same packet
            );
            return sending;
          },
          close: () => socket.close(),
        };
      },
    };
    const nodeSqlite = new NodeSqlite(path.join(dir, 'databases'));
    const sqlite: SqliteFacility = {
      databasesPath: () => nodeSqlite.databasesPath(),
      join: (a, b) => nodeSqlite.join(a, b),
      open: async (file, options) => {
        const db = await nodeSqlite.open(file, options);
        return {
          execute: (sql) => db.execute(sql),
          query: (sql, args) => db.query(sql, args),
          delete: (table, where, args) => db.delete(table, where, args),
          close: () => db.close(),
          insert: (table, values) => {
            const key = typeof values.payload === 'string' ? identity(employee, values.payload) : null;
            if (key !== null) {
              if ((failedLive.get(key) ?? 0) > 0) bump(failedLive, key, -1);
              else bump(made, key);
              bump(waiting, key);
              buffered++;
            }
            return db.insert(table, values);
          },
        };
      },
    };
    const location = new SimulatedLocation();
    // Spread the fleet along the route, so that not every vehicle stands or speeds at once.
    const replay = new RouteReplay({
      clock,
      location,
      route,
      seed: i + 1,
      loop: true,
      originMs: clock.now() - ((i * 9_700) % route.durationMs),
    });
    replay.start();
    replays.push(replay);
    const host = new InProcessServiceHost();
    const { entry, runs } = recordRuns(
      createServiceEntry(() => nodeTrackingBindings({ dataDir: dir, clock, location, sqlite, websocket })),
    );
    await initBackgroundService(host, entry);
    hosts.push({ host, runs });
  }

  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const cpuBefore = process.cpuUsage();
  const serverCpu = { before: await server.cpu(), total: 0 };
  const started = Date.now();
  // Each device starts at its own moment within one default tick interval of device time, as
  // phones started at different moments; at most START_BURST starts are under way at once, so
  // a start that takes longer than its slot delays the next few, not the whole fleet.
  const spreadMs = 30_000 / clockRate;
  const slots = new Slots(START_BURST);
  await Promise.all(
    hosts.map(async ({ host }, i) => {
      await sleep(Math.max(0, started + (i * spreadMs) / hosts.length - Date.now()));
      await slots.run(() => host.startService());
    }),
  );
  const startedInS = (Date.now() - started) / 1000;
  // The run's timeline counts from the moment the whole fleet is up.
  const up = Date.now();
  await sleep(Math.max(0, up + outageAtS * 1000 - Date.now()));
  serverCpu.total += (await server.cpu()).cpuMs - serverCpu.before.cpuMs;
  await server.stop();
  await sleep(outageS * 1000);
  server = new ServerProcess(dbPath, port);
  server.onStored = onStored;
  await server.url;
  const returnedAt = Date.now();
  serverCpu.before = await server.cpu();
  await sleep(Math.max(0, up + realSeconds * 1000 - Date.now()));
  const inBuffers = () => [...waiting.values()].reduce((sum, n) => sum + Math.max(0, n), 0);
  const leftAtEnd = inBuffers();
  // The fleet runs on until its buffers have been flushed (bounded): what the outage left must
  // reach the server before the figures are taken.
  const drainDeadline = Date.now() + DRAIN_LIMIT_MS;
  while (inBuffers() > 0 && Date.now() < drainDeadline) await sleep(100);
  const drainedInS = inBuffers() === 0 ? (Date.now() - returnedAt) / 1000 : null;
  const elapsedS = (Date.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  lag.disable();
  const rssAfter = process.memoryUsage().rss;
  serverCpu.total += (await server.cpu()).cpuMs - serverCpu.before.cpuMs;

  for (const replay of replays) replay.stop();
  await stopServices(hosts);
  // What is still on its way is stored before the server goes: until nothing new came for 1 s (at most 15 s).
  const deadline = Date.now() + 15_000;
  for (let last = -1; last !== storedAt.size && Date.now() < deadline;) {
    last = storedAt.size;
    await sleep(1000);
  }
  await server.stop();

  const left = new Map<string, number>();
  dirs.forEach((dir, i) => {
    const file = path.join(dir, 'databases', 'gps_buffer.db');
    if (!existsSync(file)) return;
    const buffer = new Database(file, { readonly: true });
    for (const row of buffer.prepare('SELECT payload FROM gps_buffer').all() as { payload: string }[]) {
      const key = identity(1000 + i, row.payload);
      if (key !== null) bump(left, key);
    }
    buffer.close();
  });
  let madeCount = 0;
  let duplicates = 0;
  let lost = 0;
  for (const [key, count] of made) {
    madeCount += count;
    const stored = storedCount.get(key) ?? 0;
    lost += Math.max(0, count - stored - (left.get(key) ?? 0));
  }
  for (const [key, count] of storedCount) duplicates += Math.max(0, count - (made.get(key) ?? 0));
  const live = latencies(liveSent, storedAt);
  const fixes = replays.reduce((sum, r) => sum + r.delivered, 0);
  scratch.remove();
  return {
    devices,
    clockRate,
    realSeconds: elapsedS,
    startedInS,
    deviceMinutes: (elapsedS * clockRate) / 60,
    outageS,
    buffered,
    made: madeCount,
    stored: [...storedCount.values()].reduce((sum, n) => sum + n, 0),
    duplicates,
    leftAtRunEnd: leftAtEnd,
    drainedInS,
    leftInBuffers: [...left.values()].reduce((sum, n) => sum + n, 0),
    lost,
    liveP50Ms: live.p50,
    liveP99Ms: live.p99,
    fixes,
    deviceCpuPercent: ((cpu.user + cpu.system) / 1000 / (elapsedS * 1000)) * 100,
    deviceLagP99Ms: lag.percentile(99) / 1e6,
    deviceRssMbPerDevice: (rssAfter - rssStart) / 1024 / 1024 / devices,
    serverCpuPercent: (serverCpu.total / ((elapsedS - outageS) * 1000)) * 100,
  };
}

export interface WorkerResults {
  devices: number;
  rssMbPerDevice: number;
  cpuMsPerDevicePerS: number;
  startMs: number;
}

/** The headless app's model: one worker thread per service. Memory and CPU per device. */
export async function benchWorkers(devices = 10, clockRate = 20, realSeconds = 10): Promise<WorkerResults> {
  const { WorkerServiceHost } = await import('../src/platform/node/worker_service_host');
  const scratch = scratchDir('workers');
  const clock = scaledClock(clockRate);
  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  const hosts = [];
  const started = Date.now();
  for (let i = 0; i < devices; i++) {
    const dir = path.join(scratch.dir, `device-${i}`);
    const host = new WorkerServiceHost({
      entryFile: WORKER_ENTRY,
      dataDir: dir,
      clock,
      clockRate,
      route: { file: SAMPLE_ROUTE, seed: i + 1, loop: true },
    });
    await initBackgroundService(host, async () => {});
    await host.startService();
    hosts.push(host);
  }
  const startMs = (Date.now() - started) / devices;
  // Past the threads' start-up (compiling), then measured.
  await sleep(2000);
  const cpuBefore = process.cpuUsage();
  const measured = Date.now();
  await sleep(realSeconds * 1000);
  const cpu = process.cpuUsage(cpuBefore);
  const rss = process.memoryUsage().rss;
  const elapsedS = (Date.now() - measured) / 1000;
  await Promise.all(hosts.map((h) => h.shutdown()));
  scratch.remove();
  return {
    devices,
    rssMbPerDevice: (rss - rssStart) / 1024 / 1024 / devices,
    cpuMsPerDevicePerS: (cpu.user + cpu.system) / 1000 / devices / elapsedS,
    startMs,
  };
}
