import { SeededRandom } from '@/platform/node/simulated_device';
import { fixed, formatClock, RepeatedFixed, roundTo } from '@/shared/number_format';

describe('fixed', () => {
  it.each([
    // exact halves go away from zero, not to even
    [0.5, 0, '1'],
    [1.5, 0, '2'],
    [2.5, 0, '3'],
    [120.5, 0, '121'],
    [999.5, 0, '1000'],
    [-0.5, 0, '-1'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    // the exact stored value decides: these decimals are a little below or above the half
    [2.675, 2, '2.67'],
    [1.005, 2, '1.00'],
    [1.45, 1, '1.4'],
    [8.345, 2, '8.35'],
    [0.05, 1, '0.1'],
    [-33.86785, 4, '-33.8678'],
    // ordinary values
    [39.92077, 4, '39.9208'],
    [32.85411, 4, '32.8541'],
    [57.4, 0, '57'],
    [812.6, 0, '813'],
    [0, 0, '0'],
    [0, 4, '0.0000'],
    [99.95, 1, '100.0'],
    [120, 0, '120'],
    // a negative value that rounds to zero keeps its sign
    [-0.3, 0, '-0'],
    [-0.0001, 2, '-0.00'],
    [-0.49, 0, '-0'],
  ])('fixed(%p, %p) = %p', (value, digits, text) => {
    expect(fixed(value, digits)).toBe(text);
  });

  it.each([
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('writes %p as %p instead of failing', (value, text) => {
    expect(fixed(value, 2)).toBe(text);
  });
});

describe('RepeatedFixed', () => {
  it('gives what fixed gives for every value of a sequence, repeated or changed', () => {
    const values = [812.6, 812.6, 812.4, 812.6, 0, -0, -0.3, -0.3, 0, NaN, NaN, 5, Infinity, 5, 5];
    for (const digits of [0, 4]) {
      const figure = new RepeatedFixed(digits);
      expect(values.map((value) => figure.format(value))).toEqual(values.map((value) => fixed(value, digits)));
    }
  });
});

describe('roundTo', () => {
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
      if (n % 6 === 0) value += (random.next() - 0.5) * Number.EPSILON * Math.abs(value) * 4;
      const expected = Number(value.toFixed(digits));
      if (!Object.is(roundTo(value, digits), expected))
        expect({ value, digits, got: roundTo(value, digits) }).toEqual({ value, digits, got: expected });
    }
  });
});

describe('formatClock', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 5), '09:05'],
    [new Date(2026, 0, 5, 0, 0), '00:00'],
    [new Date(2026, 0, 5, 20, 0), '20:00'],
    [new Date(2026, 0, 5, 23, 59, 59), '23:59'],
  ])('%p reads %p', (date, text) => {
    expect(formatClock(date)).toBe(text);
  });
});
