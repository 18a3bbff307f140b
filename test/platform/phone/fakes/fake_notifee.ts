/**
 * A stand-in for @notifee/react-native that behaves like notifee on an Android 8+ phone:
 * every request goes through notifee's own validators (so a value notifee would refuse fails
 * here too), channels keep the settings of their first creation, one notification per id.
 *
 * The foreground service is notifee core's ForegroundService (android/libs/.../core-*.aar,
 * app/notifee/core/ForegroundService.class, Notifee.class, c.class) as Android runs it:
 * - A foreground display sends a START intent (`startForegroundService`) and a stop a STOP
 *   intent (`startService`); the promise of either resolves once the intent is sent. Android
 *   hands the intents to `onStartCommand` later, in order, on the main thread.
 * - START with no foreground notification yet: `startForeground`, then the registered runner as
 *   a headless JS task that lasts until its promise settles (@notifee/react-native/android/src/
 *   main/java/io/invertase/notifee/NotifeeEventSubscriber.java, onForegroundServiceEvent,
 *   timeout 0); when it settles, the service leaves the foreground and its notification goes
 *   (ForegroundService's completion: `stopForeground(true)`), the service itself stays. START
 *   while in the foreground with that id only updates the notification; no runner is called.
 * - STOP calls `stopSelf()` with no start id, which brings the service down whatever is pending
 *   (ActiveServices.bringDownServiceLocked): a START sent meanwhile to a service that was not
 *   in the foreground is still waiting for its `startForeground`, and Android kills the app
 *   ("Bringing down service while still waiting for start foreground"; recorded in `crashes`);
 *   one sent while it was in the foreground is dropped with the service. A service brought down
 *   takes its foreground notification with it.
 * - The service and its notification outlive a JS runtime that ends; its runner's completion
 *   does not come then. A start from the background follows Android's foreground-service rules
 *   (android_device.ts); the refusal rejects the display, since the core's
 *   startForegroundService call has no exception handler.
 *
 * Trigger notifications (timestamp triggers on AlarmManager, inexact types only: the app's
 * manifest blocks exact alarms, and the core schedules no exact one without them, b.class):
 * when the alarm goes off notifee posts the notification and sends a DELIVERED event to the
 * runtime's handlers; a trigger made again under the same id replaces the pending one. The alarms
 * are the device's, not the JS runtime's: they fire with the screen off. A boot clears them and
 * notifee's RebootBroadcastReceiver schedules them again from its database (one already due
 * fires at once).
 *
 * Use with `jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'))` and
 * `jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'))`.
 */
import type { AndroidChannel, Notification, Trigger } from '@notifee/react-native';
import { AlarmType, TriggerType } from '@notifee/react-native/dist/types/Trigger';
import validateAndroidChannel from '@notifee/react-native/dist/validators/validateAndroidChannel';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';

import type { Timer } from '@/platform/clock';
import { androidDevice } from './android_device';

export * from '@notifee/react-native/dist/types/Notification';
export * from '@notifee/react-native/dist/types/NotificationAndroid';
export * from '@notifee/react-native/dist/types/Trigger';

type Runner = (notification: Notification) => Promise<void>;

/** An intent to notifee's ForegroundService, waiting for its onStartCommand. */
interface ServiceIntent {
  action: 'start' | 'stop';
  notification?: Notification;
  /** Sent by startForegroundService to a service not in the foreground: it must call startForeground. */
  waitsForForeground: boolean;
}

/** The ForegroundService while Android runs it; `foregroundId` is its static field `a`. */
interface RunningService {
  foregroundId: string | null;
}

