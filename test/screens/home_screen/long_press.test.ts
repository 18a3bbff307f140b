/*
 * Puts a LongPressButtonState on a FakeClock, so a ten-second hold needs no real waiting. Each
 * test gets a new clock, counter and control, presses with onDown, lets go with onCancel and moves
 * time with advance. The counter shows how often the hold completed, and the clock's pending count
 * shows whether a timer was left behind.
 */
import { LongPressButtonState } from '@/screens/home_screen/long_press';
import { FakeClock } from '../../support/fake_clock';

describe('hold-to-trigger timer', () => {
  let clock: FakeClock;
  let completed: number;
  let control: LongPressButtonState;

  beforeEach(() => {
    clock = new FakeClock();
    completed = 0;
    control = new LongPressButtonState(clock, { duration: 10_000, onComplete: () => completed++ });
  });

  it('runs nothing when released at 9.9 s', async () => {
    control.onDown();
    await clock.advance(9_900);
    control.onCancel();
    await clock.advance(10_000);
    expect(completed).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('runs once at 10 s while still held, and the later release runs nothing more', async () => {
    control.onDown();
    // One millisecond short of the 10,000 ms duration, so the advance of 1 below pins the exact
    // moment of completion.
    await clock.advance(9_999);
    expect(completed).toBe(0);
    await clock.advance(1);
    expect(completed).toBe(1);
    expect(control.holding).toBe(true);
    await clock.advance(30_000);
    control.onCancel();
    expect(completed).toBe(1);
    expect(control.holding).toBe(false);
  });

  it('counts each hold from its own press-down', async () => {
    control.onDown();
    await clock.advance(6_000);
    control.onCancel();
    control.onDown();
    await clock.advance(6_000);
    // Held for 12 s in total, but the second hold is only at 6 s; the next 4 s bring it to 10.
    expect(completed).toBe(0);
    await clock.advance(4_000);
    expect(completed).toBe(1);
  });

  it('a second press-down restarts the hold instead of arming a second timer', async () => {
    control.onDown();
    await clock.advance(5_000);
    control.onDown();
    expect(clock.pendingCount).toBe(1);
    // 10 s after the first press but 5 s after the second, so a timer surviving from the first
    // would fire here.
    await clock.advance(5_000);
    expect(completed).toBe(0);
    await clock.advance(5_000);
    expect(completed).toBe(1);
  });

  it('runs nothing once disposed while held, and ignores presses after', async () => {
    control.onDown();
    await clock.advance(5_000);
    control.dispose();
    control.onDown();
    await clock.advance(20_000);
    expect(completed).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});
