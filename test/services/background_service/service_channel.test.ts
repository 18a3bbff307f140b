import {
  GpsData,
  gpsUpdateArgs,
  readConfigUpdate,
  readGpsUpdate,
  readNativeNetworkStatus,
  readServerMessageEvent,
  readVehicleUpdate,
  readWsStatus,
  vehicleUpdateArgs,
  type TrackingServiceHost,
  type TrackingServiceInstance,
} from '@/services/background_service';
import { decodeJson, encodeJson, isJsonObject, JsonTypeError, type JsonObject } from '@/shared/json_codec';

/** As a map arrives on the other side: written by the codec, read back by it. */
function acrossChannel(args: JsonObject): JsonObject {
  const value = decodeJson(encodeJson(args));
  if (!isJsonObject(value)) throw new Error('not a map');
  return value;
}

const FIX = new GpsData({
  lat: 41.0123456,
  lng: 28.9876543,
  speed: 10,
  altitude: 55,
  heading: -1,
  accuracy: 4,
  timestamp: new Date(Date.UTC(2026, 0, 5, 9, 0, 0)),
});

const GOOD_GPS: JsonObject = {
  type: 'gps',
  lat: 1.5,
  lng: 2.5,
  speed: 42.0,
  altitude: 10.0,
  heading: 90.0,
  heading_label: 'D',
  accuracy: 3.0,
  ts: 1n,
  is_idle: true,
};

describe('the service channel', () => {
  it('reads a "gpsUpdate" written by the service as the same values, whole reals included', () => {
    expect(readGpsUpdate(acrossChannel(gpsUpdateArgs(FIX, false)))).toEqual({
      speed: 36,
      altitude: 55,
      heading: -1,
      headingLabel: '--',
      lat: 41.012346,
      lng: 28.987654,
      accuracy: 4,
      isIdle: false,
    });
  });

  it('reads a "vehicleUpdate" written by the service', () => {
    expect(readVehicleUpdate(acrossChannel(vehicleUpdateArgs('7', '06 ZAV 06')))).toEqual({
      vehiclePlate: '06 ZAV 06',
    });
  });

  it.each<[string, JsonObject]>([
    ['a missing speed', { ...GOOD_GPS, speed: null }],
    ['a speed in text', { ...GOOD_GPS, speed: 'fast' }],
    ['no heading label', { ...GOOD_GPS, heading_label: null }],
    ['"is_idle" as a number', { ...GOOD_GPS, is_idle: 1n }],
  ])('refuses a "gpsUpdate" with %s', (_name, args) => {
    expect(() => readGpsUpdate(args)).toThrow(JsonTypeError);
  });

  it('takes integers as numbers and a missing "is_idle" as moving', () => {
    const { is_idle: _idle, ...moving } = GOOD_GPS;
    expect(readGpsUpdate({ ...moving, speed: 42n })).toMatchObject({ speed: 42, isIdle: false });
  });

  it.each<[string, () => unknown, unknown]>([
    ['no plate', () => readVehicleUpdate({ vehicle_id: '7' }), { vehiclePlate: '' }],
    ['no "connected"', () => readWsStatus({}), { connected: false }],
    [
      'a whole real interval',
      () => readConfigUpdate({ interval: 45.0, speed_limit: 90n }),
      { interval: 45, speedLimit: 90 },
    ],
    ['a config without values', () => readConfigUpdate({ idle_interval: 600n }), {}],
    ['no message text', () => readServerMessageEvent({}), { text: '' }],
    ['a null network state', () => readNativeNetworkStatus({ connected: null }), { connected: true }],
    ['a network off', () => readNativeNetworkStatus({ connected: false }), { connected: false }],
  ])('reads %s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown]>([
    ['a plate as a number', () => readVehicleUpdate({ vehicle_plate: 6n })],
    ['an interval with a fraction', () => readConfigUpdate({ interval: 45.5 })],
    ['a network state in text', () => readNativeNetworkStatus({ connected: 'yes' })],
  ])('refuses %s', (_name, read) => {
    expect(read).toThrow(JsonTypeError);
  });
});

// Checked by the type check, never run: each line below must fail to compile.
export function misuses(host: TrackingServiceHost, instance: TrackingServiceInstance): void {
  // @ts-expect-error a misspelt command
  host.invoke('stopServce');
  // @ts-expect-error a command that takes no arguments
  host.invoke('syncState', { now: true });
  // @ts-expect-error a command argument of the wrong type
  host.invoke('updateConfig', { interval: 'soon' });
  // @ts-expect-error a misspelt event
  host.on('gpsUpdates', () => undefined);
  // @ts-expect-error a misspelt event on the service's side
  instance.emit('wsStatu', { connected: true });
  // @ts-expect-error an event argument of the wrong type
  instance.emit('wsStatus', { connected: 'yes' });
  // @ts-expect-error an event without its arguments
  instance.emit('serverMessage');
  // @ts-expect-error a command the service cannot subscribe to
  instance.on('syncStat', () => undefined);
}
