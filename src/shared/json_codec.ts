/**
 * The one JSON codec for every message the app exchanges (server, registration, service channel,
 * native channel). JSON integers and reals stay apart in both directions:
 *   integer (no fraction, no exponent) <-> bigint  (64-bit ids stay exact)
 *   real                               <-> number  (always written with a point: 36.0)
 * Member order is kept as inserted. Reading (json_reader.ts) and writing are done by hand,
 * because every channel message, frame and packet goes through them and the few shapes a
 * JsonValue can take need none of lossless-json's generality; test/shared/json_codec.test.ts
 * checks both against lossless-json.
 */
import { readJson, type JsonObject, type JsonValue } from './json_reader';

export { JsonRangeError } from './json_reader';

// The value types live with the reader, below this module, so the two form no circle.
export type { JsonObject, JsonValue };

/** A member present with the wrong JSON type, or a value the codec cannot write. */
export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function fitsInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * Decodes JSON text. Throws a SyntaxError on malformed text (worded as lossless-json's parser did), on
 * nesting deeper than the reader's bound, and (a JsonRangeError) on a real no double holds. Objects come back with a null prototype so that a
 * "__proto__" member is an ordinary key; a repeated member name keeps its last value.
 */
export function decodeJson(text: string): JsonValue {
  return readJson(text);
}

/** Writes a real: whole values keep a decimal point (36.0); -0 stays -0.0. */
export function formatReal(value: number): string {
  if (Number.isInteger(value)) {
    if (Object.is(value, -0)) return '-0.0';
    // From 1e21 on, JavaScript writes whole numbers with an exponent, which is already a real.
    return Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }
  if (!Number.isFinite(value)) throw new JsonTypeError(`cannot write ${value} as JSON`);
  return String(value);
}

/**
 * A text as JSON.stringify writes it. Most texts need no escape (letters, Turkish ones included),
 * so only a text with a quote, a backslash, a control character or a surrogate (an emoji's, or a
 * lone one, which JSON.stringify writes as a \\u escape) goes to JSON.stringify.
 */
function quoted(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff))
      return JSON.stringify(text);
  }
  return `"${text}"`;
}

/**
 * Writes a value as lossless-json wrote the codec's values: strings escaped as JSON.stringify
 * does (lone surrogates as \u escapes, U+2028 as it is), own enumerable members in order,
 * undefined and function members left out, and in lists written as null. Undefined when the
 * value has no JSON form.
 */
function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return quoted(value);
    case 'number':
      return formatReal(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      return Array.isArray(value) ? writeList(value) : writeObject(value as Record<string, unknown>);
    default:
      return undefined;
  }
}

/*
 * Members and items are gathered in a list and joined once, which gives one flat string: text
 * appended piece by piece is a rope of a few dozen cells, which a channel keeps until delivery
 * and which its reader (or the socket) has to flatten first anyway.
 */

function writeList(list: readonly unknown[]): string {
  const items: string[] = [];
  for (let i = 0; i < list.length; i++) items.push(write(list[i]) ?? 'null');
  return closed(items, '[', ']');
}

/** Member names as written, quoted and with their colon, once: the app's messages use a few dozen names over and over. */
const writtenNames = new Map<string, string>();
/** Bounded, so that names read from a peer's frames cannot grow it. */
const MAX_WRITTEN_NAMES = 512;

function writtenName(key: string): string {
  let name = writtenNames.get(key);
  if (name === undefined) {
    name = `${JSON.stringify(key)}:`;
    if (writtenNames.size < MAX_WRITTEN_NAMES) writtenNames.set(key, name);
  }
  return name;
}

function writeObject(object: Record<string, unknown>): string {
  const members: string[] = [];
  for (const key of Object.keys(object)) {
    const value = write(object[key]);
    if (value !== undefined) members.push(writtenName(key) + value);
  }
  return closed(members, '{', '}');
}

/** The parts joined by commas between the two brackets, the brackets folded into the first and last part. */
function closed(parts: string[], open: string, close: string): string {
  const last = parts.length - 1;
  if (last < 0) return open + close;
  // A list of one is joined into the very string it holds, which may be a rope.
  if (last === 0) return [open, parts[0], close].join('');
  parts[0] = open + parts[0];
  parts[last] = parts[last] + close;
  return parts.join(',');
}

/** Encodes compactly (no whitespace), members in insertion order. */
export function encodeJson(value: JsonValue): string {
  const text = write(value);
  if (text === undefined) throw new JsonTypeError('value cannot be written as JSON');
  return text;
}

/** A deep copy through the wire form, as a channel between execution contexts makes it. */
export function copyJson<T extends JsonValue>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Describes a value for error messages: its JSON type and a short form of it. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') {
    // Shortened like a text: these descriptions go into logs, and a frame may hold 60 000 digits.
    const digits = value.toString();
    return `the integer ${digits.length > 40 ? `${digits.slice(0, 40)}…` : digits}`;
  }
  if (typeof value === 'number') return `the real ${formatReal(value)}`;
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'boolean') return `the boolean ${value}`;
  return Array.isArray(value) ? 'a list' : 'an object';
}

function wrongType(key: string, expected: string, found: JsonValue | undefined): JsonTypeError {
  return new JsonTypeError(`"${key}": expected ${expected}, found ${describeJson(found)}`);
}

/** Whether the object has the member, null included (never one of Object.prototype's names). */
export function hasMember(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The member's value, or undefined when it is missing or null ("absent"). */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  if (!hasMember(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

/** Integer member; undefined when absent; throws JsonTypeError when of another type. */
export function optInt(object: JsonObject, key: string): bigint | undefined {
  const value = member(object, key);
  if (value === undefined || typeof value === 'bigint') return value;
  throw wrongType(key, 'an integer', value);
}

/**
 * Any number (integer or real) as a JS number; undefined when absent. An integer of hundreds of
 * digits is exact as a bigint but no double: refused as the reader refuses a real like it.
 */
export function optNumber(object: JsonObject, key: string): number | undefined {
  const value = member(object, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value !== 'bigint') throw wrongType(key, 'a number', value);
  const number = Number(value);
  if (!Number.isFinite(number)) throw new JsonTypeError(`"${key}": ${describeJson(value)} is out of range`);
  return number;
}

/** An integer member as a JS number (a whole real is accepted as well); undefined when absent. */
export function optWhole(object: JsonObject, key: string): number | undefined {
  const value = optNumber(object, key);
  if (value === undefined) return undefined;
  if (!Number.isInteger(value)) throw new JsonTypeError(`"${key}": expected an integer, found the real ${value}`);
  return value;
}

export function optText(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'a text', value);
}

export function optBool(object: JsonObject, key: string): boolean | undefined {
  const value = member(object, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean', value);
}

/** Required integer member; throws JsonTypeError when missing, null or of another type. */
export function requireInt(object: JsonObject, key: string): bigint {
  const value = hasMember(object, key) ? object[key] : undefined;
  if (typeof value === 'bigint') return value;
  throw wrongType(key, 'an integer', value);
}

export function requireText(object: JsonObject, key: string): string {
  const value = hasMember(object, key) ? object[key] : undefined;
  if (typeof value === 'string') return value;
  throw wrongType(key, 'a text', value);
}

/**
 * The text form of an "any" value, as the server's vehicle ids are turned into text:
 * a text stays as it is, a number gives its digits, other values their JSON text.
 */
export function jsonToText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return formatReal(value);
  return encodeJson(value);
}
