/**
 * The codec's reader: JSON text to JsonValue with integers as bigint and reals as number, every
 * object with a null prototype (a "__proto__" member is an ordinary key), members in the order
 * of the text, and a repeated member name holding its last value in its first one's place.
 *
 * Hand-written because every channel message, frame and packet is read: lossless-json's parser
 * with a number callback and a copy into null-prototype objects cost several times as much for
 * one channel event, this reads it directly (docs/benchmarks.md has the figures). Malformed text is
 * rare, so its message is worded by a second pass (json_syntax.ts) in the words the screens have
 * always shown; only nesting beyond MAX_DEPTH is refused here, before it can use up the stack.
 */
import { jsonSyntaxError } from './json_syntax';

/** A decoded JSON value: integers as bigint, reals as number. The codec exports it to everyone. */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Far beyond anything the app sends; a hostile frame of 64 KiB could nest 32,000 levels. */
export const MAX_DEPTH = 512;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Numbers with at most this many digits are summed as doubles exactly (10^15 < 2^53). */
const EXACT_DIGITS = 15;
/** Every power of ten here is an exact double (all are up to 10^22). */
const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/** Thrown inside the reader only; decodeJson turns it into the parser's own SyntaxError. */
class Malformed extends Error {}

/**
 * A number that no double holds (1e400, a real of 400 digits): well-formed JSON that no peer of
 * this app can mean, refused as the text is read so that no Infinity reaches a check, a
 * database or a writer. A SyntaxError, so that every reader drops it as it drops a malformed text.
 */
export class JsonRangeError extends SyntaxError {
  override name = 'JsonRangeError';
}

/** The error's text: the number shortened, as a frame may hold 60,000 digits. */
export function outOfRangeMessage(digits: string): string {
  return `number out of range: ${digits.length > 40 ? `${digits.slice(0, 40)}…` : digits}`;
}

const MALFORMED = new Malformed();

