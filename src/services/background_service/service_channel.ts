import type { ServiceEntry, ServiceHost, ServiceInstance } from '../../platform/service_host';
import {
  JsonTypeError,
  optBool,
  optNumber,
  optText,
  optWhole,
  type JsonObject,
  type JsonValue,
} from '../../shared/json_codec';
import type { GpsData, GpsTick } from './gps_data';

/*
 * The service channel between the screens and the tracking service: every command and event
 * with its arguments. Senders are held to these types; receivers get the map as it crossed the
 * channel (any sender may write to it) and read it with the reader beside its type.
 */

/** Commands, screens to service. */
export type ServiceCommandMap = {
  /** Right after the screens asked the host to start the service. */
  setAsForeground: undefined;
  stopService: undefined;
  /** The service answers with "gpsUpdate" (when it has a fix), "wsStatus" and "vehicleUpdate". */
  syncState: undefined;
  /**
   * A bool or null, forwarded as the native network watcher reported it: the service alone
   * decides what the value means.
   */
  nativeNetworkStatus: { connected: JsonValue };
  /** Seconds and km/h; every key optional. No screen sends it; the service accepts it from any sender. */
  updateConfig: {
    interval?: bigint;
    idle_interval?: bigint;
    idle_threshold?: number | bigint;
    speed_limit?: number | bigint;
  };
};

/** The position tick of the latest fix, then whether the vehicle stands. */
export type GpsUpdateArgs = GpsTick & { is_idle: boolean };

export type VehicleUpdateArgs = { vehicle_id: string; vehicle_plate: string };

/** Events, service to screens. */
export type ServiceEventMap = {
  /** "auth" only on the server's "auth_ok". */
  wsStatus: { connected: boolean; auth?: true };
  gpsUpdate: GpsUpdateArgs;
  vehicleUpdate: VehicleUpdateArgs;
  /** Whole seconds, km/h: the values in force after a server "config". */
  configUpdate: { interval: bigint; idle_interval: bigint; speed_limit: number };
  /** Trimmed, never empty. */
  serverMessage: { text: string };
  unauthorized: undefined;
  /** km/h, the speed unrounded. */
  speedAlert: { speed: number; limit: number };
  networkStatus: { connected: boolean };
  gpsServiceStatus: { enabled: boolean };
};

export type ServiceCommand = keyof ServiceCommandMap;
export type ServiceEvent = keyof ServiceEventMap;

/** The host and the service's side of it, typed over this channel. */
export type TrackingServiceHost = ServiceHost<ServiceCommandMap, ServiceEventMap>;
export type TrackingServiceInstance = ServiceInstance<ServiceCommandMap, ServiceEventMap>;
export type TrackingServiceEntry = ServiceEntry<ServiceCommandMap, ServiceEventMap>;

/** The command names as values, for code that lists or passes them. */
export const ServiceCommands = {
  setAsForeground: 'setAsForeground',
  stopService: 'stopService',
  syncState: 'syncState',
  nativeNetworkStatus: 'nativeNetworkStatus',
  updateConfig: 'updateConfig',
} as const satisfies { [K in ServiceCommand]: K };

/** The event names as values. */
export const ServiceEvents = {
  wsStatus: 'wsStatus',
  gpsUpdate: 'gpsUpdate',
  vehicleUpdate: 'vehicleUpdate',
  configUpdate: 'configUpdate',
  serverMessage: 'serverMessage',
  unauthorized: 'unauthorized',
  speedAlert: 'speedAlert',
  networkStatus: 'networkStatus',
  gpsServiceStatus: 'gpsServiceStatus',
} as const satisfies { [K in ServiceEvent]: K };

// The argument maps the service writes in more than one place.

export function gpsUpdateArgs(gps: GpsData, isIdle: boolean): GpsUpdateArgs {
  // toJson() gives a fresh object, so the member is added to it (last, as the event has it)
  // rather than every member copied into another one once per fix; a spread would cost more still.
  const args: GpsTick & { is_idle?: boolean } = gps.toJson();
  args.is_idle = isIdle;
  return args as GpsUpdateArgs;
}

export function vehicleUpdateArgs(vehicleId: string, vehiclePlate: string): VehicleUpdateArgs {
  return { vehicle_id: vehicleId, vehicle_plate: vehiclePlate };
}

// Readers of incoming argument maps. A member of the wrong type throws JsonTypeError, so the
// receiver drops the message whole; a missing optional member takes its default.

function requireNumber(args: JsonObject, key: string): number {
  const value = optNumber(args, key);
  if (value === undefined) throw new JsonTypeError(`"${key}": expected a number, found nothing`);
  return value;
}

/** The position as the home screen shows it; every cell is required but "is_idle". */
export interface GpsUpdate {
  speed: number;
  altitude: number;
  heading: number;
  headingLabel: string;
  lat: number;
  lng: number;
  accuracy: number;
  isIdle: boolean;
}

export function readGpsUpdate(args: JsonObject): GpsUpdate {
  const speed = requireNumber(args, 'speed');
  const altitude = requireNumber(args, 'altitude');
  const heading = requireNumber(args, 'heading');
  const headingLabel = optText(args, 'heading_label');
  if (headingLabel === undefined) throw new JsonTypeError('"heading_label": expected a text, found nothing');
  const lat = requireNumber(args, 'lat');
  const lng = requireNumber(args, 'lng');
  const accuracy = requireNumber(args, 'accuracy');
  const isIdle = optBool(args, 'is_idle') ?? false;
  return { speed, altitude, heading, headingLabel, lat, lng, accuracy, isIdle };
}

/** The plate cell; no plate reads as empty. */
export function readVehicleUpdate(args: JsonObject): { vehiclePlate: string } {
  return { vehiclePlate: optText(args, 'vehicle_plate') ?? '' };
}

export function readWsStatus(args: JsonObject): { connected: boolean } {
  return { connected: optBool(args, 'connected') ?? false };
}

/** Only what the screens show: the tick interval and the limit, each when present. */
export function readConfigUpdate(args: JsonObject): { interval?: number; speedLimit?: number } {
  const interval = optWhole(args, 'interval');
  const speedLimit = optNumber(args, 'speed_limit');
  return { interval, speedLimit };
}

/** The message's text; no text reads as empty. */
export function readServerMessageEvent(args: JsonObject): { text: string } {
  return { text: optText(args, 'text') ?? '' };
}

/** An absent or null state counts as connected. */
export function readNativeNetworkStatus(args: JsonObject): { connected: boolean } {
  return { connected: optBool(args, 'connected') ?? true };
}
