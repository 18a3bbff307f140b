import type { Locator } from 'playwright-core';

import { eventually, WebRig, type WebPhone } from '../../../tools/web/rig';

/**
 * CSS pixels from the viewport's top left corner, so scrolling changes x and y, and a negative y
 * means cut off above.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.first().boundingBox();
  // Playwright gives null for an element that is not visible; failing here keeps the comparisons
  // from running without numbers.
  if (!found) throw new Error('not on the page');
  return found;
}

/**
 * Strict comparisons, so boxes that only touch do not overlap: one ending at y 40 and one starting
 * there give 40 < 40, false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whole inside the window, as it stands. */
async function wholeInView(phone: WebPhone, locator: Locator): Promise<boolean> {
  const { x, y, width, height } = await box(locator);
  const size = phone.page.viewportSize()!;
  return x >= 0 && y >= 0 && x + width <= size.width && y + height <= size.height;
}

/** The home screen on small phones' windows, with the page's shade over it. */
describe('the home screen in a small window', () => {
  let rig: WebRig;
  let phone: WebPhone;
  let deviceId: number;

  beforeAll(async () => {
    rig = await WebRig.start('layout', { tenantId: 77n, employeeId: 5005n });
    phone = await rig.openPhone();
    // The parentheses are required: a statement starting with a brace would parse as a block.
    ({
      device: { id: deviceId },
    } = rig.server.operator.approve(await rig.pendingRegistration()));
    await phone.seeText('Sunucu bağlı');
  });

  afterAll(async () => {
    await phone?.close();
    await rig?.stop();
  });

  it('at 320×568 reaches the whole start button and the status line', async () => {
    await phone.page.setViewportSize({ width: 320, height: 568 });
    // As a user would: the wheel over the speed, then back up.
    const speed = await box(phone.page.getByTestId('home-speed'));
    await phone.page.mouse.move(speed.x + speed.width / 2, speed.y + speed.height / 2);
    await phone.page.mouse.wheel(0, 2000);
    await eventually(
      () => wholeInView(phone, phone.page.getByText('DURDUR', { exact: true })),
      (whole) => whole,
      'the start button in view',
    );
    // The button may be in view before the scroll: the status line below it says the scroll came.
    await eventually(
      () => wholeInView(phone, phone.page.getByTestId('status-connection')),
      (whole) => whole,
      'the status line in view',
    );
    await phone.page.mouse.wheel(0, -2000);
    await eventually(
      () => wholeInView(phone, phone.page.getByText('LİMİT', { exact: true })),
      (whole) => whole,
      'the limit box in view again',
    );
  });

  it.each([
    [320, 568],
    [360, 740],
  ])('at %i×%i keeps the notification tab off the title', async (width, height) => {
    await phone.page.setViewportSize({ width, height });
    rig.server.operator.message(deviceId, `Pencere ${width}`);
    const headsUp = phone.page.getByTestId('notification-heads-up');
    await headsUp.waitFor();
    await headsUp.click(); // a tap puts it away
    const tab = phone.page.getByLabel('Bildirimler', { exact: true });
    await tab.waitFor();
    const title = phone.page.getByText('ZAVRINO', { exact: true });
    // The page lays itself out again after the window's change, later on a busy machine: the
    // layout it settles on is what counts (one that keeps them overlapping times out).
    await eventually(
      async () => overlap(await box(tab), await box(title)),
      (overlapping) => !overlapping,
      'the tab apart from the title',
    );
  });

  it('drops the overspeed alert down beside the limit box, not over it', async () => {
    await phone.page.setViewportSize({ width: 360, height: 740 });
    // Speed is in metres per second: 40 × 3.6 = 144 km/h.
    await phone.setPosition({ latitude: 39.94, longitude: 32.87, speed: 40, heading: 90 });
    await phone.seeText('Hız Limiti Aşıldı!');
    const limit = phone.page.getByTestId('home-limit');
    const alert = await box(phone.page.getByTestId('notification-heads-up'));
    expect(overlap(alert, await box(phone.page.getByText('LİMİT', { exact: true })))).toBe(false);
    expect(overlap(alert, await box(limit))).toBe(false);
  });
});
