/*
 * Takes a typed interval through the form, the confirm dialog and the API, then looks in the
 * server's store for what was kept. All cases share one tab and one device, so their order
 * matters: the refused values need a config that is still null, and the last test is the one that
 * stores something.
 */
import { OperatorRig, type OperatorTab } from '../../../tools/web/operator_rig';
import { pollUntil } from '../../../tools/poll';
import { UI_TIMEOUT_MS } from '../../../tools/web/rig';
import { REGISTER, TestPeer } from '../../server/helpers';

describe("the operator page's settings form", () => {
  let rig: OperatorRig;
  let tab: OperatorTab;
  let device: number;

  beforeAll(async () => {
    rig = await OperatorRig.start('settings', { autoApprove: true });
    const registering = await TestPeer.connect(rig.server.url);
    registering.send(REGISTER);
    await registering.next('registered');
    await registering.close();
    device = rig.server.operator.devices()[0]!.id;
    tab = await rig.signIn();
    await tab.testId(`device-row-${device}`).click();
    await tab.testId('set-interval').waitFor();
  });

  afterAll(async () => {
    await tab?.close();
    await rig?.stop();
  });

  // Leaves the dialog open and returns its text. The caller goes on with `tab.confirm()`.
  const apply = async () => {
    await tab.testId('apply-config').click();
    return tab.testId('confirm-dialog').textContent();
  };

  it.each([
    ['-5', '"interval": must be between 1 and 86400 seconds'],
    ['1.5', '"interval": expected whole seconds'],
    // What a number field holds after "abc": nothing.
    ['', '"interval": expected whole seconds'],
  ])('shows the reason the API gives for the interval %j', async (typed, reason) => {
    // Filling replaces what the field held, so nothing of the case before stays in it.
    await tab.testId('set-interval').fill(typed);
    await apply();
    await tab.confirm();
    await tab.testId('toast').filter({ hasText: reason }).waitFor({ timeout: UI_TIMEOUT_MS });
    // The toast carries the API's answer, so by now the refusal has been decided and a stored
    // config would show.
    expect(rig.server.store.device(device)?.config ?? null).toBeNull();
  });

  it('sends only the field the operator changed, leaving the others to the phone', async () => {
    // The form shows the defaults for what was never set; they must not go with the change.
    await tab.testId('set-interval').fill('7');
    await expect(apply()).resolves.toContain('interval 7');
    await expect(tab.testId('confirm-dialog').textContent()).resolves.not.toMatch(/idle_interval|speed_limit/);
    await tab.confirm();
    // The config reaches the store some time after the confirmation. The empty string stands for
    // "none yet" and keeps the poll going.
    await pollUntil(
      () => rig.server.store.device(device)?.config ?? '',
      (config) => config !== '',
      UI_TIMEOUT_MS,
      'the stored config',
      100,
    );
    // Compares the whole object, so a default sent along for another field would fail here.
    expect(JSON.parse(rig.server.store.device(device)!.config!)).toEqual({ interval: 7 });
  });
});
