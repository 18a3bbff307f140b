/*
 * Turns one device's stored packets into an SVG picture and builds the legend that explains it.
 * Packets without a position drop out, the rest are put in time order and cut to the wanted
 * period, and only then is the projection fitted, so the picture zooms to what is left. One pass
 * over the points builds the lines and marks while carrying the last known speed forward. Tallies
 * of that pass end up as data attributes on the root element. Nothing is kept between calls.
 */
import { SPEED_COLOURS, gapAfterMs, replayedFlags, speedColour, type Periods } from '../track_rules';
import { el, svg } from './dom';
import { dateTime, distance, fixed } from './format';
import { fitTo, scaleBar, tilesFor } from './projection';

export interface StoredPacket {
  id: number;
  type: 'gps' | 'alive' | 'event';
  received_at: number;
  device_time: number | null;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  event_type: string | null;
  /** Of a thinned track's point: whether the way from the point before it was a gap. */
  gap?: boolean;
}

export interface TrackOptions {
  periods: Periods;
  /**
   * Speed limit in km/h; only a speed strictly above it counts as over.
   */
  limit: number;
  tiles: string | null;
  /** Only the last this-many ms of the device's own time; null for everything. */
  periodMs: number | null;
}

/**
 * Units of the viewBox, not screen pixels; the fit, the tiles and the scale bar all rely on the
 * same box.
 */
const WIDTH = 760;
const HEIGHT = 440;
const PAD = 24;

/**
 * A packet that has a position, with the one time used for sorting, gaps and the period.
 */
interface Point extends StoredPacket {
  lat: number;
  lng: number;
  time: number;
  replayed: boolean;
}

const EVENT_LABELS: Record<string, string> = { GPS_ON: 'G+', GPS_OFF: 'G−', NETWORK_ON: 'N+', NETWORK_OFF: 'N−' };

/**
 * The track of one device: its points in the order they were made (the device's clock), so
 * points replayed after an outage fall into their place; a line coloured by speed, thicker and
 * red above the limit; dashes over a gap; ticks, heartbeats and event records each marked.
 */
export function drawTrack(packets: readonly StoredPacket[], options: TrackOptions): SVGSVGElement {
  // Worked out over all packets in the order given, before any are dropped or sorted, so that
  // flags[i] still belongs to packets[i].
  const flags = replayedFlags(packets.map((p) => ({ receivedAt: p.received_at, deviceTime: p.device_time })));
  let points: Point[] = packets.flatMap((p, i) =>
    p.lat === null || p.lng === null
      ? []
      : [{ ...p, lat: p.lat, lng: p.lng, time: p.device_time ?? p.received_at, replayed: flags[i]! }],
  );
  // Equal times fall back to the id, which keeps the order, and so the lines, the same on each
  // drawing.
  points.sort((a, b) => a.time - b.time || a.id - b.id);
  if (options.periodMs !== null && points.length > 0) {
    // The period ends at the newest point, not at the present, so a device long silent still shows
    // its last stretch. With a newest time of 10,000,000 and a period of 3,600,000, points from
    // 6,400,000 on stay. This needs the sort above.
    const from = points[points.length - 1]!.time - options.periodMs;
    points = points.filter((p) => p.time >= from);
  }
  const fit = fitTo(points, WIDTH, HEIGHT, PAD);
  const root = svg('svg', { viewBox: `0 0 ${WIDTH} ${HEIGHT}`, class: 'track', 'data-testid': 'track', role: 'img' });
  root.append(svg('rect', { x: 0, y: 0, width: WIDTH, height: HEIGHT, class: 'track-bg' }));
  if (options.tiles && points.length > 0) {
    const tiles = svg('g', { class: 'tiles' });
    // Each image is drawn half a unit larger than its tile, so neighbours overlap and rounding
    // leaves no seams.
    for (const tile of tilesFor(options.tiles, fit, WIDTH, HEIGHT)) {
      tiles.append(
        svg('image', { href: tile.url, x: tile.x, y: tile.y, width: tile.size + 0.5, height: tile.size + 0.5 }),
      );
    }
    root.append(tiles);
  }
  const lines = svg('g', { class: 'segments' });
  const marks = svg('g', { class: 'marks' });
  let gaps = 0;
  let overspeed = 0;
  let speedOf = 0;
  /** Event labels already at about this point: a GPS_OFF and its GPS_ON often share one. */
  const labelsAt = new Map<string, number>();
  points.forEach((point, i) => {
    const at = fit.project(point.lat, point.lng);
    // An event, or a tick without a speed, keeps the speed of the point before it; a heartbeat
    // means standing, so it resets to 0.
    if (point.type === 'gps' && point.speed !== null) speedOf = point.speed;
    else if (point.type === 'alive') speedOf = 0;
    const previous = points[i - 1];
    if (previous) {
      const from = fit.project(previous.lat, previous.lng);
      // A thinned track brings its own flag, because the points taken out would make the time
      // difference look like an outage. Otherwise the allowed silence depends on the type of the
      // later point.
      const gap = point.gap ?? point.time - previous.time > gapAfterMs(point.type, options.periods);
      // The speed at a line's end colours the whole line: with a limit of 90, going from 80 to 95
      // draws it as overspeed. A gap never counts, since nothing is known of the speed in between.
      const over = !gap && speedOf > options.limit;
      if (gap) gaps++;
      if (over) overspeed++;
      lines.append(
        svg('line', {
          x1: from.x.toFixed(1),
          y1: from.y.toFixed(1),
          x2: at.x.toFixed(1),
          y2: at.y.toFixed(1),
          class: gap ? 'gap' : over ? 'overspeed' : 'segment',
          stroke: gap ? null : speedColour(speedOf, options.limit),
        }),
      );
    }
    let line = 0;
    if (point.type === 'event') {
      const spot = `${Math.round(at.x / LABEL_LINE)}:${Math.round(at.y / LABEL_LINE)}`;
      line = labelsAt.get(spot) ?? 0;
      labelsAt.set(spot, line + 1);
    }
    marks.append(marker(point, at.x, at.y, line));
  });
  // Appended after the tiles, lines before marks, because SVG paints later elements on top.
  root.append(lines, marks);
  const replayed = points.filter((p) => p.replayed).length;
  root.setAttribute('data-points', String(points.length));
  root.setAttribute('data-ticks', String(points.filter((p) => p.type === 'gps').length));
  root.setAttribute('data-replayed', String(replayed));
  root.setAttribute('data-gaps', String(gaps));
  root.setAttribute('data-overspeed', String(overspeed));
  if (points.length === 0) {
    root.append(
      svg(
        'text',
        { x: WIDTH / 2, y: HEIGHT / 2, class: 'track-empty', 'text-anchor': 'middle' },
        'No positions in this period',
      ),
    );
  } else {
    // Mercator stretches with latitude (at 60° a pixel covers half the metres it does at the
    // equator), so the bar holds for the latitude of the middle point in time.
    root.append(scale(fit.metresPerPixel(points[Math.floor(points.length / 2)]!.lat)));
  }
  return root;
}

