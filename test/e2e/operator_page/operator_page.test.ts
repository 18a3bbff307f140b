/*
 * Checks the operator page in a real browser against a reference server whose store and operator
 * functions the tests can also call directly. The first suite is one continuous story with a
 * headless phone, from approval to revocation: its tests share a server, a tab and a device, so
 * they depend on running in the order written. The other suites each start a rig of their own and,
 * where they need a device, play the phone with a bare test connection. Results reach the page,
 * the phone and the store at different moments, so most steps poll or wait before they compare.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { HeadlessApp } from '@/headless/headless_app';
import { BURST_MS } from '../../../server/operator_page/track_rules';
import { OPERATOR_TOKEN, OperatorRig, type OperatorTab } from '../../../tools/web/operator_rig';
import { pollUntil } from '../../../tools/poll';
import { UI_TIMEOUT_MS } from '../../../tools/web/rig';
import { decodeJson } from '@/shared/json_codec';
import { REGISTER, TestPeer, connectTracking } from '../../server/helpers';
import { writeRoute } from '../fixtures';

/** A 1 × 1 transparent PNG: a map tile as far as the page can tell. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Device time runs this much faster than real time on the phone. */
const RATE = 20;

/** Asks again every 100 ms of real time until the answer is right: a real browser and a phone's thread. */
const until = <T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string, timeout = UI_TIMEOUT_MS) =>
  pollUntil(read, done, timeout, what, 100);

/**
 * A track without the attribute reads as 0, because `Number(null)` is 0. With no track on the page
 * the read itself fails in the end, which is why some callers add `.catch(() => 0)`.
 */
const trackNumber = async (tab: OperatorTab, attribute: string) =>
  Number(await tab.testId('track').getAttribute(attribute));

