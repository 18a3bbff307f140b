import { settle, waitFor } from '../../support/fake_clock';
import { TrackingServer } from '../../support/tracking_server';
import { LOCATION_TASK } from '@/platform/phone/location_task';
import { fakeLocation } from './fakes/fake_expo_location';
import { fakeNotifee } from './fakes/fake_notifee';
import { PhoneProcess, PhoneWorld } from './phone_rig';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));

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
  try {
    if (await app.host.isRunning()) {
      app.host.invoke('stopService');
      await waitFor(() => fakeNotifee.runnerSettled, 3000, 'the service to stop');
    }
    await settle();
  } finally {
    world.dispose();
    await server.stop();
  }
});

describe('the phone build started with the location service off', () => {
  it('gets fixes once the driver switches it on, and reports both changes', async () => {
    fakeLocation.servicesEnabled = false;
    await app.host.startService();
    app.host.invoke('setAsForeground');
    await server.waitForConnections(1);
    const drive = world.driveEvery(1000);
    await world.clock.advance(60_000);
    expect(fakeLocation.isRequesting(LOCATION_TASK)).toBe(false);
    expect(world.sent('gps')).toEqual([]);

    fakeLocation.servicesEnabled = true;
    await world.clock.advance(5 * 60_000);
    drive.stop();
    // Noticed at the next poll, within 30 s; from then on fixes, and a tick every 30 s.
    expect(world.sent('gps').length).toBeGreaterThanOrEqual(9);
    const events = world.sent('event').map((entry) => entry.packet.event_type);
    expect(events).toEqual(['GPS_OFF', 'GPS_ON']);
    expect(world.errors).toEqual([]);
  }, 30_000);
});
