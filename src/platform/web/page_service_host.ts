import { ChannelListeners, decodeArgs, encodeArgs, type ChannelText } from '../common/channel_listeners';
import { LocalServiceHost } from '../common/local_service_host';
import type {
  ChannelListener,
  ChannelMap,
  MessageArgs,
  MessageName,
  ServiceEntry,
  ServiceHost,
  ServiceHostConfig,
} from '../service_host';
import type { JsonObject } from '../../shared/json_codec';
import type { Subscription } from '../subscription';

/** Held by the one tab of a browser profile that runs the tracking service. */
export const SERVICE_LOCK = 'zavrino.tracking-service';
/** Carries the service's events to the other tabs, and their commands to it. */
export const SERVICE_RELAY = 'zavrino.tracking-service.relay';
/** A tab that asks the running service something waits this long for the answer (ms). */
export const RELAY_ANSWER_MS = 3_000;

/** What the tabs of one profile say to one another. */
type RelayMessage =
  | { kind: 'event'; name: string; text: ChannelText }
  | { kind: 'command'; name: string; text: ChannelText }
  | { kind: 'start'; id: string }
  | { kind: 'ask'; id: string }
  | { kind: 'answer'; id: string; running: boolean }
  | { kind: 'state'; running: boolean }
  | { kind: 'hello' };

/** The browser's facilities for tabs of one profile; absent where the browser has none. */
export interface TabFacilities {
  locks: Pick<LockManager, 'request'>;
  openRelay(): Pick<BroadcastChannel, 'postMessage' | 'addEventListener' | 'close'>;
}

function browserTabs(): TabFacilities | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return null;
  return { locks, openRelay: () => new BroadcastChannel(SERVICE_RELAY) };
}

type Role = 'runner' | 'viewer';

/**
 * The browser's background-service host: the tracking service runs in the page, because the
 * browser gives a Web Worker no geolocation. The two sides still share nothing: every message
 * is copied through the JSON codec and every start makes a new service instance.
 *
 * One tab per browser profile runs the service: the one holding the Web Lock. Any other tab
 * of the app is a viewer: its screens get the running service's events and send it their
 * commands over a BroadcastChannel, and it waits for the lock, so that when the running tab
 * closes it takes over and starts the service again (its buffer is the same file). The service
 * lives as long as its page; a reload starts it again from the stored settings, as a boot does.
 * Only Android has a foreground-service state to switch.
 */
export class PageServiceHost<
  C extends ChannelMap = ChannelMap,
  E extends ChannelMap = ChannelMap,
