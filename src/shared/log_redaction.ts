import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from './json_codec';

/** Members whose values are credentials: the API key and the QR token. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['api_key', 'token', 'gps_token']);
export const REDACTED = '***';

/** A credential key as it may appear in text that is not valid JSON (also with an escaped "_"). */
const SECRET_TOKEN = /api(?:_|\\u005f)key|(?:gps(?:_|\\u005f))?token/i;

function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

function redactValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(redactValue);
  if (!isJsonObject(value)) return value;
  const out = Object.create(null) as JsonObject;
  for (const [key, member] of Object.entries(value)) {
    Object.defineProperty(out, key, {
      value: isSecretKey(key) ? REDACTED : redactValue(member),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The JSON text of a decoded value with every credential member's value masked. */
export function redactedJson(value: JsonValue): string {
  return encodeJson(redactValue(value));
}

/**
 * The copy of a received text that may go to the log. JSON is decoded and written again with
 * every credential value masked; any other text is cut after the first credential key, since
 * its structure cannot be trusted to tell where the value ends.
 */
export function redactForLog(text: string): string {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch {
    const match = SECRET_TOKEN.exec(text);
    return match ? `${text.slice(0, match.index + match[0].length)}${REDACTED}` : text;
  }
  return redactedJson(decoded);
}
