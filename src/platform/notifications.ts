/** Channel importance, with the platform's numbers. */
export const Importance = { low: 2, high: 4 } as const;
/** Notification priority, with the platform's numbers. */
export const Priority = { low: -1, high: 1 } as const;
/** The notification audio usage. */
export const AUDIO_USAGE_NOTIFICATION = 5;

export interface ChannelSpec {
  id: string;
  name: string;
  importance: number;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  audioUsage: number;
}

export interface NotificationSpec {
  id: number;
  channel: ChannelSpec;
  title: string;
  body: string;
  priority: number;
  /** null: the default pattern */
  vibrationPattern: readonly number[] | null;
  ongoing: boolean;
  autoCancel: boolean;
  showTimestamp: boolean;
  /** The expanded text when the big-text style is used, else null. */
  bigText: string | null;
  payload: string;
}

/** The phone's local-notification facility. */
export interface NotificationFacility {
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: ChannelSpec): Promise<void>;
  /** Shows the notification, replacing one with the same id. */
  show(notification: NotificationSpec): Promise<void>;
  cancelAll(): Promise<void>;
}
