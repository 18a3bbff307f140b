import type { LocationObject, LocationObjectCoords } from 'expo-location';

import type { Fix } from '../../../src/platform/location';
import { ExpoLocationProvider, SERVICE_STATUS_POLL_MS } from '../../../src/platform/phone/expo_location';
import { FakeClock, settle } from '../../support/fake_clock';
import { Accuracy, fakeLocation } from './fakes/fake_expo_location';

jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));

const STREAM = { accuracy: 'bestForNavigation', distanceFilter: 2 } as const;

function location(coords: Partial<LocationObjectCoords>): LocationObject {
  return {
    timestamp: 0,
    coords: {
      latitude: 39.92077,
      longitude: 32.85411,
      altitude: 812.6,
      accuracy: 4.5,
      altitudeAccuracy: 3,
      heading: 45,
      speed: 12.5,
      ...coords,
    },
  };
}

beforeEach(() => fakeLocation.reset());

describe('position stream', () => {
  it('asks Expo for best-for-navigation fixes every 2 m', () => {
    const provider = new ExpoLocationProvider(new FakeClock());
    const subscription = provider.watchPosition(STREAM, () => {});
    expect(fakeLocation.watches[0]?.options).toEqual({ accuracy: Accuracy.BestForNavigation, distanceInterval: 2 });
    subscription.remove();
  });

  it.each<[string, Partial<LocationObjectCoords>, Partial<Fix>]>([
    [
      'complete values',
      {},
      { latitude: 39.92077, longitude: 32.85411, altitude: 812.6, speed: 12.5, heading: 45, accuracy: 4.5 },
    ],
    [
      'no speed, heading or accuracy (null)',
      { speed: null, heading: null, accuracy: null },
      { speed: -1, heading: -1, accuracy: -1 },
    ],
    ['iOS invalid values (-1)', { speed: -1, heading: -1, accuracy: -1 }, { speed: -1, heading: -1, accuracy: -1 }],
    ['standing still facing north', { speed: 0, heading: 0 }, { speed: 0, heading: 0 }],
    ['no altitude', { altitude: null }, { altitude: 0 }],
    ['below sea level', { altitude: -27.4 }, { altitude: -27.4 }],
  ])('converts %s', async (_case, coords, expected) => {
    const fixes: Fix[] = [];
    const subscription = new ExpoLocationProvider(new FakeClock()).watchPosition(STREAM, (fix) => fixes.push(fix));
    await settle();
    fakeLocation.emit(location(coords));
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject(expected);
    subscription.remove();
  });

  it('removes a watch that was removed before Expo opened it, and delivers nothing after removal', async () => {
    fakeLocation.openWatchesAtOnce = false;
    const fixes: Fix[] = [];
    const subscription = new ExpoLocationProvider(new FakeClock()).watchPosition(STREAM, (fix) => fixes.push(fix));
    fakeLocation.emit(location({ speed: 1 }));
    subscription.remove();
    fakeLocation.emit(location({ speed: 2 }));
    fakeLocation.watches[0]?.openWatch();
    await settle();
    expect(fakeLocation.activeWatches).toBe(0);
    expect(fixes.map((fix) => fix.speed)).toEqual([1]);
  });

  it('removes an open watch at once', async () => {
    const subscription = new ExpoLocationProvider(new FakeClock()).watchPosition(STREAM, () => {});
    await settle();
    expect(fakeLocation.activeWatches).toBe(1);
    subscription.remove();
    subscription.remove();
    expect(fakeLocation.activeWatches).toBe(0);
  });

  it('reports a watch that failed to open', async () => {
    fakeLocation.openWatchesAtOnce = false;
    const errors: unknown[] = [];
    new ExpoLocationProvider(new FakeClock(), { onError: (error) => errors.push(error) }).watchPosition(
      STREAM,
      () => {},
    );
    fakeLocation.watches[0]?.fail(new Error('Location permission denied'));
    await settle();
    expect(errors).toEqual([new Error('Location permission denied')]);
  });
});

describe('location-service status', () => {
  it('reports the first reading and then each change, polling every few seconds', async () => {
    const clock = new FakeClock();
    const reports: boolean[] = [];
    const subscription = new ExpoLocationProvider(clock).watchServiceStatus((enabled) => reports.push(enabled));
    await settle();
    expect(reports).toEqual([true]);

    await clock.advance(SERVICE_STATUS_POLL_MS * 3);
    expect(reports).toEqual([true]);

    fakeLocation.servicesEnabled = false;
    await clock.advance(SERVICE_STATUS_POLL_MS - 1);
    expect(reports).toEqual([true]);
    await clock.advance(1);
    expect(reports).toEqual([true, false]);

    fakeLocation.servicesEnabled = true;
    await clock.advance(SERVICE_STATUS_POLL_MS);
    expect(reports).toEqual([true, false, true]);

    subscription.remove();
    fakeLocation.servicesEnabled = false;
    await clock.advance(SERVICE_STATUS_POLL_MS * 2);
    expect(reports).toEqual([true, false, true]);
    expect(clock.pendingCount).toBe(0);
  });

  it('reports a location service that is off when the watch begins', async () => {
    fakeLocation.servicesEnabled = false;
    const reports: boolean[] = [];
    const subscription = new ExpoLocationProvider(new FakeClock()).watchServiceStatus((enabled) =>
      reports.push(enabled),
    );
    await settle();
    expect(reports).toEqual([false]);
    subscription.remove();
  });

  it('keeps polling after a failed read, and never runs two reads at once', async () => {
    const clock = new FakeClock();
    const errors: unknown[] = [];
    const reports: boolean[] = [];
    const provider = new ExpoLocationProvider(clock, { onError: (error) => errors.push(error) });
    fakeLocation.statusError = new Error('settings unavailable');
    const subscription = provider.watchServiceStatus((enabled) => reports.push(enabled));
    await settle();
    expect(errors).toHaveLength(1);

    fakeLocation.statusError = null;
    let open!: () => void;
    fakeLocation.statusGate = new Promise((resolve) => (open = resolve));
    await clock.advance(SERVICE_STATUS_POLL_MS * 3);
    expect(fakeLocation.statusReads).toBe(2);
    fakeLocation.statusGate = null;
    open();
    await settle();
    expect(reports).toEqual([true]);
    subscription.remove();
  });

  it('drops a reading that arrives after removal', async () => {
    let open!: () => void;
    fakeLocation.statusGate = new Promise((resolve) => (open = resolve));
    const reports: boolean[] = [];
    const subscription = new ExpoLocationProvider(new FakeClock()).watchServiceStatus((enabled) =>
      reports.push(enabled),
    );
    subscription.remove();
    open();
    await settle();
    expect(reports).toEqual([]);
  });

  it('answers whether the location service is on', async () => {
    const provider = new ExpoLocationProvider(new FakeClock());
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(true);
    fakeLocation.servicesEnabled = false;
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(false);
  });
});
