import {
  AUDIO_USAGE_NOTIFICATION,
  Importance,
  Priority,
  type ChannelSpec,
  type NotificationFacility,
  type NotificationSpec,
} from '../../platform/notifications';
import { fixed, RepeatedFixed } from '../../shared/number_format';

export const DEFAULT_ICON = '@mipmap/ic_launcher';

export const NotificationIds = { status: 1, speedAlert: 2, serverMessage: 3 } as const;

export const GPS_STATUS_CHANNEL: ChannelSpec = {
  id: 'gps_status',
  name: 'GPS Durum',
  importance: Importance.low,
  sound: true,
  vibration: true,
  lights: false,
  badge: false,
  audioUsage: AUDIO_USAGE_NOTIFICATION,
};

export const SERVER_MSG_CHANNEL: ChannelSpec = {
  id: 'server_msg',
  name: 'Sunucu Mesajları',
  importance: Importance.high,
  sound: true,
  vibration: true,
  lights: false,
  badge: false,
  audioUsage: AUDIO_USAGE_NOTIFICATION,
};

export function statusTitle(vehicleId: string): string {
  return `📍 ${vehicleId} — GPS Aktif`;
}

/** What the status notification shows, by name: two of its numbers cannot change places unnoticed. */
export interface StatusFigures {
  headingLabel: string;
  vehicleId: string;
  /** metres */
  altitude: number;
  latitude: number;
  longitude: number;
  speedKmh: number;
}

export function statusBody(figures: Omit<StatusFigures, 'vehicleId'>): string {
  const { headingLabel, altitude, latitude, longitude, speedKmh } = figures;
  return statusLine(fixed(speedKmh, 0), headingLabel, fixed(altitude, 0), fixed(latitude, 4), fixed(longitude, 4));
}

/** The status body from its figures, already written. */
function statusLine(
  speed: string,
  headingLabel: string,
  altitude: string,
  latitude: string,
  longitude: string,
): string {
  // Joined into one flat string: the text waits with its request until the facility takes it,
  // and a template's pieces would wait as a rope of several cells.
  return [speed, ' km/h  •  ', headingLabel, '  •  ', altitude, ' m  •  ', latitude, ', ', longitude].join('');
}

export const SPEED_ALERT_TITLE = '⚠️ Hız Limiti Aşıldı!';

export function speedAlertBody(speedKmh: number, limitKmh: number): string {
  return `${fixed(speedKmh, 0)} km/h  —  Limit: ${fixed(limitKmh, 0)} km/h`;
}

export const SERVER_MESSAGE_TITLE = '📨 Sunucu Mesajı';

/**
 * The app's notifications in one execution context. Holds no state but the facility handle and
 * the last status texts; every operation completes when the facility has accepted the request,
 * errors reach the caller. A status update that would show the text already shown posts nothing;
 * the others are posted at the end of the turn that made them, or after the post under way, and
 * only the newest of those is posted.
 */
export class NotificationService {
  /**
   * The status texts are made on every fix, and from one fix to the next the title (until the
   * vehicle changes) and most figures (speed, altitude, often one coordinate) stay the same.
   */
  private _statusTitle = { vehicleId: '', text: statusTitle('') };
  private readonly _statusFigures = {
    speed: new RepeatedFixed(0),
    altitude: new RepeatedFixed(0),
    latitude: new RepeatedFixed(4),
    longitude: new RepeatedFixed(4),
  };

  /**
   * The status texts last handed to the shade. Each post wakes the notification system, so a
   * fix that leaves the shown text as it was posts nothing.
   */
  private _shownStatus: { title: string; body: string } | null = null;
  /** The status post under way, and the newest text asked for meanwhile (posted after it). */
  private _posting: Promise<void> | null = null;
  private _pendingStatus: {
    title: string;
    body: string;
    done: Promise<void>;
    settle: (error: unknown) => void;
  } | null = null;

  constructor(private readonly _plugin: NotificationFacility) {}

  /** Runs once in the screens' context: default icon, then the two channels in this order. */
  async init(): Promise<void> {
    await this._plugin.initialize(DEFAULT_ICON);
    await this._plugin.createChannel(GPS_STATUS_CHANNEL);
    await this._plugin.createChannel(SERVER_MSG_CHANNEL);
  }

