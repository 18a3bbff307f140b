import { Worker } from 'node:worker_threads';

import { decodeJson, encodeJson, isJsonObject, type JsonValue } from '../../shared/json_codec';
import type { SoundAsset } from '../audio';
import { ChannelListeners, encodeArgs, rethrowLater, type ChannelText } from '../common/channel_listeners';
import type { Clock } from '../clock';
import { StartAfterStop } from '../common/start_after_stop';
import type { NotificationSpec } from '../notifications';
import type {
  ChannelListener,
  ChannelMap,
  MessageArgs,
  MessageName,
  ServiceEntry,
  ServiceHost,
  ServiceHostConfig,
} from '../service_host';
import type { Subscription } from '../subscription';
import type { ChannelObserver } from './in_process_service_host';
import type { ShadeChange } from './notification_shade';

/** The route the worker's location provider replays. */
export interface WorkerRoute {
  file: string;
  noiseMetres?: number;
  seed?: number;
  loop?: boolean;
}

/** What a new worker is started with (sent as codec text). */
export interface WorkerInit {
  dataDir: string;
  /** The device clock: `deviceMs` was its reading at the machine time `realMs`. */
  clock: { rate: number; deviceMs: number; realMs: number };
  route: WorkerRoute | null;
  routeOriginMs: number | null;
  gpsEnabled: boolean;
  networkOnline: boolean;
  isAndroid: boolean;
}

/**
 * Screens' thread to worker. A message's arguments travel as their own codec text, written once
 * by the sender and decoded only by each listener.
 */
export type ToWorker =
  | { kind: 'command'; name: string; args: ChannelText }
  | { kind: 'gps'; enabled: boolean }
  | { kind: 'network'; online: boolean }
  | { kind: 'probe' }
  | { kind: 'sync' }
  | { kind: 'shutdown' };

/** Worker to screens' thread. */
export type FromWorker =
  | { kind: 'started' }
  | { kind: 'ready' }
  | { kind: 'startFailed'; message: string }
  | { kind: 'event'; name: string; args: ChannelText }
  | { kind: 'foreground' }
  | { kind: 'stopping' }
  | { kind: 'synced' }
  | { kind: 'stopped' }
  /** A notification shown (its spec as codec text) or, with null, removed. */
  | { kind: 'shade'; id: number; notification: ChannelText }
  | { kind: 'sound'; asset: SoundAsset }
  | { kind: 'routeOrigin'; ms: number }
  | { kind: 'probe'; now: number; fixes: number }
  | { kind: 'log'; line: string };

export interface WorkerServiceHostOptions {
  /** The worker's script: it builds the service's facilities and runs its entry point. */
  entryFile: string;
  /** The settings databases and the buffer database live here, shared with the screens' thread. */
  dataDir: string;
  /** The screens' device clock, and how much faster than the machine's it runs (1 = real time). */
  clock: Clock;
  clockRate: number;
  route?: WorkerRoute | null;
  gpsEnabled?: boolean;
  networkOnline?: boolean;
  isAndroid?: boolean;
  /** Sees every message on the channel, for the device's event log. */
  observer?: ChannelObserver;
  /** A change of the shade; `change()` decodes it, for an observer that wants it. */
  onShade?: (change: () => ShadeChange) => void;
  onSound?: (asset: SoundAsset) => void;
  onLog?: (line: string) => void;
  /** Told when a running service ended (stopped itself, was shut down or crashed). */
  onEnded?: (reason: 'stopped' | 'exited' | 'crashed') => void;
}

/** How long a stopped or shut-down worker may take to end by itself before it is terminated. */
const EXIT_GRACE_MS = 5000;

const LOADER_FLAGS = ['--import', '--loader', '--experimental-loader'];

/**
 * Workers do not inherit the tsx loader that runs this file: its ESM hooks stay on the thread
 * that registered them, and the inherited `--import` of tsx's loader even makes the worker read
 * its .ts entry as an unknown ES module. So that flag is dropped and the worker gets tsx's
 * CommonJS hook explicitly.
 */
export function workerExecArgv(parent: readonly string[] = process.execArgv): string[] {
  const tsxCjs = require.resolve('tsx/cjs');
  const isTsx = (value: string | undefined) => value !== undefined && /[\\/]tsx[\\/]|^tsx(\/|$)/.test(value);
  const args: string[] = [];
  for (let i = 0; i < parent.length; i++) {
    const arg = parent[i]!;
    const [flag, inline] = arg.split(/=(.*)/s, 2) as [string, string | undefined];
    if (LOADER_FLAGS.includes(flag)) {
      const value = inline ?? parent[i + 1];
      if (isTsx(value)) {
        if (inline === undefined) i++;
        continue;
      }
    }
    args.push(arg);
  }
  if (!args.includes(tsxCjs)) args.push('--require', tsxCjs);
  return args;
}

