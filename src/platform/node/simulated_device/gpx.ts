import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { readFileSync, statSync } from 'node:fs';

/** One track point of a GPX 1.1 file. */
export interface TrackPoint {
  /** ms since the Unix epoch, from <time> */
  timeMs: number;
  lat: number;
  lng: number;
  /** metres, from <ele>; null when the file has none */
  ele: number | null;
  /** m/s, from a <speed> extension; null when the file has none */
  speed: number | null;
  /** degrees, from a <course> extension; null when the file has none */
  course: number | null;
}

export class GpxError extends Error {
  override name = 'GpxError';
}

/**
 * A route file's size is bounded: the XML is read whole into a document tree many times its
 * size (8 MB took 4 s and 600 MB here). 4 MB holds about 45,000 points, half a day of fixes
 * once a second.
 */
export const MAX_GPX_BYTES = 4 * 1024 * 1024;

/** Reads and checks a route file; every failure is a GpxError naming the file. */
export function readGpxFile(file: string): TrackPoint[] {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    throw new GpxError(`${file}: ${(error as Error).message}`);
  }
  if (size > MAX_GPX_BYTES) {
    throw new GpxError(`${file}: ${size} bytes, more than a route may have (${MAX_GPX_BYTES})`);
  }
  try {
    return parseGpx(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new GpxError(`${file}: ${(error as Error).message}`);
  }
}

type Props = Record<string, unknown> | null | undefined;

/** Values of one per-point property, segment by segment (togeojson nests them for multi-segment tracks). */
function perSegment(props: Props, key: string, segments: number): (unknown[] | null)[] {
  const values = (props?.coordinateProperties as Record<string, unknown> | undefined)?.[key];
  if (!Array.isArray(values)) return Array.from({ length: segments }, () => null);
  if (segments === 1) return [values];
  return values.map((v) => (Array.isArray(v) ? v : null));
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Reads the track points of a GPX file, every track and segment in file order. Each point needs
 * a time; points whose time does not move forward are dropped (a receiver repeats them).
 */
export function parseGpx(text: string): TrackPoint[] {
  let parseError: string | null = null;
  let doc;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning' && parseError === null) parseError = message;
      },
    }).parseFromString(text, 'text/xml');
  } catch (error) {
    parseError ??= (error as Error).message;
  }
  if (parseError !== null || !doc) throw new GpxError(`not a GPX file: ${parseError ?? 'unreadable'}`);
  const points: TrackPoint[] = [];
  for (const feature of gpx(doc).features) {
    const props = feature.properties as Props;
    if (props?._gpxType !== 'trk' || !feature.geometry) continue;
    // [lng, lat, ele?] per point, one list per segment.
    const geometry = feature.geometry as { type: string; coordinates: unknown };
    const lines = (
      geometry.type === 'LineString'
        ? [geometry.coordinates]
        : geometry.type === 'MultiLineString'
          ? geometry.coordinates
          : []
    ) as number[][][];
    const times = perSegment(props, 'times', lines.length);
    const speeds = perSegment(props, 'speeds', lines.length);
    const courses = perSegment(props, 'courses', lines.length);
    lines.forEach((line, s) => {
      line.forEach((position, i) => {
        const number = points.length + 1;
        const time = times[s]?.[i];
        const timeMs = typeof time === 'string' ? Date.parse(time) : NaN;
        if (!Number.isFinite(timeMs)) throw new GpxError(`track point ${number} has no valid <time>`);
        const [lng, lat, ele] = position;
        if (typeof lat !== 'number' || !(Math.abs(lat) <= 90)) {
          throw new GpxError(`track point ${number} has a latitude outside -90 to 90: ${String(lat)}`);
        }
        if (typeof lng !== 'number' || !(Math.abs(lng) <= 180)) {
          throw new GpxError(`track point ${number} has a longitude outside -180 to 180: ${String(lng)}`);
        }
        points.push({
          timeMs,
          lat,
          lng,
          ele: finite(ele),
          speed: finite(speeds[s]?.[i]),
          course: finite(courses[s]?.[i]),
        });
      });
    });
  }
  const ordered: TrackPoint[] = [];
  for (const point of points) {
    if (ordered.length === 0 || point.timeMs > ordered[ordered.length - 1]!.timeMs) ordered.push(point);
  }
  if (ordered.length < 2) throw new GpxError('the file needs a track of at least two timed points');
  return ordered;
}
