import { settle, waitFor } from '../../support/fake_clock';
import { TrackingServer } from '../../support/tracking_server';
import { fakeNotifee } from './fakes/fake_notifee';
import { PhoneRig } from './phone_rig';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));

// The phone entry defines the task at module scope; here the test file stands for it.
jest.requireActual('../../../src/platform/phone/location_task').defineLocationTask({});

const HOUR_MS = 60 * 60_000;

let server: TrackingServer;
let rig: PhoneRig;

beforeEach(async () => {
  server = await TrackingServer.start();
  rig = new PhoneRig();
  await rig.register(server.url);
  await rig.configure();
});

afterEach(async () => {
  if (await rig.host.isRunning()) {
    rig.host.invoke('stopService');
    await waitFor(() => fakeNotifee.runnerSettled, 3000, 'the service to stop');
  }
  await settle();
  rig.dispose();
  await server.stop();
});

describe('the phone build with the screen off', () => {
  it('keeps taking fixes and sending ticks for an hour of device time while the activity is paused', async () => {
    await rig.host.startService();
    rig.host.invoke('setAsForeground');
    await server.waitForConnections(1);
    rig.device.screenOff();
    expect(rig.device.activity).toBe('paused');

    const drive = rig.driveEvery(5000);
    await rig.clock.advance(HOUR_MS);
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
    expect(rig.device.activity).toBe('paused');
    expect(rig.errors).toEqual([]);
  }, 30_000);
});
