/*
 * Holds the JSON reader to the behaviour of lossless-json, for accepted and refused text alike.
 * Each text is decoded twice, by decodeJson and by losslessDecode, and the two outcomes must agree
 * in value or in error message. The texts come from a fixed table and from seeded generators of
 * whole documents and of decimals. Limits on number size and nesting depth are then checked by
 * themselves, since the nesting bound is the reader's own rule.
 */
import { isInteger, parse } from 'lossless-json';

import { SeededRandom } from '@/platform/node/simulated_device';
import { decodeJson, type JsonObject, type JsonValue } from '@/shared/json_codec';
import { JsonRangeError, MAX_DEPTH, outOfRangeMessage } from '@/shared/json_reader';

/** How the codec read text through lossless-json: the reference the hand-written reader must match. */
function losslessDecode(text: string): JsonValue {
  // lossless-json returns ordinary objects, so the result is copied into objects without a
  // prototype, the shape decodeJson gives. Otherwise the prototype check in difference would fail
  // on every object.
  const harden = (value: unknown): JsonValue => {
    if (Array.isArray(value)) return value.map(harden);
    if (value !== null && typeof value === 'object') {
      const out = Object.create(null) as JsonObject;
      // As out has no prototype, a key named __proto__ becomes an ordinary member here.
      for (const [key, member] of Object.entries(value)) out[key] = harden(member);
      return out;
    }
    return value as JsonValue;
  };
  const parseNumber = (digits: string) => {
    // Decided on the digits as written: 30 becomes 30n, while 30.0 and 3e1 go on as reals.
    if (isInteger(digits)) return BigInt(digits);
    const real = Number(digits);
    // No double holds it: refused, not read as Infinity.
    if (!Number.isFinite(real)) throw new SyntaxError(outOfRangeMessage(digits));
    return real;
  };
  // The last value of a repeated name wins. Without this handler lossless-json throws when the
  // repeated values differ.
  return harden(parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }));
}

type Outcome = { value: JsonValue } | { error: string };

/**
 * Turns a thrown error into a plain result, so that a refusal can be compared like a value.
 */
function outcome(read: (text: string) => JsonValue, text: string): Outcome {
  try {
    return { value: read(text) };
  } catch (error) {
    // A different error, such as the RangeError of an exhausted stack, fails the test at once. It
    // also means that JsonRangeError has to remain a kind of SyntaxError.
    expect(error).toBeInstanceOf(SyntaxError);
    return { error: (error as Error).message };
  }
}

/** The first difference between two decoded values (types, -0, prototypes, member order), or null. */
function difference(a: JsonValue, b: JsonValue, at = '$'): string | null {
  // This is what separates the integer 30n from the real 30, which would otherwise look the same
  // in a message.
  if (typeof a !== typeof b) return `${at}: ${typeof a} vs ${typeof b}`;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    // Object.is reports 0 against -0 as a difference.
    return Object.is(a, b) ? null : `${at}: ${String(a)} vs ${String(b)}`;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return `${at}: list vs object`;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return `${at}: prototypes differ`;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  // Joining the keys compares names, number and order in one step. Integer-like names are always
  // enumerated in ascending order, so their order in the text is not covered.
  if (keysA.join('\u0000') !== keysB.join('\u0000'))
    return `${at}: members ${JSON.stringify(keysA)} vs ${JSON.stringify(keysB)}`;
  // Lists come through here too, with their indexes as keys, so a difference in the second item of
  // o is reported at $.o.1.
  for (const key of keysA) {
    const found = difference((a as JsonObject)[key]!, (b as JsonObject)[key]!, `${at}.${key}`);
    if (found) return found;
  }
  return null;
}

function expectSameAsLossless(text: string): void {
  const mine = outcome(decodeJson, text);
  const reference = outcome(losslessDecode, text);
  if ('error' in reference) {
    // The text is part of both sides so that a failure names the input. If the reader accepts what
    // the reference refuses, the error member is missing and the comparison fails.
    expect({ text, ...mine }).toEqual({ text, ...reference });
  } else {
    // Must come before the next check, which assumes a value. Comparing with null makes a failure
    // print the unexpected error message.
    expect('value' in mine ? null : mine).toBeNull();
    expect({ text, difference: difference((mine as { value: JsonValue }).value, reference.value) }).toEqual({
      text,
      difference: null,
    });
  }
}

