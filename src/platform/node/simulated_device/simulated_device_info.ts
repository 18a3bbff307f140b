import type { AndroidDeviceRecord, DeviceInfoFacility } from '../../device_info';

/** The simulated phone's device record, fixed when it is made, as the platform caches it. */
export class SimulatedDeviceInfo implements DeviceInfoFacility {
  private readonly _record: AndroidDeviceRecord;

  constructor(record: Partial<AndroidDeviceRecord> = {}) {
    this._record = Object.freeze({
      id: record.id ?? 'UQ1A.240205.004',
      manufacturer: record.manufacturer ?? 'Google',
      model: record.model ?? 'Pixel 7',
      release: record.release ?? '14',
    });
  }

  async androidInfo(): Promise<AndroidDeviceRecord> {
    return { ...this._record };
  }
}
