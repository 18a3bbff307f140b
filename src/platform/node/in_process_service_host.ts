import { copyJson, type JsonObject } from '../../shared/json_codec';
import { ChannelListeners, rethrowLater } from '../channel_listeners';
import type {
  ChannelArgs,
  ChannelListener,
  ChannelMap,
  MessageArgs,
  MessageName,
  ServiceEntry,
  ServiceHost,
  ServiceHostConfig,
  ServiceInstance,
} from '../service_host';
import type { Subscription } from '../subscription';

export type ChannelDirection = 'command' | 'event';
/** Sees every message on the channel (for the device's event log); gets its own copy. */
export type ChannelObserver = (direction: ChannelDirection, name: string, args: ChannelArgs) => void;

/** Delivery is asynchronous and in order, like a message channel between two threads. */
function later(task: () => void): void {
  setImmediate(task);
}

/**
 * Runs the tracking service in this process, but keeps the two sides apart: every message is
 * copied through the JSON codec, and every start makes a new service instance.
 */
export class InProcessServiceHost<C extends ChannelMap = ChannelMap, E extends ChannelMap = ChannelMap>
  implements ServiceHost<C, E>
{
  private _entry: ServiceEntry<C, E> | null = null;
  private _config: ServiceHostConfig | null = null;
  private _running: RunningService<C, E> | null = null;
  private readonly _events = new ChannelListeners(rethrowLater);
  /** The last start's onStart, for tests and diagnostics. */
  lastStart: Promise<void> | null = null;

  constructor(
    private readonly _options: { isAndroid?: boolean; observer?: ChannelObserver } = {},
  ) {}

  get config(): ServiceHostConfig | null {
    return this._config;
  }

  async configure(entry: ServiceEntry<C, E>, config: ServiceHostConfig): Promise<void> {
    this._entry = entry;
    this._config = config;
  }

  async isRunning(): Promise<boolean> {
    return this._starting !== null || (this._running !== null && !this._running.stopping);
  }

  private _starting: Promise<boolean> | null = null;

  /**
   * Commands sent before the start are handled first, so a "stopService" just sent is seen:
   * the new service then starts once the old one has ended.
   */
  startService(): Promise<boolean> {
    if (!this._entry) return Promise.reject(new Error('service host is not configured'));
    if (this._starting) return this._starting;
    const starting = new Promise<void>((resolve) => later(resolve)).then(() => {
      const current = this._running;
      if (!current) return this._start();
      if (!current.stopping) return true;
      return current.finished.then(() => this._start());
    });
    this._starting = starting;
    const clear = () => {
      if (this._starting === starting) this._starting = null;
    };
    starting.then(clear, clear);
    return starting;
  }

  private _start(): boolean {
    const entry = this._entry;
    if (!entry) throw new Error('service host is not configured');
    if (this._running) return true;
    const running = new RunningService<C, E>(this._options.isAndroid ?? true, {
      emit: (name, args) => {
        this._options.observer?.('event', name, args);
        later(() => this._events.deliver(name, args));
      },
      stopped: () => {
        if (this._running === running) this._running = null;
      },
    });
    this._running = running;
    this.lastStart = entry(running).catch((error: unknown) => {
      // A start-up failure leaves the service half started, as on the phone; keep it visible.
      running.startError = error;
    });
    return true;
  }

  invoke<K extends MessageName<C>>(command: K, ...[args]: MessageArgs<C, K>): void {
    const copied = args === undefined ? null : copyJson<JsonObject>(args);
    this._options.observer?.('command', command, copied);
    const target = this._running;
    if (!target) return;
    later(() => target.deliver(command, copied));
  }

  on(event: MessageName<E>, listener: ChannelListener): Subscription {
    return this._events.add(event, listener);
  }

  /** The running service's instance, for tests. */
  get instance(): RunningService<C, E> | null {
    return this._running;
  }
}

class RunningService<C extends ChannelMap, E extends ChannelMap> implements ServiceInstance<C, E> {
  private readonly _commands = new ChannelListeners(rethrowLater);
  private _stopped = false;
  private _stopping = false;
  private _release: () => void = () => {};
  /** Settles when the service has stopped itself. */
  readonly finished = new Promise<void>((resolve) => (this._release = resolve));
  foreground = false;
  startError: unknown = null;

  constructor(
    readonly isAndroid: boolean,
    private readonly _host: { emit(name: string, args: ChannelArgs): void; stopped(): void },
  ) {}

  get stopped(): boolean {
    return this._stopped;
  }

  get stopping(): boolean {
    return this._stopping || this._stopped;
  }

  beginStop(): void {
    this._stopping = true;
  }

  on(command: MessageName<C>, listener: ChannelListener): Subscription {
    return this._commands.add(command, listener);
  }

  emit<K extends MessageName<E>>(event: K, ...[args]: MessageArgs<E, K>): void {
    if (this._stopped) return;
    this._host.emit(event, args === undefined ? null : copyJson<JsonObject>(args));
  }

  setAsForegroundService(): void {
    this.foreground = true;
  }

  async stopSelf(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._commands.clear();
    this._host.stopped();
    this._release();
  }

  deliver(command: string, args: ChannelArgs): void {
    if (!this._stopped) this._commands.deliver(command, args);
  }
}
