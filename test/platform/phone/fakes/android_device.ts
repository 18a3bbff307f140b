/**
 * The Android behaviour the phone adapters rely on, shared by the library fakes of this folder.
 * Each rule is modelled on the source named beside it (paths under node_modules):
 *
 * - JS timers (react-native/ReactAndroid/.../modules/core/JavaTimerManager.kt): timers fire only
 *   from Choreographer frame callbacks (TimerFrameCallback.doFrame), and a frame is skipped
 *   unless the activity is resumed or a headless JS task runs (`isPaused && !isRunningTasks`).
 *   With the screen off there are no frames to count on (React Native's headless JS guide warns
 *   that timers "do not always behave as expected"; react-native issue 56324), and nothing here
 *   holds a CPU wake lock, so the CPU sleeps between native events: this fake takes the strict
 *   reading, no JS timer fires while the screen is off. A timer that came due meanwhile fires
 *   once at the next frame after that, and a repeating one is then rescheduled from that moment.
 * - Native events still reach JS with the screen off (a location job, a socket frame): each one
 *   is counted in `nativeWakeUps` by the fake that delivers it.
 * - Headless JS tasks (HeadlessJsTaskContext): notifee runs its foreground-service runner as one
 *   with no timeout until the runner's promise settles (@notifee/react-native/android/.../
 *   NotifeeEventSubscriber.java, onForegroundServiceEvent); that is the only one that lasts.
 *   expo-task-manager starts one per burst of executions to keep timers alive
 *   (TaskService.java, maybeStartHeadlessTask), but its JS provider is `async () => {}`
 *   (expo-task-manager/src/TaskManager.ts), so it ends at once (AppRegistryImpl.js,
 *   startHeadlessTask).
 * - The screen: it goes dark after the phone's screen timeout unless the window keeps it on
 *   (expo-keep-awake/android/.../ExpoKeepAwakeManager.kt adds FLAG_KEEP_SCREEN_ON); a dark screen
 *   pauses the activity. The power button darkens it whatever the window asks.
 * - Foreground-service starts from the background (Android 12+, documented exemptions): allowed
 *   while an activity is visible, for a short while after BOOT_COMPLETED, or when the user has
 *   exempted the app from battery optimisation; otherwise the start throws.
 * - A JS runtime can end while the process lives on: expo's headless loader destroys one it
 *   started when no activity is bound (expo-modules-core/android/.../RNHeadlessAppLoader.kt,
 *   invalidateApp → reactHost.destroy). Its timers, headless tasks, sockets and JS listeners go;
 *   native services (notifee's foreground service) and their notifications stay.
 * - Boot: the process is new (no JS runtime, no activity, the screen off in the driver's
 *   pocket); what survives is persisted state (expo-task-manager's tasks in SharedPreferences,
 *   restored by TaskService.restoreTasks from TaskBroadcastReceiver on BOOT_COMPLETED).
 *
 * The device lives on globalThis so that a test can load the app's modules afresh (a new process)
 * with `jest.isolateModules` and still talk to the same phone.
 */
import type { Clock, Timer } from '@/platform/clock';
import type { FakeClock } from '../../../support/fake_clock';

type LifecycleListener = (resumed: boolean) => void;

/** How long Android lets an app start a foreground service after BOOT_COMPLETED (an assumption: not documented). */
export const BOOT_ALLOWLIST_MS = 10_000;
export const SCREEN_TIMEOUT_MS = 30_000;

interface JsTimer {
  due: number;
  period: number | null;
  callback: () => void;
  native: Timer | null;
  held: boolean;
  cancelled: boolean;
}

export class ForegroundServiceStartNotAllowedException extends Error {
  constructor() {
    super('startForegroundService() not allowed due to mAllowStartForeground false');
    this.name = 'ForegroundServiceStartNotAllowedException';
  }
}

