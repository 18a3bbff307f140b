/*
 * Checks the device record read from a mocked expo-device, first by itself and then as
 * DeviceService turns it into the fields of the register message.
 */
import type { PermissionFacility } from '@/platform/permissions';
import { expoDeviceInfo } from '@/platform/phone/expo_device_info';
import { DeviceService } from '@/services/device_service/device_service';

// expo-device's Android constants (DeviceModule.kt): osBuildId is Build.DISPLAY, osInternalBuildId Build.ID.
jest.mock('expo-device', () => ({
  osBuildId: 'UP1A.231005.007.A546EXXS5BXE1',
  osInternalBuildId: 'UP1A.231005.007',
  manufacturer: 'samsung',
  modelName: 'SM-A546E',
  osVersion: '14',
}));

describe('the phone device record', () => {
  it('carries the build identifier (Build.ID), not the vendor display label', async () => {
    // The mocked build ids differ only in the vendor suffix, so picking the wrong one would show
    // here.
    await expect(expoDeviceInfo.androidInfo()).resolves.toEqual({
      id: 'UP1A.231005.007',
      manufacturer: 'samsung',
      model: 'SM-A546E',
      release: '14',
    });
  });

  it('gives the register message its device_id, model and version', async () => {
    const permissions: PermissionFacility = { request: async () => 'granted', openAppSettings: async () => {} };
    const info = await new DeviceService(expoDeviceInfo, permissions).getDeviceInfo();
    // model joins manufacturer and model name, phone_name is the model name alone, and release 14
    // becomes 'Android 14'.
    expect(info.toJson()).toEqual({
      device_id: 'UP1A.231005.007',
      platform: 'android',
      model: 'samsung SM-A546E',
      phone_name: 'SM-A546E',
      os_version: 'Android 14',
    });
  });
});
