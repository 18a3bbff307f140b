/*
 * Runs BrowserLocationProvider against a fake navigator.geolocation and checks what it passes on
 * and what it holds back. The fake keeps the callbacks of each watch under its id, and position()
 * and fail() call them by hand. Results land in the fixes and errors arrays, which are renewed
 * before each test together with the fake and the provider. A watch has to be started before a
 * position is played, since the fake stores none for later.
 */
import { BrowserLocationProvider } from '@/platform/web/browser_location';
import type { Fix } from '@/platform/location';
import { positionError, restoreGlobals, setGlobal } from './fakes/browser_globals';

/** navigator.geolocation as the Geolocation API describes it: numbered watches, callbacks per watch. */
class FakeGeolocation {
  readonly watches = new Map<
    number,
    { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }
  >();
  private _next = 1;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
    // Ids count up from 1 and are not used again, so clearing an old id cannot end a later watch.
    const id = this._next++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  position(latitude: number, longitude: number): void {
    const coords = {
      latitude,
      longitude,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: 3,
    };
    // The loop runs over a copy, so a callback that adds or clears a watch does not change who
    // gets this position.
    for (const watch of [...this.watches.values()]) watch.success({ coords, timestamp: 0 } as GeolocationPosition);
  }

  fail(error: GeolocationPositionError): void {
    for (const watch of [...this.watches.values()]) watch.error?.(error);
  }
}

describe("the browser's location provider", () => {
  let geolocation: FakeGeolocation;
  let errors: unknown[];
  let fixes: Fix[];
  let provider: BrowserLocationProvider;

  beforeEach(() => {
    geolocation = new FakeGeolocation();
    setGlobal('navigator', { geolocation });
    errors = [];
    fixes = [];
    provider = new BrowserLocationProvider((error) => errors.push(error));
  });

  afterEach(restoreGlobals);

  const watch = (distanceFilter = 2) =>
    provider.watchPosition({ accuracy: 'bestForNavigation', distanceFilter }, (fix) => fixes.push(fix));

  it('asks for the most accurate fixes and drops the ones within the distance filter of the last delivered', () => {
    watch(2);
    expect([...geolocation.watches.values()][0]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    geolocation.position(39.92, 32.85);
    geolocation.position(39.920001, 32.85); // 0.1 m
    geolocation.position(39.92001, 32.85); // 1.1 m from the first
    geolocation.position(39.92002, 32.85); // 2.2 m from the first
    // The distance counts from the last fix delivered, not the last received: from 39.92001 to
    // 39.92002 is only about 1.1 m, and slow movement would otherwise never get through.
    expect(fixes.map((fix) => fix.latitude)).toEqual([39.92, 39.92002]);
  });

  it('reports a refused permission, and not the unavailable positions that come and go', () => {
    watch();
    geolocation.fail(positionError(2, 'Position unavailable'));
    geolocation.fail(positionError(3, 'Timeout expired'));
    // Codes 2 and 3 must leave the list empty; code 1 below arrives as an Error with the browser's
    // message.
    expect(errors).toEqual([]);
    geolocation.fail(positionError(1, 'User denied Geolocation'));
    expect(errors).toEqual([new Error('User denied Geolocation')]);
  });

  it('stops the browser watch once removed, and delivers nothing after', () => {
    const subscription = watch();
    // Taken before the removal, because clearWatch drops the entry and the late calls below need
    // its callbacks.
    const [id, callbacks] = [...geolocation.watches][0]!;
    subscription.remove();
    subscription.remove();
    expect(geolocation.watches.has(id)).toBe(false);
    // A position the browser had queued before the watch was cleared.
    callbacks.success({ coords: { latitude: 1, longitude: 2 }, timestamp: 0 } as GeolocationPosition);
    callbacks.error?.(positionError(1, 'User denied Geolocation'));
    expect([fixes, errors]).toEqual([[], []]);
  });

  it.each([
    ['with the Geolocation API', { geolocation: {} }, true],
    ['without it', {}, false],
  ])('reports the location service on only in a browser %s', async (_what, navigator, enabled) => {
    // This replaces the navigator that beforeEach set before building the provider, so the answer
    // has to come from the global as it is at the call.
    setGlobal('navigator', navigator);
    expect(await provider.isLocationServiceEnabled()).toBe(enabled);
    const statuses: boolean[] = [];
    provider.watchServiceStatus((status) => statuses.push(status));
    // Two turns of the microtask queue give a status handed over through a promise time to arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(statuses).toEqual([enabled]);
  });
});
