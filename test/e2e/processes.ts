/*
 * Runs the repository's server and device tools as child processes and turns what they print into
 * state a test can wait on. The base class splits output into lines and hands those of standard
 * output to an overridable hook, from which the server learns its port and the device its list of
 * events. Waits look at that state and also end when the child does, so an early death is reported
 * with the child's stderr instead of as a timeout. The functions at the end read a device's data
 * directory straight from disk.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '@/shared/json_codec';
import { waitFor } from '../support/fake_clock';
import { callOperatorApi, type ApiAnswer } from '../support/operator_api';
import { storedSettings, type StoredEntries } from '../support/stored_settings';

/**
 * Tool paths such as "tools/server.ts" are relative, so each child must start in this directory,
 * two levels above this one.
 */
const ROOT = path.resolve(__dirname, '../..');
// One process per tool: tsx's own CLI would run the tool in a child of its own, which a kill -9
// of the wrapper leaves running.
const NODE_ARGS = ['--import', 'tsx'];
export const OPERATOR_TOKEN = 'e2e-operator-token';

/** A tool of this repository running in its own process, its output collected line by line. */
class ToolProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  exitCode: number | null = null;
  signal: NodeJS.Signals | null = null;
  readonly exited: Promise<void>;
  protected readonly child: ChildProcessWithoutNullStreams;

  constructor(tool: string, args: string[], env: Record<string, string> = {}) {
    this.child = spawn(process.execPath, [...NODE_ARGS, tool, ...args], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    // Both fields are set before the promise resolves, so whoever awaited `exited` finds `running`
    // false. Node can emit "exit" while the output pipes still hold data, so the last lines may be
    // recorded after that.
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => {
        this.exitCode = code;
        this.signal = signal;
        resolve();
      }),
    );
    // A chunk may end anywhere, so the unfinished tail waits in `rest`: "listen" records nothing,
    // then "ing on x\ny" records "listening on x" and keeps "y". Each call makes its own `rest`,
    // which stops the two streams from mixing.
    const lines = (target: string[], onLine?: (line: string) => void) => {
      let rest = '';
      return (chunk: Buffer) => {
        const text = rest + chunk.toString('utf8');
        const parts = text.split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          target.push(line);
          onLine?.(line);
        }
      };
    };
    // Data events come only after construction has finished, so a subclass's own fields (`port`,
    // `events`) are already initialised when its `onLine` first runs.
    this.child.stdout.on(
      'data',
      lines(this.stdout, (line) => this.onLine(line)),
    );
    this.child.stderr.on('data', lines(this.stderr));
  }

  protected onLine(_line: string): void {}

  /**
   * Node reports either an exit code or a signal, the other being null; a killed child has no
   * code, hence the test of both.
   */
  get running(): boolean {
    return this.exitCode === null && this.signal === null;
  }

  /** One control (or console) line on standard input, which stays open. */
  control(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** Ctrl-C, and wait for a clean end. */
  async interrupt(signal: NodeJS.Signals = 'SIGINT'): Promise<void> {
    if (this.running) this.child.kill(signal);
    await this.exited;
  }

  /** kill -9: no cleanup of any kind. */
  async kill9(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }
}

export interface ServerTlsFiles {
  certFile: string;
  keyFile: string;
  /** Trusted by this process's API calls. */
  cert: Buffer;
}

export class ServerProcess extends ToolProcess {
  port = 0;
  private _tls: ServerTlsFiles | null = null;

  /**
   * With port 0 the real number is known only from the line the server prints, so the promise
   * resolves once `onLine` has read it.
   */
  static async start(dbPath: string, port = 0, tls: ServerTlsFiles | null = null): Promise<ServerProcess> {
    const server = new ServerProcess('tools/server.ts', [
      '--port',
      String(port),
      '--db',
      dbPath,
      '--operator-token',
      OPERATOR_TOKEN,
      ...(tls ? ['--tls-cert', tls.certFile, '--tls-key', tls.keyFile] : []),
    ]);
    server._tls = tls;
    await waitFor(() => server.port > 0 || !server.running, 15_000, 'server listening');
    if (!server.running) throw new Error(`server did not start: ${server.stderr.join('\n')}`);
    return server;
  }

