/*
 * Starts the app on a phone whose location service is off, switches the service on later, and
 * checks by the packets sent that tracking begins without a restart. The clock moves in steps the
 * test asks for, and the jest.mock calls are hoisted above the imports, so the app and the test
 * share one `fakeLocation`.
 */
import { LOCATION_TASK } from '@/platform/phone/location_task';
import { fakeLocation } from './fakes/fake_expo_location';
import { registeredPhoneEachTest } from './phone_rig';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));
jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));

const phone = registeredPhoneEachTest();

describe('the phone build started with the location service off', () => {
  it('gets fixes once the driver switches it on, and reports both changes', async () => {
    fakeLocation.servicesEnabled = false;
    await phone.app.host.startService();
    phone.app.host.invoke('setAsForeground');
    await phone.server.waitForConnections(1);
    const drive = phone.world.driveEvery(1000);
    await phone.world.clock.advance(60_000);
    expect(fakeLocation.isRequesting(LOCATION_TASK)).toBe(false);
    expect(phone.world.sent('gps')).toEqual([]);

    fakeLocation.servicesEnabled = true;
    // 300 s less at most 30 s until the poll leaves 270 s, and 270 / 30 gives the 9 fixes required
    // below.
    await phone.world.clock.advance(5 * 60_000);
    drive.stop();
    // Noticed at the next poll, within 30 s; from then on fixes, and a tick every 30 s.
    expect(phone.world.sent('gps').length).toBeGreaterThanOrEqual(9);
    const events = phone.world.sent('event').map((entry) => entry.packet.event_type);
    expect(events).toEqual(['GPS_OFF', 'GPS_ON']);
    expect(phone.world.errors).toEqual([]);
  }, 30_000);
});
