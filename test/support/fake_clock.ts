import type { Clock, Timer } from '@/platform/clock';

interface Pending {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Lets queued promise callbacks and already-arrived socket I/O run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A manual clock for time-driven rules. `advance` runs due timers in time order, letting
 * promises and real I/O settle after each firing, so real sockets and SQLite work alongside.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers: Pending[] = [];

  constructor(start: number | Date = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this._now = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this._add(callback, ms, Math.max(1, ms));
  }

  private _add(callback: () => void, ms: number, period: number | null): Timer {
    const timer: Pending = { id: this._nextId++, due: this._now + Math.max(0, ms), period, callback, cancelled: false };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this._timers = this._timers.filter((t) => t !== timer);
      },
    };
  }

  /** Timers still pending (not cancelled, not fired one-shots). */
  get pendingCount(): number {
    return this._timers.length;
  }

  /** Delays of pending timers from now, for assertions. */
  pendingDelays(): number[] {
    return this._timers.map((t) => t.due - this._now).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (;;) {
      const next = this._timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = next.due;
      if (next.period === null) this._timers = this._timers.filter((t) => t !== next);
      else next.due += next.period;
      next.callback();
      await settle();
      await settle();
    }
    this._now = target;
    await settle();
  }

  /** Sets the clock (no timers fire). */
  set(time: number | Date): void {
    this._now = typeof time === 'number' ? time : time.getTime();
  }
}

/**
 * The least real time a wait for real I/O may take before it fails. A wait ends as soon as its
 * condition holds, so the limit only decides how soon a failing test says so; a loaded machine
 * (a CI runner, a second test run beside this one) may take many times longer than an idle one.
 * Mutation runs shorten it: there a failing wait is the outcome sought, once per mutant.
 */
export const REAL_IO_LIMIT_MS = Number(process.env.ZAVRINO_REAL_IO_LIMIT_MS ?? 20_000);

/** Waits for real I/O until the condition holds; fails after `ms` (at least `REAL_IO_LIMIT_MS`) of real time. */
export async function waitFor(condition: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + Math.max(ms, REAL_IO_LIMIT_MS);
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
