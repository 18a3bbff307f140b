/** A small seeded generator (mulberry32), so a route replays the same way every run. */
export class SeededRandom {
  private _state: number;
  private _spare: number | null = null;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Standard normal (Box-Muller). */
  gaussian(): number {
    if (this._spare !== null) {
      const spare = this._spare;
      this._spare = null;
      return spare;
    }
    let u = 0;
    while (u === 0) u = this.next();
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this._spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  }
}

/**
 * A receiver's position error: a first-order Gauss-Markov process per axis, so the error drifts
 * slowly (as satellite geometry changes) instead of jumping at every fix. `sigma` is the spread
 * in metres; 0 gives no error at all.
 */
export class ReceiverError {
  east = 0;
  north = 0;
  up = 0;
  private _started = false;

  constructor(
    private readonly _random: SeededRandom,
    readonly sigma: number,
    private readonly _correlationS = 30,
  ) {}

  /** Moves the error on by `dtS` seconds. */
  step(dtS: number): void {
    if (this.sigma <= 0) return;
    if (!this._started) {
      this._started = true;
      this.east = this._random.gaussian() * this.sigma;
      this.north = this._random.gaussian() * this.sigma;
      this.up = this._random.gaussian() * this.sigma * 1.5;
      return;
    }
    const a = Math.exp(-Math.max(0, dtS) / this._correlationS);
    const b = Math.sqrt(1 - a * a) * this.sigma;
    this.east = a * this.east + b * this._random.gaussian();
    this.north = a * this.north + b * this._random.gaussian();
    this.up = a * this.up + 1.5 * b * this._random.gaussian();
  }
}
