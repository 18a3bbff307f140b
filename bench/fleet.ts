import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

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
import { scratchDir, settle } from './support';

const ROOT = path.resolve(__dirname, '..');

export interface FleetResults {
  devices: number;
  clockRate: number;
  realSeconds: number;
  deviceMinutes: number;
  made: number;
  delivered: number;
  leftInBuffers: number;
  lost: number;
  fixes: number;
  deviceCpuMsPerDevicePerS: number;
  deviceRssMbPerDevice: number;
  serverCpuPercent: number;
  serverRssMb: number;
}

/** A packet the service made: a tick, heartbeat or event record (not pongs and acks). */
const PACKET = /^\{"type":"(gps|alive|event)"/;

function procStat(pid: number): { cpuMs: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuMs: (ticks * 1000) / 100, rssMb: rss ? Number(rss[1]) / 1024 : 0 };
}

async function register(url: string, employee: number): Promise<string> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(
    `{"type":"register","tenant_id":9,"employee_id":${employee},"device_id":"BENCH.${employee}","device_name":"Bench ${employee}","platform":"android","os_version":"Android 14"}`,
  );
  const key = await new Promise<string>((resolve) =>
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"registered"')) resolve((JSON.parse(text) as { api_key: string }).api_key);
    }),
  );
  socket.close();
  return key;
}

/**
 * `devices` tracking services, each with its own settings, buffer file, socket and route replay,
 * in this one process against the reference server in another, at `clockRate`× device time.
 */
export async function benchFleet(devices = 200, clockRate = 20, realSeconds = 30): Promise<FleetResults> {
  const scratch = scratchDir('fleet');
  const dbPath = path.join(scratch.dir, 'server.db');
  const server = spawn(
    process.execPath,
    // Every device of the fleet comes from this machine's one address.
    ['--import', 'tsx', 'tools/server.ts', '--port', '0', '--db', dbPath, '--auto-approve', '--operator-token', 'bench',
      '--connections-per-address', String(10 * devices), '--requests-per-minute', String(10 * devices)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve) => {
    server.stdout.on('data', (chunk: Buffer) => {
      const match = /listening on (ws:\/\/\S+)/.exec(chunk.toString());
      if (match) resolve(match[1]!);
    });
  });

  const route = new Route(parseGpx(readFileSync(SAMPLE_ROUTE, 'utf8')));
  const clock = scaledClock(clockRate);
  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  /** Packets made per device: sent at once, or buffered (a flush later sends a buffered one again). */
  const made: { count: number; buffered: Map<string, number> }[] = [];
  const replays: RouteReplay[] = [];
  const hosts: InProcessServiceHost[] = [];
  const dirs: string[] = [];
  for (let i = 0; i < devices; i++) {
    const dir = path.join(scratch.dir, `device-${i}`);
    dirs.push(dir);
    const storage = new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
    await storage.saveRegistration(await register(url, 1000 + i), String(1000 + i), undefined, url, '9');
    const packets = { count: 0, buffered: new Map<string, number>() };
    made.push(packets);
    const real = new NodeWebSocketClient();
    const websocket: WebSocketClient = {
      open: (address, events) => {
        const socket = real.open(address, events);
        return {
          send: (text) => {
            if (PACKET.test(text)) {
              // Two ticks without a new fix between them are the same text: counted as text.
              const waiting = packets.buffered.get(text) ?? 0;
              if (waiting > 0) packets.buffered.set(text, waiting - 1);
              else packets.count++;
            }
            return socket.send(text);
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
            if (typeof values.payload === 'string') {
              packets.count++;
              packets.buffered.set(values.payload, (packets.buffered.get(values.payload) ?? 0) + 1);
            }
            return db.insert(table, values);
          },
        };
      },
    };
    const location = new SimulatedLocation();
    // Spread the fleet along the route, so that not every vehicle stands or speeds at once.
    const replay = new RouteReplay({ clock, location, route, seed: i + 1, loop: true, originMs: clock.now() - ((i * 9_700) % route.durationMs) });
    replay.start();
    replays.push(replay);
    const host = new InProcessServiceHost();
    await initBackgroundService(
      host,
      createServiceEntry(() => nodeTrackingBindings({ dataDir: dir, clock, location, sqlite, websocket })),
    );
    hosts.push(host);
  }

  const cpuBefore = process.cpuUsage();
  const serverBefore = procStat(server.pid!);
  const started = Date.now();
  for (const host of hosts) await host.startService();
  await new Promise((resolve) => setTimeout(resolve, realSeconds * 1000));
  const elapsedS = (Date.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const rssAfter = process.memoryUsage().rss;
  const serverAfter = procStat(server.pid!);

  for (const host of hosts) host.invoke('stopService');
  for (const replay of replays) replay.stop();
  while ((await Promise.all(hosts.map((h) => h.isRunning()))).some(Boolean)) await settle();
  await new Promise((resolve) => setTimeout(resolve, 500));
  server.kill('SIGINT');
  await new Promise((resolve) => server.once('exit', resolve));

  const db = new Database(dbPath, { readonly: true });
  const delivered = Number((db.prepare('SELECT COUNT(*) AS n FROM packets').get() as { n: number }).n);
  db.close();
  let left = 0;
  for (const dir of dirs) {
    const file = path.join(dir, 'databases', 'gps_buffer.db');
    if (!existsSync(file)) continue;
    const buffer = new Database(file, { readonly: true });
    left += Number((buffer.prepare('SELECT COUNT(*) AS n FROM gps_buffer').get() as { n: number }).n);
    buffer.close();
  }
  const madeCount = made.reduce((sum, device) => sum + device.count, 0);
  const fixes = replays.reduce((sum, r) => sum + r.delivered, 0);
  scratch.remove();
  return {
    devices,
    clockRate,
    realSeconds: elapsedS,
    deviceMinutes: (elapsedS * clockRate) / 60,
    made: madeCount,
    delivered,
    leftInBuffers: left,
    lost: madeCount - delivered - left,
    fixes,
    deviceCpuMsPerDevicePerS: (cpu.user + cpu.system) / 1000 / devices / elapsedS,
    deviceRssMbPerDevice: (rssAfter - rssStart) / 1024 / 1024 / devices,
    serverCpuPercent: ((serverAfter.cpuMs - serverBefore.cpuMs) / (elapsedS * 1000)) * 100,
    serverRssMb: serverAfter.rssMb,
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
    const host = new WorkerServiceHost({ entryFile: WORKER_ENTRY, dataDir: dir, clock, clockRate, route: { file: SAMPLE_ROUTE, seed: i + 1, loop: true } });
    await initBackgroundService(host, async () => {});
    await host.startService();
    hosts.push(host);
  }
  const startMs = (Date.now() - started) / devices;
  // Past the threads' start-up (compiling), then measured.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const cpuBefore = process.cpuUsage();
  const measured = Date.now();
  await new Promise((resolve) => setTimeout(resolve, realSeconds * 1000));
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