describe('the reader against lossless-json', () => {
  // A row is only the text; whether it is valid, and what it yields, is left to losslessDecode, so
  // a new row needs no expected result. Beside the common cases there are characters that
  // JavaScript counts as white space but JSON does not, such as the no-break space and the byte
  // order mark.
  it.each([
    // numbers: integers, reals, signs, exponents, sizes
    '0',
    '-0',
    '-0.0',
    '0.0',
    '36.0',
    '1e2',
    '1E2',
    '1e+2',
    '1e-2',
    '-1.5E-300',
    '1e400',
    '-1e400',
    '5e-324',
    '9007199254740991',
    '9007199254740993',
    '999999999999999',
    '1000000000000000',
    '-999999999999999',
    '9223372036854775807',
    '-9223372036854775808',
    '18446744073709551617',
    `1${'0'.repeat(400)}`,
    '0.1',
    '123456789.123456789',
    // short decimals at the edge of the exact path: 15 digits in all, then 16
    '0.00000000000001',
    '0.000000000000001',
    '99999999999999.9',
    '999999999999999.9',
    '-0.99999999999999',
    '4503599627370.495',
    '0.30000000000000004',
    '41.0082000',
    '-28.97950',
    '1.5e0',
    '[0,-0,1,-1,0.5,-0.5]',
    // malformed numbers
    '01',
    '-01',
    '00',
    '1.',
    '.5',
    '-',
    '+1',
    '1e',
    '1e+',
    '1.e3',
    '-.5',
    '0x10',
    'Infinity',
    '-Infinity',
    'NaN',
    '1_000',
    // strings and escapes
    '""',
    '"plain"',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
    '"\\u0041\\u00e7\\u0130"',
    '"\\ud83d\\udccd"',
    '"\\ud800"',
    '"\\udc00x"',
    '"x\\udbff"',
    '"\\udc00\\ud800"',
    '"\\u12"',
    '"\\u12G4"',
    // every hex digit in both cases, and the characters either side of each range
    '"\\u0123\\u4567\\u89ab\\ucdef"',
    '"\\u89AB\\uCDEF\\u2192\\u0009\\u00A9"',
    '"\\u00/0"',
    '"\\u00:0"',
    '"\\u00@0"',
    '"\\u00G0"',
    '"\\u00`0"',
    '"\\u00g0"',
    '"\\x41"',
    '"\\a"',
    '"\\',
    '"abc',
    '"a\\"',
    '"İıŞşĞğ 📍⚠️"',
    '"\u2028\u2029"',
    '"\ud800"',
    '"tab\there"',
    '"nl\nhere"',
    '"nul\u0000"',
    '"\u001f"',
    '"\u007f"',
    '"a\\u0000b"',
    // containers, white space and structure
    '{}',
    '[]',
    '{ }',
    '[ ]',
    ' \t\n\r{ "a" : [ 1 , 2 ] }\r\n\t ',
    '\u00a0{}',
    '{}\u00a0',
    '\ufeff{}',
    '\u2028[]',
    '\u000b1',
    '{"a":1,}',
    '[1,]',
    '[,1]',
    '{,"a":1}',
    '{"a"}',
    '{"a":}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '{"a":1 "b":2}',
    '{"a":1;"b":2}',
    '[1 2]',
    '[1;2]',
    '{"a":1}}',
    '[[]',
    '[]]',
    '{"a":1}{"b":2}',
    '{"a":1} x',
    '',
    ' ',
    'true',
    'false',
    'null',
    'tru',
    'nulll',
    'True',
    '[true,false,null]',
    '[truefalse]',
    // members: order, repeats, inherited names, integer-like names
    '{"b":1,"a":2,"c":3}',
    '{"a":1,"b":2,"a":3.5}',
    '{"a":{"x":1},"a":{"y":2}}',
    '{"a":[1],"b":0,"a":[1]}',
    '{"__proto__":{"polluted":true}}',
    '{"__proto__":1,"__proto__":{"x":true}}',
    '{"constructor":1,"toString":"x","hasOwnProperty":null}',
    '{"2":1,"1":2,"b":3,"0":4,"-1":5,"01":6}',
    '{"":1,"":2}',
    '{"a\\u0000b":1,"a\\"b":2}',
    '{"o":{"k":"x","k":[1]},"l":[{"k":1,"k":null}]}',
  ])('reads %p as lossless-json does', (text) => {
    expectSameAsLossless(text);
  });

  it("gives lossless-json's messages for malformed text", () => {
    // Literal messages pin the wording even if the reference were to change with its library.
    // Positions count from zero, so the closing brace of the second text is at 7.
    expect(() => decodeJson('https://zavrino.example')).toThrow(
      new SyntaxError("JSON value expected but got 'h' at position 0"),
    );
    expect(() => decodeJson('{"a":1,}')).toThrow(
      new SyntaxError("Quoted object key expected but got '}' at position 7"),
    );
  });

  it('reads thousands of random texts exactly as lossless-json does, and refuses the same broken ones', () => {
    // The fixed seed repeats the same texts in each run. Adding or removing one call of next
    // shifts every text after it.
    const random = new SeededRandom(20261220);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random.next() * items.length)]!;
    const space = () => (random.next() < 0.8 ? '' : pick([' ', '\n', '\t', '\r', '  \n ']));
    const stringPieces = [
      'a',
      'Ş',
      'ı',
      '📍',
      ' ',
      '\\"',
      '\\\\',
      '\\/',
      '\\n',
      '\\t',
      '\\u0130',
      '\\ud83d\\udccd',
      '\\ud800',
      '\\u001F',
      '\u2028',
      '__proto__',
      '1',
    ];
    const string = () =>
      `"${Array.from({ length: Math.floor(random.next() * 5) }, () => pick(stringPieces)).join('')}"`;
    const keys = ['a', 'b', 'type', '__proto__', 'constructor', '1', '0', '10', '', 'ş', 'a\\"b'];
    // A whole part other than 0 starts with a digit from 1 to 9 and has at most 11 digits, as the
    // slice cannot yield more than ten: 4 and a slice of three give 4012. Exponents reach 399, so
    // some numbers are too large for a double and both readers must refuse them.
    const number = (): string => {
      const sign = random.next() < 0.3 ? '-' : '';
      const whole =
        random.next() < 0.2
          ? '0'
          : String(1 + Math.floor(random.next() * 9)) + '0123456789'.slice(0, Math.floor(random.next() * 22));
      const fraction = random.next() < 0.4 ? `.${Math.floor(random.next() * 1000)}` : '';
      const exponent =
        random.next() < 0.2 ? `${pick(['e', 'E'])}${pick(['', '+', '-'])}${Math.floor(random.next() * 400)}` : '';
      return sign + whole + fraction + exponent;
    };
    // Below 0.45 the draw gives a scalar, below 0.7 a list, otherwise an object. Depths above 4
    // always give a scalar, which ends the recursion after at most five nested containers.
    const value = (depth: number): string => {
      const kind = random.next();
      if (depth > 4 || kind < 0.45) {
        return pick([number, string, () => pick(['true', 'false', 'null'])])();
      }
      const size = Math.floor(random.next() * 5);
      if (kind < 0.7)
        return `[${space()}${Array.from({ length: size }, () => value(depth + 1) + space()).join(`,${space()}`)}]`;
      // With only eleven names to pick from, repeated members are common, which exercises the rule
      // that the last value wins.
      const members = Array.from(
        { length: size },
        () => `"${pick(keys)}"${space()}:${space()}${value(depth + 1)}${space()}`,
      );
      return `{${space()}${members.join(`,${space()}`)}}`;
    };
    // Removes a character, inserts one or cuts off the rest. The position may be the very end,
    // where removing or cutting changes nothing, so the result can still be valid; the comparison
    // handles both cases.
    const breakText = (text: string): string => {
      const at = Math.floor(random.next() * (text.length + 1));
      const change = random.next();
      if (change < 0.4) return text.slice(0, at) + text.slice(at + 1);
      if (change < 0.8)
        return (
          text.slice(0, at) +
          pick([',', '}', ']', '"', '\\', '0', '-', '.', 'e', ' ', '\u0001', '\u00a0', 'x']) +
          text.slice(at)
        );
      return text.slice(0, at);
    };
    for (let n = 0; n < 3000; n++) {
      const text = space() + value(0) + space();
      expectSameAsLossless(text);
      expectSameAsLossless(breakText(text));
    }
  });
});