export class AndroidDevice {
  private _clock: FakeClock | null = null;
  /** Resumed activity, paused activity, or no activity at all (a headless start). */
  activity: 'resumed' | 'paused' | 'none' = 'resumed';
  /** Whether the display is on (frames are drawn). */
  screenIsOn = true;
  private readonly _headless = new Set<number>();
  private _nextTask = 1;
  private _timers = new Set<JsTimer>();
  private readonly _lifecycle = new Set<LifecycleListener>();
  /** Tags of expo-keep-awake activations on the current activity's window. */
  readonly keepScreenOn = new Set<string>();
  private _screenTimer: Timer | null = null;
  batteryOptimizationIgnored = false;
  private _bootAllowlistUntil = -Infinity;
  /** Wake-ups of the JS runtime by its timers (each firing), for the idle benchmark and checks. */
  timerFirings = 0;
  /** Native events that reached JS (location jobs, socket events), for the idle benchmark. */
  nativeWakeUps = 0;
  /** Called after a boot once the process starts its JS runtime headless (expo's RNHeadlessAppLoader). */
  onHeadlessLoad: (() => void) | null = null;

  get clock(): FakeClock {
    if (!this._clock) throw new Error('the Android device has no clock: call androidDevice().reset(clock)');
    return this._clock;
  }

  reset(clock: FakeClock): void {
    this._clock = clock;
    this.activity = 'resumed';
    this.screenIsOn = true;
    this._headless.clear();
    for (const timer of this._timers) timer.native?.cancel();
    this._timers.clear();
    this._lifecycle.clear();
    this.keepScreenOn.clear();
    this._screenTimer?.cancel();
    this._screenTimer = null;
    this.batteryOptimizationIgnored = false;
    this._bootAllowlistUntil = -Infinity;
    this.timerFirings = 0;
    this.nativeWakeUps = 0;
    this.runtimesDestroyed = 0;
    this.onHeadlessLoad = null;
    this._bootListeners.clear();
    this._runtimeEndListeners.clear();
  }

  // ---- activity and screen -------------------------------------------------------------

  onLifecycle(listener: LifecycleListener): () => void {
    this._lifecycle.add(listener);
    return () => void this._lifecycle.delete(listener);
  }

  private _setActivity(state: 'resumed' | 'paused'): void {
    if (this.activity === state || this.activity === 'none') return;
    this.activity = state;
    for (const listener of [...this._lifecycle]) listener(state === 'resumed');
    if (state === 'resumed') this._runHeldTimers();
  }

  /** The driver presses the power button (or the screen timed out): the activity pauses. */
  screenOff(): void {
    this._screenTimer?.cancel();
    this._screenTimer = null;
    this.screenIsOn = false;
    this._setActivity('paused');
  }

  /** The driver turns the screen on and unlocks: the activity resumes. */
  screenOn(): void {
    this.screenIsOn = true;
    this._setActivity('resumed');
    this.userTouched();
    this._runHeldTimers();
  }

  /** Restarts the screen timeout, as a touch does; a window that keeps the screen on never times out. */
  userTouched(): void {
    this._screenTimer?.cancel();
    this._screenTimer = this.clock.setTimeout(() => {
      this._screenTimer = null;
      if (this.keepScreenOn.size === 0) this.screenOff();
      else this.userTouched();
    }, SCREEN_TIMEOUT_MS);
  }

  // ---- headless JS tasks and timers (JavaTimerManager) ---------------------------------

  startHeadlessTask(): number {
    const id = this._nextTask++;
    const first = this._headless.size === 0;
    this._headless.add(id);
    if (first && this.timersRun) this._runHeldTimers();
    return id;
  }

  finishHeadlessTask(id: number): void {
    this._headless.delete(id);
  }

  get headlessTasks(): number {
    return this._headless.size;
  }

  /** Frames are drawn and JavaTimerManager does not skip them. */
  get timersRun(): boolean {
    return this.screenIsOn && (this.activity === 'resumed' || this._headless.size > 0);
  }

  /** The JS runtime's timers, as React Native's JavaTimerManager runs them on Android. */
  readonly jsTimers: Clock = {
    now: () => this.clock.now(),
    setTimeout: (callback, ms) => this._addTimer(callback, ms, null),
    setInterval: (callback, ms) => this._addTimer(callback, ms, Math.max(1, ms)),
  };

