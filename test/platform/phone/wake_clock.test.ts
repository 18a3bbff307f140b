/*
 * Checks that WakeClock runs its timers from two sources: the JavaScript timers it is built on,
 * and calls of wake(), which alone run them while the fake device's screen is off. Before each
 * test a new FakeClock is made, the shared fake device is reset onto it, and only then is a
 * WakeClock built on the device's jsTimers. The tests add timers, move the time and compare what
 * fired. The last group reaches wake() through a fake notifee event instead of calling it.
 */
import { wakeOnNotifeeEvents } from '@/platform/phone/notifee_service_host';
import { WakeClock } from '@/platform/phone/wake_clock';
import { FakeClock } from '../../support/fake_clock';
import { androidDevice } from './fakes/android_device';
import { fakeNotifee } from './fakes/fake_notifee';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));

let clock: FakeClock;
let wakeClock: WakeClock;
let start: number;

beforeEach(() => {
  clock = new FakeClock();
  start = clock.now();
  androidDevice().reset(clock);
  wakeClock = new WakeClock(androidDevice().jsTimers);
});

/** Seconds after the start at which each firing came. */
function recorder(): { fired: number[]; record: () => void } {
  const fired: number[] = [];
  return { fired, record: () => fired.push((clock.now() - start) / 1000) };
}

describe('WakeClock', () => {
  it("fires from React Native's timers while the screen is on", async () => {
    const { fired, record } = recorder();
    wakeClock.setInterval(record, 10_000);
    await clock.advance(35_000);
    // At 35 s the firings of 10, 20 and 30 s are done and the next is due at 40 s, so this wake-up
    // must add nothing.
    wakeClock.wake();
    expect(fired).toEqual([10, 20, 30]);
  });

  it('fires with the screen off only at a wake-up, what the wall clock says is due, in due order', async () => {
    androidDevice().screenOff();
    const order: string[] = [];
    // Added as b, a, c but due as a, b, c: firing in the order of adding would put b first.
    wakeClock.setTimeout(() => order.push('b'), 20_000);
    wakeClock.setTimeout(() => order.push('a'), 10_000);
    wakeClock.setTimeout(() => order.push('c'), 40_000);
    expect(wakeClock.nextDue()).toBe(start + 10_000);
    await clock.advance(30_000);
    expect(order).toEqual([]);
    wakeClock.wake();
    expect(order).toEqual(['a', 'b']);
    wakeClock.wake();
    expect(order).toEqual(['a', 'b']);
    expect(wakeClock.nextDue()).toBe(start + 40_000);
  });

  it('keeps the phase of a periodic timer that fires late, and fires once after a long sleep', async () => {
    androidDevice().screenOff();
    const { fired, record } = recorder();
    wakeClock.setInterval(record, 30_000);
    // Due at 30 s, fired at 31 s. The next due time stays 60 s, so the wake-up at 31 + 29.5 = 60.5
    // s fires again; counted from the late firing it would be 61 s and be missed.
    await clock.advance(31_000);
    wakeClock.wake();
    await clock.advance(29_500);
    wakeClock.wake();
    expect(fired).toEqual([31, 60.5]);
    expect(wakeClock.nextDue()).toBe(start + 90_000);

    // Twenty due times pass here, from 90 s to 660 s, yet one wake-up fires once. The phase then
    // starts anew from that firing: 660.5 + 30 = 690.5 s, not 690 s.
    await clock.advance(10 * 60_000);
    wakeClock.wake();
    expect(fired).toEqual([31, 60.5, 660.5]);
    expect(wakeClock.nextDue()).toBe(start + 690_500);
  });

  it('does not fire twice when the screen comes back after a wake-up fired the timer', async () => {
    const device = androidDevice();
    device.screenOff();
    const { fired, record } = recorder();
    wakeClock.setTimeout(record, 5000);
    await clock.advance(6000);
    wakeClock.wake();
    device.screenOn();
    await clock.advance(10_000);
    expect(fired).toEqual([6]);
    expect(device.pendingJsTimers).toBe(0);
  });

  it("still fires on React Native's timer when the wall clock was set back", async () => {
    // React Native's timers run on the monotonic clock; Date.now() is the wall clock.
    let offset = 0;
    const runtime = {
      now: () => clock.now() + offset,
      setTimeout: (callback: () => void, ms: number) => clock.setTimeout(callback, ms),
      setInterval: (callback: () => void, ms: number) => clock.setInterval(callback, ms),
    };
    const onWall = new WakeClock(runtime);
    let fired = 0;
    onWall.setTimeout(() => fired++, 5000);
    // Only now() moves back, by an hour; the timers still run on the clock itself. When the 5 s
    // timer comes, the wall clock puts its due time an hour ahead, and the callback must run all
    // the same.
    offset = -3_600_000;
    await clock.advance(5000);
    expect(fired).toBe(1);
  });

  it('fires the other due timers when one throws, then reports the failure, and forgets cancelled ones', async () => {
    androidDevice().screenOff();
    const { fired, record } = recorder();
    wakeClock.setTimeout(() => {
      throw new Error('boom');
    }, 1000);
    wakeClock.setTimeout(record, 2000);
    wakeClock.setTimeout(record, 3000).cancel();
    await clock.advance(5000);
    // The timer due at 1 s throws, the one due at 2 s still runs, and the error comes out only
    // after that. The throwing timer is used up too, as nothing stays pending.
    expect(() => wakeClock.wake()).toThrow('boom');
    expect(fired).toEqual([5]);
    expect(wakeClock.pending).toBe(0);
    expect(wakeClock.nextDue()).toBeNull();
  });

  it('tells its listeners when timers are added and after they fired', async () => {
    androidDevice().screenOff();
    let changes = 0;
    const stop = wakeClock.onChange(() => changes++);
    wakeClock.setTimeout(() => wakeClock.setTimeout(() => undefined, 1000), 1000);
    expect(changes).toBe(1);
    await clock.advance(1000);
    wakeClock.wake();
    // One change for the outer timer, one for the inner timer its callback adds, and one after the
    // firing.
    expect(changes).toBe(3);
    stop();
    wakeClock.setTimeout(() => undefined, 1000);
    expect(changes).toBe(3);
  });
});

describe('wake-ups on the phone build', () => {
  // The screen on, the app in the foreground; off, in the background (a headless task).
  it.each([
    ['in the foreground', false],
    ['in the background', true],
  ])('fires the due timers at a notifee event %s', async (_where, screenOff) => {
    fakeNotifee.reset();
    if (screenOff) androidDevice().screenOff();
    // wake is handed over as a bare function, so it must not depend on being called on its object.
    wakeOnNotifeeEvents(wakeClock.wake);
    const { fired, record } = recorder();
    // Due before React Native's own timer for it could fire: only the event can run it.
    wakeClock.setTimeout(record, 1000);
    clock.set(clock.now() + 3000);
    expect(fired).toEqual([]);
    fakeNotifee.press();
    expect(fired).toEqual([3]);
  });
});
