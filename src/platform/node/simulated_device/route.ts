import { bearingDeg, distanceM, lerpAngleDeg } from './geo';
import type { TrackPoint } from './gpx';

/** Where the vehicle truly is at one moment of the route. */
export interface RouteSample {
  lat: number;
  lng: number;
  /** metres */
  altitude: number;
  /** m/s */
  speed: number;
  /** degrees; negative while standing (no direction of travel) */
  heading: number;
}

/** Below this speed a vehicle has no direction of travel. */
const STANDING_MS = 0.3;

interface Leg {
  from: TrackPoint;
  to: TrackPoint;
  startMs: number;
  durationMs: number;
  /** m/s over the leg, used when the file gives no speeds */
  speed: number;
  /** degrees, or -1 when the leg does not move */
  bearing: number;
}

/** A timed track, sampled at any moment between its first and last point. */
export class Route {
  private readonly _legs: Leg[];
  readonly durationMs: number;
  readonly lengthM: number;

  constructor(readonly points: readonly TrackPoint[]) {
    if (points.length < 2) throw new RangeError('a route needs at least two points');
    const t0 = points[0]!.timeMs;
    this._legs = [];
    let length = 0;
    for (let i = 0; i + 1 < points.length; i++) {
      const from = points[i]!;
      const to = points[i + 1]!;
      const distance = distanceM(from, to);
      const durationMs = to.timeMs - from.timeMs;
      length += distance;
      this._legs.push({
        from,
        to,
        startMs: from.timeMs - t0,
        durationMs,
        speed: distance / (durationMs / 1000),
        bearing: distance > 0.05 ? bearingDeg(from, to) : -1,
      });
    }
    this.durationMs = points[points.length - 1]!.timeMs - t0;
    this.lengthM = length;
  }

  /** The state `offsetMs` after the first point; held at the ends outside the route's span. */
  sample(offsetMs: number): RouteSample {
    const t = Math.min(Math.max(offsetMs, 0), this.durationMs);
    const leg = this._legAt(t);
    const f = leg.durationMs > 0 ? (t - leg.startMs) / leg.durationMs : 0;
    const { from, to } = leg;
    const speed = from.speed !== null && to.speed !== null ? from.speed + (to.speed - from.speed) * f : leg.speed;
    let heading: number;
    if (speed < STANDING_MS) heading = -1;
    else if (from.course !== null && to.course !== null) heading = lerpAngleDeg(from.course, to.course, f);
    else heading = leg.bearing;
    return {
      lat: from.lat + (to.lat - from.lat) * f,
      lng: from.lng + (to.lng - from.lng) * f,
      altitude: (from.ele ?? 0) + ((to.ele ?? 0) - (from.ele ?? 0)) * f,
      speed,
      heading,
    };
  }

  private _legAt(t: number): Leg {
    // Binary search: the last leg starting at or before t.
    let lo = 0;
    let hi = this._legs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this._legs[mid]!.startMs <= t) lo = mid;
      else hi = mid - 1;
    }
    return this._legs[lo]!;
  }
}
