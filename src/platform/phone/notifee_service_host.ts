import notifee, { AndroidForegroundServiceType, AndroidImportance, type Notification } from '@notifee/react-native';
import { Platform } from 'react-native';

import type { JsonObject } from '../../shared/json_codec';
import { ChannelListeners, encodeArgs, type ChannelText } from '../common/channel_listeners';
import { LocalServiceInstance } from '../common/local_service_host';
import { StartAfterStop, type StoppableService } from '../common/start_after_stop';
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
import { LAUNCHER_ICON } from './notifee_notifications';

const SERVICE_TYPES: Record<ServiceHostConfig['foregroundServiceTypes'][number], AndroidForegroundServiceType> = {
  location: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
};

/** The notification that makes notifee start its foreground service and call the runner. */
export function foregroundNotification(config: ServiceHostConfig): Notification {
  return {
    id: String(config.foregroundServiceNotificationId),
    title: config.initialNotificationTitle,
    body: config.initialNotificationContent,
    data: {},
    android: {
      channelId: config.notificationChannelId,
      asForegroundService: true,
      foregroundServiceTypes: config.foregroundServiceTypes.map((type) => SERVICE_TYPES[type]),
      smallIcon: LAUNCHER_ICON,
      importance: AndroidImportance.LOW,
      ongoing: true,
      autoCancel: false,
    },
  };
}

/**
 * A notifee event (a press, a dismissal, a delivery) is a native event reaching JavaScript.
 * Registered once at module scope of the entry, as notifee wants its background handler.
 */
export function wakeOnNotifeeEvents(wake: () => void): void {
  notifee.onForegroundEvent(() => wake());
  notifee.onBackgroundEvent(async () => wake());
}

type Deliver = (task: () => void) => void;

interface PendingCommand {
  command: string;
  text: ChannelText;
}

export interface NotifeeServiceHostOptions {
  isAndroid?: boolean;
  /** Called with an error thrown by a channel listener or by the service's start-up; logged by default. */
  onError?: (error: unknown) => void;
  /** notifee's call of the runner is a native event reaching JavaScript. */
  onWake?: () => void;
}

/**
 * The phone's background-service host over notifee's foreground service. notifee calls the
 * registered runner in the app's own JS runtime, so the channel copies every message through
 * the JSON codec and every start makes a new service instance (`LocalServiceInstance`, as for the
 * other hosts in one JS context); nothing is shared by reference. notifee starts its service in
 * the foreground from the first moment, so "setAsForeground" has nothing left to do.
 *
 * notifee has no boot receiver: `autoStartOnBoot` is acted on by boot_restart.ts, which the
 * restored location task runs after a boot.
 */
export class NotifeeServiceHost<
  C extends ChannelMap = ChannelMap,
  E extends ChannelMap = ChannelMap,
