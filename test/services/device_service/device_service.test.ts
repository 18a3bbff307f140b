/*
 * Builds device records from simulated platform answers and compares them with the expected JSON.
 * The device query decides what the record holds, while the phone permission is asked for without
 * its answer changing anything. The two failures therefore differ: a failing permission request is
 * absorbed, but a failing device query reaches the caller.
 */
import type { DeviceInfoFacility } from '@/platform/device_info';
import type { PermissionFacility, PermissionKind, PermissionStatus } from '@/platform/permissions';
import { SimulatedDeviceInfo } from '@/platform/node/simulated_device';
import { encodeJson } from '@/shared/json_codec';
import { DeviceService } from '@/services/device_service/device_service';

/** Answers the phone permission as told and remembers what was asked. */
function permissions(answer: PermissionStatus | Error): PermissionFacility & { asked: PermissionKind[] } {
  // The request function and the returned object share this array, so a test can read the requests
  // after the service has made them.
  const asked: PermissionKind[] = [];
  return {
    asked,
    request: async (kind) => {
      asked.push(kind);
      // Thrown inside an async function, the error reaches the service as a rejected promise, as
      // from a facility that fails.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    openAppSettings: async () => undefined,
  };
}

describe('DeviceService', () => {
  // The expected records are JSON text, so the order of the members is checked as well as their
  // values. In the second row the empty manufacturer still contributes its separating space: '' +
  // ' ' + 'Pixel 8 ' gives ' Pixel 8 ', with both outer spaces kept.
  it.each([
    [
      'a typical phone',
      { id: 'UP1A.231005.007', manufacturer: 'samsung', model: 'SM-S918B', release: '14' },
      '{"device_id":"UP1A.231005.007","platform":"android","model":"samsung SM-S918B","phone_name":"SM-S918B","os_version":"Android 14"}',
    ],
    [
      'an empty manufacturer, texts kept untrimmed',
      { id: ' B1 ', manufacturer: '', model: 'Pixel 8 ', release: '15' },
      '{"device_id":" B1 ","platform":"android","model":" Pixel 8 ","phone_name":"Pixel 8 ","os_version":"Android 15"}',
    ],
  ])('builds the record of %s', async (_name, record, json) => {
    const service = new DeviceService(new SimulatedDeviceInfo(record), permissions('granted'));
    const info = await service.getDeviceInfo();
    expect(encodeJson(info.toJson())).toBe(json);
  });

  it("names a browser's system where the facility gives one, and never an empty Android release", async () => {
    // With an empty release, the usual "Android " prefix would be left with nothing after it. The
    // "system" text is used whole instead, while "platform" remains "android".
    const browser: DeviceInfoFacility = {
      androidInfo: async () => ({
        id: 'web-1',
        manufacturer: 'Web',
        model: 'Chrome 143',
        release: '',
        system: 'Linux (browser)',
      }),
    };
    const info = await new DeviceService(browser, permissions('granted')).getDeviceInfo();
    expect(encodeJson(info.toJson())).toBe(
      '{"device_id":"web-1","platform":"android","model":"Web Chrome 143","phone_name":"Chrome 143","os_version":"Linux (browser)"}',
    );
  });

  it('gives equal records on every call', async () => {
    const service = new DeviceService(new SimulatedDeviceInfo({ id: 'X1' }), permissions('granted'));
    // Each call resolves to its own info object, so the comparison is by content and not by
    // identity.
    expect((await service.getDeviceInfo()).toJson()).toEqual((await service.getDeviceInfo()).toJson());
  });

  it.each<[string, PermissionStatus | Error]>([
    ['refused', 'denied'],
    ['refused for good', 'permanentlyDenied'],
    ['failing', new Error('no permission service')],
  ])('asks for the phone permission and gives the same record when it is %s', async (_name, answer) => {
    const record = { id: 'TP1A.220624.014', manufacturer: 'Xiaomi', model: '2201117TG', release: '13' };
    // The record obtained with the permission granted serves as the yardstick for the refused and
    // failing cases.
    const granted = await new DeviceService(new SimulatedDeviceInfo(record), permissions('granted')).getDeviceInfo();
    const asking = permissions(answer);
    const other = await new DeviceService(new SimulatedDeviceInfo(record), asking).getDeviceInfo();
    expect(other.toJson()).toEqual(granted.toJson());
    // Exactly one request, for the phone permission: a refusal or failure is not followed by a
    // second attempt.
    expect(asking.asked).toEqual(['phone']);
  });

  it('passes a failing device query on to the caller', async () => {
    // The permission is granted here, so the rejection can come only from the device query.
    const broken: DeviceInfoFacility = {
      androidInfo: async () => {
        throw new Error('device record unavailable');
      },
    };
    await expect(new DeviceService(broken, permissions('granted')).getDeviceInfo()).rejects.toThrow(
      'device record unavailable',
    );
  });
});
