/*
 * Checks the distance formula and the conversion of a browser position into the phone's form, both
 * with tables of cases.
 */
import { distanceM } from '@/platform/common/distance';
import { toFix } from '@/platform/web/browser_location';

/**
 * Fills in a standing point with the optional readings null, so each case names only what it
 * changes.
 */
function coords(values: Partial<GeolocationCoordinates>): GeolocationCoordinates {
  return {
    latitude: 39.92,
    longitude: 32.85,
    altitude: null,
    accuracy: 5,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    ...values,
  } as GeolocationCoordinates;
}

describe('the browser position stream', () => {
  it.each([
    ['the same point', { latitude: 39.92, longitude: 32.85 }, 0],
    ['one thousandth of a degree north', { latitude: 39.921, longitude: 32.85 }, 111.19],
    [
      '2 m east, the distance filter',
      { latitude: 39.92, longitude: 32.85 + 2 / (111_194.93 * Math.cos((39.92 * Math.PI) / 180)) },
      2,
    ],
  ])('measures %s', (_what, to, metres) => {
    // One digit allows less than 0.05 m of error. A thousandth of a degree north is 111194.93 /
    // 1000, or 111.19 m; going east, the degree shrinks with the cosine of the latitude.
    expect(distanceM({ latitude: 39.92, longitude: 32.85 }, to)).toBeCloseTo(metres, 1);
  });

  it.each([
    [
      'a full fix',
      { altitude: 912, speed: 15, heading: 180, accuracy: 4 },
      { altitude: 912, speed: 15, heading: 180, accuracy: 4 },
    ],
    ['no altitude, speed or heading', {}, { altitude: 0, speed: -1, heading: -1, accuracy: 5 }],
    ['a heading of NaN while standing', { heading: Number.NaN, speed: 0 }, { heading: -1, speed: 0 }],
  ])('reads %s as the phone does', (_what, given, expected) => {
    // A missing speed or heading becomes -1 and a missing altitude 0. A NaN heading also becomes
    // -1, while a real speed of 0 is kept.
    expect(toFix(coords(given))).toMatchObject({ latitude: 39.92, longitude: 32.85, ...expected });
  });
});
