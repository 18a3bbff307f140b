import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import type { EventLoopUtilization } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

import { PACKET_TYPES, authenticate, latencies, registerDevice, scratchDir, wallMs as now } from './support';

export interface RateStep {
  /** Packets per second offered by the load generator. */
  offered: number;
  /** How long it was offered: the window its p50 and p99 are taken over. */
  seconds: number;
  /** Packets per second the load generator actually handed to its sockets while sending. */
  sent: number;
  /** Packets per second stored, from the step's start to its last packet stored (bounded by `sent`). */
  stored: number;
  p50Ms: number;
  p99Ms: number;
  /** Packets sent but not yet stored when the step's sending ended, by the time the server stored each. */
  backlogAtEnd: number;
  /** Until the last packet of the step was stored, after sending ended. */
  drainMs: number;
  serverCpuPercent: number;
  /** Of the server's event loop: not waiting for input (running code, or blocked on the disk). */
  serverBusyPercent: number;
  /** The load generator's own CPU, to tell whether it, not the server, was the limit. */
  generatorCpuPercent: number;
}

export interface StormResult {
  devices: number;
  packets: number;
  /** From the first reconnect to the last packet stored. */
  drainMs: number;
  p50Ms: number;
  p99Ms: number;
  storedPerS: number;
}

export interface ServerCeilingResults {
  devices: number;
  /** The CPU every thread of the server process was held to, when it was. */
  pinnedTo: number | null;
  steps: RateStep[];
  storm: StormResult;
}

interface Device {
  key: string;
  socket: WebSocket | null;
}

/** A stored packet as the server process reports it. */
export interface StoredPacket {
  employee: number;
  type: (typeof PACKET_TYPES)[number];
  deviceTime: number;
  at: number;
}

/** The reference server in its own process, and what it stored so far. */
export class ServerProcess {
  /** Sequence number (the load generator's "ts") -> stored time. */
  readonly stored = new Map<number, number>();
  onStored: ((packet: StoredPacket) => void) | null = null;
  private readonly _child: ChildProcess;
  private _cpu: ((cpu: NodeJS.CpuUsage, elu: EventLoopUtilization) => void) | null = null;
  private _memory: ((heapMb: number) => void) | null = null;
  /** Sequence numbers still awaited by `allStored`, each set with what settles its wait. */
  private readonly _awaited = new Map<Set<number>, () => void>();
  readonly url: Promise<string>;
  readonly stopped: Promise<void>;

  /** The server's process, for its memory. */
  get pid(): number {
    return this._child.pid!;
  }

