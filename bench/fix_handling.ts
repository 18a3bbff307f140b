import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket, { WebSocketServer } from 'ws';

import { HeadlessApp, SAMPLE_ROUTE } from '../src/headless/headless_app';
import { startWorker } from '../src/platform/node/worker_service_host';

import { SqliteCredentialStore, SqlitePreferencesStore } from '../src/platform/node/sqlite_settings';
import { InProcessServiceHost } from '../src/platform/node/in_process_service_host';
import { NodeSqlite } from '../src/platform/node/node_sqlite';
import { NotificationShade } from '../src/platform/node/notification_shade';
import { SimulatedLocation } from '../src/platform/node/simulated_device';
import { RecordingAudio } from '../src/platform/node/recording_audio';
import { NodeWebSocketClient } from '../src/platform/node/ws_client';
import { GpsData, createServiceEntry, initBackgroundService } from '../src/services/background_service';
import { NotificationService } from '../src/services/notification_service/notification_service';
import { StorageService } from '../src/services/storage_service/storage_service';
import { encodeJson } from '../src/shared/json_codec';
import { recordRuns } from '../test/support/service_runs';
import { ServerProcess } from './server_ceiling';
import { Counter, ManualClock, registerDevice, scratchDir, settle, stopServices, timePerOp } from './support';

export interface FixResults {
  /** Position handler per fix, until its "gpsUpdate" has reached a listener on the screens' side. */
  handlerUs: number;
  /** The tick of one fix: `GpsData.toJson()`, the codec, and the service's socket until `ws` reports it sent. */
  tickSendUs: number;
  /** handler + tick: what one fix costs the service. */
  fixUs: number;
  /** `JSON.stringify` of the same tick and a bare `ws` send of it, until reported sent. */
  baselineUs: number;
  codecEncodeUs: number;
  stringifyUs: number;
  tickBytes: number;
}

const ROUNDS = 7;

const perOp = (run: (n: number) => Promise<void>, n: number) => timePerOp(run, n, ROUNDS);
const syncPerOp = (run: (n: number) => void, n: number) => timePerOp(run, n, ROUNDS, Math.min(n, 2000));

/**
 * The position handler of the real tracking service, started in-process: one fix means the
 * GpsData, idle and overspeed rules, the status notification and the "gpsUpdate" event, encoded
 * once and decoded by the screens' listener. Each measurement waits until every event has been
 * delivered. The tick's encode and send go over a real WebSocket to a server on 127.0.0.1, and
 * are set against the least the same work could cost: `JSON.stringify` and a bare `ws` send.
 */
export async function benchFixHandling(fixes = 20_000): Promise<FixResults> {
  const scratch = scratchDir('fix');
  const clock = new ManualClock();
  const location = new SimulatedLocation();
  const host = new InProcessServiceHost();
  const { entry, runs } = recordRuns(
    createServiceEntry(() => ({
      clock,
      storage: new StorageService(new SqlitePreferencesStore(scratch.dir), new SqliteCredentialStore(scratch.dir)),
      notifications: new NotificationService(new NotificationShade()),
      location,
      sqlite: new NodeSqlite(path.join(scratch.dir, 'databases')),
      websocket: new NodeWebSocketClient(),
      audio: new RecordingAudio(),
      logger: { debug: () => undefined },
    })),
  );
  await initBackgroundService(host, entry);
  const delivered = new Counter();
  host.on('gpsUpdate', () => delivered.add());
  await host.startService();
  await runs[0]?.startup;
  while (location.positionWatcherCount === 0) await settle();

  let lat = 39.92;
  const handlerUs = await perOp(async (n) => {
    const target = delivered.value + n;
    for (let i = 0; i < n; i++) {
      lat += 0.0001;
      clock.time += 1000;
      location.emitFix({ latitude: lat, longitude: 32.85, altitude: 850.4, speed: 15.3, heading: 12.5, accuracy: 4.2 });
    }
    await delivered.reached(target);
  }, fixes);
  await stopServices([{ host, runs }]);

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const received = new Counter();
  wss.on('connection', (socket) => socket.on('message', () => received.add()));

  const data = (i: number) =>
    new GpsData({
      lat: 41.0123456 + i * 1e-6,
      lng: 28.9783589,
      speed: 13.89,
      altitude: 812.64,
      heading: 123.4,
      accuracy: 4.8,
      timestamp: new Date(clock.time + i * 1000),
    });

  // The service's way: its socket (the port over ws), the codec.
  let opened: () => void = () => undefined;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const socket = new NodeWebSocketClient().open(url, {
    onOpen: () => opened(),
    onMessage() {},
    onError() {},
    onClose() {},
    onFail() {},
  });
  await open;
  let sent = 0;
  const sends = 2_000;
  const ticks = Array.from({ length: sends }, (_, i) => data(i));
  const tickSendUs = await perOp(async (n) => {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < n; i++) pending.push(socket.send(encodeJson(ticks[i % sends]!.toJson())));
    await Promise.all(pending);
    sent += n;
  }, sends);

  // The least it could cost: the plain tick object, JSON.stringify, ws directly.
  const bare = new WebSocket(url);
  await once(bare, 'open');
  const plain = ticks.map((tick) => {
    const json = tick.toJson();
    return { ...json, ts: Number(json.ts) };
  });
  const baselineUs = await perOp(async (n) => {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < n; i++) {
      const text = JSON.stringify(plain[i % sends]);
      pending.push(
        new Promise<void>((resolve, reject) => bare.send(text, (error) => (error ? reject(error) : resolve()))),
      );
    }
    await Promise.all(pending);
    sent += n;
  }, sends);

  await received.reached(sent); // every frame arrived before the server goes
  socket.close();
  bare.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  scratch.remove();

  const json = data(0).toJson();
  let sink = 0;
  const codecEncodeUs = await syncPerOp((n) => {
    for (let i = 0; i < n; i++) sink += encodeJson(json).length;
  }, 100_000);
  const stringifyUs = await syncPerOp((n) => {
    for (let i = 0; i < n; i++) sink += JSON.stringify(plain[0]).length;
  }, 100_000);
  void sink;
  return {
    handlerUs,
    tickSendUs,
    fixUs: handlerUs + tickSendUs,
    baselineUs,
    codecEncodeUs,
    stringifyUs,
    tickBytes: Buffer.byteLength(encodeJson(json)),
  };
}