  protected override onLine(line: string): void {
    const match = /listening on wss?:\/\/127\.0\.0\.1:(\d+)/.exec(line);
    if (match) this.port = Number(match[1]);
  }

  get url(): string {
    return `${this._tls ? 'wss' : 'ws'}://127.0.0.1:${this.port}`;
  }

  /** One call of the operator API. */
  api(method: string, apiPath: string, body?: JsonValue): Promise<ApiAnswer> {
    const base = `${this._tls ? 'https' : 'http'}://127.0.0.1:${this.port}`;
    return callOperatorApi(base, method, apiPath, body, OPERATOR_TOKEN, this._tls?.cert);
  }

  async packets(device: number, type?: 'gps' | 'alive' | 'event'): Promise<JsonObject[]> {
    // An answer without a packet list gives an empty array, so a polling caller simply asks again.
    const answer = await this.api('GET', `/api/devices/${device}/packets?limit=10000${type ? `&type=${type}` : ''}`);
    return (answer.body.packets as JsonObject[] | undefined) ?? [];
  }
}

export interface DeviceEvent {
  t: number;
  kind: string;
  name: string;
  args?: JsonObject | null;
  text?: string;
  /** The line as written. */
  line: string;
}

export interface DeviceOptions {
  dataDir: string;
  qr?: string;
  route: string;
  clockRate: number;
  extra?: string[];
  /** Added to this process's environment (NODE_EXTRA_CA_CERTS, say). */
  env?: Record<string, string>;
}

export class DeviceProcess extends ToolProcess {
  readonly events: DeviceEvent[] = [];

  static start(options: DeviceOptions): DeviceProcess {
    return new DeviceProcess(
      'tools/device.ts',
      [
        '--data-dir',
        options.dataDir,
        '--route',
        options.route,
        '--clock-rate',
        String(options.clockRate),
        '--gps-noise',
        '0',
        '--events',
        '-',
        '--no-dashboard',
        ...(options.qr ? ['--qr', options.qr] : []),
        ...(options.extra ?? []),
      ],
      options.env,
    );
  }

  protected override onLine(line: string): void {
    try {
      const value = decodeJson(line);
      if (!isJsonObject(value)) return;
      this.events.push({
        t: Number(value.t as bigint),
        kind: String(value.kind),
        name: String(value.name),
        args: value.args as JsonObject | null | undefined,
        text: value.text as string | undefined,
        line,
      });
    } catch {
      // Not an event line.
    }
  }

  async quit(): Promise<void> {
    if (this.running) this.control('quit');
    await this.exited;
  }

  find(kind: string, name: string, where: (args: JsonObject) => boolean = () => true): DeviceEvent[] {
    return this.events.filter((e) => e.kind === kind && e.name === name && where(e.args ?? {}));
  }

  /**
   * Looks through all events since the start, so one that came before the call counts at once, and
   * a second wait for the same thing returns the same first event.
   */
  async waitFor(kind: string, name: string, where?: (args: JsonObject) => boolean, ms = 15_000): Promise<DeviceEvent> {
    await waitFor(() => this.find(kind, name, where).length > 0 || !this.running, ms, `${kind} ${name}`);
    const found = this.find(kind, name, where)[0];
    if (!found) throw new Error(`device ended without ${kind} ${name}: ${this.stderr.join('\n')}`);
    return found;
  }
}

export { pollUntil } from '../../tools/poll';

/** Rows of a device's offline buffer, read beside it. */
export function bufferRows(dataDir: string): { id: number; payload: string; type: string }[] {
  const file = path.join(dataDir, 'databases', 'gps_buffer.db');
  if (!existsSync(file)) return [];
  // Opened read-only because the device may be writing to it at this moment. A query that fails,
  // as when the table does not exist yet, reads as no rows, just like a missing file.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, payload, type FROM gps_buffer ORDER BY id').all() as {
      id: number;
      payload: string;
      type: string;
    }[];
  } catch {
    return [];
  } finally {
    db.close();
  }
}

/** The device's plain settings. */
export function storedPreferences(dataDir: string): StoredEntries {
  return storedSettings(dataDir, 'preferences');
}