> implements ServiceHost<C, E> {
  private _entry: ServiceEntry<C, E> | null = null;
  private _config: ServiceHostConfig | null = null;
  private _running: LocalServiceInstance<C, E> | null = null;
  /** The last instance that began to stop, until notifee's service has gone with it. */
  private _draining: Promise<void> | null = null;
  /** Commands sent between `startService` and notifee's call of the runner, delivered to the new instance. */
  private _pending: PendingCommand[] | null = null;
  /** Settles when the pending start has ended: notifee called the runner, or the start failed. */
  private _pendingSettled: Promise<void> = Promise.resolve();
  private _settlePending: () => void = () => undefined;
  private readonly _events: ChannelListeners;
  private readonly _isAndroid: boolean;
  private readonly _onError: (error: unknown) => void;
  private readonly _onWake: () => void;
  /** notifee has called this runtime's runner at least once. */
  private _ranHere = false;

  constructor(options: NotifeeServiceHostOptions = {}) {
    this._isAndroid = options.isAndroid ?? Platform.OS === 'android';
    this._onError = options.onError ?? ((error) => console.error(error));
    this._onWake = options.onWake ?? (() => undefined);
    this._events = new ChannelListeners(this._onError);
  }

  get config(): ServiceHostConfig | null {
    return this._config;
  }

  /** Channel messages arrive asynchronously and in order, as across a context boundary. */
  private readonly _deliverLater: Deliver = (task) => {
    void Promise.resolve().then(task);
  };

  async configure(entry: ServiceEntry<C, E>, config: ServiceHostConfig): Promise<void> {
    this._entry = entry;
    this._config = config;
    // notifee needs its runner registered before any foreground notification is shown.
    notifee.registerForegroundService((notification) => this._runService(notification));
    // There is no background mode without the foreground notification on Android, so
    // `isForegroundMode` has no other choice here.
    if (config.autoStart) await this.startService();
  }

  /** A start that notifee has accepted counts as running, so that a second start is not made. */
  async isRunning(): Promise<boolean> {
    return this._pending !== null || (this._running !== null && !this._running.stopping);
  }

  /** Settles once no service runs or starts on this host any more (a start made meanwhile is waited for too). */
  async whenStopped(): Promise<void> {
    for (;;) {
      const running = this._running;
      if (running) await running.finished;
      else if (this._pending) await this._pendingSettled;
      else return;
    }
  }

  private _beginPending(): void {
    this._pending = [];
    this._pendingSettled = new Promise<void>((resolve) => (this._settlePending = resolve));
  }

  private _endPending(): PendingCommand[] {
    const pending = this._pending ?? [];
    this._pending = null;
    this._settlePending();
    return pending;
  }

  /**
   * A start during a stop waits until notifee's service has stopped: while it runs, notifee
   * would not call the runner again for a new foreground notification.
   */
  async startService(): Promise<boolean> {
    if (!this._entry || !this._config) throw new Error('service host is not configured');
    if (this._pending) return true;
    return this._starts.start();
  }

  private readonly _starts = new StartAfterStop<StoppableService>({
    // An instance that stopped itself is still waited for until notifee's service has gone.
    current: () => this._running ?? (this._draining ? { stopping: true, finished: this._draining } : null),
    commandsSeen: () => (this._running ? new Promise<void>((resolve) => this._deliverLater(resolve)) : null),
    // From here on commands are for the new service.
    willStart: () => this._beginPending(),
    start: () => this._showForegroundNotification(),
  });

  private async _showForegroundNotification(): Promise<boolean> {
    const pending = this._pending;
    try {
      const config = this._config;
      if (!config) throw new Error('service host is not configured');
      await this._stopOrphanedService(config);
      await notifee.displayNotification(foregroundNotification(config));
    } catch (error) {
      if (this._pending === pending) this._endPending();
      throw error;
    }
    return true;
  }

  /**
   * notifee's service can outlive the JS runtime that started it (expo's headless loader
   * destroys a runtime it loaded, RNHeadlessAppLoader.invalidateApp): a display then only
   * updates its notification and never calls this runtime's runner, so the start would never
   * settle. Until the runner has come here once, a service showing the foreground notification
   * is such a leftover, and it is stopped first so that the display starts it afresh.
   */
  private async _stopOrphanedService(config: ServiceHostConfig): Promise<void> {
    if (this._ranHere) return;
    const id = String(config.foregroundServiceNotificationId);
    try {
      const shown = await notifee.getDisplayedNotifications();
      if (shown.some((displayed) => displayed.id === id)) await notifee.stopForegroundService();
    } catch (error) {
      // The start is still worth trying: with no leftover it works as usual.
      this._onError(error);
    }
  }

  /** Commands go to the running service; during a start (also one that waits for a stop), to the new one. */
  invoke<K extends MessageName<C>>(command: K, ...[args]: MessageArgs<C, K>): void {
    const text = encodeArgs(args as JsonObject | undefined);
    if (this._pending) this._pending.push({ command, text });
    else if (this._running) this._deliverTo(this._running, command, text);
  }

  private _deliverTo(instance: LocalServiceInstance<C, E>, command: string, text: ChannelText): void {
    this._deliverLater(() => instance.deliver(command, text));
  }

  private _drain(instance: LocalServiceInstance<C, E>): void {
    const draining = instance.finished;
    this._draining = draining;
    void draining.then(() => {
      if (this._draining === draining) this._draining = null;
    });
  }

  on(event: MessageName<E>, listener: ChannelListener): Subscription {
    return this._events.add(event, listener);
  }

  /** notifee's runner: one new service instance per start; the promise settles when it stops. */
  private _runService(_notification: Notification): Promise<void> {
    try {
      this._onWake();
    } catch (error) {
      this._onError(error);
    }
    const entry = this._entry;
    if (!entry) return Promise.resolve();
    if (this._running) return this._running.finished;
    const instance = new LocalServiceInstance<C, E>(
      this._isAndroid,
      {
        emit: (name, text) => this._deliverLater(() => this._events.deliver(name, text)),
        stopped: (stopped) => {
          this._drain(stopped);
          if (this._running === stopped) this._running = null;
        },
        // Settles `finished`, and with it the runner's promise that keeps notifee's service.
        end: () => notifee.stopForegroundService(),
      },
      this._onError,
    );
    const pending = this._endPending();
    this._ranHere = true;
    this._running = instance;
    // A start-up failure leaves the service half started, as it would be natively; it is logged
    // and the service keeps running until it is stopped.
    try {
      entry(instance).catch(this._onError);
    } catch (error) {
      this._onError(error);
    }
    for (const { command, text } of pending) this._deliverTo(instance, command, text);
    return instance.finished;
  }
}
