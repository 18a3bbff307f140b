/**
 * A stand-in for expo-location as its Android module behaves
 * (expo-location/android/src/main/java/expo/modules/location/):
 *
 * - `watchPositionAsync` watches are removed when the activity pauses and requested again when
 *   it resumes (LocationModule.kt: OnActivityEntersBackground → stopWatching,
 *   OnActivityEntersForeground → resumeLocationUpdates); they die with the process.
 * - `startLocationUpdatesAsync` registers a task whose LocationTaskConsumer requests updates with
 *   a PendingIntent: they keep coming while the activity is paused, and after a boot once
 *   expo-task-manager has restored the task, with options read back from JSON that lose
 *   `timeInterval` (`restoredOptions`). Registering a task that exists only changes its
 *   options, which makes the consumer request again (setOptions → stopLocationUpdates,
 *   startLocationUpdates). A request made while the location service is off is not made at all,
 *   and nothing asks again when it comes on (startLocationUpdates, isAnyProviderAvailable).
 *   Without `foregroundService` it needs the background permission; with it, the app must be in
 *   the foreground (ForegroundServiceStartNotAllowedException), and a second notification
 *   appears (services/LocationTaskService.kt).
 * - The request: `timeInterval` or, without one, the accuracy's interval (500 ms for
 *   BestForNavigation), and `distanceInterval` as the fused provider's minimum distance from the
 *   last delivered fix (LocationHelpers.kt, prepareLocationRequest, buildLocationParamsForAccuracy).
 *   Each delivery is a broadcast that wakes the phone (`providerDeliveries`).
 * - The consumer reports each delivery at once while its host is not paused (it starts so, and
 *   it hears of the activity only through TaskManagerInternalModule, which passes nothing on to
 *   a runtime the headless loader started and still holds: after a boot restart, also once the
 *   driver opened the app), else defers until the deferred locations span
 *   `deferredUpdatesInterval` ms and `deferredUpdatesDistance` m from the last reported one, and
 *   reports them as one batch; a location no newer than the last reported one (one timestamp for
 *   the process) is dropped (handleLocationUpdate, shouldReportDeferredLocations,
 *   reportLocationsImmediately). Each report is one job, one JS run (expo-task-manager).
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

/** expo-location's LocationTaskConsumer for one registered task. */
class LocationConsumer {
  requesting = false;
  /** mIsHostPaused: false at creation ("apps start in foreground state"), then from the lifecycle. */
  hostPaused = false;
  private _lastProvided: LocationObject | null = null;
  private _lastReported: LocationObject | null = null;
  private readonly _deferred: LocationObject[] = [];
  private _deferredDistance = 0;

  constructor(
    private readonly _fused: FakeFusedLocation,
    readonly taskName: string,
    public options: LocationTaskOptions,
  ) {
    androidDevice().onLifecycle((resumed) => {
      // TaskManagerInternalModule.onHostResume/onHostPause pass the activity's lifecycle on only
      // while the runtime is not one the headless loader started (isRunningInHeadlessMode).
      if (!nativeTasks().forwardsLifecycle) return;
      this.hostPaused = !resumed;
      if (resumed) this._maybeReportDeferred();
    });
    this.start();
  }

  /** startLocationUpdates: no request without a location provider. */
  start(): void {
    this.requesting = this._fused.servicesEnabled;
    this._lastProvided = null;
    if (this.requesting) this._fused.requests++;
  }

  stop(): void {
    this.requesting = false;
  }

  private get _interval(): number {
    return (
      this.options.timeInterval ?? (Number(this.options.accuracy) === Number(Accuracy.BestForNavigation) ? 500 : 3000)
    );
  }

  /** The fused provider's delivery to this request's PendingIntent. */
  provide(location: LocationObject): void {
    if (!this.requesting) return;
    const last = this._lastProvided;
    if (last && location.timestamp - last.timestamp < this._interval) return;
    if (last && distanceMetres(last, location) < (this.options.distanceInterval ?? 0)) return;
    this._lastProvided = location;
    this._fused.providerDeliveries++;
    if (!this.hostPaused) {
      this._report([location]);
      return;
    }
    const previous = this._deferred.at(-1) ?? this._lastReported;
    if (previous) this._deferredDistance += distanceMetres(previous, location);
    this._deferred.push(location);
    this._maybeReportDeferred();
  }

  private _maybeReportDeferred(): void {
    const newest = this._deferred.at(-1);
    if (!newest) return;
    if (this.hostPaused) {
      const oldest = this._lastReported ?? this._deferred[0]!;
      const interval = this.options.deferredUpdatesInterval ?? 0;
      const distance = this.options.deferredUpdatesDistance ?? 0;
      if (newest.timestamp - oldest.timestamp < interval || this._deferredDistance < distance) return;
    }
    const batch = this._deferred.splice(0);
    this._deferredDistance = 0;
    this._report(batch);
  }

