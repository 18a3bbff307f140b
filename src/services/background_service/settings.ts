import type { JsonObject } from '../../shared/json_codec';
import { optText } from '../../shared/json_codec';
import { DEFAULT_INTERVAL, DEFAULT_SPEED_LIMIT } from '../storage_service/storage_service';
import { readAnyAsText, readReal, readSeconds } from './protocol';
import type { TrackingService } from './service_state';

/**
 * What the service runs on, whatever a server, a command or an old stored value asks. Above
 * these a tick would come once a month (timers go no further than 24.8 days) and a limit or
 * threshold would mean nothing; a speed below zero means nothing either. A period of 0 s or less
 * is kept: the tick timer runs it at 1 s, and an idle interval of 0 makes standing idle at once.
 */
export const SETTING_RANGES = {
  interval: { min: -Infinity, max: 3_600, unit: 's' },
  idle_interval: { min: -Infinity, max: 86_400, unit: 's' },
  idle_threshold: { min: 0, max: 500, unit: 'km/h' },
  speed_limit: { min: 0, max: 500, unit: 'km/h' },
} as const;

type RangedSetting = keyof typeof SETTING_RANGES;

/** The value brought into its range; a value moved is noted in the service's log. */
function inRange(svc: TrackingService, key: RangedSetting, value: number): number {
  const { min, max, unit } = SETTING_RANGES[key];
  if (value >= min && value <= max) return value;
  const applied = Math.min(Math.max(value, min), max);
  svc.note(
    `the range of "${key}"`,
    `tracking service: "${key}" ${value} ${unit} is out of range; ${applied} ${unit} applies`,
  );
  return applied;
}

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
  settings._interval = Number.isSafeInteger(interval) ? inRange(svc, 'interval', interval) : DEFAULT_INTERVAL;
  const speedLimit = await read('speed limit', storage.getSpeedLimit(), DEFAULT_SPEED_LIMIT);
  settings._speedLimit = Number.isFinite(speedLimit) ? inRange(svc, 'speed_limit', speedLimit) : DEFAULT_SPEED_LIMIT;
}

/**
 * The tracking parameters of a "config" frame or an "updateConfig" command, applied member by
 * member in this order, each brought into its range; a member of the wrong type throws there,
 * keeping what was applied.
 * Tells whether a tick period ("interval", "idle_interval") was given.
 */
export function _applyConfig(svc: TrackingService, object: JsonObject): boolean {
  const settings = svc.settings;
  let periodGiven = false;
  const interval = readSeconds(object, 'interval');
  if (interval !== undefined) {
    settings._interval = inRange(svc, 'interval', interval);
    periodGiven = true;
  }
  const idleInterval = readSeconds(object, 'idle_interval');
  if (idleInterval !== undefined) {
    settings._idleInterval = inRange(svc, 'idle_interval', idleInterval);
    periodGiven = true;
  }
  const idleThreshold = readReal(object, 'idle_threshold');
  if (idleThreshold !== undefined) settings._idleThreshold = inRange(svc, 'idle_threshold', idleThreshold);
  const speedLimit = readReal(object, 'speed_limit');
  if (speedLimit !== undefined) settings._speedLimit = inRange(svc, 'speed_limit', speedLimit);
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
