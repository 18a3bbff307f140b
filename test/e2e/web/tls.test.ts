/*
 * Takes one browser phone from registration to a stored position over a TLS WebSocket. The steps
 * depend on each other: the page must be open before its request is pending, approval yields the
 * device id that the settings need, and the position is set only once the page shows it is
 * connected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { eventually, WebRig, type WebPhone } from '../../../tools/web/rig';
import { makeTestCertificate } from '../../support/test_certificate';

describe('a browser phone and the reference server over wss://', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zavrino-web-tls-'));
  let rig: WebRig;
  let phone: WebPhone | null = null;

  beforeAll(async () => {
    rig = await WebRig.start('tls', { tenantId: 77n, employeeId: 3003n }, { tls: makeTestCertificate(dir) });
  });

  afterAll(async () => {
    await phone?.close();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('pairs from the staff card and sends its positions as ticks', async () => {
    expect(rig.server.url).toMatch(/^wss:\/\//);
    phone = await rig.openPhone();
    const { device } = rig.server.operator.approve(await rig.pendingRegistration());
    rig.server.operator.config(device.id, { interval: 2n, idle_interval: 2n });
    await phone.seeText('Sunucu bağlı');
    await phone.setPosition({ latitude: 39.93512, longitude: 32.86345, speed: 15, heading: 180, altitude: 912 });
    // Looks for the latitude among all stored packets, since a tick sent before the move may come
    // first.
    await eventually(
      () => rig.server.store.packets(device.id, { type: 'gps' }),
      (packets) => packets.some((packet) => packet.lat === 39.93512),
      'a tick over wss://',
    );
  });
});