  private _report(locations: LocationObject[]): void {
    const fresh = locations.filter((location) => {
      if (location.timestamp <= this._fused.lastTimestamp) return false;
      this._fused.lastTimestamp = location.timestamp;
      return true;
    });
    if (fresh.length === 0) return;
    this._lastReported = fresh.at(-1)!;
    nativeTasks().execute(this.taskName, { locations: fresh });
  }
}

/**
 * The options of a task restored at boot, as the consumer reads them: TaskService persisted them
 * as JSON (TasksPersistence.persistTasksForAppScopeKey) and org.json reads a whole number that
 * fits an int back as an Integer, which LocationOptions drops (`map["timeInterval"] as? Long`,
 * records/LocationArguments.kt; expo issue 46788). The request then runs at the accuracy's
 * interval until the task is registered again from JavaScript.
 */
export function restoredOptions(options: Record<string, unknown>): LocationTaskOptions {
  const restored = JSON.parse(JSON.stringify(options)) as Record<string, unknown>;
  const interval = restored.timeInterval;
  if (typeof interval === 'number' && Number.isInteger(interval) && Math.abs(interval) <= 2 ** 31 - 1)
    delete restored.timeInterval;
  return restored as LocationTaskOptions;
}

/** Location.distanceTo, close enough over a few kilometres. */
function distanceMetres(a: LocationObject, b: LocationObject): number {
  const rad = Math.PI / 180;
  const dLat = (b.coords.latitude - a.coords.latitude) * rad;
  const dLng = (b.coords.longitude - a.coords.longitude) * rad * Math.cos(a.coords.latitude * rad);
  return 6_371_000 * Math.hypot(dLat, dLng);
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
  /** The consumers of the registered tasks, by task name. */
  readonly consumers = new Map<string, LocationConsumer>();
  /** LocationTaskConsumer.sLastTimestamp: one per process. */
  lastTimestamp = 0;
  /** Requests made of the fused provider, and its deliveries to them. */
  requests = 0;
  providerDeliveries = 0;

  reset(): void {
    this.watches.length = 0;
    this.servicesEnabled = true;
    this.backgroundPermission = true;
    this.openWatchesAtOnce = true;
    this.statusError = null;
    this.statusGate = null;
    this.statusReads = 0;
    this.serviceNotifications.clear();
    this.consumers.clear();
    this.lastTimestamp = 0;
    this.requests = 0;
    this.providerDeliveries = 0;
    nativeTasks().reset();
    const device = androidDevice();
    // The runtime's watches go with it (LocationModule belongs to the runtime).
    const dropWatches = () => {
      this.watches.length = 0;
      device.onRuntimeEnd(dropWatches);
    };
    device.onRuntimeEnd(dropWatches);
    device.onBoot(() => {
      // The process died; TaskService restores the tasks, with new consumers that request again.
      this.serviceNotifications.clear();
      this.consumers.clear();
      this.lastTimestamp = 0;
      for (const [name, task] of nativeTasks().registered) {
        if (task.consumer === 'location')
          this.consumers.set(name, new LocationConsumer(this, name, restoredOptions(task.options)));
      }
    });
  }

  /** One fix from the fused provider: to the open watches while the activity runs, and to every location request. */
  emit(location: LocationObject): void {
    if (!this.servicesEnabled) return;
    // Watches are stopped while the activity is paused and requested again when it resumes.
    if (androidDevice().activity === 'resumed') {
      for (const watch of this.watches) if (watch.open && !watch.removed) watch.callback(location);
    }
    for (const consumer of [...this.consumers.values()]) consumer.provide(location);
  }

  /** Registers a task, or changes the options of one that exists (TaskService.registerTask). */
  register(taskName: string, options: LocationTaskOptions): void {
    nativeTasks().registered.set(taskName, { consumer: 'location', options: { ...options } });
    const existing = this.consumers.get(taskName);
    if (existing) {
      existing.options = { ...options };
      existing.stop();
      existing.start();
    } else {
      this.consumers.set(taskName, new LocationConsumer(this, taskName, { ...options }));
    }
  }

  unregister(taskName: string): void {
    nativeTasks().registered.delete(taskName);
    this.consumers.get(taskName)?.stop();
    this.consumers.delete(taskName);
  }

  get activeWatches(): number {
    return this.watches.filter((watch) => watch.open && !watch.removed).length;
  }

  get locationTasks(): string[] {
    return [...nativeTasks().registered.keys()];
  }

  /** Whether the task's consumer has a request with the fused provider. */
  isRequesting(taskName: string): boolean {
    return this.consumers.get(taskName)?.requesting ?? false;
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
    if (device.activity !== 'resumed')
      throw new Error('Foreground service cannot be started when the application is in the background');
    fakeLocation.serviceNotifications.add(taskName);
  }
  fakeLocation.register(taskName, options);
}

export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  const tasks = nativeTasks();
  if (!tasks.registered.has(taskName)) throw new Error(`Task '${taskName}' not found for app ID 'zavrino'.`);
  fakeLocation.unregister(taskName);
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
