import * as Location from 'expo-location';
import { AppState } from 'react-native';

import type { Clock } from '../clock';
import { distanceM } from '../common/distance';
import type { Fix, LocationProvider, PositionStreamOptions } from '../location';
import type { Subscription } from '../subscription';
import { LOCATION_TASK, listenToLocationTask, locationTaskListeners } from './location_task';
import type { WakeSchedule } from './wake_clock';

/**
 * expo-location has no stream of the location service's state, so it is polled. A change is
 * logged for the server as an event record; one period of a moving tick (30 s) is as late as
 * that record may come, and every poll wakes the phone.
 */
export const SERVICE_STATUS_POLL_MS = 30_000;

const ACCURACIES: Record<PositionStreamOptions['accuracy'], Location.Accuracy> = {
  bestForNavigation: Location.Accuracy.BestForNavigation,
};

/** Expo reports a missing value as null, or as -1 on iOS; the port uses a negative value. */
function nonNegativeOrNone(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : -1;
}

/** One Expo location as the port's fix. A missing altitude is 0 m, as Android reports it. */
export function toFix(location: Location.LocationObject): Fix {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: typeof coords.altitude === 'number' && Number.isFinite(coords.altitude) ? coords.altitude : 0,
    speed: nonNegativeOrNone(coords.speed),
    heading: nonNegativeOrNone(coords.heading),
    accuracy: nonNegativeOrNone(coords.accuracy),
  };
}

/**
 * Fixes are asked for by time, every second with no distance filter, and the stream's distance
 * filter is applied here: a parked phone then still gets deliveries to wake it, and no fix is
 * its own job every 500 ms (the interval expo-location uses for BestForNavigation without a
 * `timeInterval`, LocationHelpers.kt).
 */
export const FIX_INTERVAL_MS = 1000;
/** The longest a paused activity lets deliveries wait, whatever the schedule. */
export const MAX_DEFERRAL_MS = 300_000;
/**
 * Above this speed (m/s) every fix counts (the overspeed warning, the status line) and comes at
 * once; at or below it, standing or creeping, deliveries wait for the schedule.
 */
export const MOVING_SPEED_MS = 1;

/**
 * The task's request. While the activity is paused expo-location holds deliveries back until
 * they span `deferredUpdatesInterval` and hands them over as one batch
 * (LocationTaskConsumer.shouldReportDeferredLocations); on screen each fix comes at once.
 * No `foregroundService`: notifee's foreground service of type location already keeps the
 * process in the foreground state, and expo-location's own (LocationTaskService) would add a
 * second, undismissable notification.
 */
export function taskOptions(options: PositionStreamOptions, deferMs = 0): Location.LocationTaskOptions {
  return {
    accuracy: ACCURACIES[options.accuracy],
    timeInterval: FIX_INTERVAL_MS,
    distanceInterval: 0,
    deferredUpdatesInterval: deferMs,
    deferredUpdatesDistance: 0,
  };
}

/**
 * How long deliveries may wait after the last reported fix so that JavaScript runs again when
 * the schedule's next timer is due: whole seconds, at least one fix interval.
 */
export function deferralFor(nextDue: number | null, lastReport: number): number {
  if (nextDue === null) return MAX_DEFERRAL_MS;
  const wait = Math.ceil((nextDue - lastReport) / FIX_INTERVAL_MS) * FIX_INTERVAL_MS;
  return Math.min(Math.max(wait, FIX_INTERVAL_MS), MAX_DEFERRAL_MS);
}

/** Starts and stops of the one background registration, in the order they were asked for. */
let updates: Promise<void> = Promise.resolve();

function queueUpdates(step: () => Promise<void>): Promise<void> {
  const next = updates.then(step);
  updates = next.catch(() => undefined);
  return next;
}

/** Stops the updates once nobody listens; a registration that is already gone is left alone. */
async function stopUnlessListened(): Promise<void> {
  if (locationTaskListeners() > 0) return;
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))
    await Location.stopLocationUpdatesAsync(LOCATION_TASK);
}

export interface ExpoLocationOptions {
  statusPollMs?: number;
  /** The clock's schedule: deliveries to a paused activity wait until its next timer is due. */
  schedule?: WakeSchedule;
  /** Errors that have no caller to reach (a stream that failed to open, a failed poll). */
  onError?: (error: unknown) => void;
}

/** The one open position stream of a provider and what its registration last asked for. */
interface Stream {
  readonly options: PositionStreamOptions;
  /** The deferral the registration was last asked for. */
  deferMs: number;
  /** When the last delivered batch's newest fix was taken. */
  lastReport: number;
  /** When the deferral asked for brings the next batch: the last report then, plus the deferral. */
  due: number;
  /** The newest fix was faster than a walk. */
  moving: boolean;
  removed: boolean;
}

