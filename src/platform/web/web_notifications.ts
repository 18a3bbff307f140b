import { Importance, type ChannelSpec, type NotificationFacility, type NotificationSpec } from '../notifications';

/** One notification as the page's shade shows it. */
export interface ShadeEntry {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Alerting (high-importance) notifications drop down over the page for a moment. */
  readonly headsUp: boolean;
  /** Counts every show, so a replaced notification with the same texts still drops down again. */
  readonly serial: number;
}

/** The site's permission for system notifications; 'denied' where the browser has none. */
function systemPermission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

/**
 * The browser's notifications. Where the site may show system notifications they go through the
 * Web Notifications API, one per id (a tag replaces the earlier one); otherwise the page's own
 * shade holds them, which `NotificationShadeView` draws over the app. Both contexts of the app
 * share one instance, as they share the phone's notification shade.
 */
export class WebNotifications implements NotificationFacility {
  private _entries: readonly ShadeEntry[] = [];
  private _serial = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _system = new Map<number, Notification>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The shade's notifications, newest first. */
  readonly entries = (): readonly ShadeEntry[] => this._entries;

  async initialize(_defaultIcon: string): Promise<void> {}

  /** A browser has no channels: each notification carries its own importance. */
  async createChannel(_channel: ChannelSpec): Promise<void> {}

  async show(notification: NotificationSpec): Promise<void> {
    if (systemPermission() === 'granted' && this._showSystem(notification)) return;
    const entry: ShadeEntry = {
      id: notification.id,
      title: notification.title,
      body: notification.bigText ?? notification.body,
      headsUp: notification.channel.importance >= Importance.high,
      serial: ++this._serial,
    };
    this._set([entry, ...this._entries.filter((other) => other.id !== notification.id)]);
  }

  async cancelAll(): Promise<void> {
    for (const shown of this._system.values()) shown.close();
    this._system.clear();
    this._set([]);
  }

  /**
   * False where the browser refuses a page's own notifications (Chrome on Android wants a service
   * worker for them): the shade takes it instead.
   */
  private _showSystem(notification: NotificationSpec): boolean {
    // Closed first: with the same tag, a later close of the old object could take the new one.
    this._system.get(notification.id)?.close();
    this._system.delete(notification.id);
    try {
      const shown = new Notification(notification.title, {
        body: notification.bigText ?? notification.body,
        tag: String(notification.id),
        silent: !notification.channel.sound,
      });
      this._system.set(notification.id, shown);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes one entry, as a swipe does in the phone's shade. */
  dismiss(id: number): void {
    this._set(this._entries.filter((entry) => entry.id !== id));
  }

  private _set(entries: readonly ShadeEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}
