import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';

import { SAMPLE_ROUTE, WORKER_ENTRY } from '../src/headless/headless_app';
import { scaledClock } from '../src/platform/node/simulated_device';
import { SqliteCredentialStore, SqlitePreferencesStore } from '../src/platform/node/sqlite_settings';
import { startWorker } from '../src/platform/node/worker_service_host';
import { initBackgroundService } from '../src/services/background_service';
import { StorageService } from '../src/services/storage_service/storage_service';
import { identity, type FleetThreadInit, type FromFleetThread, type ToFleetThread } from './fleet_thread';
import { ServerProcess, type StoredPacket } from './server_ceiling';
import { latencies, registerDevice, scratchDir, wallMs } from './support';

export interface FleetResults {
  devices: number;
  /** Worker threads the devices ran on. */
  threads: number;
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
  /** The devices' threads: their event loops' busy time, in % of one core. */
  deviceCpuPercent: number;
  /** The devices' threads: how late their timers ran (p99, the latest thread), the sign of a thread that is full. */
  deviceLagP99Ms: number;
  deviceRssMbPerDevice: number;
  serverCpuPercent: number;
}

/** How long the fleet may take, after its set time, to flush what its buffers hold. */
const DRAIN_LIMIT_MS = 120_000;

/** Service starts under way at once, in all threads (each opens its settings, its buffer file and a socket). */
const START_BURST = 50;

/**
 * Devices per thread: a thread of 250 keeps its timers within about half a second here; 1,000 on
 * one thread ran a second late and 2,000 several, so that the fleet, not the server, was the limit.
 */
const DEVICES_PER_THREAD = 250;
const MAX_THREADS = 8;

/** One fleet thread and its messages. */
class FleetThread {
  private readonly _waiters = new Map<string, ((message: FromFleetThread) => void)[]>();
  readonly worker: Worker;
  readonly exited: Promise<void>;

  constructor(init: FleetThreadInit) {
    this.worker = startWorker(path.join(__dirname, 'fleet_thread.ts'), JSON.stringify(init));
    this.worker.on('message', (message: FromFleetThread) => this._waiters.get(message.kind)?.shift()?.(message));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** The thread's next message of this kind; a thread that crashes or ends fails the run. */
  next<K extends FromFleetThread['kind']>(kind: K): Promise<Extract<FromFleetThread, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const list = this._waiters.get(kind) ?? [];
      list.push((message) => resolve(message as Extract<FromFleetThread, { kind: K }>));
      this._waiters.set(kind, list);
      this.worker.once('error', reject);
      void this.exited.then(() => reject(new Error(`a fleet thread ended before its "${kind}"`)));
    });
  }

  send(message: ToFleetThread): void {
    this.worker.postMessage(message);
  }
}