/** Height of an event label's line, px; labels at one point stack one line apart. */
const LABEL_LINE = 13;

function marker(point: Point, x: number, y: number, line: number): SVGElement {
  const cls = `mark mark-${point.type}${point.replayed ? ' replayed' : ''}`;
  const title = svg(
    'title',
    {},
    `${point.type}${point.event_type ? ` ${point.event_type}` : ''} · ${dateTime(point.time)}` +
      `${point.type === 'gps' ? ` · ${fixed(point.speed, 1)} km/h` : ''}${point.replayed ? ' · replayed' : ''}`,
  );
  const common = { class: cls, 'data-id': point.id };
  if (point.type === 'gps') return svg('circle', { ...common, cx: x.toFixed(1), cy: y.toFixed(1), r: 3 }, title);
  if (point.type === 'alive')
    return svg('rect', { ...common, x: (x - 4).toFixed(1), y: (y - 4).toFixed(1), width: 8, height: 8 }, title);
  // An event type missing from the table is still drawn, with a question mark; its title gives the
  // full name.
  const label = EVENT_LABELS[point.event_type ?? ''] ?? '?';
  return svg(
    'g',
    common,
    svg('path', { d: `M${x.toFixed(1)} ${(y - 7).toFixed(1)} l7 7 l-7 7 l-7 -7 z`, class: 'diamond' }),
    svg('text', { x: (x + 9).toFixed(1), y: (y - 6 + line * LABEL_LINE).toFixed(1), class: 'event-label' }, label),
    title,
  );
}

function scale(metresPerPixel: number): SVGElement {
  // The bar is at most 140 units long: at 0.5 m per unit that allows 70 m, so it shows 50 m, 100
  // units long.
  const bar = scaleBar(metresPerPixel, 140);
  const x = 16;
  const y = HEIGHT - 18;
  return svg(
    'g',
    { class: 'scale-bar', 'data-testid': 'scale-bar', 'data-metres': bar.metres },
    svg('path', { d: `M${x} ${y - 6} v6 h${bar.px.toFixed(1)} v-6` }),
    svg('text', { x: x + bar.px / 2, y: y - 9, 'text-anchor': 'middle' }, distance(bar.metres)),
  );
}

/** What the colours and marks mean. */
export function legend(limit: number): HTMLElement {
  // Equal bands from 0 up to the limit. Only the printed edges are rounded: a band of 12.5 would
  // read 0–13, 13–25 and so on.
  const band = limit / SPEED_COLOURS.length;
  return el(
    'div',
    { class: 'legend' },
    ...SPEED_COLOURS.map((colour, i) =>
      el(
        'span',
        { class: 'legend-item' },
        el('i', { class: `swatch swatch-${i}` }),
        `${Math.round(i * band)}–${Math.round((i + 1) * band)} km/h`,
      ),
    ),
    el('span', { class: 'legend-item' }, el('i', { class: 'swatch swatch-over' }), `over ${limit} km/h`),
    el('span', { class: 'legend-item' }, el('i', { class: 'dot' }), 'tick'),
    el('span', { class: 'legend-item' }, el('i', { class: 'square' }), 'heartbeat'),
    el('span', { class: 'legend-item' }, el('i', { class: 'diamond-key' }), 'GPS / network record'),
    el('span', { class: 'legend-item' }, el('i', { class: 'hollow' }), 'replayed'),
    el('span', { class: 'legend-item' }, el('i', { class: 'dash' }), 'gap (offline)'),
  );
}
