import { roundTo } from '../../shared/number_format';

/** Metres per second to km/h. */
export const SPEED_FACTOR = 3.6;

/** Compass labels of the eight 45° sectors, clockwise from north. */
export const HEADING_LABELS = ['K', 'KD', 'D', 'GD', 'G', 'GB', 'B', 'KB'] as const;
export const NO_HEADING_LABEL = '--';

export type HeadingLabel = (typeof HEADING_LABELS)[number] | typeof NO_HEADING_LABEL;

/**
 * The compass label of a heading in degrees: each label covers the 45° sector centred on its
 * direction, lower edge included; 360° and above wrap round. A negative heading means none.
 */
export function headingLabel(heading: number): HeadingLabel {
  if (!(heading >= 0) || !Number.isFinite(heading)) return NO_HEADING_LABEL;
  const sector = Math.floor((heading + 22.5) / 45) % HEADING_LABELS.length;
  return HEADING_LABELS[sector] ?? NO_HEADING_LABEL;
}

/** km/h from a reported speed in m/s; a negative speed (unknown) counts as standing. */
export function speedKmh(metresPerSecond: number): number {
  return metresPerSecond < 0 ? 0 : metresPerSecond * SPEED_FACTOR;
}

/** The position tick ("gps") as a JSON map, members in wire order. */
export type GpsTick = {
  type: 'gps';
  lat: number;
  lng: number;
  speed: number;
  altitude: number;
  heading: number;
  heading_label: HeadingLabel;
  accuracy: number;
  ts: bigint;
};

export interface GpsFields {
  /** degrees */
  lat: number;
  /** degrees */
  lng: number;
  /** m/s as the location provider reports it */
  speed: number;
  /** metres */
  altitude: number;
  /** degrees; negative when there is none */
  heading: number;
  /** metres, horizontal */
  accuracy: number;
  /** The device clock when the fix was received (not the fix's own time). */
  timestamp: Date;
}

/** The same fields with the time as milliseconds of the device clock, as the position handler has it. */
export type GpsSample = Omit<GpsFields, 'timestamp'> & { timestampMs: number };

/** One position sample; set once at creation. */
export class GpsData {
  readonly lat: number;
  readonly lng: number;
  readonly speed: number;
  readonly altitude: number;
  readonly heading: number;
  readonly accuracy: number;
  private readonly _timestampMs: number;

  constructor(fields: GpsFields | GpsSample) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.speed = fields.speed;
    this.altitude = fields.altitude;
    this.heading = fields.heading;
    this.accuracy = fields.accuracy;
    this._timestampMs = 'timestampMs' in fields ? fields.timestampMs : fields.timestamp.getTime();
  }

  /** A fresh Date each time, so nobody can move the sample's time. */
  get timestamp(): Date {
    return new Date(this._timestampMs);
  }

  /** Whole milliseconds since the Unix epoch. */
  get timestampMs(): number {
    return Math.floor(this._timestampMs);
  }

  /** The position tick ("gps"): rounded reals, km/h, whole seconds; members in wire order. */
  toJson(): GpsTick {
    return {
      type: 'gps',
      lat: roundTo(this.lat, 6),
      lng: roundTo(this.lng, 6),
      speed: roundTo(speedKmh(this.speed), 1),
      altitude: roundTo(this.altitude, 1),
      heading: roundTo(this.heading, 1),
      heading_label: headingLabel(this.heading),
      accuracy: roundTo(this.accuracy, 1),
      ts: BigInt(Math.floor(this._timestampMs / 1000)),
    };
  }
}
