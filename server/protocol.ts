/**
 * The server's side of both exchanges on the wire: reading what devices send, writing what the
 * server sends. Every frame goes through the app's JSON codec, so integers and reals stay apart.
 */
import {
  JsonTypeError,
  encodeJson,
  fitsInt64,
  member,
  optNumber,
  optText,
  requireInt,
  requireText,
  type JsonObject,
  type JsonValue,
} from '../src/shared/json_codec';
import type { DeviceIdentity, NewPacket, PacketType } from './store';

export const EVENT_TYPES: ReadonlySet<string> = new Set(['GPS_ON', 'GPS_OFF', 'NETWORK_ON', 'NETWORK_OFF']);

/** Largest frame either exchange accepts; a tick is about 200 bytes. */
export const MAX_FRAME_BYTES = 64 * 1024;

/**
 * Largest frame a tracking connection may send: every member a packet carries is bounded
 * (`TEXT_LIMITS`, numbers), so the largest a device can make is well under 1 KB.
 */
export const MAX_PACKET_BYTES = 4096;

function int64Text(object: JsonObject, key: string): string {
  const value = requireInt(object, key);
  if (!fitsInt64(value)) throw new JsonTypeError(`"${key}": does not fit in 64 bits`);
  return value.toString();
}

/**
 * The longest text each member may hold, in UTF-16 units; a phone's are far shorter. Requests
 * come before any credential, so nothing longer is stored or logged.
 */
export const TEXT_LIMITS = {
  device_id: 128,
  device_name: 128,
  platform: 32,
  os_version: 64,
  token: 512,
  api_key: 256,
  tenant_id: 32,
  vehicle_id: 64,
} as const;

function bounded(key: keyof typeof TEXT_LIMITS, text: string): string {
  if (text.length > TEXT_LIMITS[key]) throw new RangeError(`"${key}": longer than ${TEXT_LIMITS[key]} characters`);
  return text;
}

function boundedText(message: JsonObject, key: keyof typeof TEXT_LIMITS): string {
  return bounded(key, requireText(message, key));
}

function optBoundedText(message: JsonObject, key: keyof typeof TEXT_LIMITS): string | undefined {
  const text = optText(message, key);
  return text === undefined ? undefined : bounded(key, text);
}

/** Reads a "register" message; throws JsonTypeError or RangeError naming the first bad member. */
export function readRegister(message: JsonObject): DeviceIdentity {
  const tenantId = int64Text(message, 'tenant_id');
  const employeeId = int64Text(message, 'employee_id');
  const deviceId = boundedText(message, 'device_id');
  const deviceName = boundedText(message, 'device_name');
  const platform = boundedText(message, 'platform');
  const osVersion = boundedText(message, 'os_version');
  const token = optBoundedText(message, 'token');
  return { tenantId, employeeId, deviceId, deviceName, platform, osVersion, hasToken: token !== undefined };
}

export interface AuthRequest {
  apiKey: string;
  tenantId: string;
  vehicleId: string;
}

export function readAuth(message: JsonObject): AuthRequest {
  return {
    apiKey: boundedText(message, 'api_key'),
    tenantId: boundedText(message, 'tenant_id'),
    vehicleId: optBoundedText(message, 'vehicle_id') ?? '',
  };
}

/**
 * The ranges the indexed members may take. A device clock is trusted no further than the year
 * 9999: "ts" 1e306 is a number, but no time, and its milliseconds would be Infinity.
 */
export const PACKET_RANGES = {
  lat: [-90, 90],
  lng: [-180, 180],
  speed: [-Number.MAX_VALUE, Number.MAX_VALUE],
  ts: [0, 253_402_300_799],
  timestamp: [0, 253_402_300_799_999],
} as const satisfies Record<string, readonly [number, number]>;

/**
 * The members of a stored packet that the server indexes; the raw text keeps the rest. Throws a
 * RangeError naming the member when a number lies outside its range: the packet is refused.
 */
export function readPacket(
  type: PacketType,
  message: JsonObject,
): Pick<NewPacket, 'deviceTime' | 'lat' | 'lng' | 'speed' | 'eventType'> {
  const seconds = numberOrNull(message, 'ts');
  const deviceTime = type === 'alive' ? numberOrNull(message, 'timestamp') : seconds === null ? null : seconds * 1000;
  return {
    deviceTime,
    lat: numberOrNull(message, 'lat'),
    lng: numberOrNull(message, 'lng'),
    speed: type === 'gps' ? numberOrNull(message, 'speed') : null,
    eventType: type === 'event' ? textOrNull(message, 'event_type') : null,
  };
}

/** A member of another type than asked is not indexed: null, as when it is absent. */
function numberOrNull(message: JsonObject, key: keyof typeof PACKET_RANGES): number | null {
  const value = member(message, key);
  if (typeof value !== 'number' && typeof value !== 'bigint') return null;
  const number = Number(value);
  const [min, max] = PACKET_RANGES[key];
  // An integer beyond a double is Infinity here, and NaN fails both comparisons: refused too.
  if (!(number >= min && number <= max)) throw new RangeError(`"${key}": out of range`);
  return number;
}

