import type { Clock, Timer } from '../../clock';
import type { AndroidDeviceRecord } from '../../device_info';
import type { PermissionKind, PermissionStatus } from '../../permissions';
import type { JsonObject } from '../../../shared/json_codec';
import type { SimulatedLocation } from './simulated_location';
import type { SimulatedNetwork } from './simulated_network';
import { SeededRandom } from './noise';

/** Everything a tester can set on the simulated phone. */
export interface DeviceSettings {
  /** The phone's location service. */
  gpsEnabled: boolean;
  networkOnline: boolean;
  /** Satellites in use while the location service is on. */
  satellites: number;
  /** The answer of each permission dialog. */
  permissions: Record<PermissionKind, PermissionStatus>;
  /** The device record: build id, manufacturer, model, release. */
  identity: AndroidDeviceRecord;
}

export const DEFAULT_DEVICE_SETTINGS: DeviceSettings = {
  gpsEnabled: true,
  networkOnline: true,
  satellites: 9,
  permissions: {
    locationWhenInUse: 'granted',
    locationAlways: 'granted',
    notification: 'granted',
    phone: 'granted',
    camera: 'granted',
  },
  identity: { id: 'UQ1A.240205.004', manufacturer: 'Google', model: 'Pixel 7', release: '14' },
};

/** Settings as a tester gives them: anything left out keeps its default. */
export type DeviceSettingsInput = Partial<Omit<DeviceSettings, 'permissions' | 'identity'>> & {
  permissions?: Partial<DeviceSettings['permissions']>;
  identity?: Partial<AndroidDeviceRecord>;
};

export type DeviceChange = { kind: 'gps'; enabled: boolean } | { kind: 'network'; online: boolean };

export interface SimulatedDeviceParts {
  location: SimulatedLocation;
  network: SimulatedNetwork;
  /** The native component's status events ("satellites", "gps_status"). */
  emitStatus: (event: JsonObject) => void;
}

/**
 * The simulated phone's switches. Switching the location service or the network changes the
 * facilities the app sees (location provider, network, native status events) and is announced
 * to listeners, such as a service running in another thread that keeps copies of them.
 */
export class SimulatedDevice {
  readonly settings: DeviceSettings;
  private readonly _listeners = new Set<(change: DeviceChange) => void>();
  private _satelliteTimer: Timer | null = null;

  constructor(
    private readonly _parts: SimulatedDeviceParts,
    settings: DeviceSettingsInput = {},
  ) {
    this.settings = {
      ...DEFAULT_DEVICE_SETTINGS,
      ...settings,
      permissions: { ...DEFAULT_DEVICE_SETTINGS.permissions, ...settings.permissions },
      identity: { ...DEFAULT_DEVICE_SETTINGS.identity, ...settings.identity },
    };
  }

  /** Puts the facilities into the initial settings; call once before the app starts. */
  apply(): void {
    if (this._parts.location.enabled !== this.settings.gpsEnabled) {
      this._parts.location.setServiceEnabled(this.settings.gpsEnabled);
    }
    this._parts.network.setOnline(this.settings.networkOnline);
  }

  setGpsEnabled(enabled: boolean): void {
    this.settings.gpsEnabled = enabled;
    this._parts.location.setServiceEnabled(enabled);
    this._parts.emitStatus({ type: 'gps_status', enabled });
    if (enabled) this._reportSatellites(this.settings.satellites);
    this._notify({ kind: 'gps', enabled });
  }

  /** The native component reports the network change itself ("network_status"). */
  setNetworkOnline(online: boolean): void {
    this.settings.networkOnline = online;
    this._parts.network.setOnline(online);
    this._notify({ kind: 'network', online });
  }

  setSatellites(count: number): void {
    this.settings.satellites = Math.max(0, Math.round(count));
    if (this.settings.gpsEnabled) this._reportSatellites(this.settings.satellites);
  }

  /**
   * Reports the satellites in use every `periodMs` of device time, wandering by one around the
   * set count as the sky changes, and none while the location service is off. Returns the stop.
   */
  startSatelliteReports(clock: Clock, periodMs = 10_000, seed = 7): () => void {
    this._satelliteTimer?.cancel();
    const random = new SeededRandom(seed);
    const report = () => {
      if (!this.settings.gpsEnabled) return;
      const jitter = Math.floor(random.next() * 3) - 1;
      this._reportSatellites(Math.max(0, this.settings.satellites + jitter));
    };
    report();
    const timer = clock.setInterval(report, periodMs);
    this._satelliteTimer = timer;
    return () => {
      timer.cancel();
      if (this._satelliteTimer === timer) this._satelliteTimer = null;
    };
  }

  onChange(listener: (change: DeviceChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _reportSatellites(count: number): void {
    this._parts.emitStatus({ type: 'satellites', count: BigInt(count) });
  }

  private _notify(change: DeviceChange): void {
    for (const listener of [...this._listeners]) listener(change);
  }
}
