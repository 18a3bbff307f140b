import type { Clock, Timer } from '../../platform/clock';

/** What a `LongPressButton` is made with; fixed for its lifetime. */
export interface LongPressConfig {
  /** How long the press must last, in milliseconds. */
  readonly duration: number;
  readonly onComplete: () => void;
}

/**
 * The timer logic of the hold-to-trigger control, without the view: a press that lasts
 * `duration` runs `onComplete` once, while the finger is still down. There is no feedback while
 * holding; release, cancel or disposal before the time is up runs nothing.
 */
export class LongPressButtonState {
  /** The pending hold timer; after it fired it stays until the next release clears it. */
  private _timer: Timer | null = null;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _config: LongPressConfig,
  ) {}

  get holding(): boolean {
    return this._timer !== null;
  }

  /** Press-down; the press details are not used. A press-down while armed restarts the hold. */
  onDown(_details?: unknown): void {
    if (this._disposed) return;
    this._timer?.cancel();
    this._timer = this._clock.setTimeout(() => {
      if (!this._disposed) this._config.onComplete();
    }, this._config.duration);
  }

  /** Press-up and press-cancel (the finger slid off, or another gesture took over). */
  onCancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  dispose(): void {
    this._disposed = true;
    this.onCancel();
  }
}
