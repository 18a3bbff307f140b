/** A cancellable timer handle. Cancelling twice, or after a one-shot fired, does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * Time and timers. Core code takes every "now" and every delay from here, so tests can run
 * on a fake clock and the simulator on a scaled one.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch, as the device clock reads now. */
  now(): number;
  /** One-shot timer. */
  setTimeout(callback: () => void, ms: number): Timer;
  /** Periodic timer; the first firing comes one full period after it is made. */
  setInterval(callback: () => void, ms: number): Timer;
}
