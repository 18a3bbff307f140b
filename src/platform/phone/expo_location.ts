import * as Location from 'expo-location';

import type { Clock } from '../clock';
import type { Fix, LocationProvider, PositionStreamOptions } from '../location';
import type { Subscription } from '../subscription';

/** expo-location has no stream of the location service's state, so it is polled this often. */
export const SERVICE_STATUS_POLL_MS = 5000;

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
   * The handle comes back at once; Expo's watch opens later. A handle removed before that
   * removes the watch as soon as it has opened, and no fix reaches the caller after removal.
   */
  watchPosition(options: PositionStreamOptions, onFix: (fix: Fix) => void): Subscription {
    let removed = false;
    let watch: Location.LocationSubscription | null = null;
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
      (error: unknown) => this._report(error),
    );
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        watch?.remove();
        watch = null;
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
