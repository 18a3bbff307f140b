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
import { readJson } from './json_reader';

export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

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
 * Decodes JSON text. Throws a SyntaxError on malformed text (with lossless-json's message) and
 * on nesting deeper than the reader's bound. Objects come back with a null prototype so that a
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

/** Member names as written, quoted once: the app's messages use a few dozen names over and over. */
const quotedNames = new Map<string, string>();
/** Bounded, so that names read from a peer's frames cannot grow it. */
const MAX_QUOTED_NAMES = 512;

function quotedName(key: string): string {
  let quoted = quotedNames.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (quotedNames.size < MAX_QUOTED_NAMES) quotedNames.set(key, quoted);
  }
  return quoted;
}

function hasJsonForm(value: unknown): boolean {
  const type = typeof value;
  return type !== 'undefined' && type !== 'function' && type !== 'symbol';
}

/**
 * Appends a value as lossless-json wrote the codec's values: strings escaped as JSON.stringify
 * does (lone surrogates as \u escapes, U+2028 as it is), own enumerable members in order,
 * undefined and function members left out, and in lists written as null. The caller checks
 * that the value has a JSON form.
 *
 * The pieces are joined once at the end: appending with `+=` leaves a rope of a few dozen
 * cells per message, which the channel keeps until delivery and every reader flattens first.
 */
function write(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(formatReal(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    default:
      if (value === null) out.push('null');
      else if (Array.isArray(value)) writeList(value, out);
      else writeObject(value as Record<string, unknown>, out);
  }
}

function writeList(list: readonly unknown[], out: string[]): void {
  out.push('[');
  for (let i = 0; i < list.length; i++) {
    if (i > 0) out.push(',');
    const item = list[i];
    if (hasJsonForm(item)) write(item, out);
    else out.push('null');
  }
  out.push(']');
}

function writeObject(object: Record<string, unknown>, out: string[]): void {
  out.push('{');
  let first = true;
  for (const key of Object.keys(object)) {
    const member = object[key];
    if (!hasJsonForm(member)) continue;
    if (!first) out.push(',');
    out.push(quotedName(key), ':');
    write(member, out);
    first = false;
  }
  out.push('}');
}

/** Encodes compactly (no whitespace), members in insertion order. */
export function encodeJson(value: JsonValue): string {
  if (!hasJsonForm(value)) throw new JsonTypeError('value cannot be written as JSON');
  const out: string[] = [];
  write(value, out);
  return out.join('');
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

/** The member's value, or undefined when it is missing or null ("absent"). */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

/** Integer member; undefined when absent; throws JsonTypeError when of another type. */
export function optInt(object: JsonObject, key: string): bigint | undefined {
  const value = member(object, key);
  if (value === undefined || typeof value === 'bigint') return value;
  throw wrongType(key, 'an integer', value);
}

/** Any number (integer or real) as a JS number; undefined when absent. */
export function optNumber(object: JsonObject, key: string): number | undefined {
  const value = member(object, key);
  if (value === undefined) return undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  throw wrongType(key, 'a number', value);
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
  const value = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
  if (typeof value === 'bigint') return value;
  throw wrongType(key, 'an integer', value);
}

export function requireText(object: JsonObject, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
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
