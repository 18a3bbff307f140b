import type { Frame } from '../../platform/websocket';
import {
  JsonTypeError,
  decodeJson,
  describeJson,
  isJsonObject,
  jsonToText,
  member,
  optInt,
  optNumber,
  type JsonObject,
  type JsonValue,
} from '../../shared/json_codec';
import type { GpsData } from './gps_data';

/** The event-record types, the only values of "event_type". */
export const EventTypes = {
  gpsOn: 'GPS_ON',
  gpsOff: 'GPS_OFF',
  networkOn: 'NETWORK_ON',
  networkOff: 'NETWORK_OFF',
} as const;

export type EventType = (typeof EventTypes)[keyof typeof EventTypes];

const wholeSeconds = (ms: number): bigint => BigInt(Math.floor(ms / 1000));

// ---- device to server ----

export function authPacket(apiKey: string, tenantId: string, vehicleId: string): JsonObject {
  return { type: 'auth', api_key: apiKey, tenant_id: tenantId, vehicle_id: vehicleId };
}

/** The idle heartbeat: the last fix unrounded, with the time of that fix (not of the heartbeat). */
export function alivePacket(apiKey: string, gps: GpsData): JsonObject {
  return { type: 'alive', api_key: apiKey, lat: gps.lat, lng: gps.lng, timestamp: BigInt(gps.timestampMs) };
}

export function eventPacket(apiKey: string, eventType: EventType, gps: GpsData | null, nowMs: number): JsonObject {
  return {
    type: 'event',
    api_key: apiKey,
    event_type: eventType,
    lat: gps ? gps.lat : null,
    lng: gps ? gps.lng : null,
    ts: wholeSeconds(nowMs),
  };
}

/** Echoes the id with its own JSON type and value (text stays text, 7 stays 7). */
export function ackPacket(messageId: JsonValue): JsonObject {
  return { type: 'ack', message_id: messageId };
}

/** The answer to the server's "ping", on the tracking and the registration connection alike. */
export function pongPacket(): JsonObject {
  return { type: 'pong' };
}

// ---- server to device ----

export const SERVER_MESSAGE_TYPES = ['auth_ok', 'unauthorized', 'config', 'message', 'vehicle_update', 'ping'] as const;
export type ServerMessageType = (typeof SERVER_MESSAGE_TYPES)[number];

export interface ServerMessage {
  type: ServerMessageType;
  /** The whole object; its members are read one by one, in order, by the handler. */
  body: JsonObject;
}

function isServerMessageType(value: JsonValue | undefined): value is ServerMessageType {
  return typeof value === 'string' && (SERVER_MESSAGE_TYPES as readonly string[]).includes(value);
}

/**
 * A frame the device understands, or null for everything else: a binary frame, text that is not
 * JSON (including nesting too deep to read), a JSON value that is not an object, or an object
 * without a known text "type". Never throws.
 */
export function readServerMessage(frame: Frame): ServerMessage | null {
  if (frame.kind !== 'text') return null;
  let value: JsonValue;
  try {
    value = decodeJson(frame.text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const type = member(value, 'type');
  return isServerMessageType(type) ? { type, body: value } : null;
}

/** Every Unicode White_Space character, and U+FEFF, at either end (`trim` misses U+0085). */
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

export function stripWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

// ---- member readers shared by server messages and commands ----
// Each returns undefined when the member is absent (missing or null) and throws JsonTypeError
// when it has another type, which ends the handling of that message at that member.

/** Whole seconds. An integer the device cannot hold exactly counts as a wrong value too. */
export function readSeconds(object: JsonObject, key: string): number | undefined {
  const value = optInt(object, key);
  if (value === undefined) return undefined;
  const seconds = Number(value);
  if (!Number.isSafeInteger(seconds)) throw new JsonTypeError(`"${key}": ${describeJson(value)} is out of range`);
  return seconds;
}

/** Any number taken as real; one too large to be finite is refused. */
export function readReal(object: JsonObject, key: string): number | undefined {
  const value = optNumber(object, key);
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) throw new JsonTypeError(`"${key}": not a finite number`);
  return value;
}

/** An "any" member in its text form (the number 12 gives "12"). */
export function readAnyAsText(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  return value === undefined ? undefined : jsonToText(value);
}
