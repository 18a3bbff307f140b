/**
 * A stand-in for expo-task-manager as its Android side behaves
 * (expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskService.java):
 *
 * - Which tasks are registered, with which options, outlives the JS runtime: TaskService
 *   persists them in SharedPreferences and restores them at boot (restoreTasks).
 * - An execution (executeTask) adds its event to the app's in-flight events; the first one
 *   starts a headless JS task "to keep JS timers alive" (maybeStartHeadlessTask →
 *   invokeStartHeadlessTask), but the JS side registers that task as `async () => {}`
 *   (expo-task-manager/src/TaskManager.ts, at the top), and React Native reports a task finished
 *   as soon as its promise settles (react-native/Libraries/ReactNative/AppRegistryImpl.js,
 *   startHeadlessTask → notifyTaskFinished): it ends at once and keeps nothing running. When the
 *   executor's promise settles (notifyTaskFinished) and no event is left, 2 s later with still
 *   none in flight, the app record is invalidated (invalidateAppRecord →
 *   expo-modules-core/android/.../RNHeadlessAppLoader.kt, invalidateApp): a runtime that the
 *   headless loader started is destroyed unless an activity is bound to it.
 * - The task manager of a runtime is stored once, when its module is created
 *   (TaskManagerInternalModule.onCreate → setTaskManager), in the headless table when the
 *   headless loader started that runtime, else in the foreground one (getTaskManager reads
 *   both). Unpatched, invalidateAppRecord also drops the headless entry even when the runtime
 *   survived (expo/expo issue 50060); this project's patch (patches/) removes an entry only in
 *   setTaskManager(null), as the upstream fix does. The patch reaches the phone only if the
 *   APK compiles the module from source, so `headlessManagerDroppedOnInvalidate` (the unpatched
 *   behaviour) defaults to what the build links (test/support/android_linking.ts).
 * - With no task manager the event is queued and the app is loaded headless (loadApp); the
 *   queue is run once the new runtime's module registers its task manager, whose events then
 *   follow a second after it listens (TaskManagerModule.kt, OnStartObserving →
 *   postDelayed(flushQueuedEvents, 1000)). If the loader already has a runtime for the app it
 *   does nothing (`alreadyRunning`), and the events wait for good.
 *
 * The state lives on globalThis, so every copy of this module is the same phone's.
 * Use with `jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'))`.
 */
import type { TaskManagerTaskExecutor } from 'expo-task-manager';

import { compiledFromSource } from '../../../support/android_linking';
import { androidDevice } from './android_device';

interface RegisteredTask {
  consumer: 'location';
  options: Record<string, unknown>;
}

/** One JS runtime as the task service sees it. */
interface Runtime {
  readonly executors: Map<string, TaskManagerTaskExecutor>;
  /** RNHeadlessAppLoader's appRecords holds it (the headless loader started it). */
  startedHeadless: boolean;
  /** Where its task manager is stored; null once dropped. */
  table: 'foreground' | 'headless' | null;
  alive: boolean;
}

/** Milliseconds TaskService waits after the last finished event before invalidating the app. */
export const INVALIDATE_AFTER_MS = 2000;

class NativeTaskService {
  /** Persisted registrations, by task name. */
  readonly registered = new Map<string, RegisteredTask>();
  /** The runtime of the test file's own modules, which an activity started. */
  private _runtime: Runtime | null = this._newRuntime(false);
  private readonly _waiting: { eventId: number; taskName: string; data: object }[] = [];
  private readonly _inFlight = new Set<number>();
  private _nextEvent = 1;
  executions = 0;
  /** JS runtimes loaded headless since the last reset. */
  headlessLoads = 0;
  /** Executions that found no task manager and wait in the queue. */
  get queued(): number {
    return this._waiting.length;
  }
  /** The unpatched library: invalidation drops the headless task manager of a runtime that survived. */
  headlessManagerDroppedOnInvalidate = !compiledFromSource('expo-task-manager');

  reset(): void {
    this.registered.clear();
    // The test file's own modules form the runtime an activity started; their definitions stay.
    const kept = this._runtime?.alive ? this._runtime.executors : new Map<string, TaskManagerTaskExecutor>();
    this._runtime = this._newRuntime(false, kept);
    this._waiting.length = 0;
    this._inFlight.clear();
    this.executions = 0;
    this.headlessLoads = 0;
    this.headlessManagerDroppedOnInvalidate = !compiledFromSource('expo-task-manager');
  }

  private _newRuntime(startedHeadless: boolean, executors = new Map<string, TaskManagerTaskExecutor>()): Runtime {
    const runtime: Runtime = {
      executors,
      startedHeadless,
      table: startedHeadless ? 'headless' : 'foreground',
      alive: true,
    };
    const device = androidDevice();
    device.onRuntimeEnd(() => {
      runtime.alive = false;
      // setTaskManager(null) from the module's onDestroy.
      runtime.table = null;
      if (this._runtime === runtime) this._runtime = null;
      this._inFlight.clear();
    });
    return runtime;
  }

