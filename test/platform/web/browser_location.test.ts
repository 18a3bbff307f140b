import { distanceM } from '@/platform/common/distance';
import type { Fix } from '@/platform/location';
import { BrowserLocationProvider, toFix } from '@/platform/web/browser_location';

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

/**
 * The Geolocation API as a browser gives it: watchPosition hands each position, with its own
 * timestamp (ms), to the success callback; clearWatch ends the watch.
 */
function fakeGeolocation() {
  let success: PositionCallback | null = null;
  const geolocation = {
    watchPosition: (callback: PositionCallback) => {
      success = callback;
      return 1;
    },
    clearWatch: () => {
      success = null;
    },
  };
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
  return (timestamp: number, values: Partial<GeolocationCoordinates>) =>
    success?.({ coords: coords(values), timestamp } as GeolocationPosition);
}

describe('the browser position stream without a speed', () => {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  /** 100 m north of 39.92 N in degrees of latitude. */
  const north100 = 100 / 111_194.93;

  it('takes the speed from the distance and time since the last fix delivered', () => {
    const deliver = fakeGeolocation();
    const fixes: Fix[] = [];
    const watch = new BrowserLocationProvider().watchPosition(
      { accuracy: 'bestForNavigation', distanceFilter: 2 },
      (fix) => void fixes.push(fix),
    );
    deliver(1_000, {});
    // 1 m on: under the distance filter, dropped; the next speed still counts from the first fix.
    deliver(2_000, { latitude: 39.92 + north100 / 100 });
    deliver(11_000, { latitude: 39.92 + north100 });
    deliver(16_000, { latitude: 39.92 + 2 * north100 });
    // A browser that gives a speed keeps its own.
    deliver(17_000, { latitude: 39.92 + 3 * north100, speed: 4 });
    // The same moment again: no time between, so no speed.
    deliver(17_000, { latitude: 39.92 + 4 * north100 });
    watch.remove();
    expect(fixes.map((fix) => fix.speed)).toEqual([-1, expect.closeTo(10, 2), expect.closeTo(20, 2), 4, -1]);
  });
});
