/**
 * A stand-in for expo-location as its Android module behaves
 * (expo-location/android/src/main/java/expo/modules/location/):
 *
 * - `watchPositionAsync` watches are removed when the activity pauses and requested again when
 *   it resumes (LocationModule.kt: OnActivityEntersBackground → stopWatching,
 *   OnActivityEntersForeground → resumeLocationUpdates); they die with the process.
 * - `startLocationUpdatesAsync` registers a task whose LocationTaskConsumer requests updates with
 *   a PendingIntent: they keep coming while the activity is paused, and after a boot once
 *   expo-task-manager has restored the task. Each batch goes to the task through a job
 *   (taskConsumers/LocationTaskConsumer.kt, reportLocationsImmediately / deferral with 0, 0).
 *   Without `foregroundService` it needs the background permission; with it, the app must be in
 *   the foreground (ForegroundServiceStartNotAllowedException), and a second notification
 *   appears (services/LocationTaskService.kt).
 *
 * The fused provider's fixes come from `fakeLocation.emit`. The provider's state lives on
 * globalThis with the device, so it outlives a reloaded JS runtime.
 *
 * Use with `jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'))`
 * and `jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'))`.
 */
import type { LocationObject, LocationOptions, LocationSubscription, LocationTaskOptions } from 'expo-location';

import { androidDevice } from './android_device';
import { nativeTasks } from './fake_expo_task_manager';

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

class FakeFusedLocation {
  readonly watches: Watch[] = [];
  servicesEnabled = true;
  backgroundPermission = true;
  /** Opens each watch at once; when false the test opens it with `openWatch`. */
  openWatchesAtOnce = true;
  /** The next status reads fail with this error. */
  statusError: Error | null = null;
  /** While set, status reads wait for it. */
  statusGate: Promise<void> | null = null;
  statusReads = 0;
  /** expo-location's own foreground-service notifications (LocationTaskService), by task. */
  readonly serviceNotifications = new Set<string>();

  reset(): void {
    this.watches.length = 0;
    this.servicesEnabled = true;
    this.backgroundPermission = true;
    this.openWatchesAtOnce = true;
    this.statusError = null;
    this.statusGate = null;
    this.statusReads = 0;
    this.serviceNotifications.clear();
    nativeTasks().reset();
    androidDevice().onBoot(() => {
      // The process died: its watches went with it; the tasks are restored by TaskService.
      this.watches.length = 0;
      this.serviceNotifications.clear();
    });
  }

  /** One fix from the fused provider: to the open watches while the activity runs, and to every location task. */
  emit(location: LocationObject): void {
    if (!this.servicesEnabled) return;
    // Watches are stopped while the activity is paused and requested again when it resumes.
    if (androidDevice().activity === 'resumed') {
      for (const watch of this.watches) if (watch.open && !watch.removed) watch.callback(location);
    }
    const tasks = nativeTasks();
    for (const [name, task] of tasks.registered) {
      if (task.consumer === 'location') tasks.execute(name, { locations: [location] });
    }
  }

  get activeWatches(): number {
    return this.watches.filter((watch) => watch.open && !watch.removed).length;
  }

  get locationTasks(): string[] {
    return [...nativeTasks().registered.keys()];
  }
}

const KEY = Symbol.for('zavrino.test.fusedLocation');
type WithLocation = typeof globalThis & { [KEY]?: FakeFusedLocation };
export const fakeLocation: FakeFusedLocation = ((globalThis as WithLocation)[KEY] ??= new FakeFusedLocation());

export function watchPositionAsync(
  options: LocationOptions,
  callback: (location: LocationObject) => void,
  onError?: (reason: string) => void,
): Promise<LocationSubscription> {
  void onError;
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

export async function startLocationUpdatesAsync(taskName: string, options: LocationTaskOptions = {}): Promise<void> {
  const device = androidDevice();
  if (options.foregroundService === undefined && !fakeLocation.backgroundPermission) {
    throw new Error('Background location has not been authorized');
  }
  if (options.foregroundService !== undefined) {
    if (device.activity !== 'resumed') throw new Error('Foreground service cannot be started when the application is in the background');
    fakeLocation.serviceNotifications.add(taskName);
  }
  nativeTasks().registered.set(taskName, { consumer: 'location', options: { ...options } });
}

export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  const tasks = nativeTasks();
  if (!tasks.registered.has(taskName)) throw new Error(`Task '${taskName}' not found for app ID 'zavrino'.`);
  tasks.registered.delete(taskName);
  fakeLocation.serviceNotifications.delete(taskName);
}

export async function hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
  return nativeTasks().registered.get(taskName)?.consumer === 'location';
}

export async function hasServicesEnabledAsync(): Promise<boolean> {
  fakeLocation.statusReads++;
  if (fakeLocation.statusGate) await fakeLocation.statusGate;
  if (fakeLocation.statusError) throw fakeLocation.statusError;
  return fakeLocation.servicesEnabled;
}