  private _addTimer(callback: () => void, ms: number, period: number | null): Timer {
    const timer: JsTimer = { due: 0, period, callback, native: null, held: false, cancelled: false };
    this._timers.add(timer);
    this._arm(timer, Math.max(0, ms));
    return {
      cancel: () => {
        timer.cancelled = true;
        timer.native?.cancel();
        this._timers.delete(timer);
      },
    };
  }

  private _arm(timer: JsTimer, ms: number): void {
    timer.due = this.clock.now() + ms;
    timer.native = this.clock.setTimeout(() => {
      timer.native = null;
      if (this.timersRun) this._fire(timer);
      else timer.held = true;
    }, ms);
  }

  private _fire(timer: JsTimer): void {
    if (timer.cancelled) return;
    timer.held = false;
    if (timer.period === null) this._timers.delete(timer);
    else this._arm(timer, timer.period);
    this.timerFirings++;
    timer.callback();
  }

  private _runHeldTimers(): void {
    if (!this.timersRun) return;
    for (const timer of [...this._timers]) if (timer.held) this._fire(timer);
  }

  /** JS timers pending (for leak checks). */
  get pendingJsTimers(): number {
    return this._timers.size;
  }

  // ---- foreground services ---------------------------------------------------------------

  /** Throws as Context.startForegroundService does when Android's background-start rules forbid it. */
  checkForegroundServiceStart(): void {
    const allowed =
      this.activity === 'resumed' || this.batteryOptimizationIgnored || this.clock.now() < this._bootAllowlistUntil;
    if (!allowed) throw new ForegroundServiceStartNotAllowedException();
  }

  // ---- boot ------------------------------------------------------------------------------

  private readonly _bootListeners = new Set<() => void>();

  /** Native parts that survive in persisted form register here to be restored after a boot. */
  onBoot(listener: () => void): () => void {
    this._bootListeners.add(listener);
    return () => void this._bootListeners.delete(listener);
  }

  /**
   * The phone restarts: the process and its JS runtime are gone (timers, headless tasks, every
   * listener of the old runtime), there is no activity, BOOT_COMPLETED is delivered and opens
   * the short foreground-service window.
   */
  boot(): void {
    this._endRuntime();
    this._lifecycle.clear();
    this.keepScreenOn.clear();
    this._screenTimer?.cancel();
    this._screenTimer = null;
    this.activity = 'none';
    this.screenIsOn = false;
    this._bootAllowlistUntil = this.clock.now() + BOOT_ALLOWLIST_MS;
    for (const listener of [...this._bootListeners]) listener();
  }

  // ---- the JS runtime ------------------------------------------------------------------

  private readonly _runtimeEndListeners = new Set<() => void>();
  /** JS runtimes destroyed while the process lived on. */
  runtimesDestroyed = 0;

  /** What belongs to the current JS runtime registers here to go with it. */
  onRuntimeEnd(listener: () => void): () => void {
    this._runtimeEndListeners.add(listener);
    return () => void this._runtimeEndListeners.delete(listener);
  }

  /** reactHost.destroy: the runtime ends, the process and its native services stay. */
  destroyRuntime(): void {
    this.runtimesDestroyed++;
    this._endRuntime();
  }

  private _endRuntime(): void {
    for (const timer of this._timers) timer.native?.cancel();
    this._timers.clear();
    this._headless.clear();
    const listeners = [...this._runtimeEndListeners];
    this._runtimeEndListeners.clear();
    for (const listener of listeners) listener();
  }

  /** The driver opens the app from the launcher or a notification: an activity starts and resumes. */
  launchActivity(): void {
    this.screenIsOn = true;
    this.activity = 'paused';
    this._setActivity('resumed');
  }
}

const KEY = Symbol.for('zavrino.test.androidDevice');
type WithDevice = typeof globalThis & { [KEY]?: AndroidDevice };

/** The one phone of the test file, shared by every copy of the fakes' modules. */
export function androidDevice(): AndroidDevice {
  const holder = globalThis as WithDevice;
  holder[KEY] ??= new AndroidDevice();
  return holder[KEY];
}
