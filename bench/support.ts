import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import type { Clock, Timer } from '../src/platform/clock';
import type { InProcessServiceHost } from '../src/platform/node/in_process_service_host';
import type { ServiceRun } from '../test/support/service_runs';

/** A clock whose time the benchmark sets and whose timers never fire: nothing runs behind its back. */
export class ManualClock implements Clock {
  constructor(public time = Date.UTC(2026, 0, 5, 8, 0, 0)) {}
  now(): number {
    return this.time;
  }
  setTimeout(): Timer {
    return { cancel() {} };
  }
  setInterval(): Timer {
    return { cancel() {} };
  }
}

/**
 * Wall-clock ms at sub-ms resolution, the same in every process of this machine: the server's
 * process stamps stored packets with it, the benchmarks their sends, and the two are compared.
 */
export const wallMs = (): number => performance.timeOrigin + performance.now();

/** A stored packet's type as a number in the server process's reports: its index here. */
export const PACKET_TYPES = ['gps', 'alive', 'event'] as const;

export function scratchDir(name: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `zavrino-bench-${name}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Microseconds per operation of `run(n)`: the median of `rounds` timed runs after one warm-up run. */
export async function timePerOp(
  run: (n: number) => void | Promise<void>,
  n: number,
  rounds: number,
  warmUp = Math.min(n, 1000),
): Promise<number> {
  await run(warmUp);
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    await run(n);
    samples.push(Number(process.hrtime.bigint() - start) / n / 1000);
  }
  return median(samples);
}

/** An in-process host and the starts of its service (`recordRuns`). */
export interface HostedService {
  host: InProcessServiceHost;
  runs: readonly ServiceRun[];
}

/** Asks each in-process service to stop and settles when every one has ended. */
export async function stopServices(services: readonly HostedService[]): Promise<void> {
  const finished = services.map(({ runs }) => runs[runs.length - 1]?.finished);
  for (const { host } of services) host.invoke('stopService');
  await Promise.all(finished);
}

/** A running count whose reaching a value can be awaited. */
export class Counter {
  private _value = 0;
  private _waiters: { target: number; resolve: () => void }[] = [];

  get value(): number {
    return this._value;
  }

  add(by = 1): void {
    this._value += by;
    if (!this._waiters.some((waiter) => waiter.target <= this._value)) return;
    const due = this._waiters.filter((waiter) => waiter.target <= this._value);
    this._waiters = this._waiters.filter((waiter) => waiter.target > this._value);
    for (const waiter of due) waiter.resolve();
  }

  /** Settles once the count is at least `target`. */
  reached(target: number): Promise<void> {
    if (this._value >= target) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ target, resolve }));
  }
}

export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function fmt(value: number, digits = 1): string {
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** The value below which `fraction` of the sorted `values` lie (nearest rank); NaN when empty. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]!;
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

/**
 * From each packet's send time to its stored time, for the packets stored so far: p50, p99,
 * how many, and when the last of them was stored.
 */
export function latencies<K>(
  sent: ReadonlyMap<K, number>,
  stored: ReadonlyMap<K, number>,
): { p50: number; p99: number; last: number; count: number } {
  const values: number[] = [];
  let last = 0;
  for (const [key, at] of sent) {
    const done = stored.get(key);
    if (done === undefined) continue;
    values.push(done - at);
    last = Math.max(last, done);
  }
  values.sort((a, b) => a - b);
  return { p50: percentile(values, 0.5), p99: percentile(values, 0.99), last, count: values.length };
}

/** Settles when the socket is open; rejects on its first error. */
export function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}

/** Waits for the tracking connection's "auth_ok" after sending the device's key; answers the server's pings. */
export async function authenticate(socket: WebSocket, key: string): Promise<void> {
  await opened(socket);
  await new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"auth_ok"')) resolve();
      else if (text.includes('"ping"')) socket.send('{"type":"pong"}');
    });
    socket.send(`{"type":"auth","api_key":"${key}","tenant_id":"9"}`);
  });
}

/** Registers one device with the reference server (which approves it at once) and gives its API key. */
export async function registerDevice(url: string, employee: number, label: string): Promise<string> {
  const socket = new WebSocket(url);
  await opened(socket);
  const key = new Promise<string>((resolve) =>
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"registered"')) resolve((JSON.parse(text) as { api_key: string }).api_key);
    }),
  );
  socket.send(
    `{"type":"register","tenant_id":9,"employee_id":${employee},"device_id":"${label.toUpperCase()}.${employee}","device_name":"${label} ${employee}","platform":"android","os_version":"Android 14"}`,
  );
  const result = await key;
  socket.close();
  return result;
}

/**
 * A fleet of `devices` registered and tracking, 50 registrations and 100 connections under way
 * at a time; the devices are named `label` and numbered from 0.
 */
export async function connectFleet(url: string, devices: number, label: string): Promise<WebSocket[]> {
  const keys: string[] = [];
  for (let start = 0; start < devices; start += 50) {
    const batch = Array.from({ length: Math.min(50, devices - start) }, (_, i) =>
      registerDevice(url, start + i, label),
    );
    keys.push(...(await Promise.all(batch)));
  }
  const sockets: WebSocket[] = [];
  for (let start = 0; start < devices; start += 100) {
    const batch = keys.slice(start, start + 100).map(async (key) => {
      const socket = new WebSocket(url);
      await authenticate(socket, key);
      return socket;
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}
