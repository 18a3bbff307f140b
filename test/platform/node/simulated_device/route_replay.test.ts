/*
 * Drives a RouteReplay on a fake clock and looks at the fixes that reach a position stream of
 * SimulatedLocation. The replay computes a position each second of clock time, and the location
 * passes it on only when the stream's distance filter allows. Most tests use a short synthetic
 * route whose expected distances can be calculated. The last group parses the bundled GPX file and
 * checks that the drive contains the speeds and stops that other behaviour depends on, then
 * replays it in full.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Fix } from '@/platform/location';
import {
  Route,
  RouteReplay,
  distanceM,
  offsetM,
  parseGpx,
  type RouteReplayOptions,
  type TrackPoint,
} from '@/platform/node/simulated_device';
import { SimulatedLocation } from '@/platform/node/simulated_device/simulated_location';
import { FakeClock } from '../../../support/fake_clock';

const START = { lat: 39.92, lng: 32.85 };
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

function at(s: number, east: number, north: number): TrackPoint {
  // Every point has the same elevation of 850, so any altitude other than 850 in a noiseless fix
  // would be an error of the replay.
  const p = offsetM(START, east, north);
  return { timeMs: T0 + s * 1000, lat: p.lat, lng: p.lng, ele: 850, speed: null, course: null };
}

/** 10 m/s north for 60 s, then standing for 20 minutes. */
const DRIVE_THEN_STAND = new Route([at(0, 0, 0), at(60, 0, 600), at(1260, 0, 600)]);

/**
 * The filter of 2 m decides which computed positions become fixes, so the expected fix counts
 * below depend on it.
 */
const STREAM = { accuracy: 'bestForNavigation', distanceFilter: 2 } as const;

/**
 * Starts the replay but leaves the stream closed; a test calls open when it wants the route to
 * begin. Noise is off unless the options turn it on, because they are spread last.
 */
function setUp(options: Partial<RouteReplayOptions> = {}) {
  const clock = new FakeClock();
  const location = new SimulatedLocation();
  const replay = new RouteReplay({ clock, location, route: DRIVE_THEN_STAND, noiseMetres: 0, ...options });
  const fixes: { t: number; fix: Fix }[] = [];
  const stop = replay.start();
  // Fix times are counted from the clock's value at set-up. T0Clock is declared on the next line,
  // which works because open runs only after setUp has returned.
  const open = () => location.watchPosition(STREAM, (fix) => fixes.push({ t: clock.now() - T0Clock, fix }));
  const T0Clock = clock.now();
  return { clock, location, replay, fixes, open, stop };
}

const kmh = (fix: Fix) => fix.speed * 3.6;