describe('numbers beyond a double', () => {
  // The message quotes the number as written, sign and exponent included, and cuts it after 40
  // characters, as the row with 400 nines shows.
  it.each([
    ['1e400', 'number out of range: 1e400'],
    ['-1e400', 'number out of range: -1e400'],
    ['{"type":"gps","lat":1e999}', 'number out of range: 1e999'],
    ['[1, {"speed": -1E+400}]', 'number out of range: -1E+400'],
    [`${'9'.repeat(400)}.5`, `number out of range: ${'9'.repeat(40)}…`],
  ])('refuses %s as out of range, never as Infinity', (text, message) => {
    expect(() => decodeJson(text)).toThrow(JsonRangeError);
    expect(() => decodeJson(text)).toThrow(message);
  });

  // Only overflow is refused. A number too small for a double, such as 1e-400, is read as 0
  // without an error.
  it.each([
    ['1.7976931348623157e308', 1.7976931348623157e308],
    ['-1e308', -1e308],
    ['1e-400', 0],
    ['5e-324', 5e-324],
  ])('reads %s, which a double holds (or rounds to zero)', (text, value) => {
    expect(decodeJson(text)).toBe(value);
  });
});

describe('short decimals, the numbers every fix carries', () => {
  it('reads a hundred thousand of them to the same double as lossless-json', () => {
    const random = new SeededRandom(20261221);
    const digits = (count: number) =>
      Array.from({ length: count }, () => String(Math.floor(random.next() * 10))).join('');
    const texts: string[] = [];
    for (let n = 0; n < 100_000; n++) {
      const sign = random.next() < 0.3 ? '-' : '';
      const kind = random.next();
      if (kind < 0.4) {
        // A coordinate, a speed or an accuracy as the phone writes them: toFixed of a random double.
        texts.push(
          sign + (random.next() * 10 ** Math.floor(random.next() * 6)).toFixed(1 + Math.floor(random.next() * 9)),
        );
      } else {
        // Any digits around the 15-digit bound, leading zeros in the whole and fraction parts too.
        const whole =
          random.next() < 0.3
            ? '0'
            : String(1 + Math.floor(random.next() * 9)) + digits(Math.floor(random.next() * 12));
        // With up to 12 digits before the point and 1 to 17 after it, the total falls on both
        // sides of 15. Below 0.5 up to seven zeros come first, as in 0.00042, where the leading
        // zeros do not add to the value.
        const fraction = digits(1 + Math.floor(random.next() * 17));
        texts.push(`${sign}${whole}.${kind < 0.5 ? '0'.repeat(Math.floor(random.next() * 8)) : ''}${fraction}`);
      }
    }
    // Every text has a point and so decodes to a real, which makes Number a fair reference.
    // Collecting the mismatches first avoids a hundred thousand separate assertions and lists all
    // failing texts together.
    const mismatches = texts.filter((text) => !Object.is(decodeJson(text), Number(text)));
    expect(mismatches).toEqual([]);
    // lossless-json on a sample, in lists as the frames hold them.
    for (let n = 0; n < texts.length; n += 500) expectSameAsLossless(`[${texts.slice(n, n + 50).join(',')}]`);
  });
});

