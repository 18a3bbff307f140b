/**
 * One thread of a fleet (bench/fleet.ts): tracking services, each with its own settings, buffer
 * file, socket and route replay, counted by packet identity as they make, send and buffer.
 * Commands from the fleet's thread: "start", "status" (rows still buffered), "stop" (then the
 * counts). Started with `startWorker`, its data a JSON `FleetThreadInit`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';

import { nodeTrackingBindings } from '../src/headless/tracking_bindings';
import { InProcessServiceHost } from '../src/platform/node/in_process_service_host';
import { NodeSqlite } from '../src/platform/node/node_sqlite';
import { Route, RouteReplay, SimulatedLocation, parseGpx, scaledClock } from '../src/platform/node/simulated_device';
import { NodeWebSocketClient } from '../src/platform/node/ws_client';
import type { SqliteFacility } from '../src/platform/sqlite';
import type { WebSocketClient } from '../src/platform/websocket';
import { createServiceEntry, initBackgroundService } from '../src/services/background_service';
import { recordRuns } from '../test/support/service_runs';
import { stopServices, wallMs, type HostedService } from './support';

export interface FleetThreadInit {
  routeFile: string;
  clockRate: number;
  /** Real ms (wallMs) at which the fleet's starts began, and over how long they are spread. */
  spreadMs: number;
  devices: { index: number; employee: number; dir: string }[];
  /** Of the whole fleet: this thread's devices start in their place among all of them. */
  fleetSize: number;
  startBurst: number;
}

export type ToFleetThread = { kind: 'start'; at: number } | { kind: 'status' } | { kind: 'stop' };

export interface FleetThreadCounts {
  made: [string, number][];
  liveSent: [string, number][];
  buffered: number;
  fixes: number;
  /** This thread's event loop: busy ms, and how late its timers ran (p99, ms). */
  busyMs: number;
  lagP99Ms: number;
}

export type FromFleetThread =
  | { kind: 'ready' }
  | { kind: 'started' }
  | { kind: 'status'; inBuffers: number }
  | { kind: 'counts'; counts: FleetThreadCounts };

/** A packet the service made: a tick, heartbeat or event record (not pongs and acks). */
const PACKET = /^\{"type":"(gps|alive|event)"/;
const DEVICE_TIME = /"(?:ts|timestamp)":(\d+)/;

/** A packet's identity: its device, its type and its own time (ms), as the server stores them. */
export function identity(employee: number, text: string): string | null {
  const type = PACKET.exec(text)?.[1];
  const time = DEVICE_TIME.exec(text)?.[1];
  if (!type || !time) return null;
  return `${employee}:${type}:${type === 'alive' ? time : Number(time) * 1000}`;
}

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

async function main(): Promise<void> {
  const port = parentPort!;
  const init = JSON.parse(workerData as string) as FleetThreadInit;
  const route = new Route(parseGpx(readFileSync(init.routeFile, 'utf8')));
  const clock = scaledClock(init.clockRate);
  /** Packets made per identity: a tick sent live, or buffered without a failed live send before it. */
  const made = new Map<string, number>();
  /** Buffered rows not yet sent by a flush, and live sends that failed (their packet is buffered next). */
  const waiting = new Map<string, number>();
  const failedLive = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, by = 1) => map.set(key, (map.get(key) ?? 0) + by);
  let buffered = 0;
  /** Identity -> real time of its live send, for sends that did not fail. */
  const liveSent = new Map<string, number>();
  const replays: RouteReplay[] = [];
  const hosts: (HostedService & { index: number })[] = [];

  for (const { index, employee, dir } of init.devices) {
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
      seed: index + 1,
      loop: true,
      originMs: clock.now() - ((index * 9_700) % route.durationMs),
    });
    replay.start();
    replays.push(replay);
    const host = new InProcessServiceHost();
    const { entry, runs } = recordRuns(
      createServiceEntry(() => nodeTrackingBindings({ dataDir: dir, clock, location, sqlite, websocket })),
    );
    await initBackgroundService(host, entry);
    hosts.push({ host, runs, index });
  }

  const lag = monitorEventLoopDelay({ resolution: 10 });
  const post = (message: FromFleetThread) => port.postMessage(message);
  let elu = performance.eventLoopUtilization();
  port.on('message', (message: ToFleetThread) => {
    if (message.kind === 'start') {
      lag.enable();
      elu = performance.eventLoopUtilization();
      // Each device starts at its own moment within the spread, as phones started at different
      // moments; at most `startBurst` starts of this thread are under way at once.
      const slots = new Slots(init.startBurst);
      void Promise.all(
        hosts.map(async ({ host, index }) => {
          await sleep(Math.max(0, message.at + (index * init.spreadMs) / init.fleetSize - wallMs()));
          await slots.run(() => host.startService());
        }),
      ).then(() => post({ kind: 'started' }));
    } else if (message.kind === 'status') {
      post({ kind: 'status', inBuffers: [...waiting.values()].reduce((sum, n) => sum + Math.max(0, n), 0) });
    } else {
      lag.disable();
      const busyMs = performance.eventLoopUtilization(elu).active;
      for (const replay of replays) replay.stop();
      void stopServices(hosts).then(() => {
        post({
          kind: 'counts',
          counts: {
            made: [...made],
            liveSent: [...liveSent],
            buffered,
            fixes: replays.reduce((sum, r) => sum + r.delivered, 0),
            busyMs,
            lagP99Ms: lag.percentile(99) / 1e6,
          },
        });
        port.close();
      });
    }
  });
  post({ kind: 'ready' });
}

// Loaded by the fleet's own thread too, for `identity` and the message types.
if (parentPort) void main();
