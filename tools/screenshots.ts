/**
 * `npm run screenshots`: one PNG per screen state, at a phone's size, in docs/screenshots/. The
 * real web build in headless Chromium, against the reference server, with the fake camera.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { parseArgs, runTool } from './args';
import { shootOperatorPage } from './operator_screenshots';
import { WebRig, type WebPhone } from './web/rig';

const OUT = path.resolve(__dirname, '..', 'docs', 'screenshots');

/**
 * The caller has to wait for the state it wants first; the pause here only lets the drawing
 * settle.
 */
async function shoot(phone: WebPhone, name: string): Promise<void> {
  // Let animations and fonts settle before the picture.
  await phone.page.waitForTimeout(800);
  await phone.page.screenshot({ path: path.join(OUT, `${name}.png`) });
  process.stdout.write(`docs/screenshots/${name}.png\n`);
}

/** Location refused, a camera that sees no code, then the staff card: every screen state in turn. */
async function shootAll(): Promise<void> {
  const rig = await WebRig.start('screens', { tenantId: 77n, employeeId: 1001n });
  try {
    const refused = await rig.openPhone({ location: false, camera: false });
    await refused.seeText('Konum izni gerekli.');
    await shoot(refused, 'permission');
    await refused.close();

    const scanning = await rig.openBlankCameraPhone();
    await scanning.seeText('QR kodu okutun');
    await shoot(scanning, 'qr-scanning');
    await scanning.close();

    // This one phone is kept to the end: each state below is reached from the one before, so the
    // steps cannot be reordered freely.
    const phone = await rig.openPhone();
    await phone.seeText(/Onay bekleniyor/);
    await shoot(phone, 'waiting-for-approval');

    // The refusal's reason text is sent along with the status; the wait that follows keeps the
    // picture from being taken before the phone has heard of it.
    rig.server.operator.refuse(await rig.pendingRegistration(), 'rejected', 'Personel kartı iptal edilmiş');
    await phone.seeText('Kayıt reddedildi');
    await shoot(phone, 'rejected');

    await phone.page.getByText('Tekrar Dene', { exact: true }).click();
    // Trying again puts a registration up for approval once more, so the pending one is asked for
    // anew instead of reusing the refused one.
    const { device } = rig.server.operator.approve(await rig.pendingRegistration());
    rig.server.operator.config(device.id, { interval: 5n, idle_interval: 60n });
    rig.server.operator.vehicle(device.id, '06 ZAV 06', '06 ZAV 06');
    await phone.seeText('Sunucu bağlı');
    // The browser's geolocation speed is in metres per second: 16.4 is about 59 km/h.
    await phone.setPosition({
      latitude: 39.92077,
      longitude: 32.85411,
      speed: 16.4,
      heading: 48,
      altitude: 938,
      accuracy: 4,
    });
    await phone.seeText('39.92077');
    await phone.seeText('06 ZAV 06');
    await shoot(phone, 'home-moving');

    // 37.2 m/s is about 134 km/h, meant to bring up the overspeed warning awaited below.
    await phone.setPosition({
      latitude: 39.93512,
      longitude: 32.87345,
      speed: 37.2,
      heading: 52,
      altitude: 941,
      accuracy: 3,
    });
    await phone.seeText('⚠️  HIZ LİMİTİ AŞILDI');
    await shoot(phone, 'home-overspeed');

    // Standing still again before the messages are sent, so the phone is no longer speeding in the
    // pictures that follow.
    await phone.setPosition({ latitude: 39.94, longitude: 32.88, speed: 0, heading: 52, altitude: 941, accuracy: 3 });
    rig.server.operator.message(device.id, 'Günaydın! Bugünkü ilk teslimat Çankaya şubesine.');
    rig.server.operator.message(device.id, 'Hız sınırına dikkat edin: okul bölgesindesiniz, yavaşlayın.');
    // Row 1 exists only when the list holds two rows, so this waits for both messages before row 0
    // is opened.
    await phone.page.getByTestId('message-row-1').waitFor();
    // The alerts' heads-up cards have had their moment.
    await phone.page.waitForTimeout(5500);
    await phone.page.getByTestId('message-row-0').click();
    await phone.page.getByTestId('message-dialog').waitFor();
    await shoot(phone, 'message-dialog');
    await phone.page.getByText('TAMAM', { exact: true }).click();

    const logo = await phone.page.getByTestId('home-logo').boundingBox();
    // `boundingBox` gives null for an element that is not visible, and there would be no point to
    // press.
    if (!logo) throw new Error('the logo is not on screen');
    await phone.page.mouse.move(logo.x + logo.width / 2, logo.y + logo.height / 2);
    // A long press: the button stays down until the dialog's text appears and is released only
    // then, so no hold time is fixed here.
    await phone.page.mouse.down();
    await phone.seeText('Bağlantı Seçenekleri');
    await phone.page.mouse.up();
    await shoot(phone, 'reset-dialog');
    await phone.close();
  } finally {
    await rig.stop();
  }
}

const USAGE = `usage: npm run screenshots
  Rewrites the PNGs in docs/screenshots/ (the app's screens and the operator page) in headless Chromium.`;

async function main(): Promise<void> {
  // Nothing is taken: anything given is a mistake, and must not rewrite the pictures.
  parseArgs(process.argv.slice(2), { values: [], flags: [] });
  // One after the other: `shootAll` has stopped its own rig before the operator page's rig starts.
  // A failure in the first leaves the operator pictures untouched.
  await mkdir(OUT, { recursive: true });
  await shootAll();
  await shootOperatorPage();
}

runTool(main, USAGE);
