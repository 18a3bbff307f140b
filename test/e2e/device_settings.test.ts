/*
 * Starts the simulated phone with one unusual setting or broken input per case and checks either
 * the screen it stops at or how it ends. The exit codes tell the endings apart: 0 after "quit", 2
 * for a refused option or route, 1 for a data folder that cannot be used. The cases share a route
 * and a parent folder but keep separate data folders, and only those that need a server start one.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { JsonObject } from '@/shared/json_codec';
import { RATE, qrCode, tempDir, writeRoute } from './fixtures';
import { DeviceProcess, ServerProcess, pollUntil } from './processes';

jest.setTimeout(60_000);

describe('simulated phone settings', () => {
  let dir: string;
  let route: string;
  const devices: DeviceProcess[] = [];

  beforeAll(() => {
    dir = tempDir('settings');
    route = writeRoute(path.join(dir, 'route.gpx'), 60);
  });

  afterEach(async () => {
    await Promise.all(devices.splice(0).map((d) => d.kill9()));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Registers the process in `devices`, so `afterEach` kills it even when the test fails midway.
  // The name becomes its data folder and therefore has to differ between cases.
  function start(name: string, extra: string[], qr?: string): DeviceProcess {
    const device = DeviceProcess.start({ dataDir: path.join(dir, name), route, clockRate: RATE, extra, qr });
    devices.push(device);
    return device;
  }

  it('with the location service off the router asks for it, and goes on once it is on', async () => {
    const device = start('gps-off', ['--gps-off']);
    const screen = await device.waitFor('screen', 'permission');
    expect(screen.args).toEqual({ message: 'GPS kapalı.\nTelefon ayarlarından açın.' });
    // The location service is switched on before the retry, so that the repeated check finds it
    // on.
    device.control('gps on');
    device.control('retry');
    await device.waitFor('screen', 'qr', (a) => a.back === false);
  });

  it('"quit" ends the device and the server while their standard input stays open', async () => {
    const device = start('quit', []);
    const server = await ServerProcess.start(path.join(dir, 'quit-server.db'));
    await device.waitFor('screen', 'qr');
    for (const tool of [device, server]) tool.control('quit'); // the pipes stay open
    // The condition is "either still runs", so polling ends only when both are gone and both exit
    // codes can be read.
    await pollUntil(
      () => device.running || server.running,
      (running) => !running,
      15_000,
      'the end of both',
    );
    expect([device.exitCode, server.exitCode]).toEqual([0, 0]);
  });

  it('with "always" location refused the router shows its message', async () => {
    // The camera is refused too, yet the message is about location: that is the refusal the router
    // stops at, while the next test shows a refused camera letting the app go on.
    const device = start('denied', ['--deny', 'locationAlways,camera']);
    const screen = await device.waitFor('screen', 'permission');
    expect(screen.args).toEqual({ message: '"Her zaman" konum izni gerekli.\nEkran kapalıyken GPS çalışmaz.' });
  });

  it('a refused camera or phone permission does not stop the app; the identity reaches the server', async () => {
    const server = await ServerProcess.start(path.join(dir, 'server.db'));
    try {
      const device = start(
        'identity',
        [
          '--deny',
          'camera,phone',
          '--manufacturer',
          'Samsung',
          '--model',
          'SM-A546B',
          '--release',
          '13',
          '--build-id',
          'TP1A.220624.014',
        ],
        qrCode(server.url, 9),
      );
      await device.waitFor('screen', 'qrStatus', (a) => a.state === 'waitingApproval');
      // This server was started for this test alone, so the first registration is this phone's;
      // the element is undefined until the request has arrived. Nobody approves it, as only the
      // reported identity matters here.
      const pending = await pollUntil(
        async () => ((await server.api('GET', '/api/registrations')).body.registrations as JsonObject[])[0],
        (found) => found !== undefined,
        20_000,
        'registration request',
      );
      expect(pending).toEqual(
        expect.objectContaining({
          device_id: 'TP1A.220624.014',
          device_name: 'SM-A546B',
          platform: 'android',
          os_version: 'Android 13',
        }),
      );
    } finally {
      await server.interrupt();
    }
  });

  it('refuses an unknown option with its usage', async () => {
    const device = start('bad', ['--frobnicate']);
    // Waiting for the exit first means the code is set before it is read.
    await device.exited;
    expect(device.exitCode).toBe(2);
    expect(device.stderr.join('\n')).toContain('unknown option --frobnicate');
  });

  /** Each case spoils a fresh folder and gives the data folder to run with and the line it must end with. */
  it.each<[string, (base: string) => { dataDir: string; line: string }]>([
    [
      'a settings file that is not a database',
      (base) => {
        mkdirSync(base, { recursive: true });
        const file = path.join(base, 'preferences.db');
        // Random bytes do not begin with the header SQLite expects, so the file exists and can be
        // read but is rejected as a database.
        writeFileSync(file, randomBytes(5000));
        return {
          dataDir: base,
          line: `${file} is damaged or not a database (file is not a database). Move it away to start afresh; the device then has to be paired again`,
        };
      },
    ],
    [
      'a data folder that cannot be made',
      (base) => {
        // Making a folder beneath a regular file fails with ENOTDIR whatever the user's rights, so
        // the case also holds when the tests run as root.
        writeFileSync(base, ''); // a file where the folder's parent should be
        const dataDir = path.join(base, 'phone');
        return {
          dataDir,
          line: `${dataDir} cannot be opened (ENOTDIR: not a directory, mkdir '${dataDir}'). The data folder must be one this user can make and write`,
        };
      },
    ],
  ])('%s ends the device with one line naming it, not a stack trace', async (name, spoil) => {
    // The case's title, with its spaces turned into dashes, names the folder, so each case starts
    // from a path of its own.
    const { dataDir, line } = spoil(path.join(dir, name.replace(/ /g, '-')));
    const device = DeviceProcess.start({ dataDir, route, clockRate: RATE });
    devices.push(device);
    await device.exited;
    expect(device.exitCode).toBe(1);
    // Blank lines are dropped first; comparing with a one-element array then fails on any further
    // output, such as a stack trace.
    expect(device.stderr.filter((text) => text.trim() !== '')).toEqual([`[device] ${line}`]);
  });

  it('refuses a route with a latitude of 1000 before anything starts, naming the file and the point', async () => {
    const bad = path.join(dir, 'lat1000.gpx');
    // The first point is valid, so the message has to single out the second one, counting from 1.
    writeFileSync(
      bad,
      '<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>' +
        '<trkpt lat="39.9" lon="32.8"><time>2026-01-05T08:00:00Z</time></trkpt>' +
        '<trkpt lat="1000" lon="32.8"><time>2026-01-05T08:00:10Z</time></trkpt></trkseg></trk></gpx>',
    );
    // The helper already supplies the good route; the expected message shows that the `--route`
    // given here is the one that counts.
    const device = start('bad-route', ['--route', bad]);
    await device.exited;
    expect(device.exitCode).toBe(2);
    // Only the first line of the error output is pinned; anything after it is left open.
    expect(device.stderr[0]).toBe(`--route: ${bad}: track point 2 has a latitude outside -90 to 90: 1000`);
  });
});
