import { settle, waitFor } from '../../support/fake_clock';
import { TrackingServer } from '../../support/tracking_server';
import { fakeNotifee } from './fakes/fake_notifee';
import { PhoneProcess, PhoneWorld } from './phone_rig';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));

const HOUR_MS = 60 * 60_000;

let server: TrackingServer;
let world: PhoneWorld;
let app: PhoneProcess;

beforeEach(async () => {
  server = await TrackingServer.start();
  world = new PhoneWorld();
  await world.register(server.url);
  app = new PhoneProcess(world);
  await app.loadAsEntry();
});

afterEach(async () => {
  if (await app.host.isRunning()) {
    app.host.invoke('stopService');
    await waitFor(() => fakeNotifee.runnerSettled, 3000, 'the service to stop');
  }
  await settle();
  world.dispose();
  await server.stop();
});

describe('the phone build with the screen off', () => {
  it('keeps taking fixes and sending ticks for an hour of device time while the activity is paused', async () => {
    await app.host.startService();
    app.host.invoke('setAsForeground');
    await server.waitForConnections(1);
    world.device.screenOff();
    expect(world.device.activity).toBe('paused');

    const drive = world.driveEvery(5000);
    await world.clock.advance(HOUR_MS);
    drive.stop();

    const ticks = () => server.latest.packets().filter((packet) => packet.type === 'gps');
    // One tick every 30 s of the hour (the first one 30 s after the start).
    await waitFor(() => ticks().length >= 120, 5000, 'an hour of ticks');
    const last = ticks().at(-1);
    expect(Number(last?.lng)).toBeCloseTo(32.85 + drive.count() * 0.0001, 3);
    // The status notification follows the last fix (50 km/h, longitude of the last step).
    expect(fakeNotifee.shade.get('1')?.body).toBe(
      `50 km/h  •  D  •  850 m  •  39.9200, ${(32.85 + drive.count() * 0.0001).toFixed(4)}`,
    );
    expect(world.device.activity).toBe('paused');
    expect(world.errors).toEqual([]);
  }, 30_000);
});
