import type { PacketRecord } from '../../../server/store';
import { eventually, WebRig, type WebPhone } from '../../../tools/web/rig';

const TICK_MS = 2_000;
/** Past the 15 s between two connection attempts. */
const RECONNECT_MS = 16_000;

/**
 * The app opened twice in one browser profile: one tracking service for both tabs, and no tick
 * lost when either tab closes while the server is away. The pages' time is Playwright's fake
 * clock, moved on by the test.
 */
describe('two tabs of one browser profile', () => {
  const log: string[] = [];
  let rig: WebRig;
  let first: WebPhone;
  let second: WebPhone;
  let deviceId: number;

  const ticks = (): PacketRecord[] => rig.server.store.packets(deviceId, { type: 'gps' });
  const ticksAt = (lat: number) => ticks().filter((packet) => packet.lat === lat);
  const connections = () => log.filter((line) => /^device #\d+ connected from/.test(line)).length;

  async function drive(phone: WebPhone, latitude: number): Promise<void> {
    await phone.setPosition({ latitude, longitude: 32.86, speed: 15, heading: 90 });
    await phone.seeText(latitude.toFixed(5));
  }

  /** The server back, and `phone` connected to it again past the wait between two attempts. */
  async function serverBack(phone: WebPhone): Promise<void> {
    await rig.restartServer();
    await phone.page.clock.runFor(RECONNECT_MS);
    await phone.seeText('Sunucu bağlı');
    await phone.page.clock.runFor(3_000);
  }

  /** Waits until at least three ticks made at `latitude` have reached the server. */
  async function threeTicksArrive(latitude: number, what: string): Promise<void> {
    await eventually(
      () => ticksAt(latitude).length,
      (count) => count >= 3,
      what,
      40_000,
    );
  }

  beforeAll(async () => {
    rig = await WebRig.start('tabs', { tenantId: 77n, employeeId: 4004n }, { log: (line) => log.push(line) });
    first = await rig.openPhone(undefined, '', { fakeClock: new Date() });
    const { device } = rig.server.operator.approve(await rig.pendingRegistration());
    deviceId = device.id;
    rig.server.operator.config(deviceId, { interval: BigInt(TICK_MS / 1000), idle_interval: BigInt(TICK_MS / 1000) });
    await first.seeText('Sunucu bağlı');
    await first.seeText(`${TICK_MS / 1000}sn-`);
  });

  afterAll(async () => {
    await second?.close().catch(() => undefined);
    await first?.close().catch(() => undefined);
    await rig?.stop();
  });

  it('the second tab shows the running service and adds no stream of its own', async () => {
    await drive(first, 39.91);
    second = await first.openTab();
    // Its screens follow the first tab's service: the same position, the connection, the period.
    await second.seeText('Sunucu bağlı');
    await second.seeText('39.91000');
    await second.seeText(`${TICK_MS / 1000}sn-`);

    await drive(first, 39.912);
    await first.page.clock.runFor(5 * TICK_MS);
    await second.seeText('39.91200');
    await eventually(
      () => ticksAt(39.912),
      (found) => found.length >= 5,
      'ticks at the new position',
    );
    // One service: one connection, whichever tab sends the commands.
    expect(connections()).toBe(1);
    expect(rig.server.operator.devices()).toHaveLength(1);
  });

  it("lists a server message in both tabs' panels, acknowledged once", async () => {
    const { message } = rig.server.operator.message(deviceId, 'İkinci sekmeden okundu');
    await second.page.getByTestId('message-row-0').waitFor();
    await first.page.getByTestId('message-row-0').waitFor();
    await eventually(
      () => rig.server.store.message(message.id)?.ackedAt ?? null,
      (acked) => acked !== null,
      'the ack',
    );
    expect(connections()).toBe(1);
  });

  it("the second tab's start button stops and starts the first tab's service", async () => {
    await second.page.getByText('DURDUR', { exact: true }).click();
    await second.seeText('BAŞLAT');
    await eventually(
      () => log.filter((line) => /^device #\d+ disconnected/.test(line)).length,
      (count) => count === 1,
      'the end of the connection',
    );
    await second.page.getByText('BAŞLAT', { exact: true }).click();
    await second.seeText('DURDUR');
    await eventually(
      () => connections(),
      (count) => count === 2,
      'the service again, in the first tab',
    );
    await second.seeText('Sunucu bağlı');
  });

  it('when the running tab closes during an outage, the other takes over with the buffer intact', async () => {
    await rig.stopServer();
    await first.seeText('Bağlı değil');
    await second.seeText('Bağlı değil');
    await drive(first, 39.921);
    await first.page.clock.runFor(3 * TICK_MS);
    await first.close();

    // The second tab runs the service now, from its own page's positions.
    await drive(second, 39.922);
    await second.page.clock.runFor(3 * TICK_MS);
    await serverBack(second);
    await threeTicksArrive(39.922, 'the ticks of the second tab');
    await threeTicksArrive(39.921, 'the ticks of the first tab');
    expect(connections()).toBe(3);
  });

  it('when the other tab closes during an outage, nothing is lost either', async () => {
    first = await second.openTab();
    await first.seeText('Sunucu bağlı');
    await rig.stopServer();
    await second.seeText('Bağlı değil');
    await drive(second, 39.931);
    await second.page.clock.runFor(3 * TICK_MS);
    await first.close();
    await second.page.clock.runFor(3 * TICK_MS);
    await serverBack(second);
    await threeTicksArrive(39.931, 'the ticks made during the outage');
    expect(connections()).toBe(4);
  });
});
