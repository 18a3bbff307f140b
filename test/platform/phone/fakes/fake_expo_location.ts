/**
 * A stand-in for expo-location: the test decides when a watch opens, pushes locations to open
 * watches, and switches the location service. Use with
 * `jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'))`.
 */
import type { LocationObject, LocationOptions, LocationSubscription } from 'expo-location';

export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

interface Watch {
  options: LocationOptions;
  callback: (location: LocationObject) => void;
  /** false until the watch has opened, true after its removal too */
  open: boolean;
  removed: boolean;
  openWatch(): void;
  fail(error: Error): void;
}

class FakeExpoLocation {
  readonly watches: Watch[] = [];
  servicesEnabled = true;
  /** Opens each watch at once; when false the test opens it with `openWatch`. */
  openWatchesAtOnce = true;
  /** The next status reads fail with this error. */
  statusError: Error | null = null;
  /** While set, status reads wait for it. */
  statusGate: Promise<void> | null = null;
  statusReads = 0;

  reset(): void {
    this.watches.length = 0;
    this.servicesEnabled = true;
    this.openWatchesAtOnce = true;
    this.statusError = null;
    this.statusGate = null;
    this.statusReads = 0;
  }

  /** Delivers to every watch registered and not removed, as Expo's subscriber table does. */
  emit(location: LocationObject): void {
    for (const watch of this.watches) if (!watch.removed) watch.callback(location);
  }

  get activeWatches(): number {
    return this.watches.filter((watch) => watch.open && !watch.removed).length;
  }
}

export const fakeLocation = new FakeExpoLocation();

export function watchPositionAsync(
  options: LocationOptions,
  callback: (location: LocationObject) => void,
): Promise<LocationSubscription> {
  return new Promise((resolve, reject) => {
    const watch: Watch = {
      options,
      callback,
      open: false,
      removed: false,
      openWatch: () => {
        watch.open = true;
        resolve({ remove: () => void (watch.removed = true) });
      },
      fail: (error) => {
        watch.removed = true;
        reject(error);
      },
    };
    fakeLocation.watches.push(watch);
    if (fakeLocation.openWatchesAtOnce) watch.openWatch();
  });
}

export async function hasServicesEnabledAsync(): Promise<boolean> {
  fakeLocation.statusReads++;
  if (fakeLocation.statusGate) await fakeLocation.statusGate;
  if (fakeLocation.statusError) throw fakeLocation.statusError;
  return fakeLocation.servicesEnabled;
}
