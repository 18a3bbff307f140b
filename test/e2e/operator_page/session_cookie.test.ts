/*
 * Checks what the operator's session cookie looks like, that a planted cookie does not displace
 * it, and how the page reacts when its calls are refused. One rig and one device serve all the
 * tests, while a new tab is signed in before each. Calls go out from inside the page through
 * `status`, so the browser itself picks the cookies that travel with them.
 */
import { OperatorRig, type OperatorTab } from '../../../tools/web/operator_rig';
import { REGISTER, TestPeer } from '../../server/helpers';

describe("the operator page's session cookie against another page of this host", () => {
  let rig: OperatorRig;
  let tab: OperatorTab;
  let device: number;

  beforeAll(async () => {
    rig = await OperatorRig.start('cookie', { autoApprove: true });
    const registering = await TestPeer.connect(rig.server.url);
    registering.send(REGISTER);
    await registering.next('registered');
    await registering.close();
    device = rig.server.operator.devices()[0]!.id;
  });

  beforeEach(async () => {
    tab = await rig.signIn();
  });

  afterEach(async () => {
    await tab.close();
  });

  afterAll(async () => {
    await rig?.stop();
  });

  // Text, not a function: Babel would add helpers the page lacks.
  const status = (path: string): Promise<number> =>
    tab.page.evaluate(`fetch(${JSON.stringify(path)}, { credentials: 'same-origin' }).then((r) => r.status)`);

  it('is a Secure __Host- cookie on this loopback address', async () => {
    const [cookie] = await tab.context.cookies();
    // Browsers accept the __Host- prefix only with Secure, the path "/" and no Domain. HttpOnly is
    // not part of that rule, so it is checked in its own right.
    expect(cookie).toMatchObject({ name: '__Host-zavrino_operator', secure: true, path: '/', httpOnly: true });
  });

  it("keeps working when another port's page plants a cookie of the same name on a path of its own", async () => {
    // Cookies do not tell ports apart: a page on 127.0.0.1:any can set this one for this server.
    // (A __Host- cookie must be Secure with the path "/": the browser refuses one for "/api".)
    await tab.context.addCookies([
      { name: 'zavrino_operator', value: 'junk', domain: '127.0.0.1', path: '/api', httpOnly: true },
    ]);
    // The planted cookie's path covers this call, so the browser sends it next to the session
    // cookie. A 200 means the junk value did not take the session's place.
    expect(await status('/api/devices')).toBe(200);
    await tab.page.reload();
    await tab.testId('stream-state').filter({ hasText: 'live' }).waitFor();
    expect(await status(`/api/devices/${device}`)).toBe(200);
  });

  it('reloads once for a refused call, not again while the page keeps being refused', async () => {
    let navigations = 0;
    // The event fires for child frames too, so only the main frame counts. The listener is added
    // after sign-in, which leaves the first page load out of the number.
    tab.page.on('framenavigated', (frame) => {
      if (frame === tab.page.mainFrame()) navigations++;
    });
    let refused = 0;
    await tab.page.route('**/api/**', async (route) => {
      refused++;
      await route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: '{"error":"operator token required"}',
      });
    });
    // Waits until the page is loaded and live again, so that the next click does not land in the
    // middle of a reload.
    const open = async () => {
      await tab.testId(`device-row-${device}`).click();
      await tab.page.waitForLoadState('load');
      await tab.testId('stream-state').filter({ hasText: 'live' }).waitFor();
    };
    await open();
    await open();
    await open();
    // Shows that calls really were refused several times. Without it, a single navigation could
    // simply mean that the page had stopped asking.
    expect(refused).toBeGreaterThanOrEqual(3);
    expect(navigations).toBe(1);
  });
});