/** The phone's location provider over expo-location. */
export class ExpoLocationProvider implements LocationProvider {
  private _stream: Stream | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _options: ExpoLocationOptions = {},
  ) {}

  private _report(error: unknown): void {
    this._options.onError?.(error);
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  /**
   * Background location updates through the task, not `watchPositionAsync`: expo-location
   * removes every watch when the activity pauses (LocationModule.kt, OnActivityEntersBackground
   * → stopWatching) and the screen goes dark within a minute of driving. The task's updates are
   * requested by expo-location's LocationTaskConsumer with a PendingIntent, which Android keeps
   * delivering while the activity is paused. The handle comes back at once; no fix reaches the
   * caller after its removal.
   */
  watchPosition(options: PositionStreamOptions, onFix: (fix: Fix) => void): Subscription {
    const now = this._clock.now();
    const stream: Stream = { options, deferMs: 0, lastReport: now, due: now, moving: false, removed: false };
    this._stream = stream;
    let lastDelivered: { latitude: number; longitude: number } | null = null;
    const stopListening = listenToLocationTask((locations) => {
      for (const location of locations) {
        if (stream.removed) return;
        const { latitude, longitude } = location.coords;
        if (lastDelivered && distanceM(lastDelivered, location.coords) < options.distanceFilter) continue;
        lastDelivered = { latitude, longitude };
        onFix(toFix(location));
      }
      const newest = locations.at(-1);
      if (!newest) return;
      // A batch well before its time was not held back (expo-location's consumer defers only
      // after its activity paused; after a boot none has): asking again would change nothing.
      const held = stream.deferMs <= FIX_INTERVAL_MS || newest.timestamp >= stream.due - FIX_INTERVAL_MS;
      stream.lastReport = newest.timestamp;
      if (held) stream.due = stream.lastReport + stream.deferMs;
      const wasMoving = stream.moving;
      stream.moving = (newest.coords.speed ?? 0) > MOVING_SPEED_MS;
      if (held || stream.moving !== wasMoving) this._plan(stream);
    });
    const stopPlanning = this._options.schedule?.onChange(() => this._plan(stream));
    // On screen every fix comes at once whatever the deferral; it is set again on leaving.
    const lifecycle = AppState.addEventListener('change', () => this._plan(stream));
    stream.deferMs = this._deferral(stream);
    stream.due = stream.lastReport + stream.deferMs;
    let watch: Location.LocationSubscription | null = null;
    queueUpdates(async () => {
      if (!stream.removed && locationTaskListeners() > 0) {
        await Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(options, stream.deferMs));
      }
    }).catch((error: unknown) => {
      // Refused (the background permission was taken back since the start): fixes at least
      // while the app is on screen, from a watch.
      this._report(error);
      if (stream.removed) return;
      Location.watchPositionAsync(
        { accuracy: ACCURACIES[options.accuracy], distanceInterval: options.distanceFilter },
        (location) => {
          if (!stream.removed) onFix(toFix(location));
        },
        (reason) => this._report(new Error(reason)),
      ).then(
        (subscription) => {
          if (stream.removed) subscription.remove();
          else watch = subscription;
        },
        (failure: unknown) => this._report(failure),
      );
    });
    return {
      remove: () => {
        if (stream.removed) return;
        stream.removed = true;
        if (this._stream === stream) this._stream = null;
        stopPlanning?.();
        lifecycle.remove();
        stopListening();
        watch?.remove();
        watch = null;
        queueUpdates(stopUnlessListened).catch((error: unknown) => this._report(error));
      },
    };
  }

  private _deferral(stream: Stream): number {
    const schedule = this._options.schedule;
    return schedule && !stream.moving ? deferralFor(schedule.nextDue(), stream.lastReport) : 0;
  }

  /** Asks again with the deferral that brings the next delivery when the next timer is due. */
  private _plan(stream: Stream): void {
    if (stream.removed || AppState.currentState === 'active') return;
    const wanted = this._deferral(stream);
    // expo-location counts the deferral from the last fix it reported.
    stream.due = stream.lastReport + wanted;
    if (wanted === stream.deferMs) return;
    stream.deferMs = wanted;
    this._request(stream);
  }

  /** Registering the task again makes expo-location request the updates anew with the options. */
  private _request(stream: Stream): void {
    queueUpdates(async () => {
      if (stream.removed || locationTaskListeners() === 0) return;
      if (!(await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) return;
      await Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(stream.options, stream.deferMs));
    }).catch((error: unknown) => this._report(error));
  }

  /**
   * Reports the first reading (a change from unknown, so that a service starting with the
   * location service off hears of it) and then every change between two polls. When the
   * location service comes on while a stream is open, the updates are requested again once:
   * expo-location makes no request while it is off and does not ask again by itself
   * (LocationTaskConsumer.startLocationUpdates, isAnyProviderAvailable).
   */
  watchServiceStatus(onStatus: (enabled: boolean) => void): Subscription {
    let removed = false;
    let polling = false;
    let last: boolean | null = null;
    const poll = async (): Promise<void> => {
      if (polling || removed) return;
      polling = true;
      try {
        const enabled = await Location.hasServicesEnabledAsync();
        if (removed || enabled === last) return;
        const cameOn = last === false && enabled;
        last = enabled;
        if (cameOn && this._stream) this._request(this._stream);
        onStatus(enabled);
      } catch (error) {
        this._report(error);
      } finally {
        polling = false;
      }
    };
    void poll();
    const timer = this._clock.setInterval(() => void poll(), this._options.statusPollMs ?? SERVICE_STATUS_POLL_MS);
    return {
      remove: () => {
        removed = true;
        timer.cancel();
      },
    };
  }
}
