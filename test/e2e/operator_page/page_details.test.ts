/*
 * Opens the operator page in a browser and measures what it drew: a font's load state, the right
 * edges of table cells, the boxes of two map labels. The setup registers a device over a peer
 * connection, then writes its packets straight into the server's store. The tests share that rig
 * and the device id, but each signs in to a tab of its own, which the after-each hook closes.
 */
import { OperatorRig, type OperatorTab } from '../../../tools/web/operator_rig';
import { REGISTER, TestPeer } from '../../server/helpers';

describe("the operator page's details on a phone's width and with a device's own texts", () => {
  let rig: OperatorRig;
  let device: number;

  beforeAll(async () => {
    rig = await OperatorRig.start('details', { autoApprove: true });
    const registering = await TestPeer.connect(rig.server.url);
    registering.send({ ...REGISTER, device_name: 'Kamyon 🚚' });
    await registering.next('registered');
    await registering.close();
    device = rig.server.operator.devices()[0]!.id;
    const now = Date.now();
    // Slots are 2 s apart and all lie in the past: at(0) is 60 s ago, at(19) is 22 s ago, and the
    // two events at 20 and 21 follow at 20 s and 18 s ago.
    const at = (i: number) => now - (30 - i) * 2000;
    for (let i = 0; i < 20; i++)
      rig.server.store.addPacket({
        device,
        type: 'gps',
        receivedAt: at(i),
        deviceTime: at(i),
        lat: 39.9 + i * 1e-4,
        lng: 32.85,
        speed: 40,
        eventType: null,
        raw: '{}',
      });
    // The location service off and on again where the vehicle stands.
    for (const [i, eventType] of [
      [20, 'GPS_OFF'],
      [21, 'GPS_ON'],
    ] as const)
      rig.server.store.addPacket({
        device,
        type: 'event',
        receivedAt: at(i),
        deviceTime: at(i),
        lat: 39.9 + 19e-4,
        lng: 32.85,
        speed: null,
        eventType,
        raw: '{}',
      });
  });

  afterAll(async () => {
    await rig?.stop();
  });

  let tab: OperatorTab;
  afterEach(async () => {
    await tab?.close();
  });

  it('draws an emoji of a device name in the emoji font the page brings', async () => {
    tab = await rig.signIn();
    await tab.testId(`device-row-${device}`).getByText('Kamyon 🚚').waitFor();
    // The load resolves with the faces that match the family and cover this character. With no
    // such face the list is empty, so the check below fails on a missing font as well as on one
    // that did not load.
    const font = await tab.page.evaluate(
      `document.fonts.load("14px 'Zavrino Emoji'", "🚚").then((faces) => faces.map((f) => f.status))`,
    );
    expect(font).toEqual(['loaded']);
  });

  it('shows every column of the devices table at 390 px', async () => {
    tab = await rig.signIn({ width: 390, height: 844 });
    const row = tab.testId(`device-row-${device}`);
    // Reading the cells below does not wait for them, so the row has to be there first.
    await row.waitFor();
    const boxes = await row.locator('td').evaluateAll((cells) =>
      cells.map((cell) => {
        const box = cell.getBoundingClientRect();
        return { label: cell.getAttribute('data-label'), right: Math.round(box.right) };
      }),
    );
    expect(boxes.map((box) => box.label)).toEqual([
      '#',
      'Employee',
      'Tenant',
      'Vehicle',
      'Status',
      'Last packet',
      'Position',
      'Speed',
      'State',
    ]);
    for (const box of boxes) expect(box.right).toBeLessThanOrEqual(390);
  });

  it('draws the labels of two event records at one point apart', async () => {
    tab = await rig.signIn();
    await tab.testId(`device-row-${device}`).click();
    const labels = tab.page.locator('[data-testid="track"] .event-label');
    // Index 1 is the second label. Waiting for it keeps the read below from finding just one.
    await labels.nth(1).waitFor();
    const boxes = await labels.evaluateAll((texts) =>
      texts.map((text) => {
        const box = text.getBoundingClientRect();
        return { text: text.textContent, top: box.top, bottom: box.bottom };
      }),
    );
    expect(boxes.map((box) => box.text)).toEqual(['G−', 'G+']);
    // The second label must sit under the first, with 1 px of overlap allowed: if "G−" ends at
    // 120, "G+" may start at 119 or lower.
    expect(boxes[1]!.top).toBeGreaterThanOrEqual(boxes[0]!.bottom - 1);
  });
});
