import type { Clock, Timer } from '../clock';

interface Entry {
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
  readonly order: number;
  /** The runtime's own timer for this entry, while armed. */
  native: Timer | null;
  /** The runtime's timer fired: due whatever the wall clock reads (it may have been set back). */
  ripe: boolean;
}

/** When the schedule next needs JavaScript to run, and a word whenever that moves. */
export interface WakeSchedule {
  /** Milliseconds since the epoch of the earliest pending timer, or null with none. */
  nextDue(): number | null;
  /** Called after a timer is added or fired; returns the removal. */
  onChange(listener: () => void): () => void;
}

/**
 * The tracking service's clock on the phone. React Native's Android timers fire only from
 * Choreographer frame callbacks (react-native/ReactAndroid/.../modules/core/JavaTimerManager.kt,
 * TimerFrameCallback.doFrame), and with the screen off frames are not guaranteed, nor is the CPU
 * awake between two native events. So every timer here is armed twice: on the runtime's timers,
 * which serve while the screen is on, and in a list that each native wake-up reaching JavaScript
 * (a location delivery, a socket event, a notifee event) runs through with `wake`, firing what
 * the wall clock says is due. A periodic timer keeps its phase when it fires late; one that
 * missed whole periods (a long sleep) fires once and starts again from then.
 */
export class WakeClock implements Clock, WakeSchedule {
  private readonly _entries = new Set<Entry>();
  private readonly _listeners = new Set<() => void>();
  private _order = 0;
  private _running = false;

  constructor(private readonly _runtime: Clock) {}

  now(): number {
    return this._runtime.now();
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this._add(callback, ms, Math.max(1, ms));
  }

  /** A native event reached JavaScript: whatever came due meanwhile fires now. */
  readonly wake = (): void => {
    this._runDue();
  };

  nextDue(): number | null {
    let next: number | null = null;
    for (const entry of this._entries) if (next === null || entry.due < next) next = entry.due;
    return next;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Pending timers (for leak checks). */
  get pending(): number {
    return this._entries.size;
  }

  private _add(callback: () => void, ms: number, period: number | null): Timer {
    const entry: Entry = {
      due: this.now() + Math.max(0, ms),
      period,
      callback,
      order: this._order++,
      native: null,
      ripe: false,
    };
    this._entries.add(entry);
    this._arm(entry);
    this._changed();
    return {
      cancel: () => {
        entry.native?.cancel();
        entry.native = null;
        this._entries.delete(entry);
      },
    };
  }

  private _arm(entry: Entry): void {
    entry.native?.cancel();
    entry.ripe = false;
    entry.native = this._runtime.setTimeout(
      () => {
        entry.native = null;
        entry.ripe = true;
        this._runDue();
      },
      Math.max(0, entry.due - this.now()),
    );
  }

  private _nextToFire(now: number): Entry | null {
    let next: Entry | null = null;
    for (const entry of this._entries) {
      if (!entry.ripe && entry.due > now) continue;
      if (!next || entry.due < next.due || (entry.due === next.due && entry.order < next.order)) next = entry;
    }
    return next;
  }

  private _runDue(): void {
    // A callback that causes a wake (a socket event reported at once) is already inside the run.
    if (this._running) return;
    this._running = true;
    let fired = false;
    let failure: { error: unknown } | null = null;
    try {
      for (;;) {
        const now = this.now();
        const entry = this._nextToFire(now);
        if (!entry) break;
        if (entry.period === null) {
          entry.native?.cancel();
          entry.native = null;
          this._entries.delete(entry);
        } else {
          entry.due += entry.period;
          if (entry.due <= now) entry.due = now + entry.period;
          this._arm(entry);
        }
        fired = true;
        try {
          entry.callback();
        } catch (error) {
          // The other due timers still fire, as the runtime's own do after a throwing one.
          failure ??= { error };
        }
      }
    } finally {
      this._running = false;
    }
    if (fired) this._changed();
    if (failure) throw failure.error;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
