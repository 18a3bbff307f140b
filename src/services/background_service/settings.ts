import type { JsonObject } from '../../shared/json_codec';
import { optText } from '../../shared/json_codec';
import { DEFAULT_INTERVAL, DEFAULT_SPEED_LIMIT } from '../storage_service/storage_service';
import { readAnyAsText, readReal, readSeconds } from './protocol';
import type { TrackingService } from './service_state';

/** Each setting is read on its own; one that cannot be read falls back to its default. */
export async function _readSettings(svc: TrackingService): Promise<void> {
  const { storage } = svc.bindings;
  const settings = svc.settings;
  const read = <T>(what: string, value: Promise<T>, fallback: T): Promise<T> =>
    value.catch((error: unknown) => {
      svc.trace(`reading the ${what}`, error);
      return fallback;
    });
  settings._serverUrl = (await read('server address', storage.getServerUrl(), undefined)) ?? '';
  settings._apiKey = (await read('API key', storage.getApiKey(), undefined)) ?? '';
  settings._tenantId = (await read('tenant', storage.getTenantId(), undefined)) ?? '';
  settings._vehicleId = (await read('vehicle', storage.getVehicleId(), undefined)) ?? '';
  // A stored value the service cannot run on (not whole, not finite) counts as not stored.
  const interval = await read('interval', storage.getInterval(), DEFAULT_INTERVAL);
  settings._interval = Number.isSafeInteger(interval) ? interval : DEFAULT_INTERVAL;
  const speedLimit = await read('speed limit', storage.getSpeedLimit(), DEFAULT_SPEED_LIMIT);
  settings._speedLimit = Number.isFinite(speedLimit) ? speedLimit : DEFAULT_SPEED_LIMIT;
}

/**
 * The tracking parameters of a "config" frame or an "updateConfig" command, applied member by
 * member in this order; a member of the wrong type throws there, keeping what was applied.
 * Tells whether a tick period ("interval", "idle_interval") was given.
 */
export function _applyConfig(svc: TrackingService, object: JsonObject): boolean {
  const settings = svc.settings;
  let periodGiven = false;
  const interval = readSeconds(object, 'interval');
  if (interval !== undefined) {
    settings._interval = interval;
    periodGiven = true;
  }
  const idleInterval = readSeconds(object, 'idle_interval');
  if (idleInterval !== undefined) {
    settings._idleInterval = idleInterval;
    periodGiven = true;
  }
  const idleThreshold = readReal(object, 'idle_threshold');
  if (idleThreshold !== undefined) settings._idleThreshold = idleThreshold;
  const speedLimit = readReal(object, 'speed_limit');
  if (speedLimit !== undefined) settings._speedLimit = speedLimit;
  return periodGiven;
}

/**
 * The vehicle of an "auth_ok" or "vehicle_update" frame: the id first, then the plate (absent
 * gives ""). An absent id keeps the current one only where `keepAbsentId` says so.
 */
export function _applyVehicle(svc: TrackingService, body: JsonObject, keepAbsentId: boolean): void {
  const settings = svc.settings;
  const vehicleId = readAnyAsText(body, 'vehicle_id');
  if (vehicleId !== undefined || !keepAbsentId) settings._vehicleId = vehicleId ?? '';
  settings._vehiclePlate = optText(body, 'vehicle_plate') ?? '';
}