describe('route replay', () => {
  it('starts the route when the position stream opens, not before', async () => {
    const { clock, fixes, open, replay, stop } = setUp();
    await clock.advance(30_000);
    expect(fixes).toEqual([]);
    open();
    // The origin is the moment the stream opened. The 30 s before that do not count, so the first
    // fix shows second 1 of the route and not second 31.
    expect(replay.originMs).toBe(clock.now());
    await clock.advance(1_000);
    expect(fixes).toHaveLength(1);
    // One second into the route: 10 m north of the start.
    expect(distanceM(START, { lat: fixes[0]!.fix.latitude, lng: fixes[0]!.fix.longitude })).toBeCloseTo(10, 1);
    stop();
  });

  it('without noise follows the route exactly: speed and heading derived, no fix while standing', async () => {
    const { clock, fixes, open, stop } = setUp();
    open();
    await clock.advance(10 * 60_000);
    const moving = fixes.filter((f) => f.t < 60_000);
    // The vehicle covers 10 m each second, well over the 2 m filter, so every second from 1 to 59
    // gives a fix. The one at 60 s is left out by the strict comparison.
    expect(moving).toHaveLength(59);
    expect(moving.every((f) => Math.abs(f.fix.speed - 10) < 1e-6 && Math.abs(f.fix.heading) < 1e-6)).toBe(true);
    expect(moving.every((f) => f.fix.altitude === 850 && f.fix.accuracy === 3)).toBe(true);
    // Standing: the distance filter holds back every further fix.
    expect(fixes.filter((f) => f.t > 61_000)).toEqual([]);
    stop();
  });

  it('honours the stream distance filter: at 1 m/s a fix every 2 s', async () => {
    const slow = new Route([at(0, 0, 0), at(100, 0, 100)]);
    const { clock, fixes, open, stop } = setUp({ route: slow });
    open();
    await clock.advance(20_000);
    // The first fix comes at 1 s. One second later the vehicle is only 1 m further on, which is
    // held back, and at 3 s the 2 m are reached. The pattern repeats up to 19 s.
    expect(fixes.map((f) => f.t)).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19].map((s) => s * 1000));
    stop();
  });

  it('with receiver noise a standing vehicle still gives the occasional slow fix without a heading', async () => {
    const { clock, fixes, open, replay, stop } = setUp({ noiseMetres: 3, seed: 42 });
    open();
    await clock.advance(20 * 60_000);
    // The vehicle arrives at 60 s; the extra 10 s keep the last of the drive out of the standing
    // fixes.
    const standing = fixes.filter((f) => f.t > 70_000);
    expect(standing.length).toBeGreaterThan(5);
    // Occasional: far fewer than the fixes computed while standing.
    expect(standing.length).toBeLessThan((replay.computed - 70) / 4);
    // Noise can carry a reading past the distance filter, but it must not look like driving: the
    // speed stays at or below 1.5 km/h and no heading is given.
    expect(standing.every((f) => kmh(f.fix) <= 1.5 && f.fix.heading === -1)).toBe(true);
    // Always within a few metres of the true position.
    const depot = offsetM(START, 0, 600);
    expect(
      Math.max(...standing.map((f) => distanceM(depot, { lat: f.fix.latitude, lng: f.fix.longitude }))),
    ).toBeLessThan(15);
    expect(standing.every((f) => f.fix.accuracy >= 1 && f.fix.accuracy < 10)).toBe(true);
    stop();
  });

  it('repeats exactly with the same seed and differs with another', async () => {
    // Each run builds its own clock, location and replay, so the seed is the only thing that can
    // make two runs differ.
    const run = async (seed: number) => {
      const { clock, fixes, open, stop } = setUp({ noiseMetres: 3, seed });
      open();
      await clock.advance(120_000);
      stop();
      return fixes.map((f) => f.fix);
    };
    const first = await run(5);
    expect(await run(5)).toEqual(first);
    expect(await run(6)).not.toEqual(first);
  });

  it('keeps the vehicle moving while the location service is off', async () => {
    const { clock, fixes, location, open, stop } = setUp();
    open();
    await clock.advance(10_000);
    location.setServiceEnabled(false);
    await clock.advance(20_000);
    // Ten fixes from the first 10 s and none from the 20 s with the service off.
    expect(fixes).toHaveLength(10);
    location.setServiceEnabled(true);
    await clock.advance(1_000);
    expect(fixes).toHaveLength(11);
    // Route time went on while nothing was delivered: 10 + 20 + 1 = 31 s at 10 m/s is 310 m.
    // Pausing the route would have given 110 m.
    expect(distanceM(START, { lat: fixes[10]!.fix.latitude, lng: fixes[10]!.fix.longitude })).toBeCloseTo(310, 0);
    stop();
  });

  it.each([
    [true, 'drives the route again from its start', 50],
    [false, 'parks at the end', 600],
  ])('after the route ends, loop %p %s', async (loop, _what, metresNorth) => {
    const { clock, fixes, open, stop } = setUp({ loop, noiseMetres: 0 });
    open();
    // Goes 5 s past the 1260 s route. With loop the vehicle is 5 s into a second round, 50 m
    // north; without it the last fix is the one at the end point, 600 m north.
    await clock.advance(1260_000 + 5_000);
    const last = fixes.at(-1)!;
    const expected = offsetM(START, 0, metresNorth);
    expect(distanceM(expected, { lat: last.fix.latitude, lng: last.fix.longitude })).toBeLessThan(0.5);
    stop();
  });

  it('continues a route that an earlier run of the service started', async () => {
    const clock = new FakeClock();
    const location = new SimulatedLocation();
    const replay = new RouteReplay({
      clock,
      location,
      route: DRIVE_THEN_STAND,
      noiseMetres: 0,
      originMs: clock.now() - 30_000,
    });
    const fixes: Fix[] = [];
    // The given origin lies 30 s in the past, so one second after the stream opens the vehicle is
    // at second 31, 310 m north. Opening the stream must not reset an origin that was passed in.
    replay.start();
    location.watchPosition(STREAM, (fix) => fixes.push(fix));
    await clock.advance(1_000);
    expect(distanceM(START, { lat: fixes[0]!.latitude, lng: fixes[0]!.longitude })).toBeCloseTo(310, 1);
    replay.stop();
  });

  it('stops: no timer is left behind', async () => {
    const { clock, open, stop } = setUp();
    open();
    stop();
    // A leftover timer would keep a stopped replay computing positions, and would keep a real
    // process awake.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('bundled sample drive', () => {
  const text = readFileSync(path.join(__dirname, '../../../../assets/routes/sample_drive.gpx'), 'utf8');
  const route = new Route(parseGpx(text));
  // One sample per second, both ends included, so counts of samples in the tests below can be read
  // as seconds.
  const seconds = Array.from({ length: Math.floor(route.durationMs / 1000) + 1 }, (_, s) => route.sample(s * 1000));

  it('drives the city, above 120 km/h on the highway, and back to its start', () => {
    const speeds = seconds.map((s) => s.speed * 3.6);
    expect(Math.max(...speeds)).toBeGreaterThan(125);
    expect(speeds.filter((v) => v > 120).length).toBeGreaterThan(60);
    // City stretches at city speeds.
    expect(speeds.filter((v) => v > 5 && v <= 50).length).toBeGreaterThan(300);
    const first = route.points[0]!;
    const last = route.points.at(-1)!;
    expect(distanceM(first, last)).toBeLessThan(5);
  });

  it('slows to 90 % of the limit or less between highway stretches above it, so a second alert can come', () => {
    const speeds = seconds.map((s) => s.speed * 3.6);
    const firstOver = speeds.findIndex((v) => v > 120);
    // 108 is 90 % of 120. The three searches build on each other: first above the limit, then down
    // to 108 or less, then above it again.
    const rearm = speeds.findIndex((v, i) => i > firstOver && v <= 108);
    const secondOver = speeds.findIndex((v, i) => i > rearm && v > 120);
    // findIndex gives -1 when nothing matches, so a missing stage fails here. Without this check
    // on all three, a rearm of -1 would let the last search find the first stretch again.
    expect([firstOver, rearm, secondOver].every((i) => i > 0)).toBe(true);
  });

  it('stands still for more than five minutes at once', () => {
    let run = 0;
    let longest = 0;
    for (const sample of seconds) {
      // Counts consecutive seconds at or below 1.5 km/h and starts again at 0 as soon as the
      // vehicle moves, so several short stops cannot add up to a long one.
      run = sample.speed * 3.6 <= 1.5 ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    expect(longest).toBeGreaterThan(300);
  });

  it('replays its whole length with noise, each fix a plausible reading', async () => {
    const clock = new FakeClock();
    const location = new SimulatedLocation();
    const replay = new RouteReplay({ clock, location, route, noiseMetres: 3, seed: 1 });
    const fixes: Fix[] = [];
    replay.start();
    location.watchPosition(STREAM, (fix) => fixes.push(fix));
    await clock.advance(route.durationMs);
    replay.stop();
    // One position is computed per full second, whether or not the distance filter lets it
    // through; a last partial second gives none.
    expect(replay.computed).toBe(Math.floor(route.durationMs / 1000));
    expect(fixes.length).toBeGreaterThan(1000);
    // A heading is either the marker -1 or lies from 0 up to but not including 360, so a value
    // that noise pushes across north has to be wrapped.
    expect(
      fixes.every((f) => f.speed >= 0 && f.accuracy > 0 && (f.heading === -1 || (f.heading >= 0 && f.heading < 360))),
    ).toBe(true);
    expect(Math.max(...fixes.map(kmh))).toBeGreaterThan(125);
  });
});
