import * as Device from 'expo-device';

import type { AndroidDeviceRecord, DeviceInfoFacility } from '../device_info';

/** expo-device reads the build constants once at start, so every query gives the same record. */
export const expoDeviceInfo = {
  async androidInfo(): Promise<AndroidDeviceRecord> {
    return {
      id: Device.osBuildId ?? '',
      manufacturer: Device.manufacturer ?? '',
      model: Device.modelName ?? '',
      release: Device.osVersion ?? '',
    };
  },
} satisfies DeviceInfoFacility;
