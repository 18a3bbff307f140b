/*
 * Seeds a long track into the store and checks both what the page draws and which calls it makes
 * to get there. The tests run in order on one signed-in tab: the first opens the device, the
 * second switches the period, and the third adds a live tick to the track the second left on
 * screen. `asked` collects the page's calls for this device, and the later tests empty it before
 * they act.
 */
import { OperatorRig, type OperatorTab } from '../../../tools/web/operator_rig';
import { pollUntil } from '../../../tools/poll';
import { UI_TIMEOUT_MS } from '../../../tools/web/rig';
import { decodeJson } from '@/shared/json_codec';
import { REGISTER, TestPeer, connectTracking } from '../../server/helpers';

const until = <T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string) =>
  pollUntil(read, done, UI_TIMEOUT_MS, what, 100);

/** Eight hours of ticks 2 s apart, ending a second ago. */
const COUNT = 14_400;

describe("a long-running device's track on the operator page", () => {
  let rig: OperatorRig;
  let tab: OperatorTab;
  let apiKey: string;
  let device: number;
  const asked: string[] = [];
  // Fixed once, so that all the seeded times hang from the same moment.
  const end = Date.now() - 1000;

  beforeAll(async () => {
    rig = await OperatorRig.start('track', { autoApprove: true });
    const registering = await TestPeer.connect(rig.server.url);
    registering.send(REGISTER);
    // Kept for the last test, which connects as this same device again.
    apiKey = (decodeJson(await registering.next('registered')) as { api_key: string }).api_key;
    await registering.close();
    device = rig.server.operator.devices()[0]!.id;
    for (let i = 0; i < COUNT; i++) {
      // The last index falls on `end` itself. Index 0 lies 14,399 steps of 2 s before it, which is
      // 28,798 s.
      const time = end - (COUNT - 1 - i) * 2000;
      rig.server.store.addPacket({
        device,
        type: 'gps',
        receivedAt: time + 300,
        deviceTime: time,
        lat: 39.9 + 0.02 * Math.sin(i / 700),
        lng: 32.85 + 0.02 * Math.cos(i / 900),
        speed: 50,
        eventType: null,
        raw: '{}',
      });
    }
    tab = await rig.signIn();
    tab.page.on('request', (request) => {
      const url = new URL(request.url());
      // The slash after the id leaves out calls for the device itself, and message calls are
      // skipped as well. Entries lose the common prefix and read like "/track?...".
      if (url.pathname.startsWith(`/api/devices/${device}/`) && !url.pathname.endsWith('/messages'))
        asked.push(`${url.pathname.replace(`/api/devices/${device}`, '')}${url.search}`);
    });
  });

  afterAll(async () => {
    await tab?.close();
    await rig?.stop();
  });

  const points = async () => Number(await tab.testId('track').getAttribute('data-points'));

  it('asks only for the period chosen: the last hour, every point of it', async () => {
    await tab.testId(`device-row-${device}`).click();
    // An hour holds 1,800 steps of 2 s, and with both ends counted that makes 1,801 points. The
    // number fits only an hour counted back from the newest point: counted from the present, it
    // would hold fewer.
    await until(points, (n) => n === 1801, 'the last hour drawn');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^\/track\?.*span=3600000/);
    await expect(tab.testId('track-count').textContent()).resolves.toBe('1,801 points');
  });

  it('draws everything thinned, with the true count', async () => {
    // Emptied in place, because the request listener keeps pushing to this same array.
    asked.length = 0;
    await tab.testId('track-period').selectOption({ label: 'everything' });
    await until(
      () => tab.testId('track-count').textContent(),
      (text) => (text ?? '').startsWith('14,400 points,'),
      'the count of everything',
    );
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^\/track\?/);
    expect(asked[0]).not.toContain('span=');
    const drawn = await points();
    expect(drawn).toBeGreaterThan(100);
    expect(drawn).toBeLessThanOrEqual(2000);
    // The page writes numbers with thousands separators, so a drawn count of 1234 has to be
    // compared as "1,234".
    await expect(tab.testId('track-count').textContent()).resolves.toBe(
      `14,400 points, ${drawn.toLocaleString('en-US')} drawn (simplified)`,
    );
  });

  it('takes a live tick with one call for what came after the newest it has', async () => {
    asked.length = 0;
    const before = await points();
    const { peer } = await connectTracking(rig.server, apiKey);
    // "ts" is in whole seconds. Rounding down takes off less than a second, and the seeded track
    // ends a full second before the tests began, so this tick is still the newest.
    peer.send(
      `{"type":"gps","lat":39.95,"lng":32.9,"speed":40.0,"altitude":900.0,"heading":0.0,"heading_label":"K","accuracy":4.0,"ts":${Math.floor(Date.now() / 1000)}}`,
    );
    // One point more than before: the live tick is added to the thinned line, which is not fetched
    // or thinned anew.
    await until(points, (n) => n === before + 1, 'the live tick on the track');
    expect(asked).toEqual([`/packets?after=${COUNT}&limit=1000`]);
    await expect(tab.testId('track-count').textContent()).resolves.toMatch(/^14,401 points,/);
    await peer.close();
  });
});
