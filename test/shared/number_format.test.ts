/*
 * Checks the number and clock helpers, with the built-in toFixed as the yardstick for rounding.
 * Tables pin the edge values, RepeatedFixed must match fixed, and roundTo must match toFixed read
 * back as a number.
 */
import { SeededRandom } from '@/platform/node/simulated_device';
import { fixed, formatClock, RepeatedFixed, roundTo } from '@/shared/number_format';

describe('fixed', () => {
  // Within ±1e21 fixed() is toFixed(), rounding included; these are the values it handles itself.
  it.each([
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [1e21, '1e+21'],
    [-2.5e22, '-2.5e+22'],
  ])('writes %p as %p instead of failing', (value, text) => {
    expect(fixed(value, 2)).toBe(text);
  });
});

describe('RepeatedFixed', () => {
  it('gives what fixed gives for every value of a sequence, repeated or changed', () => {
    // One instance formats the whole sequence, so a result remembered from an earlier value would
    // show. NaN never equals itself, and 0 === -0; with 0 digits, -0.3 gives "-0" but -0 gives
    // "0".
    const values = [812.6, 812.6, 812.4, 812.6, 0, -0, -0.3, -0.3, 0, NaN, NaN, 5, Infinity, 5, 5];
    for (const digits of [0, 4]) {
      const figure = new RepeatedFixed(digits);
      expect(values.map((value) => figure.format(value))).toEqual(values.map((value) => fixed(value, digits)));
    }
  });
});

describe('roundTo', () => {
  // Halves go away from zero, so -2.5 gives -3 where Math.round gives -2. 2.675 is stored slightly
  // below the half, hence 2.67.
  it.each([
    [57.46, 1, 57.5],
    [0.125, 2, 0.13],
    [2.675, 2, 2.67],
    [-0.04, 1, -0],
    [131.6, 0, 132],
    [-0, 2, 0],
    [-0.3, 0, -0],
    [1.005, 2, 1],
    [-2.5, 0, -3],
    [39.9207705, 6, 39.920771],
    [2 ** 31, 1, 2 ** 31],
  ])('roundTo(%p, %p) = %p', (value, digits, rounded) => {
    // Object.is tells -0 from 0: -0.04 to one digit must keep its sign.
    expect(Object.is(roundTo(value, digits), rounded)).toBe(true);
  });

  it('gives what toFixed read back gives, on many values, halves and near-halves', () => {
    const random = new SeededRandom(7);
    for (let n = 0; n < 200_000; n++) {
      const digits = Math.floor(random.next() * 9);
      const magnitude = 10 ** Math.floor(random.next() * 12 - 4);
      let value = (random.next() - 0.5) * magnitude;
      // Exact and decimal halves, and their neighbours: where the rounding is decided.
      if (n % 3 === 0) value = (Math.round(value * 10 ** digits) + 0.5) / 10 ** digits;
      // Shifts every second half by at most two epsilons relative to its size, landing just beside
      // the tie.
      if (n % 6 === 0) value += (random.next() - 0.5) * Number.EPSILON * Math.abs(value) * 4;
      const expected = Number(value.toFixed(digits));
      if (!Object.is(roundTo(value, digits), expected))
        expect({ value, digits, got: roundTo(value, digits) }).toEqual({ value, digits, got: expected });
    }
  });
});

describe('formatClock', () => {
  // Dates are built from local parts, so the time zone does not matter; 23:59:59 shows seconds are
  // dropped, not rounded.
  it.each([
    [new Date(2026, 0, 5, 9, 5), '09:05'],
    [new Date(2026, 0, 5, 0, 0), '00:00'],
    [new Date(2026, 0, 5, 20, 0), '20:00'],
    [new Date(2026, 0, 5, 23, 59, 59), '23:59'],
  ])('%p reads %p', (date, text) => {
    expect(formatClock(date)).toBe(text);
  });
});
