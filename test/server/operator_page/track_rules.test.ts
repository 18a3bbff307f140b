/*
 * Pins down the rules for drawing a track: which packets were replayed from the phone's buffer,
 * after what pause a line breaks, and which colour a speed gets. The functions are called directly
 * with made-up times, without a server.
 */
import {
  OVERSPEED_COLOUR,
  SPEED_COLOURS,
  gapAfterMs,
  replayedFlags,
  speedColour,
} from '../../../server/operator_page/track_rules';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
/**
 * Both times are seconds after T0: at(900, 300) arrived 600 s after it was made. null stands for a
 * packet without a time of its own.
 */
const at = (receivedS: number, madeS: number | null) => ({
  receivedAt: T0 + receivedS * 1000,
  deviceTime: madeS === null ? null : T0 + madeS * 1000,
});

describe('which packets came out of the phone buffer', () => {
  it.each([
    ['live ticks, one interval apart', [at(0, 0), at(30, 30), at(60, 60)], [false, false, false]],
    ['a tick made before one that already arrived', [at(0, 60), at(1, 30)], [false, true]],
    ['made long before it arrived (a real clock)', [at(0, 0), at(900, 300)], [false, true]],
    [
      'a flush batch: frames in the same instant, made minutes apart; the first too',
      [at(0, 0), at(600, 300), at(600, 330), at(600, 360)],
      [false, true, true, true],
    ],
    [
      'two frames at once made in the same second (a tick and an event record)',
      [at(0, 0), at(10, 10), at(10, 10.5)],
      [false, false, false],
    ],
    [
      'a device clock far ahead of the server (a scaled clock), live',
      [at(0, 3000), at(3, 3060), at(6, 3120)],
      [false, false, false],
    ],
    [
      'a tick stamped a day ahead (a clock jump), then ticks on time again',
      [at(0, 0), at(2, 86_402), at(4, 4), at(6, 6)],
      [false, false, false, false],
    ],
    [
      'a flush from a clock a day ahead: still a burst',
      [at(0, 86_400), at(600, 86_700), at(600, 86_730)],
      [false, true, true],
    ],
    ['no time of its own', [at(0, null), at(0, null)], [false, false]],
  ])('%s', (_, arrivals, flags) => {
    expect(replayedFlags(arrivals)).toEqual(flags);
  });
});

describe('gaps and colours', () => {
  const periods = { interval: 30, idleInterval: 300 };

  // The periods are in seconds and the result in milliseconds: an interval of 30 s allows 90 s
  // between points, while "alive" points, with an idle interval of 300 s, are allowed 630 s.
  it.each([
    ['gps', 90_000],
    ['event', 90_000],
    ['alive', 630_000],
  ])('a %s point after more than %i ms starts a gap', (type, ms) => {
    expect(gapAfterMs(type, periods)).toBe(ms);
  });

  // The limit itself still has a normal colour; only above it does the overspeed colour begin. A
  // negative speed is treated like 0.
  it.each([
    [0, SPEED_COLOURS[0]],
    [-5, SPEED_COLOURS[0]],
    [45, SPEED_COLOURS[1]],
    [119.9, SPEED_COLOURS[3]],
    [120, SPEED_COLOURS[3]],
    [120.1, OVERSPEED_COLOUR],
  ])('%p km/h under a 120 km/h limit is %s', (kmh, colour) => {
    expect(speedColour(kmh, 120)).toBe(colour);
  });
});
