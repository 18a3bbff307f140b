import * as Device from 'expo-device';

import type { AndroidDeviceRecord, DeviceInfoFacility } from '../device_info';

/** expo-device reads the build constants once at start, so every query gives the same record. */
export const expoDeviceInfo = {
  async androidInfo(): Promise<AndroidDeviceRecord> {
    return {
      // Build.ID, the system build's label (expo-device's DeviceModule.kt); osBuildId is Build.DISPLAY,
      // which vendors extend with their own suffixes.
      id: Device.osInternalBuildId ?? '',
      manufacturer: Device.manufacturer ?? '',
      model: Device.modelName ?? '',
      release: Device.osVersion ?? '',
    };
  },
} satisfies DeviceInfoFacility;