> implements ServiceHost<C, E> {
  private readonly _local: LocalServiceHost<C, E>;
  private readonly _relayed: ChannelListeners;
  private _relay: ReturnType<TabFacilities['openRelay']> | null = null;
  private _role: Role | null = null;
  private readonly _roleKnown: Promise<Role>;
  private _setRole: (role: Role) => void = () => {};
  /** Commands sent before the lock has answered, sent in order once it has. */
  private readonly _early: (() => void)[] = [];
  private _config: ServiceHostConfig | null = null;
  /** What the running tab last said: whether its service runs (a viewer starts it on taking over). */
  private _runningElsewhere = false;
  private readonly _answers = new Map<string, (running: boolean) => void>();
  private _nextId = 0;
  private readonly _tabId = Math.random().toString(36).slice(2);

  constructor(
    private readonly _onError: (error: unknown) => void,
    tabs: TabFacilities | null = browserTabs(),
  ) {
    this._local = new LocalServiceHost<C, E>({
      later: (task) => {
        setTimeout(task, 0);
      },
      onListenerError: _onError,
      onStartError: _onError,
      isAndroid: false,
      // The other tabs learn that the service has gone.
      onEnded: () => void this._postState(),
      observer: (direction, name, text) => {
        if (direction === 'event') this._post({ kind: 'event', name, text });
      },
    });
    this._relayed = new ChannelListeners(_onError);
    this._roleKnown = new Promise<Role>((resolve) => {
      this._setRole = (role) => {
        this._role = role;
        resolve(role);
        for (const send of this._early.splice(0)) send();
      };
    });
    if (tabs) this._joinProfile(tabs);
    else this._becomeRunner();
  }

  /** The lock is asked for once, at once; if another tab holds it, this tab waits for it as a viewer. */
  private _joinProfile(tabs: TabFacilities): void {
    const relay = tabs.openRelay();
    this._relay = relay;
    relay.addEventListener('message', (event: MessageEvent<RelayMessage>) => this._onRelay(event.data));
    // Never settles: the lock is the page's until the page is gone.
    const hold = () => new Promise<void>(() => undefined);
    tabs.locks
      .request(SERVICE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) {
          this._becomeRunner();
          return hold();
        }
        this._setRole('viewer');
        this._post({ kind: 'hello' });
        void tabs.locks.request(SERVICE_LOCK, () => {
          this._becomeRunner();
          return hold();
        });
        return undefined;
      })
      .catch(this._onError);
  }

  private _becomeRunner(): void {
    const tookOver = this._role === 'viewer';
    this._setRole('runner');
    // The tab that ran the service is gone, and its service with it.
    if (tookOver && this._runningElsewhere) this.startService().catch(this._onError);
  }

  private _post(message: RelayMessage): void {
    this._relay?.postMessage(message);
  }

  private _onRelay(message: RelayMessage): void {
    if (this._role === 'runner') {
      switch (message.kind) {
        case 'command':
          this._invokeLocal(message.name, message.text);
          return;
        case 'start':
          this.startService().then(
            () => this._answer(message.id),
            (error: unknown) => this._onError(error),
          );
          return;
        case 'ask':
          this._answer(message.id);
          return;
        case 'hello':
          void this._postState();
          return;
      }
      return;
    }
    switch (message.kind) {
      case 'event':
        this._relayed.deliver(message.name, message.text);
        return;
      case 'state':
        this._runningElsewhere = message.running;
        return;
      case 'answer':
        this._runningElsewhere = message.running;
        this._answers.get(message.id)?.(message.running);
        return;
    }
  }

  private _answer(id: string): void {
    this._local.isRunning().then(
      (running) => this._post({ kind: 'answer', id, running }),
      (error: unknown) => this._onError(error),
    );
  }

  private async _postState(): Promise<void> {
    this._post({ kind: 'state', running: await this._local.isRunning() });
  }

  /** A question to the running tab; without an answer in time, what it last said. */
  private _ask(kind: 'start' | 'ask'): Promise<boolean> {
    const id = `${this._tabId}.${this._nextId++}`;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this._answers.delete(id);
        resolve(this._runningElsewhere);
      }, RELAY_ANSWER_MS);
      this._answers.set(id, (running) => {
        clearTimeout(timer);
        this._answers.delete(id);
        resolve(running);
      });
      this._post({ kind, id });
    });
  }

  async configure(entry: ServiceEntry<C, E>, config: ServiceHostConfig): Promise<void> {
    this._config = config;
    await this._local.configure(entry, config);
    if (config.autoStart) await this.startService();
  }

  get config(): ServiceHostConfig | null {
    return this._config;
  }

  async isRunning(): Promise<boolean> {
    await this._roleKnown;
    if (this._role === 'runner') return this._local.isRunning();
    return this._ask('ask');
  }

  async startService(): Promise<boolean> {
    if (!this._config) throw new Error('service host is not configured');
    await this._roleKnown;
    if (this._role !== 'runner') return this._ask('start');
    const started = await this._local.startService();
    void this._postState();
    return started;
  }

  invoke<K extends MessageName<C>>(command: K, ...[args]: MessageArgs<C, K>): void {
    const text = encodeArgs(args as JsonObject | undefined);
    this._send(command, text);
  }

  private _send(name: string, text: ChannelText): void {
    if (this._role === 'runner') this._invokeLocal(name, text);
    else if (this._role === 'viewer') this._post({ kind: 'command', name, text });
    else this._early.push(() => this._send(name, text));
  }

  /** A command as it crossed from this tab's screens or another tab's, typed there by its sender. */
  private _invokeLocal(name: string, text: ChannelText): void {
    const invoke = this._local.invoke as (this: LocalServiceHost<C, E>, command: string, args?: JsonObject) => void;
    invoke.call(this._local, name, decodeArgs(text) ?? undefined);
  }

  on(event: MessageName<E>, listener: ChannelListener): Subscription {
    const local = this._local.on(event, listener);
    const relayed = this._relayed.add(event, listener);
    return {
      remove: () => {
        local.remove();
        relayed.remove();
      },
    };
  }
}
