/**
 * A stand-in for @notifee/react-native that behaves like notifee on an Android 8+ phone:
 * every request goes through notifee's own validators (so a value notifee would refuse fails
 * here too), channels keep the settings of their first creation, one notification per id, the
 * foreground-service notification stays until the service stops, and the registered runner is
 * called asynchronously once a foreground notification is shown, as a headless JS task that
 * lasts until the runner's promise settles (@notifee/react-native/android/src/main/java/io/
 * invertase/notifee/NotifeeEventSubscriber.java, onForegroundServiceEvent, timeout 0). While
 * the service runs, a display of a foreground notification only updates it and calls no runner
 * (notifee core's ForegroundService); the service and its notification outlive a JS runtime
 * that ends, its runner does not. A start from the background follows Android's
 * foreground-service rules (android_device.ts); the refusal rejects the display, since the
 * core's startForegroundService call has no exception handler.
 *
 * Use with `jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'))` and
 * `jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'))`.
 */
import type { AndroidChannel, Notification } from '@notifee/react-native';
import validateAndroidChannel from '@notifee/react-native/dist/validators/validateAndroidChannel';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';

import { androidDevice } from './android_device';

export * from '@notifee/react-native/dist/types/Notification';
export * from '@notifee/react-native/dist/types/NotificationAndroid';

type Runner = (notification: Notification) => Promise<void>;

export class FakeNotifee {
  /** Channels as Android keeps them: the first creation's settings. */
  readonly channels = new Map<string, AndroidChannel>();
  /** Every channel request, validated, in order. */
  readonly channelRequests: AndroidChannel[] = [];
  /** What the shade shows, by notification id, as notifee hands it to Android. */
  readonly shade = new Map<string, Notification>();
  foregroundServiceId: string | null = null;
  runner: Runner | null = null;
  /** The promise the runner returned for the current foreground service. */
  runnerResult: Promise<void> | null = null;
  runnerSettled = false;
  stopCount = 0;
  /** The next display fails with this error (once). */
  failNextDisplay: Error | null = null;
  /** While set, channel look-ups wait for it (to put requests in flight). */
  channelLookupGate: Promise<void> | null = null;

  reset(): void {
    this.channels.clear();
    this.channelRequests.length = 0;
    this.shade.clear();
    this.foregroundServiceId = null;
    this.runner = null;
    this.runnerResult = null;
    this.runnerSettled = false;
    this.stopCount = 0;
    this.failNextDisplay = null;
    this.channelLookupGate = null;
    this.pressActions.clear();
    this.foregroundHandlers.clear();
    this.backgroundHandler = null;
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
      this.foregroundServiceId = null;
      this.runner = null;
    });
  }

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
    const startsService = valid.android?.asForegroundService === true && this.foregroundServiceId === null;
    if (startsService) androidDevice().checkForegroundServiceStart();
    this.shade.set(id, valid);
    this.pressActions.set(id, valid.android?.pressAction);
    if (startsService) {
      this.foregroundServiceId = id;
      const runner = this.runner;
      // notifee starts the service natively, then runs the runner as a headless task.
      setImmediate(() => {
        if (!runner) return;
        const device = androidDevice();
        const task = device.startHeadlessTask();
        this.runnerSettled = false;
        this.runnerResult = runner(valid).finally(() => {
          this.runnerSettled = true;
          device.finishHeadlessTask(task);
        });
      });
    }
    return id;
  };

  /** What the shade shows, as NotificationManager.getActiveNotifications gives it to notifee. */
  getDisplayedNotifications = async (): Promise<{ id: string; notification: Notification }[]> =>
    [...this.shade].map(([id, notification]) => ({ id, notification }));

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
    const event = { type: 1 };
    if (androidDevice().activity === 'resumed') {
      for (const handler of [...this.foregroundHandlers]) handler(event);
    } else {
      void this.backgroundHandler?.(event);
    }
  }

  registerForegroundService = (runner: Runner): void => {
    this.runner = runner;
  };

  stopForegroundService = async (): Promise<void> => {
    this.stopCount++;
    if (this.foregroundServiceId !== null) this.shade.delete(this.foregroundServiceId);
    this.foregroundServiceId = null;
  };
}

// One phone's notifee for every copy of this module (a test may load the app anew, as a new process).
const KEY = Symbol.for('zavrino.test.notifee');
type WithNotifee = typeof globalThis & { [KEY]?: FakeNotifee };
export const fakeNotifee: FakeNotifee = ((globalThis as WithNotifee)[KEY] ??= new FakeNotifee());
export default fakeNotifee;