/**
 * `devices` tracking services, each with its own settings, buffer file, socket and route replay,
 * on worker threads of this process (as many as keep each thread's timers on time,
 * `bench/fleet_thread.ts`) against the reference server in another, at `clockRate`× device time.
 * `realSeconds` and `outageAtS` count from the moment the last of them has started. They start
 * spread over one tick interval, a bounded number at a time. After `outageAtS` the server is
 * stopped for `outageS` (real seconds) and started again on the same port and database, so the
 * buffers fill and are flushed; after the set time the fleet runs on until its buffers are empty
 * (bounded). Packets are counted by identity, so a send that failed and was buffered is one
 * packet, and a packet stored twice is a duplicate.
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

  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  const storedCount = new Map<string, number>();
  const storedAt = new Map<string, number>();
  const onStored = (packet: StoredPacket) => {
    const key = `${packet.employee}:${packet.type}:${packet.deviceTime}`;
    storedCount.set(key, (storedCount.get(key) ?? 0) + 1);
    if (!storedAt.has(key)) storedAt.set(key, packet.at);
  };
  server.onStored = onStored;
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
    const dir = path.join(scratch.dir, `device-${i}`);
    dirs.push(dir);
    const storage = new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
    await storage.saveRegistration(keys[i]!, String(1000 + i), undefined, url, '9');
  }

  const threadCount = Math.min(MAX_THREADS, Math.ceil(devices / DEVICES_PER_THREAD));
  const threads = Array.from(
    { length: threadCount },
    (_, t) =>
      new FleetThread({
        routeFile: SAMPLE_ROUTE,
        clockRate,
        spreadMs: 30_000 / clockRate,
        fleetSize: devices,
        startBurst: Math.ceil(START_BURST / threadCount),
        devices: dirs
          .map((dir, index) => ({ index, employee: 1000 + index, dir }))
          .filter(({ index }) => index % threadCount === t),
      }),
  );
  await Promise.all(threads.map((thread) => thread.next('ready')));

  const serverCpu = { before: await server.cpu(), total: 0 };
  const started = Date.now();
  // Each device starts at its own moment within one default tick interval of device time.
  const startAt = wallMs();
  const up = Promise.all(threads.map((thread) => thread.next('started')));
  for (const thread of threads) thread.send({ kind: 'start', at: startAt });
  await up;
  const startedInS = (Date.now() - started) / 1000;
  // The run's timeline counts from the moment the whole fleet is up.
  const upAt = Date.now();
  await sleep(Math.max(0, upAt + outageAtS * 1000 - Date.now()));
  serverCpu.total += (await server.cpu()).cpuMs - serverCpu.before.cpuMs;
  await server.stop();
  await sleep(outageS * 1000);
  server = new ServerProcess(dbPath, port);
  server.onStored = onStored;
  await server.url;
  const returnedAt = Date.now();
  serverCpu.before = await server.cpu();
  await sleep(Math.max(0, upAt + realSeconds * 1000 - Date.now()));
  const inBuffers = async () => {
    const answers = threads.map((thread) => thread.next('status'));
    for (const thread of threads) thread.send({ kind: 'status' });
    return (await Promise.all(answers)).reduce((sum, answer) => sum + answer.inBuffers, 0);
  };
  const leftAtEnd = await inBuffers();
  // The fleet runs on until its buffers have been flushed (bounded): what the outage left must
  // reach the server before the figures are taken.
  const drainDeadline = Date.now() + DRAIN_LIMIT_MS;
  let left = leftAtEnd;
  while (left > 0 && Date.now() < drainDeadline) {
    await sleep(100);
    left = await inBuffers();
  }
  const drainedInS = left === 0 ? (Date.now() - returnedAt) / 1000 : null;
  const elapsedS = (Date.now() - started) / 1000;
  const rssAfter = process.memoryUsage().rss;
  serverCpu.total += (await server.cpu()).cpuMs - serverCpu.before.cpuMs;

  const countsOf = threads.map((thread) => thread.next('counts'));
  for (const thread of threads) thread.send({ kind: 'stop' });
  const counts = (await Promise.all(countsOf)).map((message) => message.counts);
  await Promise.all(threads.map((thread) => thread.exited));
  const made = new Map(counts.flatMap((c) => c.made));
  const liveSent = new Map(counts.flatMap((c) => c.liveSent));
  // What is still on its way is stored before the server goes: until nothing new came for 1 s (at most 15 s).
  const deadline = Date.now() + 15_000;
  for (let last = -1; last !== storedAt.size && Date.now() < deadline;) {
    last = storedAt.size;
    await sleep(1000);
  }
  await server.stop();

  const leftRows = new Map<string, number>();
  dirs.forEach((dir, i) => {
    const file = path.join(dir, 'databases', 'gps_buffer.db');
    if (!existsSync(file)) return;
    const buffer = new Database(file, { readonly: true });
    for (const row of buffer.prepare('SELECT payload FROM gps_buffer').all() as { payload: string }[]) {
      const key = identity(1000 + i, row.payload);
      if (key !== null) leftRows.set(key, (leftRows.get(key) ?? 0) + 1);
    }
    buffer.close();
  });
  let madeCount = 0;
  let duplicates = 0;
  let lost = 0;
  for (const [key, count] of made) {
    madeCount += count;
    const stored = storedCount.get(key) ?? 0;
    lost += Math.max(0, count - stored - (leftRows.get(key) ?? 0));
  }
  for (const [key, count] of storedCount) duplicates += Math.max(0, count - (made.get(key) ?? 0));
  const live = latencies(liveSent, storedAt);
  scratch.remove();
  return {
    devices,
    threads: threadCount,
    clockRate,
    realSeconds: elapsedS,
    startedInS,
    deviceMinutes: (elapsedS * clockRate) / 60,
    outageS,
    buffered: counts.reduce((sum, c) => sum + c.buffered, 0),
    made: madeCount,
    stored: [...storedCount.values()].reduce((sum, n) => sum + n, 0),
    duplicates,
    leftAtRunEnd: leftAtEnd,
    drainedInS,
    leftInBuffers: [...leftRows.values()].reduce((sum, n) => sum + n, 0),
    lost,
    liveP50Ms: live.p50,
    liveP99Ms: live.p99,
    fixes: counts.reduce((sum, c) => sum + c.fixes, 0),
    deviceCpuPercent: (counts.reduce((sum, c) => sum + c.busyMs, 0) / (elapsedS * 1000)) * 100,
    deviceLagP99Ms: Math.max(...counts.map((c) => c.lagP99Ms)),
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
