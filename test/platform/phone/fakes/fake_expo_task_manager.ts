/**
 * A stand-in for expo-task-manager. Its native side (which tasks are registered, with which
 * options) outlives the JS runtime, as TaskService persists it in SharedPreferences and
 * restores it at boot (expo-task-manager/android/.../TaskService.java, restoreTasks). Its JS
 * side (the executors `defineTask` sets) belongs to one runtime. An execution holds a headless
 * JS task until its executor's promise settles (TaskService.executeTask →
 * maybeStartHeadlessTask; the job finishes on notifyTaskFinishedAsync); with no runtime loaded,
 * the app is loaded headless first (RNHeadlessAppLoader), and the events wait for it.
 *
 * Use with `jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'))`.
 */
import type { TaskManagerTaskExecutor } from 'expo-task-manager';

import { androidDevice } from './android_device';

interface RegisteredTask {
  consumer: 'location';
  options: Record<string, unknown>;
}

interface Runtime {
  execute(taskName: string, data: object): Promise<void>;
}

class NativeTaskService {
  /** Persisted registrations, by task name. */
  readonly registered = new Map<string, RegisteredTask>();
  runtime: Runtime | null = null;
  private readonly _waiting: { taskName: string; data: object }[] = [];
  executions = 0;

  reset(): void {
    this.registered.clear();
    this._waiting.length = 0;
    this.executions = 0;
    // The process ends at boot: no runtime until the app is loaded again.
    androidDevice().onBoot(() => {
      this.runtime = null;
    });
  }

  /** The consumer's job runs the task in JS: now, or once a headless runtime has loaded. */
  execute(taskName: string, data: object): void {
    const device = androidDevice();
    const id = device.startHeadlessTask();
    this.executions++;
    const runtime = this.runtime;
    if (runtime) {
      void runtime.execute(taskName, data).finally(() => device.finishHeadlessTask(id));
      return;
    }
    this._waiting.push({ taskName, data });
    device.finishHeadlessTask(id);
    if (this._waiting.length === 1) device.onHeadlessLoad?.();
  }

  /** A new JS runtime loaded this module: it receives the events that waited for it. */
  attach(runtime: Runtime): void {
    this.runtime = runtime;
    const waiting = this._waiting.splice(0);
    for (const { taskName, data } of waiting) this.execute(taskName, data);
  }
}

const KEY = Symbol.for('zavrino.test.nativeTaskService');
type WithTasks = typeof globalThis & { [KEY]?: NativeTaskService };

export function nativeTasks(): NativeTaskService {
  const holder = globalThis as WithTasks;
  holder[KEY] ??= new NativeTaskService();
  return holder[KEY];
}

const executors = new Map<string, TaskManagerTaskExecutor>();

export function defineTask<T = unknown>(taskName: string, executor: TaskManagerTaskExecutor<T>): void {
  executors.set(taskName, executor as TaskManagerTaskExecutor);
}

export function isTaskDefined(taskName: string): boolean {
  return executors.has(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return nativeTasks().registered.has(taskName);
}

nativeTasks().attach({
  async execute(taskName, data) {
    const executor = executors.get(taskName);
    // expo-task-manager's JS unregisters a task it finds no executor for (TaskManager.js).
    if (!executor) {
      nativeTasks().registered.delete(taskName);
      return;
    }
    await executor({ data, error: null, executionInfo: { eventId: String(nativeTasks().executions), taskName } });
  },
});
