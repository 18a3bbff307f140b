import type { LocationObject } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

/**
 * expo-location's background updates reach JavaScript only through an expo-task-manager task,
 * which must be defined at module scope of the bundle's entry: after a boot or a process death
 * Android loads the bundle headless and runs the task before any screen exists
 * (expo-task-manager's TaskService.executeTask, expo-modules-core's RNHeadlessAppLoader).
 */
export const LOCATION_TASK = 'zavrino-location';

export type LocationBatch = readonly LocationObject[];
type BatchListener = (locations: LocationBatch) => void;

/** Whoever holds the position stream in this JS runtime; the tracking service at most once. */
const listeners = new Set<BatchListener>();
/**
 * Runs when a batch arrives in a runtime that never opened a stream: the task outlived the
 * service's process (a boot, a process Android ended). A batch that comes after this runtime's
 * own stream closed was in flight during a stop and is dropped.
 */
let unclaimed: ((locations: LocationBatch) => Promise<void>) | null = null;
let everListened = false;
let reportError: (error: unknown) => void = () => undefined;
let woken: () => void = () => undefined;

interface TaskData {
  locations?: LocationObject[];
}

/**
 * Defines the task once per JS runtime. `onUnclaimed` is awaited inside the task: while the
 * execution is in flight expo-task-manager does not invalidate a runtime it loaded headless
 * (TaskService.notifyTaskFinished → invalidateAppRecord). `onWake` runs after each batch was
 * handed over: a delivery is a native wake-up reaching JavaScript.
 */
export function defineLocationTask(options: {
  onUnclaimed?: (locations: LocationBatch) => Promise<void>;
  onError?: (error: unknown) => void;
  onWake?: () => void;
}): void {
  unclaimed = options.onUnclaimed ?? null;
  reportError = options.onError ?? (() => undefined);
  woken = options.onWake ?? (() => undefined);
  // A second definition (a reloaded bundle in development) replaces the first.
  TaskManager.defineTask<TaskData>(LOCATION_TASK, async ({ data, error }) => {
    const locations = Array.isArray(data?.locations) ? data.locations : [];
    if (!error && locations.length > 0 && listeners.size === 0 && !everListened) {
      try {
        await unclaimed?.(locations);
      } catch (failure) {
        reportError(failure);
      }
      return;
    }
    try {
      if (error) reportError(new Error(error.message));
      else for (const listener of [...listeners]) listener(locations);
    } finally {
      wake();
    }
  });
}

function wake(): void {
  try {
    woken();
  } catch (error) {
    reportError(error);
  }
}

/** Adds a listener of the task's batches; the returned function removes it. */
export function listenToLocationTask(listener: BatchListener): () => void {
  const entry: BatchListener = (locations) => listener(locations);
  everListened = true;
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

export function locationTaskListeners(): number {
  return listeners.size;
}
