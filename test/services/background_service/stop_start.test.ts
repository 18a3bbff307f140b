/*
 * Stops and starts the service back to back on the in-process host, checking that the new run does
 * not overlap or reuse the old one. Host calls go out without waiting for the teardown, then
 * `settle` lets the pending work finish.
 */
import { settle, waitFor } from '../../support/fake_clock';
import { freshDeviceAndServer } from '../../support/tracking_harness';

describe('"DURDUR" followed at once by "BAŞLAT" (in-process host)', () => {
  const rig = freshDeviceAndServer();

  it('starts a fresh service once the stopping one has ended', async () => {
    const { device, server } = rig;
    await device.register(server.url);
    await device.start();
    await server.waitForConnections(1);
    const first = device.run;

    device.host.invoke('stopService');
    // Requested while the first run may still be stopping; the start must neither be swallowed nor
    // return that old run.
    await device.host.startService();
    device.host.invoke('setAsForeground');
    await settle();

    expect(await device.running()).toBe(true);
    expect(device.runs).toHaveLength(2);
    const second = device.run;
    expect(second).not.toBe(first);
    expect(first?.ended).toBe(true);
    // Startup has to finish before the second connection and the foreground state can be expected.
    await second?.startup;
    await server.waitForConnections(2);
    await waitFor(() => second?.foreground === true, 3000, 'the new service in the foreground');
  });

  it('counts a stopping service as stopped', async () => {
    const { device, server } = rig;
    await device.register(server.url);
    await device.start();
    device.host.invoke('stopService');
    await settle();
    expect(await device.running()).toBe(false);
  });
});
