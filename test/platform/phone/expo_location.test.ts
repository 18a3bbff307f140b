/*
 * Checks ExpoLocationProvider against fakes of expo-location, expo-task-manager and the Android
 * platform: position streams, the polled state of the location service, and the change between a
 * fix a second and a fix a minute. A test pushes fixes in with `fakeLocation.emit`; they pass
 * through the background task and come out at the `watchPosition` callback, mostly after a
 * `settle()`. The fakes hold state shared by all tests, so it is reset before each one. Time
 * stands still until a test advances its FakeClock.
 */
import type { LocationObject, LocationObjectCoords } from 'expo-location';

import type { Fix } from '@/platform/location';
import {
  ExpoLocationProvider,
  SERVICE_STATUS_POLL_MS,
  STANDING_AFTER_MS,
  STANDING_FIX_INTERVAL_MS,
} from '@/platform/phone/expo_location';
import { WakeClock } from '@/platform/phone/wake_clock';
import { FakeClock, settle } from '../../support/fake_clock';
import { defineLocationTask, LOCATION_TASK } from '@/platform/phone/location_task';
import { androidDevice } from './fakes/android_device';
import { Accuracy, fakeLocation, watchPositionAsync } from './fakes/fake_expo_location';
import { nativeTasks } from './fakes/fake_expo_task_manager';

// Jest lifts these calls above the imports, so the provider loads the fakes. `requireActual` gives
// the same module instances that this file imports, so what a test sets on `fakeLocation` is what
// the provider meets.
jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));

/**
 * The 2 m filter is not passed on to the background task, which is registered with a distance of
 * 0. Only the fallback watch gets it as `distanceInterval`.
 */
const STREAM = { accuracy: 'bestForNavigation', distanceFilter: 2 } as const;

/**
 * Raised by each `location()` call, so fixes move on in time and place even while the clock stands
 * still. At 8.5 m apart they all pass the 2 m filter.
 */
let step = 0;
/** A fix of the fused provider, each one a second and about 8.5 m east of the one before. */
function location(coords: Partial<LocationObjectCoords>): LocationObject {
  step++;
  return {
    timestamp: clock.now() + step * 1000,
    coords: {
      latitude: 39.92077,
      longitude: 32.85411 + step * 0.0001,
      altitude: 812.6,
      accuracy: 4.5,
      altitudeAccuracy: 3,
      heading: 45,
      speed: 12.5,
      ...coords,
    },
  };
}

let clock: FakeClock;
// Defined once for the whole file and not renewed by `beforeEach`. A test that defines the task
// with its own `onWake` has to put the plain one back at its end.
beforeAll(() => defineLocationTask({}));
beforeEach(() => {
  step = 0;
  clock = new FakeClock();
  // The clock has to be made first, since the device is reset onto it.
  androidDevice().reset(clock);
  fakeLocation.reset();
});