describe('nesting', () => {
  // The depth counts containers: for 2 the texts are [[]] and {"a":{"a":1}}.
  const nested = (depth: number) => ({
    lists: '['.repeat(depth) + ']'.repeat(depth),
    objects: '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
  });

  it.each(['lists', 'objects'] as const)('reads %s nested as deep as the bound', (kind) => {
    // The bound itself is still allowed. The reference and difference both recurse to this depth,
    // so raising MAX_DEPTH also needs enough stack for them.
    expectSameAsLossless(nested(MAX_DEPTH)[kind]);
  });

  // The rows begin one level past the bound. The million brackets that never close must be refused
  // for their depth, not for the missing end, so the check has to happen as a container opens.
  it.each([
    ['lists', nested(MAX_DEPTH + 1).lists],
    ['objects', nested(MAX_DEPTH + 1).objects],
    ['a frame of 64 KiB of lists', '['.repeat(32_768) + ']'.repeat(32_768)],
    ['lists that never close', '['.repeat(1_000_000)],
  ])('refuses %s nested deeper, without using up the stack', (_name, text) => {
    // The pattern is anchored at the start, so an exhausted stack, which throws a different
    // message, does not pass for a refusal.
    expect(() => decodeJson(text)).toThrow(new RegExp(`^JSON nested deeper than ${MAX_DEPTH} levels at position`));
  });
});
