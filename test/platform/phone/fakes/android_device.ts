/**
 * The Android behaviour the phone adapters rely on, shared by the library fakes of this folder.
 * Each rule is modelled on the source named beside it (paths under node_modules):
 *
 * - JS timers (react-native/ReactAndroid/.../modules/core/JavaTimerManager.kt): a timer fires
 *   only while the activity is resumed or a headless JS task runs (`isPaused && !isRunningTasks`
 *   skips the frame). A timer that came due meanwhile fires once at the next frame after that,
 *   and a repeating one is then rescheduled from that moment.
 * - Headless JS tasks (HeadlessJsTaskContext): notifee runs its foreground-service runner as one
 *   with no timeout until the runner's promise settles (@notifee/react-native/android/.../
 *   NotifeeEventSubscriber.java, onForegroundServiceEvent); expo-task-manager holds one while a
 *   task execution is in flight (expo-task-manager/android/.../TaskService.java,
 *   maybeStartHeadlessTask / maybeFinishHeadlessTask).
 * - The screen: it goes dark after the phone's screen timeout unless the window keeps it on
 *   (expo-keep-awake/android/.../ExpoKeepAwakeManager.kt adds FLAG_KEEP_SCREEN_ON); a dark screen
 *   pauses the activity. The power button darkens it whatever the window asks.
 * - Foreground-service starts from the background (Android 12+, documented exemptions): allowed
 *   while an activity is visible, for a short while after BOOT_COMPLETED, or when the user has
 *   exempted the app from battery optimisation; otherwise the start throws.
 * - Boot: the process is new (no JS runtime, no activity); what survives is persisted state
 *   (expo-task-manager's tasks in SharedPreferences, restored by TaskService.restoreTasks from
 *   TaskBroadcastReceiver on BOOT_COMPLETED).
 *
 * The device lives on globalThis so that a test can load the app's modules afresh (a new process)
 * with `jest.isolateModules` and still talk to the same phone.
 */
import type { Clock, Timer } from '../../../../src/platform/clock';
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
  /** Called after a boot once the process starts its JS runtime headless (expo's RNHeadlessAppLoader). */
  onHeadlessLoad: (() => void) | null = null;

  get clock(): FakeClock {
    if (!this._clock) throw new Error('the Android device has no clock: call androidDevice().reset(clock)');
    return this._clock;
  }

  reset(clock: FakeClock): void {
    this._clock = clock;
    this.activity = 'resumed';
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
    this.onHeadlessLoad = null;
    this._bootListeners.clear();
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
    this._setActivity('paused');
  }

  /** The driver turns the screen on and unlocks: the activity resumes. */
  screenOn(): void {
    this._setActivity('resumed');
    this.userTouched();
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
    if (first) this._runHeldTimers();
    return id;
  }

  finishHeadlessTask(id: number): void {
    this._headless.delete(id);
  }

  get headlessTasks(): number {
    return this._headless.size;
  }

  get timersRun(): boolean {
    return this.activity === 'resumed' || this._headless.size > 0;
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
    for (const timer of this._timers) timer.native?.cancel();
    this._timers.clear();
    this._headless.clear();
    this._lifecycle.clear();
    this.keepScreenOn.clear();
    this._screenTimer?.cancel();
    this._screenTimer = null;
    this.activity = 'none';
    this._bootAllowlistUntil = this.clock.now() + BOOT_ALLOWLIST_MS;
    for (const listener of [...this._bootListeners]) listener();
  }

  /** The driver opens the app from the launcher or a notification: an activity starts and resumes. */
  launchActivity(): void {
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
