import type { PacketRecord } from '../../../server/store';
import { eventually, WebRig, type WebPhone } from '../../../tools/web/rig';

/** One registered browser phone, driven through a run: positions, a message, a reload, a reset. */
describe('a registered browser phone', () => {
  let rig: WebRig;
  let phone: WebPhone;
  let deviceId: number;

  const gpsPackets = (): PacketRecord[] => rig.server.store.packets(deviceId, { type: 'gps' });
  const cell = (id: string) => phone.page.getByTestId(`cell-${id}-value`);

  beforeAll(async () => {
    rig = await WebRig.start('tracking', { tenantId: 77n, employeeId: 2002n });
    phone = await rig.openPhone();
    const { device } = rig.server.operator.approve(await rig.pendingRegistration());
    deviceId = device.id;
    // Ticks every two seconds, so the run takes seconds rather than minutes.
    rig.server.operator.config(deviceId, { interval: 2n, idle_interval: 2n });
    await phone.seeText('Sunucu bağlı');
  });

  afterAll(async () => {
    await phone?.close();
    await rig?.stop();
  });

  it('sends the positions of the geolocation override as ticks and shows them in the cells', async () => {
    await phone.setPosition({
      latitude: 39.93512,
      longitude: 32.86345,
      speed: 15,
      heading: 180,
      altitude: 912,
      accuracy: 4,
    });
    const ticks = await eventually(
      gpsPackets,
      (packets) => packets.some((packet) => packet.lat === 39.93512),
      'a tick at the new position',
    );
    const tick = ticks.find((packet) => packet.lat === 39.93512)!;
    expect(tick).toMatchObject({ lng: 32.86345, speed: 54 });
    expect(JSON.parse(tick.raw)).toMatchObject({ heading: 180, heading_label: 'G', altitude: 912, accuracy: 4 });

    await expect(phone.page.getByTestId('home-speed').textContent()).resolves.toBe('54');
    await expect(cell('lat').textContent()).resolves.toBe('39.93512');
    await expect(cell('lng').textContent()).resolves.toBe('32.86345');
    await expect(cell('heading').textContent()).resolves.toBe('180° G');
    await expect(cell('altitude').textContent()).resolves.toBe('912 m');
    await expect(cell('accuracy').textContent()).resolves.toBe('±4 m');
    await expect(cell('sending').textContent()).resolves.toMatch(/^2sn-\d\d:\d\d$/);
  });

  it('shows the overspeed badge above the limit', async () => {
    await phone.setPosition({ latitude: 39.94, longitude: 32.87, speed: 40, heading: 90, altitude: 900 });
    await phone.seeText('⚠️  HIZ LİMİTİ AŞILDI');
    await expect(phone.page.getByTestId('home-speed').textContent()).resolves.toBe('144');
    // The badge's emoji is drawn with the bundled font, whatever the machine has installed.
    // A text expression: Babel's async helpers would not exist in the page.
    const faces = await phone.page.evaluate<string[][]>(
      "document.fonts.load('16px -apple-system', '⚠️').then((found) => found.map((face) => [face.family, face.status]))",
    );
    expect(faces).toEqual([['-apple-system', 'loaded']]);
    await phone.setPosition({ latitude: 39.941, longitude: 32.87, speed: 10, heading: 90, altitude: 900 });
    await phone.page.getByTestId('home-overspeed').waitFor({ state: 'detached' });
  });

  it('lists a server message, opens it in its dialog, and acknowledges it to the server', async () => {
    const text = 'Depoya dönün, yük değişti. Şoför İsmail’e iletin.';
    const { message } = rig.server.operator.message(deviceId, text);
    const row = phone.page.getByTestId('message-row-0');
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain(text);
    await eventually(
      () => rig.server.store.message(message.id)?.ackedAt ?? null,
      (acked) => acked !== null,
      'the ack of the message',
    );

    await row.click();
    const dialog = phone.page.getByTestId('message-dialog');
    await dialog.waitFor();
    await expect(phone.page.getByTestId('message-dialog-text').textContent()).resolves.toBe(text);
    await expect(phone.page.getByTestId('message-dialog-counter').textContent()).resolves.toBe('1 / 1');
    await expect(phone.page.getByTestId('message-dialog-time').textContent()).resolves.toMatch(/^\d\d:\d\d$/);
    await phone.page.getByText('TAMAM', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await phone.page.getByTestId('message-unread-0').waitFor({ state: 'detached' });
  });

  it('keeps its registration and its buffered ticks across a reload', async () => {
    await rig.stopServer();
    await phone.seeText('Bağlı değil');
    // Ticks made while the server is away go into the buffer (SQLite in the browser's storage).
    await phone.setPosition({ latitude: 39.95555, longitude: 32.88888, speed: 5, heading: 0, altitude: 905 });
    await phone.seeText('39.95555');
    // Nothing on screen tells a buffered tick from a sent one: three tick periods and more.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    // The page after the reload sees only this later position, so a tick at the earlier one can
    // only come out of the buffer.
    await phone.setPosition({ latitude: 39.96666, longitude: 32.88888, speed: 5, heading: 0, altitude: 905 });
    await phone.seeText('39.96666');

    const reloadedAt = Date.now();
    await phone.page.reload();
    await phone.seeText('ZAVRINO');
    await rig.restartServer();
    await phone.seeText('Sunucu bağlı', 40_000);

    const packets = await eventually(
      gpsPackets,
      (all) => all.some((packet) => packet.lat === 39.95555),
      'the buffered tick after the reload',
      40_000,
    );
    const buffered = packets.find((packet) => packet.lat === 39.95555)!;
    expect(buffered.deviceTime).toBeLessThan(reloadedAt);
    expect(buffered.receivedAt).toBeGreaterThan(reloadedAt);
    // The same device, still the only one: the reload did not register anew.
    expect(rig.server.operator.devices().map((device) => device.id)).toEqual([deviceId]);
    expect(rig.server.operator.pending()).toHaveLength(0);
    expect(await phone.visibleText()).not.toContain('QR kodu okutun');
  });

  it('opens the reset dialog after the logo is held for 10 s, and "SIFIRLA" returns to the QR screen', async () => {
    const logo = await phone.page.getByTestId('home-logo').boundingBox();
    if (!logo) throw new Error('the logo is not on screen');
    // The page's clock from here on: the hold lasts 10 s of page time, run in a moment.
    await phone.page.clock.install();
    await phone.page.mouse.move(logo.x + logo.width / 2, logo.y + logo.height / 2);
    await phone.page.mouse.down();
    await phone.page.clock.runFor(9_900);
    expect(await phone.visibleText()).not.toContain('Bağlantı Seçenekleri');
    await phone.page.clock.runFor(100);
    await phone.seeText('Bağlantı Seçenekleri');
    await phone.page.mouse.up();
    await phone.seeText('Yeni QR okutarak farklı bir bağlantı kurabilir veya mevcut kaydı sıfırlayabilirsiniz.');
    for (const button of ['İPTAL', 'YENİ QR OKU', 'SIFIRLA']) await phone.seeText(button);

    await phone.page.getByText('SIFIRLA', { exact: true }).click();
    await phone.seeText('Zavrino');
    await phone.page.getByTestId('home-screen').waitFor({ state: 'detached' });
    // The QR screen is live: the camera reads the card again and a new request reaches the server.
    await rig.pendingRegistration();
    const stored = await phone.page.evaluate(() => Object.keys(localStorage));
    expect(stored.filter((key) => key.startsWith('zavrino.credentials.'))).toEqual([]);
  });
});