  /**
   * TaskManagerInternalModule passes the activity's pause and resume to the consumers only in a
   * runtime that is alive and that RNHeadlessAppLoader's appRecords does not hold
   * (isRunningInHeadlessMode → TaskService.isStartedByHeadlessLoader → isRunning). A runtime
   * leaves appRecords only in invalidateApp, 2 s after its last execution finished.
   */
  get forwardsLifecycle(): boolean {
    const runtime = this._runtime;
    return runtime !== null && runtime.alive && !runtime.startedHeadless;
  }

  /** The "keep JS timers alive" task: its JS provider settles at once, and the task ends with it. */
  private _momentaryHeadlessTask(): void {
    const device = androidDevice();
    device.finishHeadlessTask(device.startHeadlessTask());
  }

  /** The executors of the runtime that defineTask writes to, if one is loaded. */
  get executors(): Map<string, TaskManagerTaskExecutor> | null {
    return this._runtime?.executors ?? null;
  }

  /** The consumer's job runs the task in JS: now, or once a headless runtime has loaded. */
  execute(taskName: string, data: object): void {
    const device = androidDevice();
    const eventId = this._nextEvent++;
    if (this._inFlight.size === 0 && this._runtime) this._momentaryHeadlessTask();
    this._inFlight.add(eventId);
    const runtime = this._runtime;
    if (runtime && runtime.table !== null) {
      this._run(runtime, eventId, taskName, data);
      return;
    }
    this._waiting.push({ eventId, taskName, data });
    // loadApp: a runtime the loader already knows gets nothing (the `alreadyRunning` callback is empty).
    if (runtime || this._waiting.length > 1) return;
    const loaded = this._newRuntime(true);
    this._runtime = loaded;
    this.headlessLoads++;
    device.onHeadlessLoad?.();
    this._momentaryHeadlessTask();
    device.clock.setTimeout(() => {
      if (!loaded.alive) return;
      for (const event of this._waiting.splice(0)) this._run(loaded, event.eventId, event.taskName, event.data);
    }, 1000);
  }

  private _run(runtime: Runtime, eventId: number, taskName: string, data: object): void {
    const device = androidDevice();
    this.executions++;
    device.nativeWakeUps++;
    const executor = runtime.executors.get(taskName);
    // expo-task-manager's JS unregisters a task it finds no executor for (TaskManager.js).
    if (!executor) {
      this.registered.delete(taskName);
      this._finished(runtime, eventId);
      return;
    }
    void Promise.resolve(executor({ data, error: null, executionInfo: { eventId: String(eventId), taskName } }))
      .catch(() => undefined)
      .finally(() => this._finished(runtime, eventId));
  }

  /** notifyTaskFinished */
  private _finished(runtime: Runtime, eventId: number): void {
    if (!runtime.alive) return;
    this._inFlight.delete(eventId);
    this._finishIfIdle(runtime);
  }

  private _finishIfIdle(runtime: Runtime): void {
    if (this._inFlight.size > 0 || this._waiting.length > 0) return;
    const device = androidDevice();
    device.clock.setTimeout(() => {
      if (this._inFlight.size === 0 && runtime.alive) this._invalidate(runtime);
    }, INVALIDATE_AFTER_MS);
  }

  /** invalidateAppRecord → RNHeadlessAppLoader.invalidateApp */
  private _invalidate(runtime: Runtime): void {
    if (!runtime.startedHeadless) return;
    runtime.startedHeadless = false;
    const device = androidDevice();
    // Only a runtime no activity took over is destroyed (reactHost.lifecycleState == BEFORE_CREATE).
    if (device.activity === 'none') device.destroyRuntime();
    else if (this.headlessManagerDroppedOnInvalidate && runtime.table === 'headless') runtime.table = null;
  }
}

const KEY = Symbol.for('zavrino.test.nativeTaskService');
type WithTasks = typeof globalThis & { [KEY]?: NativeTaskService };

export function nativeTasks(): NativeTaskService {
  const holder = globalThis as WithTasks;
  holder[KEY] ??= new NativeTaskService();
  return holder[KEY];
}

export function defineTask<T = unknown>(taskName: string, executor: TaskManagerTaskExecutor<T>): void {
  nativeTasks().executors?.set(taskName, executor as TaskManagerTaskExecutor);
}

export function isTaskDefined(taskName: string): boolean {
  return nativeTasks().executors?.has(taskName) ?? false;
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return nativeTasks().registered.has(taskName);
}
