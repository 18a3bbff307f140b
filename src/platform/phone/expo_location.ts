import * as Location from 'expo-location';

import type { Clock } from '../clock';
import { distanceM } from '../common/distance';
import type { Fix, LocationProvider, PositionStreamOptions } from '../location';
import type { Subscription } from '../subscription';
import { LOCATION_TASK, listenToLocationTask, locationTaskListeners } from './location_task';
import type { StallNotice } from './stall_notice';
import type { WakeSchedule } from './wake_clock';

/**
 * expo-location has no stream of the location service's state, so it is read again at most
 * this often. A change is logged for the server as an event record; one period of a moving tick
 * (30 s) is as late as that record may come while JavaScript runs.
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
 * Fixes are asked for by time with no distance filter, and the stream's distance filter is
 * applied here: a parked phone then still gets deliveries to wake it. While moving, a fix every
 * second (expo-location's BestForNavigation without a `timeInterval` would make it 500 ms,
 * LocationHelpers.kt).
 */
export const FIX_INTERVAL_MS = 1000;
/**
 * While standing, one fix a minute: each delivery is a wake-up of JavaScript that fires the
 * timers come due meanwhile (the keep-alive's minute among them), and the fused provider may let
 * the receiver rest between two. The interval is the request's own, so it holds whether or not
 * expo-location's consumer defers (after a boot restart it never does: TaskManagerInternalModule
 * forwards no pause to a runtime the headless loader started).
 */
export const STANDING_FIX_INTERVAL_MS = 60_000;
/** Slow fixes for this long (a parked vehicle, not a red light) before asking for the standing interval. */
export const STANDING_AFTER_MS = 120_000;
/** Above this speed (m/s) the vehicle moves: every second counts (the overspeed warning, the ticks). */
export const MOVING_SPEED_MS = 1;

/** What the one registration asks for: a fix a second, or one a minute. */
export type RequestMode = 'moving' | 'standing';

/**
 * The task's request. Nothing is deferred: every delivery is reported at once, whatever the
 * consumer's idea of the activity (LocationTaskConsumer.shouldReportDeferredLocations).
 * No `foregroundService`: notifee's foreground service of type location already keeps the
 * process in the foreground state, and expo-location's own (LocationTaskService) would add a
 * second, undismissable notification.
 */
export function taskOptions(
  options: PositionStreamOptions,
  mode: RequestMode = 'moving',
): Location.LocationTaskOptions {
  return {
    accuracy: ACCURACIES[options.accuracy],
    timeInterval: mode === 'moving' ? FIX_INTERVAL_MS : STANDING_FIX_INTERVAL_MS,
    distanceInterval: 0,
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
  };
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
  /**
   * The clock's schedule: with it the location service's state is read on wake-ups that happen
   * anyway (a timer firing, a delivery) instead of on a timer of its own.
   */
  schedule?: WakeSchedule;
  /** Errors that have no caller to reach (a stream that failed to open, a failed poll). */
  onError?: (error: unknown) => void;
  /** Armed on the schedule while the position stream is open: the driver hears when nothing wakes JavaScript. */
  stallNotice?: StallNotice;
}

/** The one open position stream of a provider and what its registration asks for. */
interface Stream {
  readonly options: PositionStreamOptions;
  mode: RequestMode;
  /** When the current stretch of slow fixes began (the fix's time), or null while moving. */
  slowSince: number | null;
  removed: boolean;
}

/** The mode the fixes of a batch call for, the stream's slow stretch carried on. */
function modeAfter(stream: Stream, locations: readonly Location.LocationObject[]): RequestMode {
  let mode = stream.mode;
  for (const location of locations) {
    if ((location.coords.speed ?? 0) > MOVING_SPEED_MS) {
      stream.slowSince = null;
      mode = 'moving';
    } else {
      stream.slowSince ??= location.timestamp;
      if (location.timestamp - stream.slowSince >= STANDING_AFTER_MS) mode = 'standing';
    }
  }
  return mode;
}

/** The phone's location provider over expo-location. */
export class ExpoLocationProvider implements LocationProvider {
  private _stream: Stream | null = null;
  /** Run after each batch this provider handed over: a wake-up that happens anyway. */
  private readonly _onBatch = new Set<() => void>();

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
   * delivering while the activity is paused. The registration is made anew only when the mode
   * changes (each one is a removal, a new request and a rewrite of the task's preferences). The
   * handle comes back at once; no fix reaches the caller after its removal.
   */
  watchPosition(options: PositionStreamOptions, onFix: (fix: Fix) => void): Subscription {
    const stream: Stream = { options, mode: 'moving', slowSince: null, removed: false };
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
      if (stream.removed) return;
      const mode = modeAfter(stream, locations);
      if (mode !== stream.mode) {
        stream.mode = mode;
        this._request(stream);
      }
      for (const listener of [...this._onBatch]) listener();
    });
    let watch: Location.LocationSubscription | null = null;
    const schedule = this._options.schedule;
    const notice = schedule ? this._options.stallNotice?.watch(schedule) : undefined;
    // Also after a boot restart, when expo-location restored the task by itself: its restored
    // request has lost the interval (expo issue 46788), and this registration brings it back.
    queueUpdates(async () => {
      if (!stream.removed && locationTaskListeners() > 0) {
        await Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(options, stream.mode));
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
        stopListening();
        notice?.remove();
        watch?.remove();
        watch = null;
        queueUpdates(stopUnlessListened).catch((error: unknown) => this._report(error));
      },
    };
  }

  /** Registering the task again makes expo-location request the updates anew with the options. */
  private _request(stream: Stream): void {
    queueUpdates(async () => {
      if (stream.removed || locationTaskListeners() === 0) return;
      if (!(await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) return;
      await Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(stream.options, stream.mode));
    }).catch((error: unknown) => this._report(error));
  }

  /**
   * Reports the first reading (a change from unknown, so that a service starting with the
   * location service off hears of it) and then every change between two reads. With the
   * clock's schedule the state is read on wake-ups that come anyway, a timer firing or a
   * delivery, at most once a period; without it, on a timer. When the location service comes on
   * while a stream is open, the updates are requested again once: expo-location makes no
   * request while it is off and does not ask again by itself
   * (LocationTaskConsumer.startLocationUpdates, isAnyProviderAvailable).
   */
  watchServiceStatus(onStatus: (enabled: boolean) => void): Subscription {
    const period = this._options.statusPollMs ?? SERVICE_STATUS_POLL_MS;
    let removed = false;
    let polling = false;
    let last: boolean | null = null;
    let lastRead = -Infinity;
    const poll = async (): Promise<void> => {
      if (polling || removed) return;
      polling = true;
      lastRead = this._clock.now();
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
    const pollIfDue = (): void => {
      if (this._clock.now() - lastRead >= period) void poll();
    };
    void poll();
    const schedule = this._options.schedule;
    if (!schedule) {
      const timer = this._clock.setInterval(() => void poll(), period);
      return {
        remove: () => {
          removed = true;
          timer.cancel();
        },
      };
    }
    const stopWaking = schedule.onChange(pollIfDue);
    this._onBatch.add(pollIfDue);
    return {
      remove: () => {
        removed = true;
        stopWaking();
        this._onBatch.delete(pollIfDue);
      },
    };
  }
}