function isWhiteSpace(code: number): boolean {
  // The four JSON white space characters only.
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

function escaped(code: number): string | undefined {
  switch (code) {
    case 0x22:
      return '"';
    case 0x5c:
      return '\\';
    case 0x2f:
      return '/';
    case 0x62:
      return '\b';
    case 0x66:
      return '\f';
    case 0x6e:
      return '\n';
    case 0x72:
      return '\r';
    case 0x74:
      return '\t';
    default:
      return undefined;
  }
}

class Reader {
  i = 0;

  constructor(private readonly text: string) {}

  skipWhiteSpace(): void {
    const text = this.text;
    let i = this.i;
    while (isWhiteSpace(text.charCodeAt(i))) i++;
    this.i = i;
  }

  value(depth: number): JsonValue {
    const code = this.text.charCodeAt(this.i);
    if (code === QUOTE) return this.string();
    if (code === OPEN_BRACE) return this.object(depth + 1);
    if (code === OPEN_BRACKET) return this.list(depth + 1);
    if (code === MINUS || (code >= ZERO && code <= NINE)) return this.number();
    if (this.text.startsWith('true', this.i)) {
      this.i += 4;
      return true;
    }
    if (this.text.startsWith('false', this.i)) {
      this.i += 5;
      return false;
    }
    if (this.text.startsWith('null', this.i)) {
      this.i += 4;
      return null;
    }
    throw MALFORMED;
  }

  private checkDepth(depth: number): void {
    if (depth > MAX_DEPTH) throw new SyntaxError(`JSON nested deeper than ${MAX_DEPTH} levels at position ${this.i}`);
  }

  object(depth: number): JsonObject {
    this.checkDepth(depth);
    const text = this.text;
    // Unlike Object.create(null), this keeps V8's fast properties: cheaper to build and to read.
    const object = Object.setPrototypeOf({}, null) as JsonObject;
    // The position is kept in a local between the members, which are read inline: the app's
    // messages are mostly objects of a few short members.
    let i = this.i + 1;
    while (isWhiteSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) === CLOSE_BRACE) {
      this.i = i + 1;
      return object;
    }
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) throw MALFORMED;
      this.i = i;
      const key = this.string();
      i = this.i;
      while (isWhiteSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== COLON) throw MALFORMED;
      i++;
      while (isWhiteSpace(text.charCodeAt(i))) i++;
      this.i = i;
      // No prototype, so no __proto__ setter; a repeated name keeps its first place.
      object[key] = this.value(depth);
      i = this.i;
      while (isWhiteSpace(text.charCodeAt(i))) i++;
      const code = text.charCodeAt(i++);
      if (code === CLOSE_BRACE) {
        this.i = i;
        return object;
      }
      if (code !== COMMA) throw MALFORMED;
      while (isWhiteSpace(text.charCodeAt(i))) i++;
    }
  }

  list(depth: number): JsonValue[] {
    this.checkDepth(depth);
    const text = this.text;
    const list: JsonValue[] = [];
    this.i++;
    this.skipWhiteSpace();
    if (text.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i++;
      return list;
    }
    for (;;) {
      list.push(this.value(depth));
      this.skipWhiteSpace();
      const code = text.charCodeAt(this.i++);
      if (code === CLOSE_BRACKET) return list;
      if (code !== COMMA) throw MALFORMED;
      this.skipWhiteSpace();
    }
  }

  string(): string {
    const text = this.text;
    const start = this.i + 1;
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        this.i = i + 1;
        return text.slice(start, i);
      }
      if (code === BACKSLASH) return this.escapedString(start, i);
      if (code < 0x20) throw MALFORMED;
    }
    throw MALFORMED;
  }

  /** The rest of a string from its first escape on, copied piece by piece. */
  private escapedString(start: number, escape: number): string {
    const text = this.text;
    let out = text.slice(start, escape);
    let i = escape;
    let piece = i;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        this.i = i + 1;
        return out + text.slice(piece, i);
      }
      if (code === BACKSLASH) {
        out += text.slice(piece, i);
        const next = text.charCodeAt(i + 1);
        if (next === 0x75) {
          let unit = 0;
          for (let k = 2; k < 6; k++) {
            const digit = hexValue(text.charCodeAt(i + k));
            if (digit < 0) throw MALFORMED;
            unit = unit * 16 + digit;
          }
          // Each \u escape is one UTF-16 unit: a pair joins by itself, a lone surrogate stays.
          out += String.fromCharCode(unit);
          i += 6;
        } else {
          const char = escaped(next);
          if (char === undefined) throw MALFORMED;
          out += char;
          i += 2;
        }
        piece = i;
        continue;
      }
      if (code < 0x20) throw MALFORMED;
      i++;
    }
    throw MALFORMED;
  }

  number(): bigint | number {
    const text = this.text;
    const start = this.i;
    let i = start;
    let code = text.charCodeAt(i);
    const negative = code === MINUS;
    if (negative) code = text.charCodeAt(++i);
    // Every digit, the fraction's too, summed as one integer: exact while there are at most
    // EXACT_DIGITS of them (a leading zero is counted, which only makes the bound stricter).
    let digits = 0;
    let significand = 0;
    if (code === ZERO) {
      digits = 1;
      code = text.charCodeAt(++i);
    } else if (code > ZERO && code <= NINE) {
      do {
        significand = significand * 10 + (code - ZERO);
        digits++;
        code = text.charCodeAt(++i);
      } while (code >= ZERO && code <= NINE);
    } else {
      throw MALFORMED;
    }
    let fractionDigits = 0;
    let real = false;
    if (code === DOT) {
      code = text.charCodeAt(++i);
      if (!(code >= ZERO && code <= NINE)) throw MALFORMED;
      do {
        significand = significand * 10 + (code - ZERO);
        fractionDigits++;
        code = text.charCodeAt(++i);
      } while (code >= ZERO && code <= NINE);
      real = true;
    }
    let exponent = false;
    if (code === 0x65 || code === 0x45) {
      code = text.charCodeAt(++i);
      if (code === MINUS || code === PLUS) code = text.charCodeAt(++i);
      if (!(code >= ZERO && code <= NINE)) throw MALFORMED;
      do code = text.charCodeAt(++i);
      while (code >= ZERO && code <= NINE);
      real = true;
      exponent = true;
    }
    this.i = i;
    const exact = digits + fractionDigits <= EXACT_DIGITS;
    if (!real) {
      if (exact) return BigInt(negative ? -significand : significand);
      return BigInt(text.slice(start, i));
    }
    if (exact && !exponent) {
      // Both operands are exact doubles (below 2^53, at most 10^15 <= 10^22), so the one division
      // rounds the decimal's exact value once: the same double as Number() of the text; -0.0 stays -0.
      const magnitude = significand / POWERS_OF_TEN[fractionDigits]!;
      return negative ? -magnitude : magnitude;
    }
    const value = Number(text.slice(start, i));
    if (!Number.isFinite(value)) throw new JsonRangeError(outOfRangeMessage(text.slice(start, i)));
    return value;
  }
}

/** Throws a SyntaxError saying where and why the text this reader refused is malformed. */
function refuse(text: string): never {
  // Both read the same grammar (the tests compare them); a text only this reader refuses stays refused.
  throw new SyntaxError(jsonSyntaxError(text) ?? 'malformed JSON');
}

export function readJson(text: string): JsonValue {
  const reader = new Reader(text);
  try {
    reader.skipWhiteSpace();
    const value = reader.value(0);
    reader.skipWhiteSpace();
    if (reader.i !== text.length) throw MALFORMED;
    return value;
  } catch (error) {
    if (error === MALFORMED) refuse(text);
    throw error;
  }
}
