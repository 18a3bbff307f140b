import type { Clock, Timer } from '../../clock';
import type { Fix } from '../../location';
import type { SimulatedLocation } from './simulated_location';
import { distanceM, offsetM } from './geo';
import { ReceiverError, SeededRandom } from './noise';
import type { Route } from './route';

export interface RouteReplayOptions {
  clock: Clock;
  location: SimulatedLocation;
  route: Route;
  /** Spread of the receiver's position error, metres; 0 gives exact fixes. Default 3. */
  noiseMetres?: number;
  /** Seed of the receiver's error, so runs repeat. Default 1. */
  seed?: number;
  /** Drive the route again from its start when it ends; otherwise the vehicle parks at its end. */
  loop?: boolean;
  /** How often the receiver computes a fix, device ms. Default 1000. */
  fixIntervalMs?: number;
  /** Device time at which the route began, when an earlier run of the service started it. */
  originMs?: number;
  /** Told the route's start time once it is fixed. */
  onOrigin?: (originMs: number) => void;
}

export const DEFAULT_NOISE_METRES = 3;

/**
 * Drives a SimulatedLocation along a route in device time. The route starts when the service
 * first opens its position stream; from then on the receiver computes a fix every second and
 * delivers it only when it lies at least the stream's distance filter from the last one
 * delivered, as the phone's provider does. The receiver's small, slowly drifting error makes a
 * standing vehicle produce the occasional slow fix.
 */
export class RouteReplay {
  private readonly _clock: Clock;
  private readonly _location: SimulatedLocation;
  private readonly _route: Route;
  private readonly _sigma: number;
  private readonly _random: SeededRandom;
  private readonly _error: ReceiverError;
  private readonly _intervalMs: number;
  private _origin: number | null;
  private _timer: Timer | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _filterM = 0;
  private _lastDelivered: Fix | null = null;
  private _lastStepAt: number | null = null;
  /** Fixes computed and fixes handed to the position stream. */
  computed = 0;
  delivered = 0;

  constructor(private readonly _options: RouteReplayOptions) {
    this._clock = _options.clock;
    this._location = _options.location;
    this._route = _options.route;
    this._sigma = Math.max(0, _options.noiseMetres ?? DEFAULT_NOISE_METRES);
    this._random = new SeededRandom(_options.seed ?? 1);
    this._error = new ReceiverError(this._random, this._sigma);
    this._intervalMs = Math.max(1, _options.fixIntervalMs ?? 1000);
    this._origin = _options.originMs ?? null;
  }

  /** Waits for the position stream; returns the stop. */
  start(): () => void {
    if (!this._unsubscribe) {
      this._unsubscribe = this._location.onStreamOpened((options) => this._begin(options.distanceFilter));
    }
    return () => this.stop();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._timer?.cancel();
    this._timer = null;
  }

  get originMs(): number | null {
    return this._origin;
  }

  get lastDelivered(): Fix | null {
    return this._lastDelivered;
  }

  private _begin(distanceFilter: number): void {
    this._filterM = Math.max(this._filterM, distanceFilter);
    if (this._timer) return;
    if (this._origin === null) {
      this._origin = this._clock.now();
      this._options.onOrigin?.(this._origin);
    }
    this._timer = this._clock.setInterval(() => this._tick(), this._intervalMs);
  }

  /** The route offset for a device time: wrapped when looping, held at the end otherwise. */
  private _offset(now: number): number {
    const elapsed = Math.max(0, now - (this._origin ?? now));
    const duration = this._route.durationMs;
    return this._options.loop && duration > 0 ? elapsed % duration : elapsed;
  }

  private _tick(): void {
    const now = this._clock.now();
    const truth = this._route.sample(this._offset(now));
    this._error.step(this._lastStepAt === null ? 0 : (now - this._lastStepAt) / 1000);
    this._lastStepAt = now;
    const g = () => (this._sigma > 0 ? this._random.gaussian() : 0);
    const position = offsetM(truth, this._error.east, this._error.north);
    const fix: Fix = {
      latitude: position.lat,
      longitude: position.lng,
      altitude: truth.altitude + this._error.up,
      speed: Math.max(0, truth.speed + g() * 0.03 * this._sigma),
      heading: truth.heading < 0 ? -1 : (((truth.heading + g() * 0.7 * this._sigma) % 360) + 360) % 360,
      accuracy: this._sigma > 0 ? Math.round(Math.max(1, this._sigma * (1.3 + 0.2 * g())) * 10) / 10 : 3,
    };
    this.computed++;
    const last = this._lastDelivered;
    // A millimetre of slack, so that exactly the filter's distance is not lost to rounding.
    if (last && distanceM({ lat: last.latitude, lng: last.longitude }, position) < this._filterM - 1e-3) return;
    if (!this._location.enabled) return;
    this._lastDelivered = fix;
    this.delivered++;
    this._location.emitFix(fix);
  }
}
