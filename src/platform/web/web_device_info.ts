import * as Device from 'expo-device';

import type { AndroidDeviceRecord, DeviceInfoFacility } from '../device_info';

/** A browser has no build identifier: this one is made once per browser profile and kept. */
export const DEVICE_ID_KEY = 'zavrino.device.id';

function browserId(): string {
  const stored = localStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const made = `web-${crypto.randomUUID()}`;
  localStorage.setItem(DEVICE_ID_KEY, made);
  return made;
}

/** expo-device on the web reads the user agent: the browser stands in for the phone's model. */
export const webDeviceInfo = {
  async androidInfo(): Promise<AndroidDeviceRecord> {
    return {
      id: browserId(),
      manufacturer: Device.manufacturer ?? 'Web',
      model: Device.modelName ?? 'Browser',
      release: Device.osVersion ?? '',
    };
  },
} satisfies DeviceInfoFacility;