  /** `pinTo`: the one CPU every thread of the server may run on (Linux's taskset). */
  constructor(dbPath: string, port = 0, pinTo: number | null = null) {
    // SERVER_PROF=dir writes CPU profiles of the server's threads there (docs/benchmarks.md).
    const profile = process.env.SERVER_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SERVER_PROF}`] : [];
    this._child = fork(path.join(__dirname, 'server_process.ts'), [dbPath, String(port)], {
      // --expose-gc: a benchmark may ask for the heap that is still held after a collection.
      execArgv: ['--import', 'tsx', '--expose-gc', ...profile],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // Threads started later (the packet writer's) inherit the mask.
    if (pinTo !== null) pin(this._child.pid!, pinTo);
    let listening: (url: string) => void = () => undefined;
    let failed: (error: Error) => void = () => undefined;
    let stopped: () => void = () => undefined;
    this.url = new Promise((resolve, reject) => {
      listening = resolve;
      failed = reject;
    });
    // A server that ends before it listens (its port taken, say) fails the run rather than hang it.
    this._child.once('exit', (code, signal) => failed(new Error(`the server process ended (${signal ?? code})`)));
    this.url.catch(() => undefined);
    this.stopped = new Promise((resolve) => (stopped = resolve));
    this._child.on(
      'message',
      (message: {
        kind: string;
        url?: string;
        stored?: number[];
        cpu?: NodeJS.CpuUsage;
        heapMb?: number;
        elu?: EventLoopUtilization;
      }) => {
        if (message.kind === 'listening') listening(message.url!);
        if (message.kind === 'stored') {
          const list = message.stored!;
          for (let i = 0; i < list.length; i += 4) {
            const [employee, type, deviceTime, at] = [list[i]!, list[i + 1]!, list[i + 2]!, list[i + 3]!];
            this.stored.set(deviceTime / 1000, at);
            for (const awaited of this._awaited.keys()) awaited.delete(deviceTime / 1000);
            this.onStored?.({ employee, type: PACKET_TYPES[type]!, deviceTime, at });
          }
          for (const [awaited, done] of this._awaited) if (awaited.size === 0) done();
        }
        if (message.kind === 'cpu') this._cpu?.(message.cpu!, message.elu!);
        if (message.kind === 'memory') this._memory?.(message.heapMb!);
        if (message.kind === 'stopped') stopped();
      },
    );
  }

  /** Settles once every one of `ids` is stored, or after `timeoutMs` when some never are. */
  allStored(ids: Iterable<number>, timeoutMs: number): Promise<void> {
    const awaited = new Set([...ids].filter((id) => !this.stored.has(id)));
    if (awaited.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timeout);
        this._awaited.delete(awaited);
        resolve();
      };
      const timeout = setTimeout(done, timeoutMs);
      this._awaited.set(awaited, done);
    });
  }

  /** The server's CPU time in ms, and its event loop's busy and idle time (ms) since it started. */
  /** The server's V8 heap in use after a full collection, MB: what it still holds. */
  heapAfterGc(): Promise<number> {
    return new Promise((resolve) => {
      this._memory = resolve;
      this._child.send({ kind: 'memory' });
    });
  }

  cpu(): Promise<{ cpuMs: number; busyMs: number; idleMs: number }> {
    return new Promise((resolve) => {
      this._cpu = (cpu, elu) =>
        resolve({ cpuMs: (cpu.user + cpu.system) / 1000, busyMs: elu.active, idleMs: elu.idle });
      this._child.send({ kind: 'cpu' });
    });
  }

  /**
   * Asks the server to stop and waits for its process to end: at most `timeoutMs`, after which
   * it is killed. A benchmark never hangs on a server that does not go.
   */
  async stop(timeoutMs = 15_000): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    if (this._child.connected) this._child.send({ kind: 'stop' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
    const outcome = await Promise.race([exited.then(() => 'exited' as const), late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      process.stderr.write(`  the server did not stop within ${timeoutMs / 1000} s: killed\n`);
      this._child.kill('SIGKILL');
      await exited;
    }
  }
}

function pin(pid: number, cpu: number): void {
  const result = spawnSync('taskset', ['--all-tasks', '--cpu-list', '--pid', String(cpu), String(pid)]);
  if (result.status !== 0)
    throw new Error(`taskset could not pin the server: ${result.stderr?.toString().trim() || result.error?.message}`);
}

/** The last CPU, when taskset is there to pin to it. */
export function cpuToPinTo(): number | null {
  const probe = spawnSync('taskset', ['--version']);
  return probe.status === 0 ? os.cpus().length - 1 : null;
}

/** Opens the tracking connection and waits for "auth_ok"; answers the server's pings. */
async function connect(url: string, device: Device): Promise<void> {
  const socket = new WebSocket(url);
  device.socket = socket;
  await authenticate(socket, device.key);
}

/** A tick as a device sends it; "ts" carries the sequence number, so the server's report names the packet. */
const tick = (seq: number, i: number): string =>
  `{"type":"gps","lat":${(39.9 + (i % 1000) * 1e-4).toFixed(6)},"lng":32.85,"speed":${(40 + (seq % 50)).toFixed(1)},"altitude":850.0,"heading":90.0,"heading_label":"D","accuracy":4.0,"ts":${seq}}`;

/**
 * The reference server alone in its own process against `devices` tracking connections from this
 * thread: each rate step sends ticks round-robin at the offered rate for `stepS` seconds, then
 * waits (bounded) for the server to store them. Then a reconnect storm: every device drops its
 * connection, and all reconnect at once, each sending a backlog of `stormBatch` packets (one
 * flush batch) as soon as it is authenticated.
 */
export async function benchServerCeiling(
  devices = 1000,
  rates = [10_000, 20_000, 30_000, 40_000],
  stepS: number | ((offered: number) => number) = 15,
  stormBatch = 50,
  pinTo: number | null = null,
): Promise<ServerCeilingResults> {
  const secondsOf = typeof stepS === 'number' ? () => stepS : stepS;
  const scratch = scratchDir('server');
  const server = new ServerProcess(path.join(scratch.dir, 'server.db'), 0, pinTo);
  const url = await server.url;
  const setUp = now();
  const fleet: Device[] = [];
  for (let start = 0; start < devices; start += 50) {
    const keys = await Promise.all(
      Array.from({ length: Math.min(50, devices - start) }, (_, i) => registerDevice(url, start + i, 'Load')),
    );
    for (const key of keys) fleet.push({ key, socket: null });
  }
  for (let start = 0; start < devices; start += 100)
    await Promise.all(fleet.slice(start, start + 100).map((d) => connect(url, d)));

  process.stderr.write(`  ${devices} devices registered and connected in ${((now() - setUp) / 1000).toFixed(1)} s\n`);
  let seq = 1;
  const steps: RateStep[] = [];
  for (const offered of rates) {
    const sent = new Map<number, number>();
    const cpuBefore = await server.cpu();
    const ownBefore = process.cpuUsage();
    const started = now();
    const seconds = secondsOf(offered);
    const total = Math.round(offered * seconds);
    let next = 0;
    // Paced in 5 ms slices: each slice sends what the rate owes by then.
    while (next < total) {
      const owed = Math.min(total, Math.floor(((now() - started) / 1000) * offered));
      for (; next < owed; next++) {
        const id = seq++;
        sent.set(id, now());
        fleet[next % devices]!.socket!.send(tick(id, next));
      }
      if (next < total) await sleep(5);
    }
    const sendingEnded = now();
    await server.allStored(sent.keys(), 30_000);
    // By the server's own stored times: its reports reach this process a report period late.
    const storedAtEnd = [...sent.keys()].filter((id) => (server.stored.get(id) ?? Infinity) <= sendingEnded).length;
    const cpuAfter = await server.cpu();
    const own = process.cpuUsage(ownBefore);
    const result = latencies(sent, server.stored);
    steps.push({
      offered,
      seconds,
      sent: total / ((sendingEnded - started) / 1000),
      stored: result.count / ((result.last - started) / 1000),
      p50Ms: result.p50,
      p99Ms: result.p99,
      backlogAtEnd: total - storedAtEnd,
      drainMs: Math.max(0, result.last - sendingEnded),
      serverCpuPercent: ((cpuAfter.cpuMs - cpuBefore.cpuMs) / (now() - started)) * 100,
      serverBusyPercent:
        ((cpuAfter.busyMs - cpuBefore.busyMs) /
          (cpuAfter.busyMs - cpuBefore.busyMs + cpuAfter.idleMs - cpuBefore.idleMs)) *
        100,
      generatorCpuPercent: ((own.user + own.system) / 1000 / (now() - started)) * 100,
    });
  }

  // The storm: everyone away, then back at once with a batch each.
  for (const device of fleet) device.socket!.terminate();
  await sleep(500);
  const sent = new Map<number, number>();
  const stormStart = now();
  await Promise.all(
    fleet.map(async (device) => {
      await connect(url, device);
      for (let i = 0; i < stormBatch; i++) {
        const id = seq++;
        sent.set(id, now());
        device.socket!.send(tick(id, i));
      }
    }),
  );
  await server.allStored(sent.keys(), 60_000);
  const storm = latencies(sent, server.stored);

  for (const device of fleet) device.socket?.terminate();
  await server.stop();
  scratch.remove();
  return {
    devices,
    pinnedTo: pinTo,
    steps,
    storm: {
      devices,
      packets: sent.size,
      drainMs: storm.last - stormStart,
      p50Ms: storm.p50,
      p99Ms: storm.p99,
      storedPerS: storm.count / ((storm.last - stormStart) / 1000),
    },
  };
}
