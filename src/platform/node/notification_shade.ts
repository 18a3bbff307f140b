import type { ChannelSpec, NotificationFacility, NotificationSpec } from '../notifications';

export type ShadeChange = { kind: 'shown'; notification: NotificationSpec } | { kind: 'removed'; id: number };

/**
 * This machine's notification shade: one notification per id, newest content wins, as on the
 * phone. Channels are kept like the platform keeps them: the first creation's settings stay.
 */
export class NotificationShade implements NotificationFacility {
  private readonly _shown = new Map<number, NotificationSpec>();
  readonly channels = new Map<string, ChannelSpec>();
  defaultIcon: string | null = null;
  private readonly _listeners = new Set<(change: ShadeChange) => void>();

  async initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    this._keepChannel(channel);
  }

  /**
   * The channel is made at once, the notification appears a microtask later, as a request the
   * platform accepts asynchronously. Without an async function: the status is shown on every
   * fix, and a suspended function holds more while it waits than one promise reaction does.
   */
  show(notification: NotificationSpec): Promise<void> {
    this._keepChannel(notification.channel);
    return Promise.resolve(notification).then(this._display);
  }

  private readonly _display = (notification: NotificationSpec): void => {
    this._shown.set(notification.id, notification);
    this._notify({ kind: 'shown', notification });
  };

  private _keepChannel(channel: ChannelSpec): void {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this._shown.keys()]) {
      this._shown.delete(id);
      this._notify({ kind: 'removed', id });
    }
  }

  /** What the shade shows now, by id. */
  list(): NotificationSpec[] {
    return [...this._shown.values()].sort((a, b) => a.id - b.id);
  }

  get(id: number): NotificationSpec | undefined {
    return this._shown.get(id);
  }

  onChange(listener: (change: ShadeChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(change: ShadeChange): void {
    if (this._listeners.size === 0) return;
    for (const listener of [...this._listeners]) listener(change);
  }
}
