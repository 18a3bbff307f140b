import notifee, {
  AndroidDefaults,
  AndroidImportance,
  AndroidStyle,
  type AndroidChannel,
  type Notification,
} from '@notifee/react-native';

import type { ChannelSpec, NotificationFacility, NotificationSpec } from '../notifications';

/** The launcher icon, used until `initialize` names another. */
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

const IMPORTANCES: readonly number[] = Object.values(AndroidImportance).filter(
  (value): value is number => typeof value === 'number',
);

export function toAndroidImportance(importance: number): AndroidImportance {
  return IMPORTANCES.includes(importance) ? (importance as AndroidImportance) : AndroidImportance.DEFAULT;
}

/**
 * notifee accepts only an even number of positive durations, so a 0 ms wait before the first
 * vibration becomes 1 ms (the closest it allows); an odd-length pattern gets a final 1 ms pause.
 */
export function toNotifeeVibration(pattern: readonly number[]): number[] {
  const out = pattern.map((ms) => Math.max(1, Math.round(ms)));
  if (out.length % 2 !== 0) out.push(1);
  return out;
}

/**
 * Channel settings as notifee takes them. notifee has no audio-usage setting: it plays every
 * channel sound with the notification usage (5) itself, which is the usage the app asks for.
 */
export function toAndroidChannel(channel: ChannelSpec): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    importance: toAndroidImportance(channel.importance),
    ...(channel.sound ? { sound: 'default' } : {}),
    vibration: channel.vibration,
    lights: channel.lights,
    badge: channel.badge,
  };
}

/**
 * One notification as notifee takes it. notifee has no separate priority: it derives the
 * pre-Android-8 priority from `importance` (low -> -1, high -> +1), which matches the app's pairs
 * of importance and priority, so the channel request's importance is passed.
 */
export function toNotifeeNotification(notification: NotificationSpec, smallIcon: string): Notification {
  const { channel } = notification;
  const pattern = notification.vibrationPattern;
  // Pre-Android-8 devices take sound and vibration per notification; lights stay off, and a
  // custom pattern replaces the default vibration instead of being overridden by it.
  const defaults: AndroidDefaults[] = [];
  if (channel.sound) defaults.push(AndroidDefaults.SOUND);
  if (channel.vibration && pattern === null) defaults.push(AndroidDefaults.VIBRATE);
  return {
    id: String(notification.id),
    title: notification.title,
    body: notification.body,
    data: notification.payload === '' ? {} : { payload: notification.payload },
    android: {
      channelId: channel.id,
      smallIcon,
      importance: toAndroidImportance(channel.importance),
      ongoing: notification.ongoing,
      autoCancel: notification.autoCancel,
      showTimestamp: notification.showTimestamp,
      onlyAlertOnce: false,
      ...(defaults.length > 0 ? { defaults } : {}),
      ...(channel.sound ? { sound: 'default' } : {}),
      ...(channel.vibration && pattern !== null ? { vibrationPattern: toNotifeeVibration(pattern) } : {}),
      ...(notification.bigText !== null ? { style: { type: AndroidStyle.BIGTEXT, text: notification.bigText } } : {}),
    },
  };
}

/**
 * The phone's notifications through notifee. Requests reach notifee one at a time in call
 * order, so that the last of several status updates in flight is the one left in the shade.
 */
export class NotifeeNotifications implements NotificationFacility {
  private _smallIcon = LAUNCHER_ICON;
  /** Channels known to exist in this context; Android keeps a channel once it is created. */
  private readonly _knownChannels = new Set<string>();
  private _queue: Promise<unknown> = Promise.resolve();

  private _enqueue<T>(request: () => Promise<T>): Promise<T> {
    const run = this._queue.then(request);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** notifee has no default-icon setting: the icon is passed with every notification instead. */
  initialize(defaultIcon: string): Promise<void> {
    return this._enqueue(async () => {
      this._smallIcon = defaultIcon;
    });
  }

  createChannel(channel: ChannelSpec): Promise<void> {
    return this._enqueue(async () => {
      await notifee.createChannel(toAndroidChannel(channel));
      this._knownChannels.add(channel.id);
    });
  }

  show(notification: NotificationSpec): Promise<void> {
    return this._enqueue(async () => {
      await this._ensureChannel(notification.channel);
      await notifee.displayNotification(toNotifeeNotification(notification, this._smallIcon));
    });
  }

  cancelAll(): Promise<void> {
    return this._enqueue(() => notifee.cancelAllNotifications());
  }

  /** The notification's own channel settings apply only when the channel does not exist yet. */
  private async _ensureChannel(channel: ChannelSpec): Promise<void> {
    if (this._knownChannels.has(channel.id)) return;
    if (!(await notifee.isChannelCreated(channel.id))) {
      await notifee.createChannel(toAndroidChannel(channel));
    }
    this._knownChannels.add(channel.id);
  }
}
