/**
 * The operator page's pictures in docs/screenshots/ (operator_*.png): the reference server with
 * headless phones on the sample drive, the page in headless Chromium. Run by `npm run screenshots`.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { SAMPLE_ROUTE } from '../src/headless/headless_app';
import { pollUntil } from './poll';
import { OperatorRig, type OperatorTab } from './web/operator_rig';

const OUT = path.resolve(__dirname, '..', 'docs', 'screenshots');
/** Device time on the phones: the sample drive's highway stretch within half a minute. */
const RATE = 30;

/**
 * Reads a count from an attribute of the track element. A failed read counts as 0, so a poll
 * waiting for more than 0 asks again instead of ending.
 */
const track = (tab: OperatorTab, attribute: string) =>
  tab
    .testId('track')
    .getAttribute(attribute)
    .then(Number, () => 0);

/** The whole page, or one part of it (the header stays at the top, clear of the part). */
async function save(page: Page, name: string, part?: Locator): Promise<void> {
  // `boundingBox` measures from the viewport and a full-page clip from the page's top; only at
  // scroll position 0 are the two the same.
  await page.evaluate('window.scrollTo(0, 0)');
  const box = part ? await part.boundingBox() : null;
  // Without a part the picture is the viewport. With one, `fullPage` lets the clip reach below the
  // viewport's lower edge.
  await page.screenshot({
    path: path.join(OUT, `${name}.png`),
    fullPage: part !== undefined,
    ...(box ? { clip: box } : {}),
  });
  process.stdout.write(`docs/screenshots/${name}.png\n`);
}

/**
 * The steps build on each other: one signed-in tab collects devices, overspeed, replayed points
 * and an acknowledged message before the main pictures are taken. A wait that times out rejects,
 * and the rig is stopped either way.
 */
export async function shootOperatorPage(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const rig = await OperatorRig.start('screens');
  try {
    const login = await rig.browser.newPage({ viewport: { width: 900, height: 560 } });
    await login.goto(rig.url);
    await save(login, 'operator_login');
    await login.close();

    const tab = await rig.signIn({ width: 1400, height: 1000 });
    const driver = await rig.phone(1001n, { route: SAMPLE_ROUTE, clockRate: RATE, gpsNoise: 2, loop: true });
    // Finds the waiting row by its employee number and takes the id from its test id:
    // `registration-12` gives `12`, which names the row's fields and button. Waiting for the row
    // to go keeps it from being matched by the later wait for any registration row.
    const approve = async (employee: string, vehicleId: string, plate: string) => {
      const row = tab.page.locator('[data-testid^="registration-"]', { hasText: `employee ${employee}` });
      await row.waitFor({ timeout: 60_000 });
      const id = (await row.getAttribute('data-testid'))!.replace('registration-', '');
      await tab.testId(`vehicle-id-${id}`).fill(vehicleId);
      await tab.testId(`vehicle-plate-${id}`).fill(plate);
      await tab.testId(`approve-${id}`).click();
      await row.waitFor({ state: 'detached' });
    };
    await approve('1001', '6', '06 ZAV 06');
    await pollUntil(
      () => driver.screen,
      (screen) => screen === 'home',
      60_000,
      'the driver on the home screen',
    );
    // Read while the first driver is the only approved phone, so the first device is that driver;
    // approving the second phone earlier would leave this to the list's order.
    const deviceId = rig.server.operator.devices()[0]!.id;
    // The limit of 110 lies under the sample drive's 127 and 131 km/h legs, so the overspeed wait
    // below can be met.
    rig.server.operator.config(deviceId, { interval: 10n, idle_interval: 60n, speed_limit: 110 });
    await rig.phone(1002n, { route: SAMPLE_ROUTE, clockRate: RATE, gpsNoise: 2, loop: true, seed: 7 });
    await approve('1002', '7', '06 ZAV 07');
    // A third phone waits for the operator in the pictures.
    await rig.phone(1003n, { route: null, clockRate: RATE });
    await tab.page.locator('[data-testid^="registration-"]').first().waitFor({ timeout: 60_000 });

    await tab.testId(`device-row-${deviceId}`).click();
    // Up to 120 real seconds, which at a rate of 30 is an hour of device time.
    await pollUntil(
      () => track(tab, 'data-overspeed'),
      (n) => n > 0,
      120_000,
      'an overspeed stretch',
      500,
    );
    // An outage: the ticks made meanwhile come out of the buffer afterwards.
    await driver.control({ kind: 'network', on: false });
    // Six real seconds offline are about 180 seconds on the phone's clock, long enough for ticks
    // to pile up.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await driver.control({ kind: 'network', on: true });
    await pollUntil(
      () => track(tab, 'data-replayed'),
      (n) => n > 0,
      60_000,
      'replayed points',
      500,
    );
    await tab.testId('message-text').fill('Hız sınırına dikkat edin: okul bölgesindesiniz, yavaşlayın.');
    await tab.testId('message-send').click();
    // The log and page pictures are to show the message as acknowledged, so its status is awaited
    // first.
    await tab.page
      .locator('[data-testid^="message-status-"]', { hasText: 'acknowledged' })
      .first()
      .waitFor({ timeout: 30_000 });
    await tab.page.locator('[data-testid="live-log"] li[data-kind="packet"]').first().click();
    await tab.page.waitForTimeout(600);

    await save(tab.page, 'operator_page');
    await save(tab.page, 'operator_track', tab.testId('device-panel'));
    await save(tab.page, 'operator_log', tab.page.locator('.log-panel'));
    // The dialog is pictured and then cancelled, so the new interval is never confirmed.
    await tab.testId('set-interval').fill('5');
    await tab.testId('apply-config').click();
    await tab.testId('confirm-dialog').waitFor();
    await save(tab.page, 'operator_confirm');
    await tab.page.getByTestId('confirm-cancel').click();
    await tab.close();
  } finally {
    await rig.stop();
  }
}

// Runs only when started directly; `tools/screenshots.ts` imports the function and calls it
// itself.
if (require.main === module) {
  shootOperatorPage().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exitCode = 1;
  });
}