/** A native call's answer comes back on a later turn of the event loop. */
const nativeTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeNotifee {
  /** Channels as Android keeps them: the first creation's settings. */
  readonly channels = new Map<string, AndroidChannel>();
  /** Every channel request, validated, in order. */
  readonly channelRequests: AndroidChannel[] = [];
  /** What the shade shows, by notification id, as notifee hands it to Android. */
  readonly shade = new Map<string, Notification>();
  /** notifee's ForegroundService, while Android runs it. */
  service: RunningService | null = null;
  /** Intents sent to the service that its onStartCommand has not handled yet. */
  private readonly _intents: ServiceIntent[] = [];
  /** The app was killed by Android for a service brought down during its foreground start. */
  readonly crashes: string[] = [];
  runner: Runner | null = null;
  /** The promise the runner returned for the current foreground service. */
  runnerResult: Promise<void> | null = null;
  runnerSettled = false;
  /** Calls of the runner, one per start of notifee's service. */
  runnerCalls = 0;
  stopCount = 0;
  /** The next display fails with this error (once). */
  failNextDisplay: Error | null = null;
  /** While set, channel look-ups wait for it (to put requests in flight). */
  channelLookupGate: Promise<void> | null = null;

  reset(): void {
    this.channels.clear();
    this.channelRequests.length = 0;
    this.shade.clear();
    this.service = null;
    this._intents.length = 0;
    this.crashes.length = 0;
    this.runner = null;
    this.runnerResult = null;
    this.runnerSettled = false;
    this.runnerCalls = 0;
    this.stopCount = 0;
    this.failNextDisplay = null;
    this.channelLookupGate = null;
    this.powerManagerActivity = null;
    this.settingsOpened.length = 0;
    this.pressActions.clear();
    this.foregroundHandlers.clear();
    this.backgroundHandler = null;
    for (const trigger of this.triggers.values()) trigger.alarm.cancel();
    this.triggers.clear();
    this.triggerWrites = 0;
    this.delivered = 0;
    // A runtime that ends takes the runner with it; notifee's service and its notification stay.
    const device = androidDevice();
    const dropRunner = () => {
      this.runner = null;
      this.foregroundHandlers.clear();
      this.backgroundHandler = null;
      device.onRuntimeEnd(dropRunner);
    };
    device.onRuntimeEnd(dropRunner);
    // A boot ends the process: the service and every notification are gone.
    device.onBoot(() => {
      this.shade.clear();
      this.service = null;
      this._intents.length = 0;
      this.runner = null;
      // RebootBroadcastReceiver: the alarms are scheduled again from notifee's database.
      for (const [id, trigger] of this.triggers) {
        trigger.alarm.cancel();
        trigger.alarm = this._arm(id, trigger.timestamp);
      }
    });
  }

  /** The id of the notification the service runs in the foreground with, if it does. */
  get foregroundServiceId(): string | null {
    return this.service?.foregroundId ?? null;
  }

  private _send(intent: ServiceIntent): void {
    this._intents.push(intent);
    setImmediate(() => this._handleNext());
  }

  /** The main thread's onStartCommand for the oldest intent. */
  private _handleNext(): void {
    const intent = this._intents.shift();
    if (!intent) return;
    if (intent.action === 'stop') this._stopSelf();
    else this._startCommand(intent.notification!);
  }

  /** stopSelf() with no start id: ActiveServices brings the service down at once. */
  private _stopSelf(): void {
    const service = this.service;
    if (!service) return;
    const waiting = this._intents.some((intent) => intent.action === 'start' && intent.waitsForForeground);
    // The pending starts go with the service record.
    this._intents.length = 0;
    this.service = null;
    if (service.foregroundId !== null) this.shade.delete(service.foregroundId);
    if (waiting) {
      this.crashes.push('Bringing down service while still waiting for start foreground');
      this.runner = null;
    }
  }

  private _startCommand(notification: Notification): void {
    const id = notification.id ?? '';
    const service = (this.service ??= { foregroundId: null });
    this.shade.set(id, notification);
    this.pressActions.set(id, notification.android?.pressAction);
    if (service.foregroundId !== null) return;
    service.foregroundId = id;
    const runner = this.runner;
    if (!runner) return;
    const device = androidDevice();
    const task = device.startHeadlessTask();
    let runtimeEnded = false;
    const stopWatching = device.onRuntimeEnd(() => (runtimeEnded = true));
    this.runnerSettled = false;
    this.runnerCalls++;
    this.runnerResult = runner(notification).finally(() => {
      stopWatching();
      // The completion reaches notifee only through the runtime's headless task.
      if (runtimeEnded) return;
      this.runnerSettled = true;
      device.finishHeadlessTask(task);
      // ForegroundService's completion: stopForeground(true), a = null.
      if (this.service === service && service.foregroundId === id) {
        service.foregroundId = null;
        this.shade.delete(id);
      }
    });
  }

  /** Pending trigger notifications by id, with their alarm. */
  readonly triggers = new Map<string, { notification: Notification; timestamp: number; alarm: Timer }>();
  /** Trigger notifications made (each a write of notifee's database). */
  triggerWrites = 0;

  /** The press action of each shown notification, by id. */
  readonly pressActions = new Map<string, unknown>();

  createChannel = async (channel: AndroidChannel): Promise<string> => {
    const valid = validateAndroidChannel(channel);
    this.channelRequests.push(valid);
    const existing = this.channels.get(valid.id);
    // Android lets an app rename an existing channel, nothing more.
    this.channels.set(valid.id, existing ? { ...existing, name: valid.name } : valid);
    return valid.id;
  };

  isChannelCreated = async (channelId: string): Promise<boolean> => {
    if (this.channelLookupGate) await this.channelLookupGate;
    return this.channels.has(channelId);
  };

  displayNotification = async (notification: Notification): Promise<string> => {
    const valid = validateNotification(notification);
    if (this.failNextDisplay) {
      const error = this.failNextDisplay;
      this.failNextDisplay = null;
      throw error;
    }
    const id = valid.id ?? '';
    const channelId = valid.android?.channelId ?? '';
    if (!this.channels.has(channelId)) throw new Error(`No channel found for ${channelId}`);
    if (valid.android?.asForegroundService === true) {
      const inForeground = this.service?.foregroundId != null;
      if (!inForeground) androidDevice().checkForegroundServiceStart();
      this._send({ action: 'start', notification: valid, waitsForForeground: !inForeground });
      return id;
    }
    this.shade.set(id, valid);
    this.pressActions.set(id, valid.android?.pressAction);
    return id;
  };

  /** What the shade shows, as NotificationManager.getActiveNotifications gives it to notifee. */
  getDisplayedNotifications = async (): Promise<{ id: string; notification: Notification }[]> => {
    await nativeTurn();
    return [...this.shade].map(([id, notification]) => ({ id, notification }));
  };

  /**
   * notifee's validator reads the wall clock (`timestamp <= Date.now()` is refused); the fake
   * applies the same rules against the device's clock.
   */
  createTriggerNotification = async (notification: Notification, trigger: Trigger): Promise<string> => {
    const valid = validateNotification(notification);
    if (trigger.type !== TriggerType.TIMESTAMP) throw new Error('only timestamp triggers are modelled');
    if (trigger.timestamp <= androidDevice().clock.now())
      throw new Error("'trigger.timestamp' date must be in the future.");
    const alarm = trigger.alarmManager;
    const type = typeof alarm === 'object' ? alarm.type : undefined;
    if (type === undefined || type === AlarmType.SET_EXACT || type === AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE)
      throw new Error('an inexact AlarmManager type is expected (exact alarms are blocked)');
    const channelId = valid.android?.channelId ?? '';
    if (!this.channels.has(channelId)) throw new Error(`No channel found for ${channelId}`);
    const id = valid.id ?? '';
    this.triggers.get(id)?.alarm.cancel();
    this.triggers.set(id, {
      notification: valid,
      timestamp: trigger.timestamp,
      alarm: this._arm(id, trigger.timestamp),
    });
    this.triggerWrites++;
    return id;
  };

  cancelTriggerNotification = async (id: string): Promise<void> => {
    this.triggers.get(id)?.alarm.cancel();
    this.triggers.delete(id);
  };

  /** NotificationAlarmReceiver: the notification is posted and DELIVERED sent to the runtime. */
  private _arm(id: string, timestamp: number): Timer {
    const clock = androidDevice().clock;
    const alarm: Timer = clock.setTimeout(
      () => {
        const trigger = this.triggers.get(id);
        if (!trigger || trigger.alarm !== alarm) return;
        this.triggers.delete(id);
        this.shade.set(id, trigger.notification);
        this.pressActions.set(id, trigger.notification.android?.pressAction);
        this.delivered++;
        // EventType.DELIVERED, routed as a press is.
        if (this._deliver({ type: 3 })) androidDevice().nativeWakeUps++;
      },
      Math.max(0, timestamp - clock.now()),
    );
    return alarm;
  }

  /** Trigger notifications that went off. */
  delivered = 0;

  /** Android keeps a running foreground service's notification. */
  cancelAllNotifications = async (): Promise<void> => {
    for (const id of [...this.shade.keys()]) {
      if (id !== this.foregroundServiceId) this.shade.delete(id);
    }
  };

  /** Listeners of onForegroundEvent, and the one handler of onBackgroundEvent (a later one replaces it). */
  readonly foregroundHandlers = new Set<(event: { type: number }) => void>();
  backgroundHandler: ((event: { type: number }) => Promise<void>) | null = null;

  onForegroundEvent = (observer: (event: { type: number }) => void): (() => void) => {
    this.foregroundHandlers.add(observer);
    return () => void this.foregroundHandlers.delete(observer);
  };

  onBackgroundEvent = (observer: (event: { type: number }) => Promise<void>): void => {
    this.backgroundHandler = observer;
  };

  /**
   * The driver presses a notification (EventType.PRESS). NotifeeEventSubscriber.onNotificationEvent
   * sends it to the foreground listeners while the app is in the foreground (ProcessLifecycleOwner
   * at least RESUMED, NotifeeReactUtils.isAppInForeground), and otherwise only to the background
   * handler, as a headless task.
   */
  press(): void {
    this._deliver({ type: 1 });
  }

  /** An event as NotifeeEventSubscriber routes it; false when no handler of this runtime hears it. */
  private _deliver(event: { type: number }): boolean {
    if (androidDevice().activity === 'resumed') {
      for (const handler of [...this.foregroundHandlers]) handler(event);
      return this.foregroundHandlers.size > 0;
    }
    void this.backgroundHandler?.(event);
    return this.backgroundHandler !== null;
  }

  registerForegroundService = (runner: Runner): void => {
    this.runner = runner;
  };

  /** Notifee.stopForegroundService: startService(STOP), answered once the intent is sent. */
  stopForegroundService = async (): Promise<void> => {
    this.stopCount++;
    this._send({ action: 'stop', waitsForForeground: false });
  };

  // Battery optimisation and the maker's power manager, as the compiled core's Notifee.class does
  // them (read with javap): the optimisation is PowerManager.isIgnoringBatteryOptimizations
  // negated; each page is started as an activity and the call completes at once, also when none
  // exists; getPowerManagerInfo's `activity` is null on a phone without a known power manager.
  /** The page of a maker's power manager this phone has, or null (most phones). */
  powerManagerActivity: string | null = null;
  /** The settings pages started, in order. */
  readonly settingsOpened: string[] = [];

  isBatteryOptimizationEnabled = async (): Promise<boolean> => !androidDevice().batteryOptimizationIgnored;

  openBatteryOptimizationSettings = async (): Promise<void> => {
    this.settingsOpened.push('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
  };

  getPowerManagerInfo = async (): Promise<{
    manufacturer: string;
    model: string;
    version: string;
    activity: string | null;
  }> => ({
    manufacturer: 'Xiaomi',
    model: 'Redmi Note 12',
    version: '14',
    activity: this.powerManagerActivity,
  });

  openPowerManagerSettings = async (): Promise<void> => {
    if (this.powerManagerActivity !== null) this.settingsOpened.push(this.powerManagerActivity);
  };
}

// One phone's notifee for every copy of this module (a test may load the app anew, as a new process).
const KEY = Symbol.for('zavrino.test.notifee');
type WithNotifee = typeof globalThis & { [KEY]?: FakeNotifee };
export const fakeNotifee: FakeNotifee = ((globalThis as WithNotifee)[KEY] ??= new FakeNotifee());
export default fakeNotifee;
