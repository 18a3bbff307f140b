import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';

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
      geometry.type === 'LineString' ? [geometry.coordinates] : geometry.type === 'MultiLineString' ? geometry.coordinates : []
    ) as number[][][];
    const times = perSegment(props, 'times', lines.length);
    const speeds = perSegment(props, 'speeds', lines.length);
    const courses = perSegment(props, 'courses', lines.length);
    lines.forEach((line, s) => {
      line.forEach((position, i) => {
        const time = times[s]?.[i];
        const timeMs = typeof time === 'string' ? Date.parse(time) : NaN;
        if (!Number.isFinite(timeMs)) throw new GpxError(`track point ${points.length + 1} has no valid <time>`);
        const [lng, lat, ele] = position;
        points.push({
          timeMs,
          lat: lat!,
          lng: lng!,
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
