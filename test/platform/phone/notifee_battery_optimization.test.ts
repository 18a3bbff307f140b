/*
 * Checks the battery optimisation reading, its watcher and the two settings pages against a fake
 * Android device and a fake notifee. The test plays the driver, leaving the app, changing the
 * exemption and returning, and then looks at what the watcher reported and which pages were
 * opened.
 */
import { notifeeBatteryOptimization as battery } from '@/platform/phone/notifee_battery_optimization';
import { FakeClock, settle } from '../../support/fake_clock';
import { androidDevice } from './fakes/android_device';
import { fakeNotifee } from './fakes/fake_notifee';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));

beforeEach(() => {
  androidDevice().reset(new FakeClock());
  fakeNotifee.reset();
});

describe("the phone's battery optimisation over notifee", () => {
  it('reads the optimisation, and hears of a change when the driver comes back to the app', async () => {
    const device = androidDevice();
    await expect(battery.isOptimized()).resolves.toBe(true);
    const readings: boolean[] = [];
    const watching = battery.watch((optimized) => readings.push(optimized));
    await battery.openSettings();
    expect(fakeNotifee.settingsOpened).toEqual(['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS']);

    // The settings page covers the app; the driver exempts it and comes back.
    device.screenOff();
    device.batteryOptimizationIgnored = true;
    // Coming back is what triggers the new reading; the changed exemption alone is not announced.
    device.launchActivity();
    await settle();
    expect(readings).toEqual([false]);
    watching.remove();
    // A second trip after `remove` must add no reading.
    device.screenOff();
    device.launchActivity();
    await settle();
    expect(readings).toEqual([false]);
  });

  // The null row shows that `openPowerManager` still resolves when there is no such page, and
  // opens nothing.
  it.each([
    ['a phone without a known power manager', null, false, []],
    ['a phone whose maker has one', 'Xiaomi Autostart', true, ['Xiaomi Autostart']],
  ])('%s', async (_case, activity, has, opened) => {
    fakeNotifee.powerManagerActivity = activity;
    await expect(battery.hasPowerManager()).resolves.toBe(has);
    await battery.openPowerManager();
    expect(fakeNotifee.settingsOpened).toEqual(opened);
  });
});
