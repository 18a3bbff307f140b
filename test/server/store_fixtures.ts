import type { DeviceIdentity, NewPacket } from '../../server/store';

/** The device the store tests register. */
export const IDENTITY: DeviceIdentity = {
  tenantId: '9',
  employeeId: '42',
  deviceId: 'DEV.1',
  deviceName: 'Phone',
  platform: 'android',
  osVersion: 'Android 14',
  hasToken: false,
};

/** The `n`th tick of `device`, received n ms after a fixed instant, made at n device seconds. */
export const packet = (device: number, n: number): NewPacket => ({
  device,
  type: 'gps',
  receivedAt: 1_767_600_000_000 + n,
  deviceTime: n * 1000,
  lat: 41,
  lng: 29,
  speed: 50,
  eventType: null,
  raw: `{"type":"gps","ts":${n}}`,
});