  updateStatus(status: StatusFigures): Promise<void> {
    const title = this._titleFor(status.vehicleId);
    const body = this._statusBody(status);
    const same = (status: { title: string; body: string } | null) =>
      status !== null && status.title === title && status.body === body;
    const pending = this._pendingStatus;
    if (pending !== null) {
      // A post is under way (the fixes of one location batch come together): only the newest
      // text waits for it, and one equal to what that post shows needs no post of its own.
      if (same(pending)) return pending.done;
      if (same(this._shownStatus)) {
        this._pendingStatus = null;
        pending.settle(null);
        return Promise.resolve();
      }
      pending.title = title;
      pending.body = body;
      return pending.done;
    }
    if (same(this._shownStatus)) return this._posting ?? Promise.resolve();
    let settle: (error: unknown) => void = () => undefined;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === null ? resolve() : reject(error));
    });
    this._pendingStatus = { title, body, done, settle };
    // Posted once the current turn ends: the fixes of one location batch are handled in one
    // turn, and those after the first only change the text that this one post shows.
    if (this._posting === null) void Promise.resolve().then(() => this._postPending());
    return done;
  }

  /** Posts the newest text waiting, unless a post is under way (it posts the text when done). */
  private _postPending(): void {
    const waiting = this._pendingStatus;
    if (waiting === null || this._posting !== null) return;
    this._pendingStatus = null;
    this._postStatus(waiting.title, waiting.body).then(
      () => waiting.settle(null),
      (error: unknown) => waiting.settle(error),
    );
  }

  private _postStatus(title: string, body: string): Promise<void> {
    const shown = { title, body };
    this._shownStatus = shown;
    // Written out rather than spread from BASE: this runs for every fix, and Node 20's V8 is slow
    // to spread an object into a literal that adds members (docs/benchmarks.md has the figures).
    const request = this._plugin
      .show({
        vibrationPattern: BASE.vibrationPattern,
        ongoing: true,
        autoCancel: BASE.autoCancel,
        showTimestamp: BASE.showTimestamp,
        bigText: BASE.bigText,
        payload: BASE.payload,
        id: NotificationIds.status,
        channel: GPS_STATUS_CHANNEL,
        title,
        body,
        priority: Priority.low,
      })
      .catch((error: unknown) => {
        // Not shown: the next fix posts the text again.
        if (this._shownStatus === shown) this._shownStatus = null;
        throw error;
      });
    this._posting = request;
    const next = () => {
      if (this._posting === request) this._posting = null;
      this._postPending();
    };
    request.then(next, next);
    return request;
  }

  /** statusBody, each figure written again only when it changed. */
  private _statusBody(status: StatusFigures): string {
    const figures = this._statusFigures;
    return statusLine(
      figures.speed.format(status.speedKmh),
      status.headingLabel,
      figures.altitude.format(status.altitude),
      figures.latitude.format(status.latitude),
      figures.longitude.format(status.longitude),
    );
  }

  private _titleFor(vehicleId: string): string {
    if (this._statusTitle.vehicleId !== vehicleId) this._statusTitle = { vehicleId, text: statusTitle(vehicleId) };
    return this._statusTitle.text;
  }

  speedAlert(speedKmh: number, limitKmh: number): Promise<void> {
    return this._plugin.show({
      ...BASE,
      id: NotificationIds.speedAlert,
      // The per-notification request carries the alert's own importance and badge in case the
      // channel has to be created from this context.
      channel: { ...GPS_STATUS_CHANNEL, importance: Importance.high, badge: true },
      title: SPEED_ALERT_TITLE,
      body: speedAlertBody(speedKmh, limitKmh),
      priority: Priority.high,
      vibrationPattern: [0, 400, 200, 400],
      autoCancel: true,
      showTimestamp: true,
    });
  }

  serverMessage(text: string): Promise<void> {
    return this._plugin.show({
      ...BASE,
      id: NotificationIds.serverMessage,
      channel: SERVER_MSG_CHANNEL,
      title: SERVER_MESSAGE_TITLE,
      body: text,
      priority: Priority.high,
      vibrationPattern: [0, 300, 200, 300],
      showTimestamp: true,
      bigText: text,
    });
  }

  cancelAll(): Promise<void> {
    // A status waiting for the post under way would come after this: it is dropped.
    const waiting = this._pendingStatus;
    this._pendingStatus = null;
    waiting?.settle(null);
    this._shownStatus = null;
    return this._plugin.cancelAll();
  }
}

const BASE: Omit<NotificationSpec, 'id' | 'channel' | 'title' | 'body' | 'priority'> = {
  vibrationPattern: null,
  ongoing: false,
  autoCancel: false,
  showTimestamp: false,
  bigText: null,
  payload: '',
};
