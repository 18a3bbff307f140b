import type { JsonObject } from '../../shared/json_codec';
import { ChannelListeners, encodeArgs, type ChannelText } from '../channel_listeners';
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

/** Delivery is asynchronous and in order, as across a context boundary. */
function later(task: () => void): void {
  setTimeout(task, 0);
}

/**
 * The browser's background-service host: the tracking service runs in the page, because the
 * browser gives a Web Worker no geolocation. The two sides still share nothing: every message
 * is copied through the JSON codec and every start makes a new service instance. The service
 * lives as long as the page; a reload starts it again from the stored settings, as a boot does.
 */
export class PageServiceHost<
  C extends ChannelMap = ChannelMap,
  E extends ChannelMap = ChannelMap,
> implements ServiceHost<C, E> {
  private _entry: ServiceEntry<C, E> | null = null;
  private _running: PageServiceInstance<C, E> | null = null;
  private readonly _events: ChannelListeners;

  constructor(private readonly _onError: (error: unknown) => void) {
    this._events = new ChannelListeners(_onError);
  }

  async configure(entry: ServiceEntry<C, E>, config: ServiceHostConfig): Promise<void> {
    this._entry = entry;
    if (config.autoStart) await this.startService();
  }

  async isRunning(): Promise<boolean> {
    return this._starting !== null || (this._running !== null && !this._running.stopping);
  }

  private _starting: Promise<boolean> | null = null;

  /**
   * Commands sent before the start are handled first, so a "stopService" just sent is seen: the
   * new service then starts once the old one has ended.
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
    const running = new PageServiceInstance<C, E>(
      {
        emit: (name, text) => later(() => this._events.deliver(name, text)),
        stopped: (instance) => {
          if (this._running === instance) this._running = null;
        },
      },
      this._onError,
    );
    this._running = running;
    // A start-up failure leaves the service half started, as it would be on the phone.
    entry(running).catch(this._onError);
    return true;
  }

  invoke<K extends MessageName<C>>(command: K, ...[args]: MessageArgs<C, K>): void {
    const text = encodeArgs(args as JsonObject | undefined);
    const target = this._running;
    if (target) later(() => target.deliver(command, text));
  }

  on(event: MessageName<E>, listener: ChannelListener): Subscription {
    return this._events.add(event, listener);
  }
}

class PageServiceInstance<C extends ChannelMap, E extends ChannelMap> implements ServiceInstance<C, E> {
  /** Only Android has a foreground-service state to switch. */
  readonly isAndroid = false;
  private readonly _commands: ChannelListeners;
  private _stopped = false;
  private _stopping = false;
  private _release: () => void = () => {};
  /** Settles when the service has stopped itself. */
  readonly finished = new Promise<void>((resolve) => (this._release = resolve));

  constructor(
    private readonly _host: {
      emit(name: string, text: ChannelText): void;
      stopped(instance: PageServiceInstance<C, E>): void;
    },
    onError: (error: unknown) => void,
  ) {
    this._commands = new ChannelListeners(onError);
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
    // Written once here; each listener on the screens' side reads its own copy of the text.
    this._host.emit(event, encodeArgs(args as JsonObject | undefined));
  }

  setAsForegroundService(): void {}

  async stopSelf(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._commands.clear();
    this._host.stopped(this);
    this._release();
  }

  deliver(command: string, text: ChannelText): void {
    if (!this._stopped) this._commands.deliver(command, text);
  }
}
