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

/** The browser and its major version, from the user agent ("Chrome 143"); the newest brand first. */
export function browserName(userAgent: string): string {
  for (const [pattern, name] of [
    [/\bEdg\/(\d+)/, 'Edge'],
    [/\bFirefox\/(\d+)/, 'Firefox'],
    [/\b(?:Headless)?Chrome\/(\d+)/, 'Chrome'],
    [/\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
  ] as const) {
    const match = pattern.exec(userAgent);
    if (match) return `${name} ${match[1]}`;
  }
  return 'Browser';
}

/**
 * expo-device on the web reads the user agent: the browser stands in for the phone's model and
 * the browser's system for Android's release, so the server never sees an empty version.
 */
export const webDeviceInfo = {
  async androidInfo(): Promise<AndroidDeviceRecord> {
    const osName = Device.osName ?? '';
    const osVersion = Device.osVersion ?? '';
    const system = `${osName} ${osVersion}`.trim() || 'unknown system';
    return {
      id: browserId(),
      manufacturer: Device.manufacturer ?? 'Web',
      model: Device.modelName ?? browserName(navigator.userAgent),
      release: osVersion,
      system: `${system} (browser)`,
    };
  },
} satisfies DeviceInfoFacility;
