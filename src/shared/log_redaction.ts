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

/**
 * Characters that would let a received text forge a log line, drive the terminal showing the
 * log, or pass for another text: C0 and C1 controls, DEL, the Unicode line and paragraph
 * separators, the bidirectional overrides and marks (LRM, RLM, ALM), the zero-width characters
 * and the byte order mark. JSON escapes only the C0 controls inside its strings.
 */
const CONTROL_CHARACTERS =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Text from the network as it may go into a log line: every control character written as an escape. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (character) => {
    const named = NAMED_ESCAPES[character];
    if (named) return named;
    const code = character.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The JSON text of a decoded value with every credential member's value masked, fit for a log line. */
export function redactedJson(value: JsonValue): string {
  return escapeControlCharacters(encodeJson(redactValue(value)));
}

/**
 * The copy of a received text that may go to the log. JSON is decoded and written again with
 * every credential value masked; any other text is cut after the first credential key, since
 * its structure cannot be trusted to tell where the value ends. Control characters are escaped.
 */
export function redactForLog(text: string): string {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch {
    const match = SECRET_TOKEN.exec(text);
    return escapeControlCharacters(match ? `${text.slice(0, match.index + match[0].length)}${REDACTED}` : text);
  }
  return redactedJson(decoded);
}
