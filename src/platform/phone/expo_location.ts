import * as Location from 'expo-location';

import type { Clock } from '../clock';
import type { Fix, LocationProvider, PositionStreamOptions } from '../location';
import type { Subscription } from '../subscription';
import { LOCATION_TASK, listenToLocationTask, locationTaskListeners } from './location_task';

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
 * The task's request: the stream's accuracy and distance filter, and no deferral, so a paused
 * activity still gets each fix at once (LocationTaskConsumer.shouldReportDeferredLocations).
 * No `foregroundService`: notifee's foreground service of type location already keeps the
 * process in the foreground state, and expo-location's own (LocationTaskService) would add a
 * second, undismissable notification.
 */
export function taskOptions(options: PositionStreamOptions): Location.LocationTaskOptions {
  return {
    accuracy: ACCURACIES[options.accuracy],
    distanceInterval: options.distanceFilter,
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
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) await Location.stopLocationUpdatesAsync(LOCATION_TASK);
}

export interface ExpoLocationOptions {
  statusPollMs?: number;
  /** Errors that have no caller to reach (a stream that failed to open, a failed poll). */
  onError?: (error: unknown) => void;
}

/** The phone's location provider over expo-location. */
export class ExpoLocationProvider implements LocationProvider {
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
    let removed = false;
    const stopListening = listenToLocationTask((locations) => {
      for (const location of locations) {
        if (removed) return;
        onFix(toFix(location));
      }
    });
    let watch: Location.LocationSubscription | null = null;
    queueUpdates(async () => {
      if (locationTaskListeners() > 0) await Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(options));
    }).catch((error: unknown) => {
      // Refused (the background permission was taken back since the start): fixes at least
      // while the app is on screen, from a watch.
      this._report(error);
      if (removed) return;
      Location.watchPositionAsync(
        { accuracy: ACCURACIES[options.accuracy], distanceInterval: options.distanceFilter },
        (location) => {
          if (!removed) onFix(toFix(location));
        },
        (reason) => this._report(new Error(reason)),
      ).then(
        (subscription) => {
          if (removed) subscription.remove();
          else watch = subscription;
        },
        (failure: unknown) => this._report(failure),
      );
    });
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        stopListening();
        watch?.remove();
        watch = null;
        queueUpdates(stopUnlessListened).catch((error: unknown) => this._report(error));
      },
    };
  }

  /**
   * Reports the first reading (a change from unknown, so that a service starting with the
   * location service off hears of it) and then every change between two polls.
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
        last = enabled;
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
