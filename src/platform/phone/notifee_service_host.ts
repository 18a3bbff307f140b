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

/** Reads of the shown notifications (native round trips) a start waits for notifee's service to go. */
const SERVICE_GONE_READS = 300;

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
  /** A start came while the running instance stopped: notifee's service is kept for the next one. */
  private _carryOver = false;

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
   * A start during a stop keeps notifee's service: the runner goes on with a new instance once
   * the old one has ended, and nothing is stopped or started natively in between.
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
    // The kept service has taken this start, or takes it once the old instance has ended.
    if (pending === null) return true;
    if (this._carryOver) {
      await this._pendingSettled;
      return true;
    }
    try {
      const config = this._config;
      if (!config) throw new Error('service host is not configured');
      await this._untilServiceGone(config);
      await notifee.displayNotification(foregroundNotification(config));
    } catch (error) {
      if (this._pending === pending) this._endPending();
      throw error;
    }
    return true;
  }

  /**
   * A foreground display must not reach notifee's service while it is still in the foreground
   * from an earlier start, or while a stop of it is on its way: notifee's STOP calls `stopSelf()`
   * with no start id, which brings the service down with the new start pending, and Android then
   * kills the app ("Bringing down service while still waiting for start foreground"; notifee
   * core's ForegroundService.onStartCommand, AOSP ActiveServices.bringDownServiceLocked).
   *
   * The service's notification (ongoing, under the foreground id: the initial one and the status
   * updates) shows while the service is in the foreground, and goes when it leaves it: when the
   * runner's promise has settled (the core's `stopForeground(true)`), or when the service is
   * brought down. So the start waits, a bounded number of reads, until it is gone. A runtime
   * whose runner never came here finds a leftover that outlived the runtime that started it
   * (expo's headless loader destroys a runtime it loaded, RNHeadlessAppLoader.invalidateApp):
   * its runner's promise never settles, so it is stopped first.
   */
  private async _untilServiceGone(config: ServiceHostConfig): Promise<void> {
    const id = String(config.foregroundServiceNotificationId);
    let stopped = this._ranHere;
    for (let read = 0; read < SERVICE_GONE_READS; read++) {
      const shown = await notifee.getDisplayedNotifications();
      if (!shown.some((displayed) => displayed.id === id && displayed.notification.android?.ongoing === true)) return;
      if (!stopped) {
        stopped = true;
        await notifee.stopForegroundService();
      }
    }
    throw new Error("notifee's foreground service is still running");
  }

  /** The kept service's notification reads as at a start again, until the new instance's first fix. */
  private _showInitialNotification(config: ServiceHostConfig): void {
    const notification = foregroundNotification(config);
    // A plain post under the foreground id updates the service's notification without a start.
    const update = { ...notification, android: { ...notification.android, asForegroundService: false } };
    notifee.displayNotification(update).catch(this._onError);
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

  /**
   * notifee's runner: one new service instance per start, and another in the same run when a
   * start came while the last one stopped. The promise settles when the last one has ended;
   * notifee then takes its service out of the foreground.
   */
  private async _runService(_notification: Notification): Promise<void> {
    try {
      this._onWake();
    } catch (error) {
      this._onError(error);
    }
    if (!this._entry) return;
    if (this._running) return this._running.finished;
    for (;;) {
      const instance = this._startInstance();
      if (!instance) return;
      await instance.finished;
      if (!this._carryOver) return;
      this._carryOver = false;
      if (this._config) this._showInitialNotification(this._config);
    }
  }

  private _startInstance(): LocalServiceInstance<C, E> | null {
    const entry = this._entry;
    if (!entry) return null;
    const instance = new LocalServiceInstance<C, E>(
      this._isAndroid,
      {
        emit: (name, text) => this._deliverLater(() => this._events.deliver(name, text)),
        stopped: (stopped) => {
          this._drain(stopped);
          if (this._running === stopped) this._running = null;
        },
        // Decided as the instance ends: a start already waiting keeps notifee's service.
        end: async () => {
          if (this._pending !== null) this._carryOver = true;
        },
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
    return instance;
  }
}