describe('the operator page against the reference server and a headless phone', () => {
  let rig: OperatorRig;
  let tab: OperatorTab;
  let phone: HeadlessApp;
  // Set by the first test once the approval has created the device, and needed by the later tests
  // that select its row or read its packets.
  let deviceId: number;

  // Collects the addresses the tab asks for after sign-in, across all the tests of this suite, for
  // the last one to check.
  const requests: string[] = [];

  beforeAll(async () => {
    rig = await OperatorRig.start('flow');
    tab = await rig.signIn();
    tab.page.on('request', (request) => requests.push(request.url()));
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: the cleanup then does not throw
    // on an unset variable and bury the first error.
    await tab?.close();
    await rig?.stop();
  });

  it('approves a waiting registration with a vehicle: the phone reaches its home screen and the row shows the plate', async () => {
    // 7200 s of driving take 360 s of real time at rate 20, so the phone is still moving and
    // producing ticks in the later tests.
    const route = writeRoute(path.join(rig.dir, 'route.gpx'), 7200);
    // A device name with markup and a control character: the page must show it as text.
    phone = await rig.phone(4242n, {
      route,
      clockRate: RATE,
      device: { identity: { model: '<img src=x onerror="window.injected=1">\u0007' } },
    });
    // This phone's registration is the only one waiting. The number in its test id is part of the
    // test ids of the form fields and the approve button, so it is read from there.
    const request = tab.page.locator('[data-testid^="registration-"]').first();
    await request.waitFor();
    await expect(request.textContent()).resolves.toContain('employee 4242');
    const id = Number((await request.getAttribute('data-testid'))!.replace('registration-', ''));
    // The markup must appear letter for letter and the control character as the four visible
    // characters `\x07`. An `img` element on the page would mean that the name had been parsed as
    // HTML.
    expect(await request.textContent()).toContain('<img src=x onerror="window.injected=1">\\x07');
    expect(await tab.page.locator('img').count()).toBe(0);

    await tab.testId(`vehicle-id-${id}`).fill('34');
    await tab.testId(`vehicle-plate-${id}`).fill('34 OPR 34');
    await tab.testId(`approve-${id}`).click();

    await until(
      () => phone.screen,
      (screen) => screen === 'home',
      'the phone on its home screen',
    );
    await tab.testId(`registration-${id}`).waitFor({ state: 'detached' });
    // The server was started for this suite and has approved a single registration, so the first
    // device is this phone.
    deviceId = rig.server.operator.devices()[0]!.id;
    const row = tab.testId(`device-row-${deviceId}`);
    await row.getByText('online').waitFor();
    await row.getByTestId('plate').filter({ hasText: '34 OPR 34' }).waitFor();
    await until(
      () => phone.home?.vehiclePlate ?? '',
      (plate) => plate === '34 OPR 34',
      'the plate on the phone',
    );
    // Checked last, after the name has been through both the registration and the device row: had
    // either parsed it as markup, its handler would have set `injected`.
    expect(await tab.page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });

  it('shows ticks arriving: the track grows and the live log lists them newest first with their raw text on demand', async () => {
    await tab.testId(`device-row-${deviceId}`).click();
    await tab.testId('device-panel').waitFor();
    // This count is a baseline, which may include ticks already stored when the panel opened. A
    // higher count afterwards shows that the page also takes in new ones.
    const first = await until(
      () => trackNumber(tab, 'data-ticks').catch(() => 0),
      (n) => n >= 1,
      'a tick on the track',
      40_000,
    );
    await until(
      () => trackNumber(tab, 'data-ticks').catch(() => 0),
      (n) => n > first,
      'the track growing',
      40_000,
    );
    await tab.testId('scale-bar').waitFor();

    const newest = tab.page.locator('[data-testid="live-log"] li[data-kind="packet"]').first();
    // Read from the store before the line's text is read from the page, so the line should show
    // this tick or a later one.
    const stored = rig.server.store.latestPackets(deviceId, 1)[0]!;
    await until(
      () => newest.textContent(),
      (text) => (text ?? '').includes(`device #${deviceId} gps`),
      'a tick in the log',
    );
    const raw = newest.getByTestId('raw');
    // The raw text is already in the list item but hidden, so it can be located before the click
    // and must become visible through it.
    expect(await raw.isVisible()).toBe(false);
    await newest.click();
    await raw.waitFor();
    expect(await raw.textContent()).toMatch(/^\{"type":"gps","lat":/);
    // Newest first: the top line is not older than the last stored before it was read.
    const shown = JSON.parse((await raw.textContent())!) as { ts: number };
    // The packet's `ts` is in seconds and the stored `deviceTime` in milliseconds, hence the
    // factor of 1000.
    expect(shown.ts * 1000).toBeGreaterThanOrEqual(stored.deviceTime!);
  });

  it('sends a message and shows when the phone acknowledged it', async () => {
    // The tags are there to show that the message is treated as text. If the page parsed them, its
    // `textContent` would lose them and the exact comparison below would fail.
    const text = 'Depoya dönün <b>hemen</b>';
    await tab.testId('message-text').fill(text);
    await tab.testId('message-send').click();
    const [message] = await until(
      () => rig.server.operator.messages(deviceId),
      (all) => all.length === 1,
      'the message at the server',
    );
    const status = tab.testId(`message-status-${message!.id}`);
    await status.filter({ hasText: 'acknowledged' }).waitFor();
    // No polling is needed here: the page has already reported the acknowledgement, so the server
    // must have its time stored.
    expect(rig.server.store.message(message!.id)?.ackedAt).not.toBeNull();
    await expect(tab.testId(`message-${message!.id}`).locator('.message-text').textContent()).resolves.toBe(text);
    await until(
      () => phone.home?.messages.map((m) => m.text) ?? [],
      (texts) => texts.includes(text),
      'the message on the phone',
    );
  });

  it('changes the interval after a confirmation, and the ticks follow the new cadence', async () => {
    await tab.testId('set-interval').fill('5');
    await tab.testId('apply-config').click();
    await expect(tab.testId('confirm-dialog').textContent()).resolves.toContain('interval 5');
    // Cancelled: nothing is sent.
    await tab.page.getByTestId('confirm-cancel').click();
    // A null config means that nothing has been stored for this device so far, so the cancelled
    // dialog left no trace at the server.
    expect(rig.server.store.device(deviceId)?.config ?? null).toBeNull();

    await tab.testId('apply-config').click();
    await tab.confirm();
    await until(
      () => rig.server.store.device(deviceId)?.config ?? '',
      (config) => config.includes('"interval":5'),
      'the stored config',
    );
    // Marks the point of the change by packet id rather than by time. Packets with higher ids
    // arrived later, so they are the ones that count as ticks after it.
    const changedAt = rig.server.store.latestPackets(deviceId, 1)[0]!.id;
    await tab.testId('device-panel').getByText('interval 5 s').waitFor();

    // The phone took the new interval and its ticks go on, in the order made. (The period itself
    // is the fake-clock tests' to judge: on a scaled clock a busy machine moves it.)
    await until(
      () => phone.home?.interval ?? 0,
      (interval) => interval === 5,
      'the interval on the phone',
    );
    const after = await until(
      () => rig.server.store.packets(deviceId, { afterId: changedAt, type: 'gps' }),
      (ticks) => ticks.length >= 3,
      'ticks after the change',
      40_000,
    );
    const times = after.map((tick) => tick.deviceTime!);
    // Compared with a sorted copy, because `sort` works in place and would otherwise reorder
    // `times` itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('assigns another vehicle after a confirmation: the phone shows its plate (vehicle_update)', async () => {
    await tab.testId('set-vehicle-id').fill('35');
    await tab.testId('set-vehicle-plate').fill('35 İZM 35');
    await tab.testId('apply-vehicle').click();
    await expect(tab.testId('confirm-dialog').textContent()).resolves.toContain('vehicle 35 (35 İZM 35)');
    await tab.confirm();
    await until(
      () => phone.home?.vehiclePlate ?? '',
      (plate) => plate === '35 İZM 35',
      'the new plate on the phone',
    );
    await tab.testId(`device-row-${deviceId}`).getByTestId('plate').filter({ hasText: '35 İZM 35' }).waitFor();
    // The vehicle number is typed and stored as text, so the expected value is '35' and not 35.
    expect(rig.server.store.device(deviceId)).toMatchObject({ vehicleId: '35', vehiclePlate: '35 İZM 35' });
  });

  it('marks the replayed burst after an outage and draws those points in their own time order', async () => {
    await phone.control({ kind: 'network', on: false });
    // The phone cuts its own network, and the page can know of it only through the server, so the
    // test waits for the row to say offline before it counts the outage as begun.
    await until(
      () => tab.testId(`device-row-${deviceId}`).textContent(),
      (text) => (text ?? '').includes('offline'),
      'the device offline',
      40_000,
    );
    // About twelve ticks of device time in the phone's buffer.
    await new Promise((resolve) => setTimeout(resolve, (60_000 / RATE) * 1));
    // The wait above is 3 s of real time, which is 60 s for the phone at rate 20. With the
    // interval of 5 s set by an earlier test, that gives the twelve ticks.
    await phone.control({ kind: 'network', on: true });
    await tab.testId(`device-row-${deviceId}`).getByTestId('replay-burst').waitFor({ timeout: 60_000 });
    await until(
      () => trackNumber(tab, 'data-replayed'),
      (n) => n >= 2,
      'replayed points on the track',
      40_000,
    );
    const ids = await tab
      .testId('track')
      .locator('.mark-gps')
      .evaluateAll((marks) => marks.map((m) => Number(m.getAttribute('data-id'))));
    // In the device's time order, a replayed point sits before the live ones that arrived first.
    const stored = rig.server.store.packets(deviceId, { type: 'gps', limit: 10_000 });
    // Equal device times fall back to the packet id, so the expected order is always definite.
    const byTime = [...stored].sort((a, b) => a.deviceTime! - b.deviceTime! || a.id - b.id).map((p) => p.id);
    // The store can hold ticks that were not on the track when its marks were read, so its order
    // is reduced to the ids drawn. The check is about order and not about completeness.
    expect(ids).toEqual(byTime.filter((id) => ids.includes(id)));
  });

  it('revokes after a confirmation: the phone leaves its home screen for the QR screen', async () => {
    await tab.testId('revoke').click();
    await tab.confirm();
    await tab.testId(`device-row-${deviceId}`).getByText('revoked').waitFor();
    // The button pressed next belongs to this dialog, so the dialog has to be up before the press
    // is sent.
    await until(
      () => phone.home?.dialogs.some((d) => d.kind === 'unauthorized') ?? false,
      Boolean,
      'the revoked dialog',
    );
    await phone.control({ kind: 'press', label: 'QR OKU' });
    await until(
      () => phone.screen,
      (screen) => screen === 'qr',
      'the QR screen',
    );
    expect(rig.server.store.device(deviceId)?.status).toBe('revoked');
  });

  it('asked nothing of any other address, and no map tiles without a tile address', () => {
    // An empty list would let the next check pass without having looked at anything.
    expect(requests.length).toBeGreaterThan(0);
    // Comparing the filtered list with an empty one, rather than testing a condition, makes a
    // failure print the foreign addresses.
    expect(requests.filter((url) => !url.startsWith(rig.server.httpUrl))).toEqual([]);
  });
});

describe('map tiles, when the operator gives a tile address', () => {
  let tiles: Server;
  let rig: OperatorRig;
  const asked: string[] = [];

  beforeAll(async () => {
    tiles = createServer((request, response) => {
      // Whatever path is asked for gets the same picture. The recorded paths are what the test
      // looks at.
      asked.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    });
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    const { port } = tiles.address() as AddressInfo;
    // The braces are placeholders that the page has to fill in: the test expects requests of the
    // form `/12/2421/1550.png`.
    rig = await OperatorRig.start('tiles', { tileUrl: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` });
  });

  afterAll(async () => {
    await rig?.stop();
    await new Promise((resolve) => tiles?.close(resolve));
  });

  it('draws the track over the tiles that cover it', async () => {
    const registering = await TestPeer.connect(rig.server.url);
    registering.send(REGISTER);
    await until(
      () => rig.server.operator.pending().length,
      (n) => n === 1,
      'the request',
    );
    // Approves through the server directly, since the page's own approval form is not what this
    // suite is about. The returned key is what the tracking connection signs in with.
    const { device, apiKey } = rig.server.operator.approve(rig.server.operator.pending()[0]!.id);
    const deviceId = device.id;
    await registering.close();
    const { peer } = await connectTracking(rig.server, apiKey);
    const ts = Math.floor(Date.now() / 1000);
    // Three ticks at latitudes 39.92, 39.93 and 39.94, 30 s apart, give the track some length to
    // lay tiles under. Each is awaited in the store before the next is sent, so they are all there
    // when the page opens.
    for (let i = 0; i < 3; i++) {
      const lat = (39.92 + i / 100).toFixed(6);
      peer.send(
        `{"type":"gps","lat":${lat},"lng":32.85,"speed":50.0,"altitude":900.0,"heading":0.0,"heading_label":"K","accuracy":4.0,"ts":${ts + i * 30}}`,
      );
      await until(
        () => rig.server.store.packetCount(deviceId),
        (n) => n === i + 1,
        'the tick',
      );
    }
    const tab = await rig.signIn();
    await tab.testId(`device-row-${deviceId}`).click();
    await until(
      () => trackNumber(tab, 'data-ticks').catch(() => 0),
      (n) => n === 3,
      'the track',
    );
    await until(
      () => asked.length,
      (n) => n > 0,
      'a tile asked for',
    );
    expect(asked.every((url) => /^\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(true);
    // The requests alone would not show that the tiles were drawn, so the track must also contain
    // image elements.
    await expect(tab.testId('track').locator('.tiles image').count()).resolves.toBeGreaterThan(0);
    await tab.close();
    await peer.close();
  });
});

describe('the devices table with more devices than one page holds', () => {
  let rig: OperatorRig;
  const peers: TestPeer[] = [];
  // More than the 50 rows that fit on a page, so there is a second one. Every third device is left
  // offline, which makes 20 offline and 40 online.
  const COUNT = 60;

  beforeAll(async () => {
    // All from this one address: more registrations a minute than a stranger would get.
    rig = await OperatorRig.start('table', { autoApprove: true, limits: { unauthenticatedPerMinute: 1000 } });
    const ts = Math.floor(Date.now() / 1000);
    for (let i = 0; i < COUNT; i++) {
      const registering = await TestPeer.connect(rig.server.url);
      // Employee numbers run from 7000 to 7059 and each device id is different, so the table gets
      // 60 separate devices and the text 7042 picks out one of them.
      registering.send({ ...REGISTER, employee_id: BigInt(7000 + i), device_id: `DEV.${i}` });
      // With `autoApprove` the answer comes without an operator, and it carries the key for the
      // tracking connection.
      const registered = decodeJson(await registering.next('registered')) as { api_key: string };
      await registering.close();
      // Every third device stays offline; the speeds differ, device 7042 is the fastest.
      if (i % 3 === 2) continue;
      const { peer } = await connectTracking(rig.server, registered.api_key);
      // The connections are kept open until `afterAll`, because closing one would turn its device
      // offline and change the counts.
      peers.push(peer);
      // The other speeds equal the index and reach at most 58, so 150 stands out. Index 42 leaves
      // no remainder when divided by 3, so this device is among those online.
      const speed = i === 42 ? 150 : i;
      peer.send(
        `{"type":"gps","lat":39.9,"lng":32.85,"speed":${speed.toFixed(1)},"altitude":900.0,"heading":0.0,"heading_label":"K","accuracy":4.0,"ts":${ts}}`,
      );
    }
    // Devices left offline have no packets, so the sum reaches the 40 open connections once each
    // of them has its one tick stored.
    await until(
      () => rig.server.operator.devices().reduce((n, device) => n + rig.server.store.packetCount(device.id), 0),
      (n) => n === peers.length,
      'a tick of each device online',
    );
  });

  afterAll(async () => {
    await Promise.all(peers.map((peer) => peer.close()));
    await rig?.stop();
  });

  it('pages, sorts by a column and filters by text or to the devices online', async () => {
    const tab = await rig.signIn();
    await tab
      .testId('device-count')
      .filter({ hasText: `${COUNT} (40 online)` })
      .waitFor();
    const rows = tab.page.locator('[data-testid="devices-table"] tbody tr');
    await expect(rows.count()).resolves.toBe(50);
    // The number shown counts the devices that pass the filters over all pages and not the rows on
    // this page: 60 here, although the table has 50 rows.
    await expect(tab.testId('device-page').textContent()).resolves.toBe(`page 1 of 2 · ${COUNT} shown`);

    // Speed: fastest first on the first click.
    await tab.page.locator('th[data-sort="speed"]').click();
    await until(
      () => rows.first().textContent(),
      (text) => (text ?? '').includes('7042'),
      'the fastest on top',
    );
    await expect(rows.first().textContent()).resolves.toContain('150 km/h');
    // A second click on the same heading turns the order round. Devices that never sent a speed
    // show a dash and come first in this direction.
    await tab.page.locator('th[data-sort="speed"]').click();
    await until(
      () => rows.first().textContent(),
      (text) => (text ?? '').includes('—'),
      'the offline ones first',
    );

    await tab.page.getByTestId('device-filter').fill('7042');
    await until(
      () => rows.count(),
      (n) => n === 1,
      'one row',
    );
    // The text filter has to be cleared first: with 7042 still in it, the online filter would
    // leave one row instead of 40.
    await tab.page.getByTestId('device-filter').fill('');
    await tab.page.getByTestId('online-only').check();
    await expect(tab.testId('device-page').textContent()).resolves.toBe('page 1 of 1 · 40 shown');
    await tab.close();
  });
});

describe('access to the operator page', () => {
  let rig: OperatorRig;

  beforeAll(async () => {
    rig = await OperatorRig.start('access');
  });

  afterAll(async () => {
    await rig?.stop();
  });

  // `redirect: 'manual'` keeps `fetch` from following a redirect, so a detour to the login form
  // could not pass for an answer of 200.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${rig.server.httpUrl}${path}`, { headers, redirect: 'manual' });

  // The last path stands for one the server does not know: it too must get 401 and not 404, so a
  // caller without a session cannot tell which paths exist.
  it.each(['/app.js', '/app.css', '/events', '/api/devices', '/api/registrations', '/anything'])(
    'refuses %s without the token or a session',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(401);
      expect(await answer.text()).not.toContain('<script');
    },
  );

  it('serves only the login form without a session; a wrong token gets the form again, the right one a strict HTTP-only cookie', async () => {
    const login = await get('/');
    expect(login.status).toBe(200);
    const html = await login.text();
    expect(html).toContain('name="token"');
    expect(html).not.toMatch(/<script|app\.js/);

    // A new context starts without cookies, and the form is filled in by hand here because the
    // rig's own sign-in would skip the wrong attempt.
    const context = await rig.browser.newContext();
    const page = await context.newPage();
    await page.goto(rig.url);
    await page.getByLabel('Operator token').fill('not-the-token');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('That is not the operator token.').waitFor();
    // A refused token must not leave a session cookie behind.
    expect(await context.cookies()).toEqual([]);

    await page.getByLabel('Operator token').fill(OPERATOR_TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByTestId('stream-state').filter({ hasText: 'live' }).waitFor();
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The cookie must stand for the session without containing the token itself.
    expect(cookie!.value).not.toContain(OPERATOR_TOKEN);
    // Scripts cannot read an HTTP-only cookie, so the page sees an empty string although the
    // browser holds one.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // The session opens the API to this page, but not to a request from another origin.
    const sessionCookie = `${cookie!.name}=${cookie!.value}`;
    expect((await get('/api/devices', { cookie: sessionCookie })).status).toBe(200);
    // The cookie is valid, as the request before it showed, and must still not be enough when the
    // `origin` header names another site.
    const foreign = await fetch(`${rig.server.httpUrl}/api/devices/1/revoke`, {
      method: 'POST',
      headers: { cookie: sessionCookie, origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(401);

    // Signing out ends the session for good.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Operator token').waitFor();
    // Sends the old cookie value by hand, which works even if the browser has deleted its copy. A
    // 401 therefore shows that the server itself ended the session.
    expect((await get('/api/devices', { cookie: sessionCookie })).status).toBe(401);
    await context.close();
  });
});

describe('one session in two tabs, and a device whose clock is off', () => {
  let rig: OperatorRig;

  beforeAll(async () => {
    rig = await OperatorRig.start('session');
  });

  afterAll(async () => {
    await rig?.stop();
  });

  it("says when a device's clock runs ahead, and signing out in one tab sends the other to the login", async () => {
    const registering = await TestPeer.connect(rig.server.url);
    registering.send(REGISTER);
    await until(
      () => rig.server.operator.pending().length,
      (n) => n === 1,
      'the request',
    );
    const { device, apiKey } = rig.server.operator.approve(rig.server.operator.pending()[0]!.id);
    await registering.close();
    const tab = await rig.signIn();
    // A page opened in the same context shares its cookies, so this tab joins the first one's
    // session without a sign-in of its own.
    const other = await tab.context.newPage();
    await other.goto(rig.url);
    // The second tab must be live before the sign-out, or its later move to the login form would
    // prove nothing.
    await other.getByTestId('stream-state').filter({ hasText: 'live' }).waitFor({ timeout: UI_TIMEOUT_MS });

    const { peer } = await connectTracking(rig.server, apiKey);
    const tick = (lat: string, ts: number) =>
      `{"type":"gps","lat":${lat},"lng":32.85,"speed":50.0,"altitude":900.0,"heading":0.0,"heading_label":"K","accuracy":4.0,"ts":${ts}}`;
    const now = () => Math.floor(Date.now() / 1000);
    const row = tab.testId(`device-row-${device.id}`);
    // A phone clock two days ahead: the row moves with it and says so.
    peer.send(tick('39.920000', now() + 2 * 86_400));
    // The pattern accepts any single digit, so the test does not depend on how the two days are
    // rounded.
    await row
      .getByTestId('clock-off')
      .filter({ hasText: /^clock \d d ahead$/ })
      .waitFor();
    await row.getByText('39.92000, 32.85000').waitFor();
    // Two ticks days apart that arrive within a burst's span are a replayed burst, by design: the
    // next is sent once the server has held the first for longer than that.
    const [first] = await until(
      () => rig.server.store.packets(device.id, { type: 'gps' }),
      (stored) => stored.length === 1,
      'the first tick stored',
    );
    // Waits from the server's receiving time. The tick's own time lies two days ahead and would
    // not be reached here.
    await until(
      () => Date.now(),
      (time) => time > first!.receivedAt + BURST_MS,
      'a burst span past the first tick',
    );
    // Set right again: the next tick moves the row on, and the mark goes.
    peer.send(tick('39.930000', now()));
    await row.getByText('39.93000, 32.85000').waitFor();
    await row.getByTestId('clock-off').waitFor({ state: 'detached' });
    // Confirms that the wait above was long enough for the two ticks not to be taken for a replay.
    expect(await row.getByTestId('replay-burst').count()).toBe(0);

    await tab.page.getByRole('button', { name: 'Sign out' }).click();
    await tab.page.getByLabel('Operator token').waitFor();
    // The other tab of the same session stops being live and goes to the login form by itself.
    await other.getByLabel('Operator token').waitFor({ timeout: UI_TIMEOUT_MS });
    await peer.close();
    await tab.close();
  });
});