/**
 * A worker thread on `file` with the parent's flags (less tsx's loader). Node refuses a worker
 * some flags of the process's own (--expose-gc, --max-old-space-size, --trace-gc …), which
 * apply to every thread anyway: under such a flag the worker starts with only the TypeScript hook.
 */
export function startWorker(file: string, workerData: string, parent: readonly string[] = process.execArgv): Worker {
  try {
    return new Worker(file, { workerData, execArgv: workerExecArgv(parent) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_WORKER_INVALID_EXEC_ARGV') throw error;
    return new Worker(file, { workerData, execArgv: workerExecArgv([]) });
  }
}

function decodeNotification(text: string): NotificationSpec {
  return decodeJson(text) as unknown as NotificationSpec;
}

/**
 * A message crosses the thread boundary as a plain object that the port copies (its kind and
 * name, numbers and flags); what the two sides exchange as JSON (a channel message's arguments,
 * a notification shown) is codec text inside it, written once by the sender and decoded only
 * where it is used.
 */
/** A worker message as it arrived; null for anything that is not one. */
export function decodeMessage<T extends ToWorker | FromWorker>(posted: unknown): T | null {
  return typeof posted === 'object' && posted !== null && typeof (posted as { kind?: unknown }).kind === 'string'
    ? (posted as T)
    : null;
}

/** The settings a worker starts with, as codec text. */
export function decodeInit(text: unknown): WorkerInit | null {
  if (typeof text !== 'string') return null;
  try {
    const value = decodeJson(text);
    return isJsonObject(value) ? (value as unknown as WorkerInit) : null;
  } catch {
    return null;
  }
}

class RunningWorker {
  stopped = false;
  /** The service has begun to stop; it counts as not running from here on. */
  stopping = false;
  exited: Promise<void>;
  private _markEnded: () => void = () => {};
  /** Settles when the service has stopped itself, exited or crashed. */
  readonly finished = new Promise<void>((resolve) => (this._markEnded = resolve));

  markEnded(): void {
    this._markEnded();
  }

  private readonly _syncs: (() => void)[] = [];

  /** Resolves once the worker has handled every message posted before (or the worker ended). */
  sync(): Promise<void> {
    return new Promise((resolve) => {
      this._syncs.push(resolve);
      this.post({ kind: 'sync' });
      void this.finished.then(resolve);
    });
  }

  synced(): void {
    this._syncs.shift()?.();
  }

  private _exitTimer: NodeJS.Timeout | null = null;

  constructor(readonly worker: Worker) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    void this.exited.then(() => {
      if (this._exitTimer) clearTimeout(this._exitTimer);
    });
  }

  post(message: ToWorker): void {
    this.worker.postMessage(message);
  }

  /** Gives the worker time to end by itself, then ends it. */
  terminateLater(): void {
    if (this._exitTimer) return;
    this._exitTimer = setTimeout(() => void this.worker.terminate(), EXIT_GRACE_MS);
  }
}

/**
 * Runs the tracking service in a worker thread: its own execution context with its own
 * facilities, built by the worker from the same data directory. The two threads share nothing
 * but codec-encoded text messages, as the phone's two contexts share only the host's channel.
 */
export class WorkerServiceHost<
  C extends ChannelMap = ChannelMap,
  E extends ChannelMap = ChannelMap,
> implements ServiceHost<C, E> {
  private _config: ServiceHostConfig | null = null;
  private _running: RunningWorker | null = null;
  private readonly _listeners = new ChannelListeners(rethrowLater);
  private _gpsEnabled: boolean;
  private _networkOnline: boolean;
  private _routeOriginMs: number | null = null;
  /** By id, as the codec text that came: decoded only when the shade is looked at. */
  private readonly _shade = new Map<number, string>();
  private _probe: ((answer: { now: number; fixes: number }) => void) | null = null;
  foreground = false;

  constructor(private readonly _options: WorkerServiceHostOptions) {
    this._gpsEnabled = _options.gpsEnabled ?? true;
    this._networkOnline = _options.networkOnline ?? true;
  }

  get config(): ServiceHostConfig | null {
    return this._config;
  }

  /** The worker builds its own entry point: functions cannot cross threads. */
  async configure(_entry: ServiceEntry<C, E>, config: ServiceHostConfig): Promise<void> {
    this._config = config;
  }

  async isRunning(): Promise<boolean> {
    return this._starts.starting || (this._running !== null && !this._running.stopped && !this._running.stopping);
  }

  private readonly _starts = new StartAfterStop<RunningWorker>({
    current: () => (this._running && !this._running.stopped ? this._running : null),
    commandsSeen: (current) => current?.sync() ?? null,
    start: () => this._startWorker(),
  });

  /**
   * Resolves once the service's start-up has begun in the worker (its commands can be
   * subscribed). A start during a stop waits for the stopping service to end.
   */
  startService(): Promise<boolean> {
    if (!this._config) return Promise.reject(new Error('service host is not configured'));
    return this._starts.start();
  }

  private _startWorker(): Promise<boolean> {
    if (this._running && !this._running.stopped) return Promise.resolve(true);
    const { clock, clockRate } = this._options;
    const init: WorkerInit = {
      dataDir: this._options.dataDir,
      clock: { rate: clockRate, deviceMs: clock.now(), realMs: Date.now() },
      route: this._options.route ?? null,
      routeOriginMs: this._routeOriginMs,
      gpsEnabled: this._gpsEnabled,
      networkOnline: this._networkOnline,
      isAndroid: this._options.isAndroid ?? true,
    };
    const worker = startWorker(this._options.entryFile, encodeJson(init as unknown as JsonValue));
    const running = new RunningWorker(worker);
    this._running = running;
    return new Promise<boolean>((resolve, reject) => {
      let started = false;
      worker.on('message', (text: unknown) => {
        const message = decodeMessage<FromWorker>(text);
        if (!message) return;
        if (message.kind === 'started' && !started) {
          started = true;
          resolve(true);
        }
        this._handle(running, message);
      });
      worker.on('error', (error) => {
        this._options.onLog?.(`service crashed: ${error.message}`);
        if (!started) reject(error);
        this._ended(running, 'crashed');
      });
      worker.on('exit', () => {
        if (!started) reject(new Error('the service worker exited before it started'));
        this._ended(running, 'exited');
      });
    });
  }

  invoke<K extends MessageName<C>>(command: K, ...[args]: MessageArgs<C, K>): void {
    const text = encodeArgs(args);
    this._options.observer?.('command', command, text);
    const running = this._running;
    if (!running || running.stopped) return;
    running.post({ kind: 'command', name: command, args: text });
  }

  on(event: MessageName<E>, listener: ChannelListener): Subscription {
    return this._listeners.add(event, listener);
  }

  /** The simulated phone's switches, followed by the worker's own copies of the facilities. */
  setGpsEnabled(enabled: boolean): void {
    this._gpsEnabled = enabled;
    this._running?.post({ kind: 'gps', enabled });
  }

  setNetworkOnline(online: boolean): void {
    this._networkOnline = online;
    this._running?.post({ kind: 'network', online });
  }

  /** What the notification shade shows now, by id. */
  shade(): NotificationSpec[] {
    return [...this._shade.values()].map(decodeNotification).sort((a, b) => a.id - b.id);
  }

  /** The worker's device clock and the fixes it delivered so far, for checks and diagnostics. */
  probe(): Promise<{ now: number; fixes: number }> {
    const running = this._running;
    if (!running || running.stopped) return Promise.reject(new Error('the service is not running'));
    return new Promise((resolve) => {
      this._probe = resolve;
      running.post({ kind: 'probe' });
    });
  }

  /**
   * Stops the service the way the phone's user would ("stopService": cleanup, notifications
   * removed) and waits for its thread to end; a thread that does not end is terminated.
   */
  async shutdown(): Promise<void> {
    const running = this._running;
    if (!running) return;
    if (!running.stopped) running.post({ kind: 'shutdown' });
    running.terminateLater();
    await running.exited;
  }

  /** Ends the thread at once, as a killed process would: nothing is cleaned up. */
  async kill(): Promise<void> {
    const running = this._running;
    if (!running) return;
    await running.worker.terminate();
    await running.exited;
  }

  private _handle(running: RunningWorker, message: FromWorker): void {
    switch (message.kind) {
      case 'event': {
        const text = typeof message.args === 'string' ? message.args : null;
        this._options.observer?.('event', message.name, text);
        this._listeners.deliver(message.name, text);
        break;
      }
      case 'shade': {
        const { id, notification } = message;
        if (typeof notification === 'string') this._shade.set(id, notification);
        else this._shade.delete(id);
        this._options.onShade?.(() =>
          typeof notification === 'string'
            ? { kind: 'shown', notification: decodeNotification(notification) }
            : { kind: 'removed', id },
        );
        break;
      }
      case 'sound':
        this._options.onSound?.(message.asset);
        break;
      case 'foreground':
        this.foreground = true;
        break;
      case 'stopping':
        running.stopping = true;
        break;
      case 'synced':
        running.synced();
        break;
      case 'routeOrigin':
        this._routeOriginMs = message.ms;
        break;
      case 'probe':
        this._probe?.({ now: message.now, fixes: message.fixes });
        this._probe = null;
        break;
      case 'startFailed':
        this._options.onLog?.(`service start-up failed: ${message.message}`);
        break;
      case 'log':
        this._options.onLog?.(message.line);
        break;
      case 'stopped':
        this._ended(running, 'stopped');
        break;
      default:
        break;
    }
  }

  private _ended(running: RunningWorker, reason: 'stopped' | 'exited' | 'crashed'): void {
    const first = !running.stopped;
    running.stopped = true;
    running.markEnded();
    if (reason === 'stopped') running.terminateLater();
    if (this._running === running && reason !== 'stopped') this._running = null;
    if (first) {
      this.foreground = false;
      this._options.onEnded?.(reason);
    }
  }
}
