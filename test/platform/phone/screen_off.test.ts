import { RESUME_BODY } from '@/platform/phone/boot_restart';
import { waitFor } from '../../support/fake_clock';
import { fakeNotifee } from './fakes/fake_notifee';
import { registeredPhoneEachTest } from './phone_rig';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));

const HOUR_MS = 60 * 60_000;

const phone = registeredPhoneEachTest();

describe('the phone build with the screen off', () => {
  it('keeps taking fixes and sending ticks for an hour of device time while the activity is paused', async () => {
    await phone.app.host.startService();
    phone.app.host.invoke('setAsForeground');
    // The connection is made while the activity is still running, so the test begins from a
    // connected state and does not depend on connecting with the screen off.
    await phone.server.waitForConnections(1);
    phone.world.device.screenOff();
    expect(phone.world.device.activity).toBe('paused');

    const drive = phone.world.driveEvery(5000);
    await phone.world.clock.advance(HOUR_MS);
    drive.stop();

    // A function, because packets keep arriving and each poll has to look again.
    const ticks = () => phone.server.latest.packets().filter((packet) => packet.type === 'gps');
    // One tick every 30 s of the hour (the first one 30 s after the start).
    await waitFor(() => ticks().length >= 120, 5000, 'an hour of ticks');
    const last = ticks().at(-1);
    // An hour with a step every 5 s is about 720 steps, so the longitude ends near 32.85 + 0.072 =
    // 32.922. Three digits allow a difference below 0.0005, or five steps, so the last tick has to
    // carry a recent position.
    expect(Number(last?.lng)).toBeCloseTo(32.85 + drive.count() * 0.0001, 3);
    // The status notification follows the last fix (50 km/h, longitude of the last step).
    expect(fakeNotifee.shade.get('1')?.body).toBe(
      `50 km/h  •  D  •  850 m  •  39.9200, ${(32.85 + drive.count() * 0.0001).toFixed(4)}`,
    );
    expect(phone.world.device.activity).toBe('paused');
    expect(phone.world.errors).toEqual([]);
  }, 30_000);
});

/** Gaps between consecutive sends, in seconds of device time. */
function gaps(times: number[]): number[] {
  // Dropping the first entry makes times[i] the predecessor of each value: 0, 30000 and 61000 give
  // 30 and 31. Fewer than two times give no gaps, so callers check the number of sends before
  // looping over them.
  return times.slice(1).map((at, i) => (at - times[i]!) / 1000);
}

describe('an hour with the screen off, JS timers stopped', () => {
  beforeEach(async () => {
    await phone.app.host.startService();
    phone.app.host.invoke('setAsForeground');
    await phone.server.waitForConnections(1);
    phone.world.device.screenOff();
  });

  // Idle after 300 s of standing; the first heartbeat 300 s after that.
  it.each([
    ['a position tick every 30 s while driving', 'drive', 'gps', 30, 119],
    ['a heartbeat every 300 s once parked', 'park', 'alive', 300, 10],
  ] as const)(
    'sends %s',
    async (_what, moving, type, period, atLeast) => {
      const motion = moving === 'drive' ? phone.world.driveEvery(1000) : phone.world.parkEvery(1000);
      await phone.world.clock.advance(HOUR_MS);
      motion.stop();

      const sent = phone.world.sent(type).map((entry) => entry.at);
      expect(sent.length).toBeGreaterThanOrEqual(atLeast);
      for (const gap of gaps(sent)) expect(Math.abs(gap - period)).toBeLessThanOrEqual(2);
      expect(phone.world.device.timerFirings).toBe(0);
      await waitFor(
        () => phone.server.latest.packets().filter((packet) => packet.type === type).length >= sent.length,
        5000,
        'the packets to arrive',
      );
      expect(phone.world.errors).toEqual([]);
    },
    60_000,
  );

  it('parked offline where no fix comes, tells the driver and tries the server again every ten minutes', async () => {
    await phone.server.stop();
    const stopped = phone.world.clock.now();
    await phone.world.clock.advance(HOUR_MS);
    // Nothing but the stall notice's alarm wakes JavaScript: one attempt after each of its firings.
    const attempts = phone.world.failedAttempts.filter((at) => at > stopped + 60_000);
    expect(attempts.length).toBeGreaterThanOrEqual(5);
    expect(attempts.length).toBeLessThanOrEqual(12);
    expect(fakeNotifee.shade.get('1')?.body).toBe(RESUME_BODY);
    await phone.server.restart();
  }, 60_000);

  it('reconnects within 15 s and one delivery after the server returns, and sends what it buffered meanwhile', async () => {
    const drive = phone.world.driveEvery(1000);
    await phone.world.clock.advance(10 * 60_000);
    await phone.server.stop();
    await phone.world.clock.advance(5 * 60_000);
    // Taken at the end of the outage, so everything after this index was sent once the server was
    // back.
    const sentBefore = phone.world.sent('gps').length;
    await phone.server.restart();
    const back = phone.world.clock.now();
    await phone.world.clock.advance(20_000);
    const auth = phone.world.sent('auth').at(-1);
    expect(auth?.at).toBeGreaterThan(back);
    // 15 s after the last failed attempt was heard of (at most that long before the return,
    // unless the test machine was slow to report it), plus one delivery interval.
    const lastFailure = Math.max(...phone.world.failedAttempts.filter((at) => at <= auth!.at));
    // The later of the two moments starts the limit. With the return at 900 s and the last failure
    // at 890 s, the auth must be sent by 916 s.
    expect(auth!.at - Math.max(back, lastFailure)).toBeLessThanOrEqual(15_000 + 1000);
    // Five minutes with an attempt every 15 s make about 20 failures; 15 leaves room for slow
    // reports.
    expect(phone.world.failedAttempts.length).toBeGreaterThanOrEqual(15);

    await phone.world.clock.advance(5 * 60_000);
    drive.stop();
    // The ten ticks of the outage went into the buffer and came out after the reconnection.
    const ticks = phone.world.sent('gps');
    // The packet's ts is in seconds and the clock in milliseconds. A tick sent after the return
    // but stamped before it must have come from the buffer.
    const flushed = ticks.slice(sentBefore).filter((entry) => Number(entry.packet.ts) * 1000 < back);
    expect(flushed.length).toBeGreaterThanOrEqual(9);
    const received = () => phone.server.latest.packets().filter((packet) => packet.type === 'gps').length;
    await waitFor(() => received() >= ticks.length - sentBefore, 5000, 'the buffered ticks');
    expect(phone.world.errors).toEqual([]);
  }, 60_000);
});
