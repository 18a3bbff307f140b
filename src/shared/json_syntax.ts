/**
 * Why a JSON text is malformed, in the words the screens have always shown ("Geçersiz QR: JSON
 * value expected but got 'h' at position 0"): those of lossless-json's parser, which the codec
 * once used. Only refused text comes here, so this pass only follows the grammar to the first
 * fault, building nothing; test/shared/json_reader.test.ts checks it against that parser.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const ONE = 0x31;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const SIMPLE_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);

/**
 * Past the end of the text charCodeAt gives NaN, which fails every comparison in these three
 * tests, so the scanning loops stop there without a length check.
 */
const isWhiteSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
const isDigit = (code: number) => code >= ZERO && code <= NINE;
const isHex = (code: number) =>
  (code >= ZERO && code <= NINE) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/** The message for a text that is not JSON, or null when it is well-formed after all. */
export function jsonSyntaxError(text: string): string | null {
  // The one cursor all the nested functions share. at() and got() read it when called, so a fault
  // has to be reported before the cursor moves on.
  let i = 0;
  const at = () => `at position ${i}`;
  const got = () => (i < text.length ? `but got '${text[i]}'` : 'but reached end of input');
  // Throwing unwinds any depth of nesting at once; the catch at the bottom turns the error into
  // the returned message.
  const fail = (message: string): never => {
    throw new SyntaxError(message);
  };
  const skipWhiteSpace = () => {
    while (isWhiteSpace(text.charCodeAt(i))) i++;
  };

  /** Whether a string starts here (then read past it). */
  const string = (): boolean => {
    if (text.charCodeAt(i) !== QUOTE) return false;
    i++;
    while (i < text.length && text.charCodeAt(i) !== QUOTE) {
      if (text.charCodeAt(i) === BACKSLASH) {
        const next = text[i + 1];
        if (next !== undefined && SIMPLE_ESCAPES.has(next)) {
          // Steps onto the escaped character, and the shared i++ below steps past it, so an
          // escaped quote does not end the string.
          i++;
        } else if (next === 'u') {
          // A sequence cut short by the end of the text fails here too, as NaN is no hex digit.
          const hex = [2, 3, 4, 5].every((k) => isHex(text.charCodeAt(i + k)));
          if (!hex) fail(`Invalid unicode character '${text.slice(i, i + 6)}' ${at()}`);
          // Lands on the last hex digit; with the i++ below the whole six-character escape is
          // passed.
          i += 5;
        } else {
          fail(`Invalid escape character '${text.slice(i, i + 2)}' ${at()}`);
        }
      } else if (text.charCodeAt(i) < 0x20) {
        fail(`Invalid character '${text[i]}' ${at()}`);
      }
      i++;
    }
    if (text.charCodeAt(i) !== QUOTE) fail(`End of string '"' expected ${got()} ${at()}`);
    i++;
    return true;
  };

  // Checks without consuming. For "-x" the message quotes the number so far, '-', and reports 'x'
  // at position 1.
  const digit = (start: number) => {
    if (!isDigit(text.charCodeAt(i)))
      fail(`Invalid number '${text.slice(start, i)}', expecting a digit ${got()} ${at()}`);
  };

  const number = (): boolean => {
    const start = i;
    if (text.charCodeAt(i) === MINUS) {
      i++;
      digit(start);
    }
    // A leading zero stands alone: in "01" the number ends after the 0, and the 1 is reported as
    // text after the value.
    if (text.charCodeAt(i) === ZERO) {
      i++;
    } else if (text.charCodeAt(i) >= ONE && text.charCodeAt(i) <= NINE) {
      i++;
      while (isDigit(text.charCodeAt(i))) i++;
    } else {
      // Reached only without a minus, since digit() has thrown otherwise, so the cursor has not
      // moved and value() can try the next kind.
      return false;
    }
    if (text.charCodeAt(i) === DOT) {
      i++;
      digit(start);
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      if (text.charCodeAt(i) === MINUS || text.charCodeAt(i) === PLUS) i++;
      digit(start);
      while (isDigit(text.charCodeAt(i))) i++;
    }
    return i > start;
  };

  const keyword = (): boolean => {
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return true;
      }
    }
    return false;
  };

  const comma = () => {
    if (text.charCodeAt(i) !== COMMA) fail(`Comma ',' expected after value ${got()} ${at()}`);
    i++;
  };

  const object = (): boolean => {
    if (text.charCodeAt(i) !== OPEN_BRACE) return false;
    i++;
    skipWhiteSpace();
    // The closing brace is tested only before a comma is read, so in {"a":1,} the key is missing
    // at position 7.
    for (let first = true; i < text.length && text.charCodeAt(i) !== CLOSE_BRACE; first = false) {
      if (!first) {
        comma();
        skipWhiteSpace();
      }
      if (!string()) fail(`Quoted object key expected ${got()} ${at()}`);
      skipWhiteSpace();
      if (text.charCodeAt(i) !== COLON) fail(`Colon ':' expected after property name ${got()} ${at()}`);
      i++;
      if (!value()) fail(`Object value expected after ':' ${at()}`);
    }
    if (text.charCodeAt(i) !== CLOSE_BRACE) fail(`Quoted object key or end of object '}' expected ${got()} ${at()}`);
    i++;
    return true;
  };

  const list = (): boolean => {
    if (text.charCodeAt(i) !== OPEN_BRACKET) return false;
    i++;
    skipWhiteSpace();
    for (let first = true; i < text.length && text.charCodeAt(i) !== CLOSE_BRACKET; first = false) {
      // No white space is skipped after the comma because value() does it. In [1,] it finds no
      // value at position 3.
      if (!first) comma();
      if (!value()) fail(`Array item expected ${got()} ${at()}`);
    }
    if (text.charCodeAt(i) !== CLOSE_BRACKET) fail(`Array item or end of array ']' expected ${got()} ${at()}`);
    i++;
    return true;
  };

  // Each alternative returns false with the cursor unmoved when its first character does not fit,
  // so they can be tried in turn. White space is skipped on both sides, leaving callers at the
  // next token. Nesting has no limit here; readJson asks for a message only after a fault met
  // within MAX_DEPTH levels.
  function value(): boolean {
    skipWhiteSpace();
    const found = string() || number() || object() || list() || keyword();
    skipWhiteSpace();
    return found;
  }

  try {
    if (!value()) fail(`JSON value expected ${got()} ${at()}`);
    if (i < text.length) fail(`Expected end of input ${got()} ${at()}`);
    return null;
  } catch (error) {
    // Only the faults raised by fail() become text; another error, such as a stack overflow's
    // RangeError, goes on to the caller.
    if (error instanceof SyntaxError) return error.message;
    throw error;
  }
}
