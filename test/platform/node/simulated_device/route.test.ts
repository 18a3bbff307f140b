/*
 * Checks how a Route answers for a moment between its recorded points, given as milliseconds from
 * its start. Points are placed in metres from a fixed origin, so the expected speeds, headings and
 * lengths can be worked out by hand.
 */
import { Route, offsetM, type TrackPoint } from '@/platform/node/simulated_device';

const START = { lat: 39.92, lng: 32.85 };
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/** A point `east`/`north` metres from START at `s` seconds. */
function at(s: number, east: number, north: number, extra: Partial<TrackPoint> = {}): TrackPoint {
  const p = offsetM(START, east, north);
  return { timeMs: T0 + s * 1000, lat: p.lat, lng: p.lng, ele: null, speed: null, course: null, ...extra };
}

describe('route', () => {
  // North 100 m in 10 s, stand 60 s, east 200 m in 10 s.
  const route = new Route([at(0, 0, 0, { ele: 800 }), at(10, 0, 100, { ele: 810 }), at(70, 0, 100), at(80, 200, 100)]);

  it.each([
    ['driving north', 5_000, { speed: 10, heading: 0 }],
    ['standing', 40_000, { speed: 0, heading: -1 }],
    ['driving east', 75_000, { speed: 20, heading: 90 }],
  ])('derives speed and heading from consecutive points while %s', (_what, offset, expected) => {
    const sample = route.sample(offset);
    expect(sample.speed).toBeCloseTo(expected.speed, 3);
    // -1 stands for no heading, since a standing vehicle has no direction. It is compared exactly
    // because it is a marker, not a measurement.
    if (expected.heading < 0) expect(sample.heading).toBe(-1);
    else expect(sample.heading).toBeCloseTo(expected.heading, 2);
  });

  it('interpolates position and elevation in time', () => {
    const mid = route.sample(5_000);
    const expected = offsetM(START, 0, 50);
    expect(mid.lat).toBeCloseTo(expected.lat, 7);
    expect(mid.lng).toBeCloseTo(expected.lng, 7);
    expect(mid.altitude).toBeCloseTo(805, 6);
  });

  it('holds the ends outside its span and knows its length and duration', () => {
    expect(route.sample(-5_000)).toEqual(route.sample(0));
    expect(route.sample(1e9)).toEqual(route.sample(80_000));
    expect(route.durationMs).toBe(80_000);
    // 100 m north plus 200 m east; the 60 s stop adds nothing.
    expect(route.lengthM).toBeCloseTo(300, 1);
  });

  it('uses the speeds and courses of the file when it has them', () => {
    const given = new Route([at(0, 0, 0, { speed: 4, course: 350 }), at(10, 0, 100, { speed: 6, course: 10 })]);
    expect(given.sample(5_000).speed).toBeCloseTo(5, 6);
    // Halfway between 350 and 10 degrees lies north, across the wrap; a plain average would give
    // 180. The speed of 5 comes from the file's 4 and 6, while the points alone would give 10 m/s.
    expect(given.sample(5_000).heading).toBeCloseTo(0, 6);
  });
});
