import type { JsonObject } from '../../shared/json_codec';
import { ChannelListeners, encodeArgs, type ChannelText } from './channel_listeners';
import type {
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
import { StartAfterStop } from './start_after_stop';

export type ChannelDirection = 'command' | 'event';
/**
 * Sees every message on the channel (for the device's event log) as the codec text that
 * crosses; an observer that wants the arguments decodes its own copy (`decodeArgs`).
 */
export type ChannelObserver = (direction: ChannelDirection, name: string, args: ChannelText) => void;

export interface LocalServiceHostOptions {
  /** Schedules one delivery: asynchronous and in order, as across a context boundary. */
  later(task: () => void): void;
  /** An error thrown by a channel listener. */
  onListenerError(error: unknown): void;
  /** A start-up that failed; the service stays half started, as it would on the phone. */
  onStartError?(error: unknown): void;
  /** Told when a running service has stopped itself. */
  onEnded?(): void;
  isAndroid: boolean;
  observer?: ChannelObserver;
}

/**
 * Runs the tracking service in this JavaScript context, but keeps the two sides apart: every
 * message is copied through the JSON codec, and every start makes a new service instance.
 */
export class LocalServiceHost<
  C extends ChannelMap = ChannelMap,
  E extends ChannelMap = ChannelMap,
> implements ServiceHost<C, E> {
  private _entry: ServiceEntry<C, E> | null = null;
  private _config: ServiceHostConfig | null = null;
  private _running: LocalServiceInstance<C, E> | null = null;
  private readonly _starts = new StartAfterStop<LocalServiceInstance<C, E>>({
    current: () => this._running,
    // Every delivery goes through `later`, in order: one more turn sees those sent before.
    commandsSeen: () => new Promise<void>((resolve) => this._options.later(resolve)),
    start: () => this._start(),
  });
  private readonly _events: ChannelListeners;

  constructor(private readonly _options: LocalServiceHostOptions) {
    this._events = new ChannelListeners(_options.onListenerError);
  }

  get config(): ServiceHostConfig | null {
    return this._config;
  }

  async configure(entry: ServiceEntry<C, E>, config: ServiceHostConfig): Promise<void> {
    this._entry = entry;
    this._config = config;
  }

  async isRunning(): Promise<boolean> {
    return this._starts.starting || (this._running !== null && !this._running.stopping);
  }

  startService(): Promise<boolean> {
    if (!this._entry) return Promise.reject(new Error('service host is not configured'));
    return this._starts.start();
  }

  private _start(): boolean {
    const entry = this._entry;
    if (!entry) throw new Error('service host is not configured');
    if (this._running) return true;
    const { later, observer, onStartError } = this._options;
    const running = new LocalServiceInstance<C, E>(
      this._options.isAndroid,
      {
        emit: (name, text) => {
          observer?.('event', name, text);
          later(() => this._events.deliver(name, text));
        },
        stopped: (stopped) => {
          if (this._running === stopped) this._running = null;
          this._options.onEnded?.();
        },
      },
      this._options.onListenerError,
    );
    this._running = running;
    entry(running).catch((error: unknown) => onStartError?.(error));
    return true;
  }

  invoke<K extends MessageName<C>>(command: K, ...[args]: MessageArgs<C, K>): void {
    const text = encodeArgs(args as JsonObject | undefined);
    this._options.observer?.('command', command, text);
    const target = this._running;
    if (target) this._options.later(() => target.deliver(command, text));
  }

  on(event: MessageName<E>, listener: ChannelListener): Subscription {
    return this._events.add(event, listener);
  }
}

/** What a service instance tells its host. */
export interface InstanceHost<C extends ChannelMap, E extends ChannelMap> {
  /** An event, written once as it leaves the service's side. */
  emit(name: string, text: ChannelText): void;
  /** The service has stopped itself; its commands are gone. */
  stopped(instance: LocalServiceInstance<C, E>): void;
  /** The platform's own end of the service, awaited before `finished` settles. */
  end?(): Promise<void>;
}

/**
 * The service's side of a host in this JavaScript context: a stopped instance sends and
 * receives nothing, and from `beginStop` on it counts as stopping.
 */
export class LocalServiceInstance<C extends ChannelMap, E extends ChannelMap> implements ServiceInstance<C, E> {
  private readonly _commands: ChannelListeners;
  private _stopped = false;
  private _stopping = false;
  private _release: () => void = () => {};
  /** Settles when the service has stopped itself. */
  readonly finished = new Promise<void>((resolve) => (this._release = resolve));

  constructor(
    readonly isAndroid: boolean,
    private readonly _host: InstanceHost<C, E>,
    onListenerError: (error: unknown) => void,
  ) {
    this._commands = new ChannelListeners(onListenerError);
  }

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
    // Written once here, as it leaves the service's side; read again by each listener.
    this._host.emit(event, encodeArgs(args as JsonObject | undefined));
  }

  /** Nothing to switch in one JS context: notifee runs its service in the foreground from the start. */
  setAsForegroundService(): void {}

  async stopSelf(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._commands.clear();
    this._host.stopped(this);
    if (!this._host.end) {
      this._release();
      return;
    }
    try {
      await this._host.end();
    } finally {
      this._release();
    }
  }

  deliver(command: string, text: ChannelText): void {
    if (!this._stopped) this._commands.deliver(command, text);
  }
}
