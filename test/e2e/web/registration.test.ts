/*
 * Takes a browser phone through registration: refused permission, a code in the address, a pasted
 * code, and the camera route up to approval and revocation. All tests share one server and site,
 * while each opens its own phone, closed afterwards. Each step is checked on both sides, by the
 * text on the page and by the operator's view of the server. State on the server outlives a test,
 * so the order matters: the checks for no pending request need that none is left from before.
 */
import { eventually, WebRig, type WebPhone } from '../../../tools/web/rig';

describe('registering a browser phone against the reference server', () => {
  let rig: WebRig;
  let phone: WebPhone | null = null;

  beforeAll(async () => {
    rig = await WebRig.start('registration');
  });

  afterEach(async () => {
    // Cleared after closing, so that if the next test fails to open its phone, this hook does not
    // close the old one again.
    await phone?.close();
    phone = null;
  });

  afterAll(async () => {
    await rig.stop();
  });

  it('shows the permission screen while location is refused, and the QR screen after YENİDEN DENE once granted', async () => {
    phone = await rig.openPhone({ location: false, camera: false });
    await phone.seeText('Konum izni gerekli.');
    await phone.seeText('UYGULAMA AYARLARI');
    expect(await phone.visibleText()).not.toContain('QR kodu okutun');

    // The grant alone is not what the test relies on: the retry button is pressed, and only then
    // is the QR screen expected.
    await phone.context.grantPermissions(['geolocation']);
    await phone.page.getByText('YENİDEN DENE', { exact: true }).click();
    await phone.seeText('QR kodu okutun');
    expect(await phone.visibleText()).not.toContain('Konum izni gerekli.');
    expect(rig.server.operator.pending()).toHaveLength(0);
  });

  it('takes no staff card from the address in a release build: only the camera registers', async () => {
    const query = `?qr=${encodeURIComponent(rig.qrText)}`;
    phone = await rig.openBlankCameraPhone(query);
    // A development build hands the code over as the screen's state is made, so its first
    // status would already be "Sunucuya bağlanıyor..."; and it removes the code from the address.
    await phone.seeText('QR kodu okutun');
    // The untouched query shows that the page did not consume the code; the QR prompt alone would
    // not tell this from a code that was read and dropped.
    expect(new URL(phone.page.url()).search).toBe(query);
    expect(await phone.visibleText()).not.toContain('Sunucuya bağlanıyor');
    expect(rig.server.operator.pending()).toHaveLength(0);
  });

  it('says there is no camera in a browser without one, and registers with the code pasted instead', async () => {
    phone = await rig.openCameralessPhone();
    await phone.seeText('Kamera bulunamadı.');
    await phone.seeText('QR kodunun metnini yapıştırın.');
    await phone.seeText('QR kodu okutun');
    expect(await phone.visibleText()).not.toContain('Beklenmeyen hata');

    // A pasted text gets the scanner's own check first.
    await phone.page.getByTestId('qr-pasted-code').fill('https://example.com/');
    await phone.page.getByText('KODU KULLAN', { exact: true }).click();
    await phone.seeText(/^Geçersiz QR: /);
    // The refusal is already on screen, so a request sent for the bad text would be a failure of
    // the check made in the page.
    expect(rig.server.operator.pending()).toHaveLength(0);

    // `fill` replaces the rejected text, so the field holds the card's text alone.
    await phone.page.getByTestId('qr-pasted-code').fill(rig.qrText);
    await phone.page.getByText('KODU KULLAN', { exact: true }).click();
    await phone.seeText(/Onay bekleniyor\.\.\./);
    // `pending()` reads the state at once without waiting; the "Onay bekleniyor..." status awaited
    // above is what makes the request expected here.
    const [request] = rig.server.operator.pending();
    expect(request).toMatchObject({ tenantId: '77', employeeId: '1001' });
  });

  it('reads the staff card through the camera, waits for approval, opens the home screen once approved, and leaves it when revoked', async () => {
    phone = await rig.openPhone();
    await phone.seeText(/Onay bekleniyor\.\.\./);
    await phone.seeText('Personel kartınıza gidin ve onaylayın.', 5000);

    const id = await rig.pendingRegistration();
    // The scanner's decoder came from this site, and nothing else from anywhere else.
    expect(
      phone.requests.some((url) => url.startsWith(rig.site.url) && /zxing_reader\.[0-9a-f]+\.wasm/.test(url)),
    ).toBe(true);
    // "blob:" and "data:" addresses are left out because they are served inside the browser and
    // reach no other host.
    const elsewhere = phone.requests.filter((url) => !url.startsWith(rig.site.url) && !/^(blob|data):/.test(url));
    expect(elsewhere).toEqual([]);
    const [request] = rig.server.operator.pending();
    expect(request).toMatchObject({ tenantId: '77', employeeId: '1001' });
    expect(request?.deviceId).toMatch(/^web-/);
    // The browser and its system stand in for the phone's model and Android's release.
    expect(request?.deviceName).toMatch(/Chrome \d+$/);
    expect(request?.osVersion).toMatch(/^Linux.* \(browser\)$/);

    // The approval also returns the key in clear, which the storage check below needs in order to
    // search for it.
    const { device, apiKey } = rig.server.operator.approve(id);
    await phone.seeText('ZAVRINO');
    await phone.seeText('Sunucu bağlı');
    await phone.seeText('77 - 1001');
    await phone.seeText('DURDUR');
    expect(await phone.visibleText()).not.toContain('Onay bekleniyor');
    // The list must hold this one device, so no earlier test may approve a phone on the shared
    // server.
    expect(rig.server.operator.devices().map((d) => d.id)).toEqual([device.id]);
    await eventually(
      () => rig.server.store.device(device.id)?.lastSeen ?? null,
      (seen) => seen !== null,
      'the device to authenticate',
    );

    // The key is kept apart from the preferences: only the credentials' own entry holds it.
    const stored = await phone.page.evaluate(() => Object.entries(localStorage));
    // Searches the values, not the names, so a copy of the key under any other entry would add a
    // second name to the list and fail the comparison.
    const holding = stored.filter(([, value]) => value.includes(apiKey)).map(([key]) => key);
    expect(holding).toEqual(['zavrino.credentials.api_key']);
    expect(stored.some(([key]) => key.startsWith('zavrino.prefs.reg_state'))).toBe(true);

    // Revoked by the server: the dialog, and "QR OKU" back to a live QR screen.
    rig.server.operator.revoke(device.id);
    await phone.seeText('Yetki Sonlandırıldı');
    await phone.seeText('Bu cihazın yetkisi sunucu tarafından sonlandırıldı.');
    await phone.seeText('Yeniden kayıt olmak için QR okutun.');
    await phone.page.getByText('QR OKU', { exact: true }).click();
    // Waits until the home screen has left the page's tree, not merely until something covers it.
    await phone.page.getByTestId('home-screen').waitFor({ state: 'detached' });
    // A request on the server shows that the new QR screen really scans, which its text alone
    // would not.
    await rig.pendingRegistration();
  });
});
