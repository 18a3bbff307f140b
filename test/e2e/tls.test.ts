/*
 * Checks pairing and tracking over TLS between real server and device processes, using a
 * certificate made for the run. Both tests share one server, and each starts a phone with a data
 * directory of its own: one is given the certificate to trust, the other is not. Phones go into a
 * shared list, which is emptied by killing them after each test.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';

import { makeTestCertificate, type TestCertificate } from '../support/test_certificate';
import { qrCode, RATE, tempDir, writeRoute } from './fixtures';
import { registerDevice } from './scenario';
import { DeviceProcess, ServerProcess, pollUntil } from './processes';

// Jest's default of 5 s is shorter than single waits here, which may take up to 20 s.
jest.setTimeout(60_000);

describe('a phone and the reference server over wss://', () => {
  let dir: string;
  let certificate: TestCertificate;
  let server: ServerProcess;
  let route: string;
  const devices: DeviceProcess[] = [];

  beforeAll(async () => {
    dir = tempDir('tls');
    certificate = makeTestCertificate(dir);
    route = writeRoute(path.join(dir, 'route.gpx'), 60);
    server = await ServerProcess.start(path.join(dir, 'server.db'), 0, certificate);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the phones over, so the next test starts with none;
    // one that has already ended is not signalled again.
    await Promise.all(devices.splice(0).map((d) => d.kill9()));
  });

  afterAll(async () => {
    // The server's database lies in this directory, so the server ends before the directory goes.
    await server.interrupt();
    rmSync(dir, { recursive: true, force: true });
  });

  it('pairs, then tracks: the ticks reach the server over TLS', async () => {
    expect(server.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    const { device, deviceId } = await registerDevice(server, {
      dataDir: path.join(dir, 'phone'),
      route,
      employee: 801,
      config: { interval: 5n, idle_interval: 10n },
      devices,
      // The phone trusts the test certificate as it would a public CA's: verification stays on.
      env: { NODE_EXTRA_CA_CERTS: certificate.certFile },
    });
    await device.waitFor('screen', 'home');
    await device.waitFor('event', 'wsStatus', (a) => a.auth === true);
    const ticks = await pollUntil(
      () => server.packets(deviceId, 'gps'),
      (p) => p.length > 0,
      20_000,
      'a tick over wss://',
    );
    expect(ticks[0]!.raw).toMatch(/^\{"type":"gps",/);
  });

  it('a phone that does not trust the certificate shows the failure and sends nothing', async () => {
    // No NODE_EXTRA_CA_CERTS here, so the self-signed certificate fails verification.
    const device = DeviceProcess.start({
      dataDir: path.join(dir, 'untrusting'),
      qr: qrCode(server.url, 802),
      route,
      clockRate: RATE,
    });
    devices.push(device);
    const failed = await device.waitFor('screen', 'qrStatus', (a) => a.state === 'error');
    expect(failed.args).toMatchObject({ status: 'WebSocket hatası: self-signed certificate' });
    // This list must be empty, so it also relies on the first test having approved employee 801.
    const pending = (await server.api('GET', '/api/registrations')).body.registrations;
    expect(pending).toEqual([]);
  });
});
