import { DEFAULT_LIMITS } from '../../../server/limits';
import { SILENT_PERIODS } from '../../../server/liveness';
import type { PacketRecord } from '../../../server/store';
import { eventually, UI_TIMEOUT_MS, WebRig, type WebPhone } from '../../../tools/web/rig';
import { FakeClock } from '../../support/fake_clock';

const TICK_MS = 5_000;
/** Fixes while online, then while offline (65 s at one fix per tick). */
const ONLINE_FIXES = 2;
const OFFLINE_FIXES = 13;

const latOf = (i: number) => Number((39.91 + i / 1000).toFixed(5));

/**
 * The browser goes offline (Chromium's own offline mode) for longer than the server waits for a
 * silent link. The page's time is Playwright's fake clock, paused: it moves only when the test
 * moves it, so each tick period holds exactly one tick, and each tick its own fix.
 */
describe('a browser phone that goes offline', () => {
  let rig: WebRig;
  let phone: WebPhone;
  let deviceId: number;
  const serverClock = new FakeClock(Date.now());

  const packets = (type: 'gps' | 'event'): PacketRecord[] => rig.server.store.packets(deviceId, { type });
  const pageNow = () => phone.page.evaluate(() => Date.now());

  /**
   * Moves the page's time on 1 ms per look (a look every 10 ms of real time, so that what
   * arrives from outside the page has come) until `check` holds; returns the page time it took.
   */
  async function pumpUntil(check: () => Promise<boolean>, what: string): Promise<number> {
    const start = await pageNow();
    const deadline = Date.now() + UI_TIMEOUT_MS;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await phone.page.clock.runFor(1);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return (await pageNow()) - start;
  }

  const shows = (text: string) => async () => (await phone.page.getByText(text).count()) > 0;
  const latShown = (lat: number) => async () =>
    (await phone.page.getByTestId('cell-lat-value').textContent()) === lat.toFixed(5);

  /** When each fix was taken, in whole seconds: from before it was given to once it was shown. */
  const fixTimes: [number, number][] = [];

  /** One tick period with a fix of its own, made at its start. */
  async function periodWithFix(i: number): Promise<void> {
    const given = await pageNow();
    await phone.setPosition({ latitude: latOf(i), longitude: 32.86, speed: 15, heading: 90 });
    const took = await pumpUntil(latShown(latOf(i)), `fix ${i} on screen`);
    fixTimes[i] = [Math.floor(given / 1000), Math.floor((given + took) / 1000)];
    expect(took).toBeLessThan(2_000); // the tick falls later in the period
    await phone.page.clock.runFor(TICK_MS - took);
  }

  beforeAll(async () => {
    rig = await WebRig.start('offline', { tenantId: 77n, employeeId: 3003n }, { serverClock });
    phone = await rig.openPhone(undefined, '', { fakeClock: new Date() });
    const { device } = rig.server.operator.approve(await rig.pendingRegistration());
    deviceId = device.id;
    await phone.seeText('Sunucu bağlı');
  });

  afterAll(async () => {
    await phone?.close();
    await rig?.stop();
  });

  it('buffers every tick made meanwhile and delivers each once, in order, with its own "ts", and the records', async () => {
    const paused = (await pageNow()) + 100;
    await phone.page.clock.pauseAt(paused);
    // The tick period restarts when the "config" is applied, at a time known to about a second.
    rig.server.operator.config(deviceId, { interval: BigInt(TICK_MS / 1000), idle_interval: BigInt(TICK_MS / 1000) });
    await pumpUntil(
      async () => /^5sn-/.test((await phone.page.getByTestId('cell-sending-value').textContent()) ?? ''),
      'the new period',
    );
    const applied = await pageNow();
    expect(applied - paused).toBeLessThan(2_000);
    await phone.page.clock.runFor(1_000);

    for (let i = 0; i < ONLINE_FIXES; i++) await periodWithFix(i);
    await eventually(
      () => packets('gps').length,
      (count) => count >= ONLINE_FIXES,
      'the ticks before the outage',
    );

    await phone.context.setOffline(true);
    await pumpUntil(shows('Bağlı değil'), 'the loss on screen');
    // Longer than the server's cut-off: it gives the silent link up, with whatever it still holds.
    await serverClock.advance((SILENT_PERIODS + 1) * DEFAULT_LIMITS.pingPeriodMs);
    for (let i = ONLINE_FIXES; i < ONLINE_FIXES + OFFLINE_FIXES; i++) await periodWithFix(i);

    await phone.context.setOffline(false);
    await pumpUntil(shows('Sunucu bağlı'), 'the connection back on screen');
    // The flushes after the open and after "auth_ok"; each sends at most 50, which holds all.
    await phone.page.clock.runFor(3_000);
    const total = ONLINE_FIXES + OFFLINE_FIXES;
    await eventually(
      () => packets('gps').length,
      (count) => count >= total,
      'the buffered ticks',
      40_000,
    );
    await phone.setPosition({ latitude: latOf(total), longitude: 32.86, speed: 15, heading: 90 });
    await pumpUntil(latShown(latOf(total)), 'the fix after the outage');
    await phone.page.clock.runFor(2 * TICK_MS);
    const ticks = await eventually(
      () => packets('gps'),
      (all) => all.some((packet) => packet.lat === latOf(total)),
      'a tick after the outage',
    );

    // In the order made, each fix once, each with the time of its own fix.
    const made = ticks.slice(0, total);
    expect(made.map((packet) => packet.lat)).toEqual(Array.from({ length: total }, (_, i) => latOf(i)));
    const times = made.map((packet) => Number((JSON.parse(packet.raw) as { ts: number }).ts));
    times.forEach((ts, i) => {
      expect(ts).toBeGreaterThanOrEqual(fixTimes[i]![0]);
      expect(ts).toBeLessThanOrEqual(fixTimes[i]![1]);
    });
    expect(ticks.slice(total).every((packet) => packet.lat === latOf(total))).toBe(true);

    const events = packets('event');
    expect(events.map((packet) => packet.eventType)).toEqual(['NETWORK_OFF', 'NETWORK_ON']);
    expect(events[0]!.deviceTime!).toBeLessThanOrEqual(times[ONLINE_FIXES]! * 1000);
    expect(events[1]!.deviceTime!).toBeGreaterThan(times[total - 1]! * 1000);
    expect(rig.server.operator.devices()).toHaveLength(1);
  });
});