function textOrNull(message: JsonObject, key: string): string | null {
  try {
    return optText(message, key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Takes the API key out of a packet's raw text, wherever it stands (the "api_key" of "alive" and
 * "event", or inside any longer text): the server never stores a key in the clear. Everything
 * else stays byte for byte. Made once per connection, so the key's JSON text is not written
 * again for every packet.
 */
export function apiKeyRedactor(apiKey: string): (raw: string) => string {
  // The key as it stands inside a JSON string, without the quotes.
  const inner = encodeJson(apiKey).slice(1, -1);
  if (inner === '') return (raw) => raw;
  // String by string: a string with escapes is left whole for `holdsKey` to judge (an escape's
  // last digit may start what looks like the key). Most packets (every "gps") skip the pass.
  const mask = (token: string) =>
    token.includes('\\') || !token.includes(inner) ? token : token.split(inner).join('[redacted]');
  return (raw) => (raw.includes(inner) ? raw.replace(STRING_TOKEN, mask) : raw);
}

/**
 * Whether `text` still holds the key after the redactor: written with escapes ("\u0061…"), the
 * key is not the literal the redactor takes out, but anyone decoding the text reads it.
 */
export function holdsKey(text: string, apiKey: string, decode: (text: string) => JsonValue): boolean {
  // The redactor took the key out of every string without escapes; only those can still hold it.
  if (!text.includes('\\')) return false;
  // Every string of the text, names and values alike, repeated members too (a reader keeps
  // only one of those): the text was decoded once, so its strings are well formed.
  for (const [token] of text.matchAll(STRING_TOKEN)) {
    if (!token.includes('\\')) continue;
    const value = decode(token);
    if (typeof value === 'string' && value.includes(apiKey)) return true;
  }
  return false;
}

const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/g;

/** Vehicle ids are kept as text; numeric ones travel as JSON integers, as a fleet database has them. */
export function vehicleIdToWire(vehicleId: string): JsonValue {
  if (/^-?(0|[1-9]\d*)$/.test(vehicleId)) {
    const value = BigInt(vehicleId);
    if (fitsInt64(value)) return value;
  }
  return vehicleId;
}

export interface TrackingConfig {
  interval?: bigint;
  idle_interval?: bigint;
  idle_threshold?: number;
  speed_limit?: number;
}

export const CONFIG_KEYS = ['interval', 'idle_interval', 'idle_threshold', 'speed_limit'] as const;

/**
 * Checks an operator's configuration: periods are whole seconds of at least 1, thresholds
 * finite and not negative, the limit above 0. Throws JsonTypeError (or RangeError) naming the key.
 */
export function readConfig(input: JsonObject): TrackingConfig {
  const config: TrackingConfig = {};
  for (const key of ['interval', 'idle_interval'] as const) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'bigint') throw new JsonTypeError(`"${key}": expected whole seconds`);
    if (value < 1n || value > 86_400n) throw new RangeError(`"${key}": must be between 1 and 86400 seconds`);
    config[key] = value;
  }
  for (const key of ['idle_threshold', 'speed_limit'] as const) {
    const value = optNumber(input, key);
    if (value === undefined) continue;
    if (!Number.isFinite(value) || value < 0 || (key === 'speed_limit' && value === 0)) {
      throw new RangeError(`"${key}": out of range`);
    }
    config[key] = value;
  }
  if (Object.keys(config).length === 0) throw new RangeError('no configuration value given');
  return config;
}

/** Later values win; the order of the members stays the protocol's. */
export function mergeConfig(base: TrackingConfig, change: TrackingConfig): TrackingConfig {
  const merged: TrackingConfig = {};
  for (const key of CONFIG_KEYS) {
    const value = change[key] ?? base[key];
    if (value !== undefined) (merged as Record<string, bigint | number>)[key] = value;
  }
  return merged;
}

export function configToJson(config: TrackingConfig): JsonObject {
  const out: JsonObject = {};
  for (const key of CONFIG_KEYS) {
    const value = config[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export function configFromStored(text: string | null, decode: (text: string) => JsonValue): TrackingConfig {
  if (!text) return {};
  const value = decode(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  try {
    return readConfig(value);
  } catch {
    return {};
  }
}

// Frames the server sends.

export const frames = {
  ping: () => encodeJson({ type: 'ping' }),
  registered: (apiKey: string) => encodeJson({ type: 'registered', api_key: apiKey }),
  rejected: (reason: string | null) => encodeJson(reason ? { type: 'rejected', reason } : { type: 'rejected' }),
  discarded: (reason: string | null) => encodeJson(reason ? { type: 'discarded', reason } : { type: 'discarded' }),
  error: (message: string) => encodeJson({ type: 'error', message }),
  unauthorized: () => encodeJson({ type: 'unauthorized' }),
  authOk: (vehicleId: string | null, vehiclePlate: string | null) =>
    encodeJson({
      type: 'auth_ok',
      // An unassigned vehicle is sent as "" so that the device drops one it may still hold.
      vehicle_id: vehicleId === null ? '' : vehicleIdToWire(vehicleId),
      vehicle_plate: vehiclePlate ?? '',
    }),
  vehicleUpdate: (vehicleId: string | null, vehiclePlate: string | null) =>
    encodeJson(
      vehicleId === null
        ? { type: 'vehicle_update', vehicle_plate: vehiclePlate ?? '' }
        : { type: 'vehicle_update', vehicle_id: vehicleIdToWire(vehicleId), vehicle_plate: vehiclePlate ?? '' },
    ),
  config: (config: TrackingConfig) => encodeJson({ type: 'config', ...configToJson(config) }),
  message: (text: string, messageId: number) => encodeJson({ type: 'message', text, message_id: BigInt(messageId) }),
};