/** CPU per fix on each thread, µs: the screens' (this process's main thread), the service's worker, the rest (V8's and libuv's). */
export interface ThreadCpu {
  screensUs: number;
  serviceUs: number;
  otherUs: number;
  totalUs: number;
}

export interface SteadyFixes {
  clockRate: number;
  /** Fixes per real second that reached the screens' thread. */
  fixesPerS: number;
  app: ThreadCpu;
  /** A bare worker on the same receiver, handing each fix over as JSON text. */
  bare: ThreadCpu;
}

/** Each thread's CPU time so far, ns, by thread id (Linux: /proc/self/task/<tid>/schedstat). */
function threadCpuNs(): Map<number, number> {
  const times = new Map<number, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      times.set(Number(tid), Number(readFileSync(`/proc/self/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return times;
}

/**
 * Runs `start` (which starts threads of its own and counts the fixes it hands to this thread)
 * and measures, after a warm-up, the CPU of this thread, of the threads it started, and of the
 * rest, per fix.
 */
async function cpuPerFix(
  start: () => Promise<{ fixes: () => number; stop: () => Promise<void> }>,
  warmUpS: number,
  seconds: number,
): Promise<{ cpu: ThreadCpu; fixesPerS: number }> {
  const existing = new Set(threadCpuNs().keys());
  const run = await start();
  await sleep(warmUpS * 1000);
  const before = threadCpuNs();
  const fixesBefore = run.fixes();
  const startedAt = Date.now();
  await sleep(seconds * 1000);
  const after = threadCpuNs();
  const fixes = run.fixes() - fixesBefore;
  const elapsedS = (Date.now() - startedAt) / 1000;
  await run.stop();
  const sums = { screens: 0, service: 0, other: 0 };
  for (const [tid, ns] of after) {
    const used = ns - (before.get(tid) ?? 0);
    if (tid === process.pid) sums.screens += used;
    else if (existing.has(tid)) sums.other += used;
    else sums.service += used;
  }
  const us = (ns: number) => ns / 1000 / Math.max(1, fixes);
  return {
    fixesPerS: fixes / elapsedS,
    cpu: {
      screensUs: us(sums.screens),
      serviceUs: us(sums.service),
      otherUs: us(sums.other),
      totalUs: us(sums.screens + sums.service + sums.other),
    },
  };
}

/**
 * The headless device as `npm run device` runs it: the phone's app code on the screens' thread
 * (main, the router, the home screen's state listening to the service) and the tracking service
 * in its worker thread, registered with the reference server (in a process of its own), its
 * receiver replaying the sample route at `clockRate`× (a fix per device second: one every 10 ms
 * at 100×), with its real clock (every timer fires), its log, its notifications and events
 * crossing to the screens' thread and the event log with its default sink (none). Against a bare
 * worker on the same receiver, in the same run. Null where the machine has no per-thread CPU times.
 */
export async function benchSteadyFixes(clockRate = 100, seconds = 10, warmUpS = 3): Promise<SteadyFixes | null> {
  if (!existsSync('/proc/self/task')) return null;
  const scratch = scratchDir('steady');
  const server = new ServerProcess(path.join(scratch.dir, 'server.db'));
  try {
    const url = await server.url;
    const dataDir = path.join(scratch.dir, 'device');
    const storage = new StorageService(new SqlitePreferencesStore(dataDir), new SqliteCredentialStore(dataDir));
    await storage.saveRegistration(await registerDevice(url, 700, 'Steady'), '700', undefined, url, '9');

    const app = await cpuPerFix(
      async () => {
        const device = await HeadlessApp.start({ dataDir, clockRate, route: SAMPLE_ROUTE, seed: 1, loop: true });
        while (!(await device.host.isRunning())) await sleep(50);
        // The fixes the receiver handed to the service: each one a "gpsUpdate" to the screens.
        let fixes = 0;
        const probe = setInterval(() => {
          device.host.probe().then(
            (p) => (fixes = p.fixes),
            () => undefined,
          );
        }, 100);
        return {
          fixes: () => fixes,
          stop: async () => {
            clearInterval(probe);
            await device.stop();
          },
        };
      },
      warmUpS,
      seconds,
    );

    const bare = await cpuPerFix(
      async () => {
        let fixes = 0;
        const worker = startWorker(
          path.join(__dirname, 'bare_worker_entry.ts'),
          JSON.stringify({ routeFile: SAMPLE_ROUTE, clockRate }),
        );
        worker.on('message', (text: string) => {
          if (JSON.parse(text) !== null) fixes++;
        });
        return {
          fixes: () => fixes,
          stop: async () => {
            const exited = once(worker, 'exit');
            worker.postMessage('stop');
            await exited;
          },
        };
      },
      warmUpS,
      seconds,
    );
    return { clockRate, fixesPerS: app.fixesPerS, app: app.cpu, bare: bare.cpu };
  } finally {
    await server.stop();
    scratch.remove();
  }
}
