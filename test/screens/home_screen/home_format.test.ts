/*
 * Pins down the texts the home screen shows for numbers, times, ids and dialog positions, as
 * tables of input and expected output. The formatters take all they need as arguments, so no
 * harness or screen is involved.
 */
import {
  accuracyText,
  altitudeText,
  clockText,
  coordinateText,
  fiveDecimals,
  headingText,
  identityLine,
  satellitesText,
  sendingText,
  whole,
} from '@/screens/home_screen/home_format';
import { messageDialogPaging } from '@/screens/home_screen/home_screen_state';

describe('number formats of the home screen', () => {
  // Halves round away from zero, unlike Math.round, which turns -2.5 into -2. The sign survives
  // rounding to nothing, so -0.4 reads "-0".
  it.each([
    [57.5, '58'],
    [120.0, '120'],
    [82.5, '83'],
    [-0.4, '-0'],
    [-2.5, '-3'],
    [0.49999, '0'],
    [123456.7, '123457'],
  ])('whole(%p) = %p', (value, text) => {
    expect(whole(value)).toBe(text);
  });

  it.each([
    [41.0123456, '41.01235'],
    [-0.000001, '-0.00000'],
    [-122.4194155, '-122.41942'],
    [1, '1.00000'],
  ])('fiveDecimals(%p) = %p', (value, text) => {
    expect(fiveDecimals(value)).toBe(text);
  });
});

describe('cell values', () => {
  // The actual values are computed while the table is built, before any test runs. Only an exact
  // zero, of either sign, counts as no position; -0.000001 is a position even though its digits
  // are all zeros.
  it.each([
    ['heading', headingText(123.4, 'GD'), '123° GD'],
    ['heading after a stop', headingText(0, '--'), '0° --'],
    ['altitude', altitudeText(57.5), '58 m'],
    ['latitude 0.0 is no position', coordinateText(0), '--'],
    ['latitude -0.0 is no position', coordinateText(-0), '--'],
    ['a tiny negative latitude', coordinateText(-0.000001), '-0.00000'],
    ['longitude', coordinateText(28.9876543), '28.98765'],
    ['no satellites', satellitesText(0), '--'],
    ['negative satellites', satellitesText(-1), '--'],
    ['satellites', satellitesText(7), '7 uydu'],
    ['accuracy before the first fix', accuracyText(0), '±0 m'],
    ['accuracy', accuracyText(4.6), '±5 m'],
    ['sending while moving', sendingText(false, 30, '14:05'), '30sn-14:05'],
    ['sending while idle', sendingText(true, 30, '14:05'), 'Durağan-14:05'],
    ['sending before the first fix', sendingText(false, 30, '--:--'), '30sn---:--'],
    ['message time', clockText(new Date(2026, 0, 5, 9, 7)), '09:07'],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The separator appears only between two ids, and null rather than an empty text means there is
  // no line to show.
  it.each([
    ['12', '345', '12 - 345'],
    ['', '345', '345'],
    ['12', '', '12'],
    ['', '', null],
  ])('identity line of tenant %p and employee %p', (tenant, employee, line) => {
    expect(identityLine(tenant, employee)).toBe(line);
  });

  // Position 0 is the newest message and the counter shows position + 1, so position 4 of 5 reads
  // "5 / 5" and has nothing older.
  it.each([
    [0, 1, { counter: '1 / 1', hasOlder: false, hasNewer: false }],
    [0, 5, { counter: '1 / 5', hasOlder: true, hasNewer: false }],
    [1, 5, { counter: '2 / 5', hasOlder: true, hasNewer: true }],
    [4, 5, { counter: '5 / 5', hasOlder: false, hasNewer: true }],
  ])('message dialog at position %p of %p', (position, length, paging) => {
    expect(messageDialogPaging(position, length)).toEqual(paging);
  });
});