describe('position stream', () => {
  it('registers the background task for best-for-navigation fixes every second, undeferred, without a second service', async () => {
    const subscription = new ExpoLocationProvider(clock).watchPosition(STREAM, () => {});
    await settle();
    expect(nativeTasks().registered.get(LOCATION_TASK)?.options).toEqual({
      accuracy: Accuracy.BestForNavigation,
      timeInterval: 1000,
      distanceInterval: 0,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
    });
    // expo-location runs a foreground service of its own when the options ask for one; the options
    // above do not.
    expect(fakeLocation.serviceNotifications.size).toBe(0);
    subscription.remove();
    await settle();
    expect(fakeLocation.locationTasks).toEqual([]);
  });

  // A null speed, heading or accuracy becomes -1, while a null altitude becomes 0. The row with
  // zeros guards the difference between 0 and missing: a conversion that tested for falsy values
  // would turn a standing phone facing north into an unknown one.
  it.each<[string, Partial<LocationObjectCoords>, Partial<Fix>]>([
    [
      'complete values',
      {},
      { latitude: 39.92077, longitude: 32.85421, altitude: 812.6, speed: 12.5, heading: 45, accuracy: 4.5 },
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
    const subscription = new ExpoLocationProvider(clock).watchPosition(STREAM, (fix) => fixes.push(fix));
    await settle();
    fakeLocation.emit(location(coords));
    await settle();
    expect(fixes).toHaveLength(1);
    // `location()` shifts the longitude, so rows that name none compare it with itself. Only the
    // first row checks it: 32.85411 + 0.0001 = 32.85421.
    expect(fixes[0]).toMatchObject({ ...expected, longitude: expected.longitude ?? fixes[0]?.longitude });
    subscription.remove();
  });

  it('keeps delivering while the activity is paused, where a watch stops', async () => {
    const provider = new ExpoLocationProvider(clock);
    const fixes: number[] = [];
    const subscription = provider.watchPosition(STREAM, (fix) => fixes.push(fix.speed));
    const watched: number[] = [];
    // The control: a plain foreground watch fed the same fixes, which has to stay empty once the
    // screen is off.
    const watch = await watchPositionAsync({}, (l) => watched.push(l.coords.speed ?? -1));
    await settle();
    androidDevice().screenOff();
    for (const speed of [1, 2, 3]) fakeLocation.emit(location({ speed }));
    await settle();
    expect(fixes).toEqual([1, 2, 3]);
    expect(watched).toEqual([]);
    watch.remove();
    subscription.remove();
  });

  it('removes a stream before its start has been made, and delivers nothing after removal', async () => {
    const fixes: Fix[] = [];
    const subscription = new ExpoLocationProvider(clock).watchPosition(STREAM, (fix) => fixes.push(fix));
    // Removed before the first `settle()`, so the registration is still under way. The second call
    // shows that a repeated removal does no harm.
    subscription.remove();
    subscription.remove();
    await settle();
    fakeLocation.emit(location({ speed: 2 }));
    await settle();
    expect(fakeLocation.locationTasks).toEqual([]);
    expect(fixes).toEqual([]);
  });

  it('hands the updates to a stream opened right after the last one was removed', async () => {
    const provider = new ExpoLocationProvider(clock);
    const first: number[] = [];
    const second: number[] = [];
    // Both streams use the one task name, so the stop of the first, still under way, must not take
    // down the registration of the second.
    provider.watchPosition(STREAM, (fix) => first.push(fix.speed)).remove();
    const subscription = provider.watchPosition(STREAM, (fix) => second.push(fix.speed));
    await settle();
    expect(fakeLocation.locationTasks).toEqual([LOCATION_TASK]);
    fakeLocation.emit(location({ speed: 4 }));
    await settle();
    expect(first).toEqual([]);
    expect(second).toEqual([4]);
    subscription.remove();
  });

  it('reports updates that could not be started, and falls back to a watch while on screen', async () => {
    // Without this permission the start of the background updates fails. The error goes to
    // `onError` and the stream goes on through a watch.
    fakeLocation.backgroundPermission = false;
    const errors: unknown[] = [];
    const fixes: number[] = [];
    const subscription = new ExpoLocationProvider(clock, { onError: (error) => errors.push(error) }).watchPosition(
      STREAM,
      (fix) => fixes.push(fix.speed),
    );
    await settle();
    expect(errors).toEqual([new Error('Background location has not been authorized')]);
    expect(fakeLocation.watches[0]?.options).toEqual({ accuracy: Accuracy.BestForNavigation, distanceInterval: 2 });
    fakeLocation.emit(location({ speed: 1 }));
    // The fallback lasts only while the app is on screen: the fix with speed 2 is lost.
    androidDevice().screenOff();
    fakeLocation.emit(location({ speed: 2 }));
    expect(fixes).toEqual([1]);
    subscription.remove();
    expect(fakeLocation.activeWatches).toBe(0);
  });
});

describe('location-service status', () => {
  it('reports the first reading and then each change, polling every few seconds', async () => {
    // Hides the file's clock, so `pendingCount` at the end counts only timers this watch has set.
    const clock = new FakeClock();
    const reports: boolean[] = [];
    const subscription = new ExpoLocationProvider(clock).watchServiceStatus((enabled) => reports.push(enabled));
    await settle();
    expect(reports).toEqual([true]);

    // Three polls with the same answer add no report.
    await clock.advance(SERVICE_STATUS_POLL_MS * 3);
    expect(reports).toEqual([true]);

    fakeLocation.servicesEnabled = false;
    // One millisecond short of the next poll the change is still unseen; the last one brings it.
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

  // The first reading is reported even when it is false, so a caller never has to assume a
  // starting state.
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
    // Holds each read until `open()` is called. The promise runs its callback at once, so `open`
    // is set before it is used.
    fakeLocation.statusGate = new Promise((resolve) => (open = resolve));
    await clock.advance(SERVICE_STATUS_POLL_MS * 3);
    // The failed read plus the one held open. Three periods went by, but the polls after the first
    // found a read still running and started none.
    expect(fakeLocation.statusReads).toBe(2);
    // Cleared before the held read is let go, so that later reads do not wait.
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
    // The first read is still held here; its answer comes after the removal and has to be dropped.
    subscription.remove();
    open();
    await settle();
    expect(reports).toEqual([]);
  });

  it('reads the state on wake-ups that come anyway, a timer firing or a delivery, with no timer of its own', async () => {
    const device = androidDevice();
    const wakeClock = new WakeClock(device.jsTimers);
    // Each delivery to the task now wakes the clock, which gives the provider its chance to read
    // the state without a timer.
    defineLocationTask({ onWake: wakeClock.wake });
    const provider = new ExpoLocationProvider(wakeClock, { schedule: wakeClock });
    const reports: boolean[] = [];
    const subscription = provider.watchServiceStatus((enabled) => reports.push(enabled));
    const stream = provider.watchPosition(STREAM, () => undefined);
    await settle();
    // Neither the status watch nor the stream has left a timer on the wake clock.
    expect(wakeClock.pending).toBe(0);
    device.screenOff();
    fakeLocation.servicesEnabled = false;
    await clock.advance(10 * SERVICE_STATUS_POLL_MS);
    // Nothing woke JavaScript: nothing was read.
    expect(fakeLocation.statusReads).toBe(1);

    // A timer of the service fires (the keep-alive's minute, woken by a socket event).
    wakeClock.setTimeout(() => undefined, 0);
    // Ten periods have passed since the last read, so this one wake-up makes a single read, which
    // finds the service off.
    wakeClock.wake();
    await settle();
    expect(reports).toEqual([true, false]);
    expect(fakeLocation.statusReads).toBe(2);

    // A delivery within the period reads nothing; one after it does.
    fakeLocation.servicesEnabled = true;
    // The service is on again but no read has noticed, so the provider has not asked for the
    // updates anew. The test starts the consumer by hand.
    fakeLocation.consumers.get(LOCATION_TASK)!.start();
    fakeLocation.emit({ ...location({ speed: 0 }), timestamp: clock.now() });
    await settle();
    // No time has passed since the read at the wake-up, so this delivery is too early for another.
    // After a full period the next one brings the third read.
    expect(fakeLocation.statusReads).toBe(2);
    await clock.advance(SERVICE_STATUS_POLL_MS);
    fakeLocation.emit({ ...location({ speed: 0 }), timestamp: clock.now() });
    await settle();
    expect(fakeLocation.statusReads).toBe(3);
    expect(reports).toEqual([true, false, true]);
    stream.remove();
    subscription.remove();
    // Puts back the plain task, or later tests would go on waking this test's clock.
    defineLocationTask({});
  });

  // Each call reads the state anew: the second answer follows the change without a watch.
  it('answers whether the location service is on', async () => {
    const provider = new ExpoLocationProvider(new FakeClock());
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(true);
    fakeLocation.servicesEnabled = false;
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(false);
  });
});

// The background task is asked for fixes by time alone, so the provider itself has to drop those
// too close together and to lengthen the interval for a standing phone.
describe('fixes asked for by time', () => {
  /** A fix `metres` east of the spot, taken at `at`. */
  function east(metres: number, at: number): LocationObject {
    const fix = location({ speed: 0 });
    // A degree of longitude is about 85 km at this latitude, so 3 m is about 0.000035 degrees. The
    // step that `location()` adds to time and longitude is overwritten here.
    return { ...fix, timestamp: at, coords: { ...fix.coords, longitude: 32.85 + metres / 85_000 } };
  }

  // In the third row 1.5 is dropped and 2.2 passes, measured from 0. Then 3 is only 0.8 from 2.2
  // and is dropped, and 4.3 passes at 2.1. Measured from the fix before, no step but the first
  // would reach 2 m.
  it.each<[string, number[], number[]]>([
    ['each fix 3 m on', [0, 3, 6, 9], [0, 3, 6, 9]],
    ['noise of a metre around the spot', [0, 1, -1, 0.5, 1.5], [0]],
    ['2 m from the last delivered one, not from the last fix', [0, 1.5, 2.2, 3, 4.3], [0, 2.2, 4.3]],
  ])('applies the 2 m filter here: %s', async (_case, positions, delivered) => {
    const seen: number[] = [];
    // Turns the longitude back into metres, rounded to a tenth to take off the floating-point
    // error.
    const subscription = new ExpoLocationProvider(clock).watchPosition(STREAM, (fix) =>
      seen.push(Math.round((fix.longitude - 32.85) * 85_000 * 10) / 10),
    );
    await settle();
    positions.forEach((metres, i) => fakeLocation.emit(east(metres, clock.now() + (i + 1) * 1000)));
    await settle();
    expect(seen).toEqual(delivered);
    subscription.remove();
  });

  /** Standing fixes every second for `ms`, from the fused provider. */
  async function standFor(ms: number): Promise<void> {
    // The provider side offers a fix a second whatever was asked for; the interval in force
    // decides how many reach JavaScript.
    const gps = clock.setInterval(() => fakeLocation.emit(east(0, clock.now())), 1000);
    await clock.advance(ms);
    gps.cancel();
  }

  it.each<[string, boolean]>([
    ['the consumer defers (an activity paused it)', true],
    ['the consumer never defers (after a boot restart no pause reaches it)', false],
  ])(
    'asks a parked phone for a fix a minute after two minutes of standing, the same whether %s',
    async (_case, paused) => {
      const device = androidDevice();
      const wakeClock = new WakeClock(device.jsTimers);
      defineLocationTask({ onWake: wakeClock.wake });
      const provider = new ExpoLocationProvider(wakeClock, { schedule: wakeClock });
      const subscription = provider.watchPosition(STREAM, () => undefined);
      await settle();
      device.screenOff();
      // Set by hand after the screen went off, so that both rows differ in this flag alone.
      fakeLocation.consumers.get(LOCATION_TASK)!.hostPaused = paused;
      // One second past the limit, so that a standing fix arrives once it is reached.
      await standFor(STANDING_AFTER_MS + 1000);
      expect(fakeLocation.consumers.get(LOCATION_TASK)!.options.timeInterval).toBe(STANDING_FIX_INTERVAL_MS);
      // Both counts are taken after the change to a fix a minute, so the new registration is not
      // among them. Of the 1800 fixes offered in the next half hour, 30 come through.
      const executions = nativeTasks().executions;
      const requests = fakeLocation.requests;
      await standFor(30 * 60_000);
      // One delivery, one JS run, a minute; no new registration while the mode holds.
      expect(nativeTasks().executions - executions).toBe(30);
      expect(fakeLocation.requests).toBe(requests);
      subscription.remove();
      defineLocationTask({});
    },
  );

  it('asks for a fix a second again at the first moving fix, and stays on it at a red light', async () => {
    const device = androidDevice();
    const provider = new ExpoLocationProvider(clock);
    const speeds: number[] = [];
    const subscription = provider.watchPosition(STREAM, (fix) => speeds.push(fix.speed));
    await settle();
    device.screenOff();
    await standFor(STANDING_AFTER_MS + 1000);
    const requests = fakeLocation.requests;
    // Driving off: the minute's delivery brings the first moving fix, which asks for every second.
    await clock.advance(STANDING_FIX_INTERVAL_MS - 1000);
    fakeLocation.emit(location({ speed: 8 }));
    await settle();
    expect(speeds.at(-1)).toBe(8);
    expect(fakeLocation.consumers.get(LOCATION_TASK)!.options.timeInterval).toBe(1000);
    // Exactly one new registration brings back the fix a second.
    expect(fakeLocation.requests).toBe(requests + 1);
    // A minute at a red light keeps the fix a second.
    await standFor(60_000);
    // One minute of standing is short of the two that would lengthen the interval again.
    expect(fakeLocation.requests).toBe(requests + 1);
    subscription.remove();
  });

  it('hands each fix over at once to a moving phone with its activity paused, for the overspeed warning', async () => {
    const device = androidDevice();
    const wakeClock = new WakeClock(device.jsTimers);
    const provider = new ExpoLocationProvider(wakeClock, { schedule: wakeClock });
    // The clock is never advanced in this test, so this timer does not fire and no fix can owe its
    // arrival to it.
    wakeClock.setInterval(() => undefined, 30_000);
    const speeds: number[] = [];
    const subscription = provider.watchPosition(STREAM, (fix) => speeds.push(fix.speed));
    await settle();
    // Driving off with the screen on: that fix came at once, and the request stays at every second.
    fakeLocation.emit(location({ speed: 8 }));
    await settle();
    device.screenOff();
    // Settling after each fix lets a held-back one show: the list would lack it or end short.
    for (const speed of [20, 34, 35, 36]) {
      fakeLocation.emit(location({ speed }));
      await settle();
    }
    expect(speeds).toEqual([8, 20, 34, 35, 36]);
    expect(fakeLocation.consumers.get(LOCATION_TASK)!.options).toMatchObject({
      timeInterval: 1000,
      deferredUpdatesInterval: 0,
    });
    subscription.remove();
  });

  it('asks for the updates again once when the location service comes on, since expo-location does not', async () => {
    fakeLocation.servicesEnabled = false;
    const provider = new ExpoLocationProvider(clock);
    const fixes: number[] = [];
    const stream = provider.watchPosition(STREAM, (fix) => fixes.push(fix.speed));
    // The callback does nothing, but the watch is needed: its polling is what notices that the
    // service came on.
    const status = provider.watchServiceStatus(() => undefined);
    await settle();
    expect(fakeLocation.locationTasks).toEqual([LOCATION_TASK]);
    // Registered, but with the service off no request for positions is running.
    expect(fakeLocation.isRequesting(LOCATION_TASK)).toBe(false);

    fakeLocation.servicesEnabled = true;
    // Lost: the service is on, but the poll that makes the provider ask again is still to come.
    // The fix after that poll arrives.
    fakeLocation.emit(location({ speed: 1 }));
    await clock.advance(SERVICE_STATUS_POLL_MS);
    fakeLocation.emit(location({ speed: 2 }));
    await settle();
    expect(fixes).toEqual([2]);
    // The start with the service off made no request, so the single one counted is the renewal.
    expect(fakeLocation.requests).toBe(1);

    // Once per change: further polls with the service on ask nothing more.
    await clock.advance(SERVICE_STATUS_POLL_MS * 3);
    expect(fakeLocation.requests).toBe(1);
    stream.remove();
    status.remove();
  });
});
