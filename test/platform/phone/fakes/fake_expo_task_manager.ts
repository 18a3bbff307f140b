/**
 * A stand-in for expo-task-manager. Its native side (which tasks are registered, with which
 * options) outlives the JS runtime, as TaskService persists it in SharedPreferences and
 * restores it at boot (expo-task-manager/android/.../TaskService.java, restoreTasks). Its JS
 * side (the executors `defineTask` sets) belongs to one runtime and is gone after a boot. An
 * execution holds a headless JS task until its executor's promise settles
 * (TaskService.executeTask → maybeStartHeadlessTask; the job ends on notifyTaskFinishedAsync).
 * With no runtime loaded, the app is loaded headless first (RNHeadlessAppLoader) and the events
 * wait; they follow a second after the new runtime listens (TaskManagerModule.kt,
 * OnStartObserving → postDelayed(flushQueuedEvents, 1000)), once its module scope defined the
 * tasks. The state lives on globalThis, so every copy of this module is the same phone's.
 *
 * Use with `jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'))`.
 */
import type { TaskManagerTaskExecutor } from 'expo-task-manager';

import { androidDevice } from './android_device';

interface RegisteredTask {
  consumer: 'location';
  options: Record<string, unknown>;
}

class NativeTaskService {
  /** Persisted registrations, by task name. */
  readonly registered = new Map<string, RegisteredTask>();
  /** The running JS runtime's executors; none until a runtime has loaded. */
  executors: Map<string, TaskManagerTaskExecutor> | null = new Map();
  private readonly _waiting: { taskName: string; data: object }[] = [];
  executions = 0;
  /** JS runtimes loaded headless since the last reset. */
  headlessLoads = 0;

  reset(): void {
    this.registered.clear();
    // The JS runtime's definitions stay: the test file's modules are loaded once.
    this.executors ??= new Map();
    this._waiting.length = 0;
    this.executions = 0;
    this.headlessLoads = 0;
    // The process ends at boot: its executors go with it.
    androidDevice().onBoot(() => {
      this.executors = null;
    });
  }

  /** The consumer's job runs the task in JS: now, or once a headless runtime has loaded. */
  execute(taskName: string, data: object): void {
    if (this.executors) {
      this._run(this.executors, taskName, data);
      return;
    }
    this._waiting.push({ taskName, data });
    if (this._waiting.length > 1) return;
    const device = androidDevice();
    const executors = new Map<string, TaskManagerTaskExecutor>();
    this.executors = executors;
    this.headlessLoads++;
    device.onHeadlessLoad?.();
    device.clock.setTimeout(() => {
      if (this.executors !== executors) return;
      for (const event of this._waiting.splice(0)) this._run(executors, event.taskName, event.data);
    }, 1000);
  }

  private _run(executors: Map<string, TaskManagerTaskExecutor>, taskName: string, data: object): void {
    const device = androidDevice();
    const id = device.startHeadlessTask();
    this.executions++;
    const executor = executors.get(taskName);
    // expo-task-manager's JS unregisters a task it finds no executor for (TaskManager.js).
    if (!executor) {
      this.registered.delete(taskName);
      device.finishHeadlessTask(id);
      return;
    }
    void Promise.resolve(executor({ data, error: null, executionInfo: { eventId: String(this.executions), taskName } }))
      .catch(() => undefined)
      .finally(() => device.finishHeadlessTask(id));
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
