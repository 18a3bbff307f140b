/*
 * Signs a browser in to the operator page of a server that runs on a fake clock, and checks that a
 * device can be forgotten only when it has been away long enough. Two devices connect and leave,
 * the clock jumps 25 hours, and one of them connects once more, so the page has to treat the two
 * differently.
 */
import { BATCH_MS } from '../../../server/operator_page/live_feed';
import { OperatorRig, OperatorTab } from '../../../tools/web/operator_rig';
import { UI_TIMEOUT_MS } from '../../../tools/web/rig';
import { FakeClock } from '../../support/fake_clock';
import { TOKEN, connectTracking, registerDevice } from '../../server/helpers';

/** Two phones seen by the server; one of them then stays away for a day. */
describe('forgetting a device on the operator page', () => {
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 8, 0, 0));
  let rig: OperatorRig;
  let tab: OperatorTab | null = null;

  beforeAll(async () => {
    // The token the helpers' API calls use.
    rig = await OperatorRig.start('forget', { clock, operatorToken: TOKEN });
  });

  afterAll(async () => {
    await tab?.close();
    await rig?.stop();
  });

  it('offers Forget only for a device offline for a day, and its row goes once confirmed', async () => {
    const stale = await registerDevice(rig.server);
    const fresh = await registerDevice(rig.server);
    for (const { apiKey } of [stale, fresh]) await (await connectTracking(rig.server, apiKey)).peer.close();
    clock.set(clock.now() + 25 * 60 * 60_000);
    // The other one was here an hour ago.
    const recent = await connectTracking(rig.server, fresh.apiKey);
    await recent.peer.close();

    tab = await OperatorTab.signIn(rig.browser, rig.url, TOKEN);
    await tab.testId(`device-row-${fresh.deviceId}`).click();
    // Waiting for `revoke` shows that the panel is drawn. Without it, a count of 0 for `forget`
    // could just mean that nothing is there yet.
    await tab.testId('revoke').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await tab.testId('forget').count()).toBe(0);

    await tab.testId(`device-row-${stale.deviceId}`).click();
    await tab.testId('forget').click();
    await expect(tab.testId('confirm-dialog').textContent()).resolves.toContain('register again');
    await tab.confirm();
    // The page learns it from the stream's next batch, on the server's clock.
    for (let i = 0; i < 100 && (await tab.testId(`device-row-${stale.deviceId}`).count()) > 0; i++) {
      // Advancing the fake clock lets the batch go out, and the real 50 ms gives the browser time
      // to take it in. After 100 rounds the loop gives up and the check below fails.
      await clock.advance(BATCH_MS);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await tab.testId(`device-row-${stale.deviceId}`).count()).toBe(0);
    expect(await tab.testId(`device-row-${fresh.deviceId}`).count()).toBe(1);
    expect(await tab.testId('device-panel').isHidden()).toBe(true);
    // The row's absence alone would not show that the server dropped the device too.
    expect(rig.server.store.device(stale.deviceId)).toBeNull();
  });
});
