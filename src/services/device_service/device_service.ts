import type { DeviceInfoFacility } from '../../platform/device_info';
import type { PermissionFacility } from '../../platform/permissions';
import type { JsonObject } from '../../shared/json_codec';

/** The phone's identity as the register message names it. Texts are kept exactly as reported. */
export class DeviceInfo {
  constructor(
    readonly device_id: string,
    readonly platform: string,
    readonly model: string,
    readonly phone_name: string,
    readonly os_version: string,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      device_id: this.device_id,
      platform: this.platform,
      model: this.model,
      phone_name: this.phone_name,
      os_version: this.os_version,
    };
  }
}

/**
 * Gathers the device's identity. An instance per execution context, like StorageService,
 * because both contexts may run in one process with their own facilities.
 */
export class DeviceService {
  constructor(
    private readonly _plugin: DeviceInfoFacility,
    private readonly _permissions: PermissionFacility,
  ) {}

  getDeviceInfo(): Promise<DeviceInfo> {
    return this._getAndroidInfo();
  }

  /** A failing device query reaches the caller; the phone permission's answer plays no part. */
  private async _getAndroidInfo(): Promise<DeviceInfo> {
    const record = await this._plugin.androidInfo();
    const id = record.id;
    try {
      await this._permissions.request('phone');
    } catch {
      // The router asked for it at start already; nothing here depends on the answer.
    }
    return new DeviceInfo(
      id,
      'android',
      `${record.manufacturer} ${record.model}`,
      record.model,
      record.system ?? `Android ${record.release}`,
    );
  }
}
