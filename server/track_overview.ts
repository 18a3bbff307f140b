import { gapAfterMs, type Periods } from './operator_page/track_rules';
import type { PacketType } from './store';

/** One point of a simplified track; `gap`: the way from the point before it was a gap (offline). */
export interface OverviewPoint {
  id: number;
  type: PacketType;
  time: number;
  lat: number;
  lng: number;
  speed: number | null;
  eventType: string | null;
  gap: boolean;
}

export interface OverviewRules {
  /** Speed limit, km/h: a point where the track crosses it is kept. */
  limit: number;
  periods: Periods;
}

interface Kept extends OverviewPoint {
  /** Never merged into its neighbours: event records and the first point after a gap. */
  must: boolean;
  over: boolean;
}

/** The starting cell, degrees (about a metre): the cells grow until the track fits. */
const FIRST_CELL = 1e-5;
/** Past this every point shares one cell; what is left is thinned by stride. */
const LAST_CELL = 360;
/** Points held while reading, as a multiple of the points asked for. */
const WORKING = 8;

/**
 * A track thinned to at most `points` points as it is read, oldest first, in bounded memory:
 * per-cell decimation (a point is kept when it leaves the cell of the last one kept) on a grid
 * that doubles whenever too many are held. Event records, the ends of gaps, crossings of the
 * speed limit, changes between ticks and heartbeats, and the last point are kept while the grid
 * allows; `total` counts every point offered.
 */
export class TrackOverview {
  total = 0;
  private _kept: Kept[] = [];
  private _cell = FIRST_CELL;
  private _lngScale = 1;
  private _previousTime: number | null = null;
  /** The newest point offered, when it was merged: kept at the end. */
  private _tail: Kept | null = null;

  constructor(
    private readonly _points: number,
    private readonly _rules: OverviewRules,
  ) {}

  offer(
    id: number,
    time: number,
    lat: number,
    lng: number,
    speed: number | null,
    type: PacketType,
    eventType: string | null,
  ): void {
    if (this.total++ === 0) this._lngScale = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    const gap = this._previousTime !== null && time - this._previousTime > gapAfterMs(type, this._rules.periods);
    this._previousTime = time;
    const over = type === 'gps' && speed !== null && speed > this._rules.limit;
    const last = this._kept.at(-1);
    const must = type === 'event' || gap;
    if (last === undefined || must || over !== last.over || type !== last.type || !this._sameCell(lat, lng, last)) {
      this._kept.push({ id, type, time, lat, lng, speed, eventType, gap, must, over });
      this._tail = null;
      if (this._kept.length > WORKING * this._points) this._thin(WORKING * this._points);
    } else {
      this._tail = { id, type, time, lat, lng, speed, eventType, gap: false, must: false, over };
    }
  }

  /** The kept points, oldest first, at most `points`. */
  result(): OverviewPoint[] {
    if (this._tail) this._kept.push(this._tail);
    this._tail = null;
    this._thin(this._points);
    return this._kept.map(({ must: _must, over: _over, ...point }) => point);
  }

  private _sameCell(lat: number, lng: number, other: Kept): boolean {
    const cell = this._cell;
    return (
      Math.floor(lat / cell) === Math.floor(other.lat / cell) &&
      Math.floor((lng * this._lngScale) / cell) === Math.floor((other.lng * this._lngScale) / cell)
    );
  }

  private _thin(target: number): void {
    while (this._kept.length > target && this._cell < LAST_CELL) {
      this._cell *= 2;
      this._kept = this._merge(
        (p, last) => p.must || p.over !== last.over || p.type !== last.type || !this._sameCell(p.lat, p.lng, last),
      );
    }
    if (this._kept.length > target) {
      const stride = Math.ceil(this._kept.length / target);
      this._kept = this._merge((_p, _last, i) => i % stride === 0);
      if (this._kept.length > target) this._kept.splice(target - 1, this._kept.length - target);
    }
  }

  /** Keeps the first and the last point and each one `keep` says; a dropped gap passes to the next kept. */
  private _merge(keep: (point: Kept, last: Kept, index: number) => boolean): Kept[] {
    const out: Kept[] = [];
    const end = this._kept.length - 1;
    let gap = false;
    this._kept.forEach((point, i) => {
      const last = out.at(-1);
      if (last === undefined || i === end || keep(point, last, i)) {
        out.push(gap && !point.gap ? { ...point, gap: true } : point);
        gap = false;
      } else gap ||= point.gap;
    });
    return out;
  }
}
