/**
 * Generates the bundled sample drive, assets/routes/sample_drive.gpx: `npx tsx tools/make_route.ts [--out FILE]`.
 * A made-up drive through Ankara-like streets: city blocks with traffic lights, a highway
 * stretch above 120 km/h (slowing to 100 and back up, so the overspeed alert re-arms), a stop
 * of six minutes at a depot, and a loop back to the start. Deterministic: same file every run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { offsetM, type LatLng } from '../src/platform/node/simulated_device';
import { parseArgs, runTool } from './args';

const START: LatLng = { lat: 39.92077, lng: 32.85411 };
const START_TIME = Date.UTC(2026, 0, 5, 8, 0, 0);
const ACCEL = 1.8; // m/s²
const DECEL = 2.4; // m/s²
/** Speed through a turn: a bend barely slows, a street corner does. */
function cornerKmh(turnDeg: number): number {
  if (turnDeg < 20) return Infinity;
  if (turnDeg < 60) return 50;
  return 22;
}

interface Leg {
  /** metres east and north of the start */
  to: [number, number];
  kmh: number;
  /** seconds standing at the end (traffic light, depot) */
  stop?: number;
}

const LEGS: Leg[] = [
  // City streets out of the centre.
  { to: [0, 600], kmh: 40, stop: 25 },
  { to: [700, 600], kmh: 50 },
  { to: [700, 1400], kmh: 40, stop: 30 },
  { to: [1500, 1800], kmh: 50 },
  // On to the highway: above the 120 km/h limit, a slower stretch, then above it again.
  { to: [2500, 2200], kmh: 80 },
  { to: [6500, 3800], kmh: 131 },
  { to: [8000, 4100], kmh: 100 },
  { to: [11000, 4000], kmh: 127 },
  // Off the highway to the depot, where the vehicle stands for more than five minutes.
  { to: [11600, 3600], kmh: 60 },
  { to: [11800, 3200], kmh: 30, stop: 380 },
  // Back to the start on the ring road and through the city.
  { to: [11000, 2600], kmh: 50 },
  { to: [8000, 1500], kmh: 90 },
  { to: [4000, 600], kmh: 90 },
  { to: [1500, -300], kmh: 50 },
  { to: [300, -300], kmh: 40, stop: 20 },
  { to: [0, 0], kmh: 30, stop: 30 },
];

interface Sample {
  t: number;
  east: number;
  north: number;
  /** metres driven so far, for the elevation profile */
  s: number;
}

/** Gentle hills, by place, so that the loop ends at the height it started. */
function elevation(east: number, north: number): number {
  return 870 + 25 * Math.sin(east / 1800) + 10 * Math.sin(north / 430);
}

interface PlannedLeg extends Leg {
  from: [number, number];
  startS: number;
  length: number;
  /** m/s at the leg's end: 0 before a stop, else what the turn and the next leg allow */
  exit: number;
}

function plan(): PlannedLeg[] {
  const heading = (to: [number, number], from: [number, number]) => Math.atan2(to[0] - from[0], to[1] - from[1]);
  const planned: PlannedLeg[] = [];
  let from: [number, number] = [0, 0];
  let startS = 0;
  LEGS.forEach((leg, i) => {
    const length = Math.hypot(leg.to[0] - from[0], leg.to[1] - from[1]);
    const next = LEGS[i + 1];
    let exit = 0;
    if (leg.stop === undefined && next) {
      const turn = Math.abs(((heading(next.to, leg.to) - heading(leg.to, from)) * 180) / Math.PI);
      exit = Math.min(leg.kmh, next.kmh, cornerKmh(Math.min(turn, 360 - turn))) / 3.6;
    }
    planned.push({ ...leg, from, startS, length, exit });
    from = leg.to;
    startS += length;
  });
  return planned;
}

/**
 * Drives the legs in one-second steps along the whole line: accelerate to each leg's speed and
 * brake in time for its end (a stop, or a turn), carrying on into the next leg within a step.
 */
function drive(): Sample[] {
  const legs = plan();
  const total = legs.reduce((sum, leg) => sum + leg.length, 0);
  const samples: Sample[] = [{ t: 0, east: 0, north: 0, s: 0 }];
  const pointAt = (s: number, leg: PlannedLeg) => {
    const f = leg.length > 0 ? (s - leg.startS) / leg.length : 1;
    return { east: leg.from[0] + (leg.to[0] - leg.from[0]) * f, north: leg.from[1] + (leg.to[1] - leg.from[1]) * f };
  };
  let t = 0;
  let v = 0;
  let s = 0;
  let index = 0;
  while (index < legs.length && s < total - 0.01) {
    const leg = legs[index]!;
    const end = leg.startS + leg.length;
    const remaining = end - s;
    const braking = (v * v - leg.exit * leg.exit) / (2 * DECEL);
    if (remaining <= braking + v) v = Math.max(leg.exit, v - DECEL);
    else v = Math.min(leg.kmh / 3.6, v + ACCEL);
    // Creep over the last metres before a stop instead of stopping short of the line.
    const step = leg.stop !== undefined ? Math.min(remaining, Math.max(v, 1)) : Math.max(v, 1);
    s += step;
    t += 1;
    while (index < legs.length - 1 && legs[index]!.stop === undefined && s >= legs[index]!.startS + legs[index]!.length)
      index++;
    const current = legs[index]!;
    const clamped = Math.min(s, current.startS + current.length);
    samples.push({ t, ...pointAt(clamped, current), s: clamped });
    if (current.stop !== undefined && clamped >= current.startS + current.length - 0.01) {
      v = 0;
      s = current.startS + current.length;
      t += current.stop;
      samples.push({ t, ...pointAt(s, current), s });
      index++;
    }
  }
  return samples;
}

function gpx(samples: Sample[]): string {
  const iso = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Zavrino tools/make_route.ts" xmlns="http://www.topografix.com/GPX/1/1">',
    '  <metadata>',
    '    <name>Zavrino sample drive</name>',
    '    <desc>Generated: city streets, a highway stretch above 120 km/h, a stop of more than five minutes, a loop back.</desc>',
    `    <time>${iso(START_TIME)}</time>`,
    '  </metadata>',
    '  <trk>',
    '    <name>sample drive</name>',
    '    <trkseg>',
  ];
  // Every second point while driving keeps the file small; stops keep both their ends.
  samples.forEach((sample, i) => {
    const previous = samples[i - 1];
    const following = samples[i + 1];
    const standingEdge =
      previous !== undefined && (sample.t - previous.t > 1 || (following !== undefined && following.t - sample.t > 1));
    if (i % 2 === 1 && !standingEdge && following !== undefined) return;
    const point = offsetM(START, sample.east, sample.north);
    lines.push(
      `      <trkpt lat="${point.lat.toFixed(7)}" lon="${point.lng.toFixed(7)}"><ele>${elevation(sample.east, sample.north).toFixed(1)}</ele>` +
        `<time>${iso(START_TIME + sample.t * 1000)}</time></trkpt>`,
    );
  });
  lines.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return lines.join('\n');
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), { values: ['out'], flags: [] });
  const out = path.resolve(
    args.values.get('out') ?? path.join(__dirname, '..', 'assets', 'routes', 'sample_drive.gpx'),
  );
  const samples = drive();
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, gpx(samples));
  const last = samples[samples.length - 1]!;
  process.stdout.write(`${out}: ${(last.s / 1000).toFixed(1)} km in ${Math.round(last.t / 60)} min\n`);
}

runTool(main, 'usage: npx tsx tools/make_route.ts [--out FILE]');
