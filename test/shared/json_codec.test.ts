/*
 * Pins how JSON text and values map onto each other: an integer is a bigint, a real is a number,
 * and each is written so that it reads back as the same kind. Decoding, encoding and copying are
 * first checked against literal results. The writer is then compared with losslessEncode, which
 * builds the same text through lossless-json and serves as the reference. The last part reads
 * typed members from one decoded object and fixes the wording of the errors.
 */
import {
  copyJson,
  decodeJson,
  encodeJson,
  fitsInt64,
  formatReal,
  hasMember,
  jsonToText,
  JsonTypeError,
  member,
  optBool,
  optInt,
  optNumber,
  optText,
  requireInt,
  requireText,
  type JsonObject,
  type JsonValue,
} from '@/shared/json_codec';
import { LosslessNumber, stringify as losslessStringify } from 'lossless-json';

describe('json codec', () => {
  it('keeps integers and reals apart when decoding', () => {
    // The spelling decides the kind, not the value: 30 has neither a point nor an exponent and
    // becomes 30n, while 30.0 and 3e1 become the number 30.
    expect(decodeJson('{"a":30,"b":30.0,"c":3e1,"d":30.5}')).toEqual({ a: 30n, b: 30, c: 30, d: 30.5 });
  });

  it('keeps 64-bit integers exact', () => {
    const text = '{"id":9223372036854775807}';
    // This is 2^63 - 1. Passing through a double would turn it into 9223372036854775808.
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes whole reals with a decimal point and keeps member order', () => {
    // A number is written as a real even when it is whole, so a caller who wants 36 in the text
    // must pass 36n.
    expect(encodeJson({ z: 36, a: 7n, m: -0, s: 'x', n: null, l: [1.5, 2n] })).toBe(
      '{"z":36.0,"a":7,"m":-0.0,"s":"x","n":null,"l":[1.5,2]}',
    );
  });

  it('treats a __proto__ member as an ordinary key', () => {
    // On an ordinary object, assigning to __proto__ sets the prototype and leaves no own key, so
    // the member would vanish from the keys and from the encoded text.
    const value = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__']);
    // The copy has to keep the member as well, since a copy built by plain assignment on an
    // ordinary object would lose it here.
    expect(encodeJson(copyJson(value as never))).toBe('{"__proto__":{"polluted":true}}');
  });

  // A repeated name overwrites the value but not the position: in the first row, a is read as 3.5
  // and still comes before b.
  it.each([
    ['a top-level member', '{"a":1,"b":2,"a":3.5}', '{"a":3.5,"b":2}'],
    ['a nested member', '{"o":{"k":"x","k":[1]},"l":[{"k":1,"k":null}]}', '{"o":{"k":[1]},"l":[{"k":null}]}'],
    ['a repeated "__proto__"', '{"__proto__":1,"__proto__":{"x":true}}', '{"__proto__":{"x":true}}'],
    ['an equal value', '{"a":1,"a":1}', '{"a":1}'],
  ])('reads %s named twice by its last value, in the place of its first', (_name, text, written) => {
    expect(encodeJson(decodeJson(text))).toBe(written);
  });
});

describe('number formats', () => {
  // The row -0 gives 0n because a bigint has no negative zero, whereas -0.0 is a real and keeps
  // its sign.
  it.each<[string, bigint | number]>([
    ['30', 30n],
    ['-7', -7n],
    ['0', 0n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['12345678901234567890', 12345678901234567890n],
    ['30.0', 30],
    ['30.5', 30.5],
    ['3e1', 30],
    ['1E2', 100],
    ['2.5e-3', 0.0025],
    ['-0.0', -0],
    ['0.1', 0.1],
  ])('decodes %s as %p', (text, value) => {
    const decoded = decodeJson(text);
    expect(typeof decoded).toBe(typeof value);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(decoded, value)).toBe(true);
  });

  // A point and a zero are added only where the shortest form has neither point nor exponent: 120
  // becomes 120.0, but 1e+21 stays, as its exponent already makes it read back as a real.
  it.each<[number, string]>([
    [36, '36.0'],
    [120, '120.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [57.4, '57.4'],
    [39.92077, '39.92077'],
    [1e-7, '1e-7'],
    [5e-324, '5e-324'],
    [-1.5e300, '-1.5e+300'],
    [9007199254740991, '9007199254740991.0'],
    [1e21, '1e+21'],
    [0.1, '0.1'],
    [-2, '-2.0'],
  ])('writes the real %p as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
    // The list shows that the encoder writes a real exactly as formatReal does.
    expect(encodeJson([value])).toBe(`[${text}]`);
  });

  // JSON has no form for these. JSON.stringify would silently write null, which a reader would
  // take for an absent value.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses to write %p', (value) => {
    expect(() => encodeJson({ speed: value })).toThrow(JsonTypeError);
  });

  it('writes integers as plain digits at any size', () => {
    // The last integer, 2^64, is outside the signed 64-bit range and is written all the same. The
    // encoder applies no bound, so a caller that needs one must use fitsInt64.
    expect(encodeJson([30n, -(2n ** 63n), 2n ** 64n])).toBe('[30,-9223372036854775808,18446744073709551616]');
  });

  // Both ends of the range are included, and the negative side reaches one further: -2^63 fits,
  // 2^63 does not.
  it.each<[bigint, boolean]>([
    [2n ** 63n - 1n, true],
    [-(2n ** 63n), true],
    [2n ** 63n, false],
    [-(2n ** 63n) - 1n, false],
    [0n, true],
  ])('fitsInt64(%p) is %p', (value, fits) => {
    expect(fitsInt64(value)).toBe(fits);
  });

  it('keeps a real and an integer of the same value apart through a round trip', () => {
    // The id is 2^53 + 1, the first whole number a double cannot hold; it would come back as
    // 9007199254740992.
    const text = '{"interval":30,"speed_limit":30.0,"lat":39.92077,"id":9007199254740993}';
    const value = decodeJson(text);
    expect(value).toEqual({ interval: 30n, speed_limit: 30, lat: 39.92077, id: 9007199254740993n });
    expect(encodeJson(value)).toBe(text);
  });
});

/** How the codec wrote values through lossless-json: every number as a LosslessNumber of its text. */
function losslessEncode(value: unknown): string | undefined {
  // Rebuilds the value from the bottom up before lossless-json sees it. A Date, a boxed Number or
  // a Map has no enumerable members of its own and so becomes an empty object; a Date's toJSON is
  // never reached.
  const writable = (v: unknown): unknown => {
    if (typeof v === 'number') return new LosslessNumber(formatReal(v));
    if (typeof v === 'bigint') return new LosslessNumber(v.toString());
    // map keeps the holes of a sparse list, so lossless-json still meets them as holes.
    if (Array.isArray(v)) return v.map(writable);
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(v)) {
        // Plain assignment would treat the key __proto__ as the prototype of out and lose the
        // member.
        Object.defineProperty(out, key, {
          value: writable(member),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    // Undefined, functions and symbols pass through unchanged, which leaves it to lossless-json to
    // drop them or write null.
    return v;
  };
  return losslessStringify(writable(value));
}

/**
 * Without a prototype there is no __proto__ setter, so the assignment makes an own member. An
 * object literal with that name would set the prototype instead.
 */
const nullProto = (entries: [string, unknown][]) => {
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of entries) out[key] = value;
  return out;
};

describe('the writer against lossless-json', () => {
  // Rows hold values only; the expected text comes from losslessEncode. Integer-like keys are
  // enumerated first and in ascending order, so 1 and 2 precede the others in both outputs. The
  // row with 2000 names gives each one a quote and a control character, so no name can be written
  // without escaping.
  it.each<[string, unknown]>([
    [
      'a tick',
      {
        type: 'gps',
        lat: 41.0123456,
        lng: 28.9783589,
        speed: 50,
        altitude: 812.6,
        heading: -1,
        heading_label: '--',
        accuracy: 4.8,
        ts: 1767600000n,
        is_idle: false,
      },
    ],
    ['-0 and 0', [-0, 0, -0.5]],
    [
      'large and small reals',
      [
        1e21,
        -1e21,
        1e20,
        123456789012345680000,
        1e-7,
        5e-324,
        Number.MAX_VALUE,
        Number.MIN_VALUE,
        2 ** 53,
        -(2 ** 53) - 2,
      ],
    ],
    ['64-bit and larger integers', [-(2n ** 63n), 2n ** 63n - 1n, 2n ** 64n, 0n, -0n, -1n]],
    ['control characters and quotes', '"\\/\b\f\n\r\t\u0000\u001f\u007f'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['lone surrogates', ['\ud800', '\udc00x', 'x\udbff', '\udc00\ud800']],
    [
      'texts at the edges of what is escaped',
      ['\u001f', ' ', '~\u007f', '\ud7ff', '\ue000\uffff', 'x\udfff', 'end\\', '"'],
    ],
    ['Turkish letters and emoji', 'İıŞşĞğÜüÖöÇç ⚠️📍📨'],
    ['keys that need escaping, and integer-like keys', { 'b"q': 1n, '\n': 2n, '2': 3n, '1': 4n, '': 5n }],
    [
      'a __proto__ member',
      nullProto([
        ['__proto__', { polluted: true }],
        ['x', 1n],
      ]),
    ],
    ['empty and nested containers', { a: [], o: {}, deep: [[[{ z: [null, true, false] }]]] }],
    ['members without a JSON form', { u: undefined, f: () => 1, s: Symbol('s'), kept: 1n }],
    ['list items without a JSON form', [undefined, () => 1, Symbol('s'), 1n]],
    ['a sparse list', [1n, , 3n]],
    ['a value of another class', { d: new Date(0), n: new Number(3), m: new Map([[1, 2]]) }],
    ['top-level scalars', 'plain'],
    ['the same escaped names twice, at every depth', [{ 'b"q': { 'b"q': 1n, '\n': 2n } }, { 'b"q': 3n, '\n': 4n }]],
    [
      'more distinct names than are remembered quoted',
      Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`n${i}"\u0001${'ş'.repeat(i % 3)}`, BigInt(i)])),
    ],
  ])('writes %s exactly as before', (_name, value) => {
    expect(encodeJson(value as JsonValue)).toBe(losslessEncode(value));
  });

  it.each([NaN, Infinity, -Infinity])('refuses %p anywhere in the value, as before', (bad) => {
    // The bad number is tried at the top, in a list and two objects deep, so a check of the top
    // value alone would not pass.
    for (const value of [bad, [1n, bad], { a: { b: bad } }]) {
      expect(() => encodeJson(value as JsonValue)).toThrow(JsonTypeError);
    }
  });

  it('refuses a value with no JSON form', () => {
    // Here the two differ on purpose: the reference returns undefined, while encodeJson throws, so
    // its callers always get a string or an error.
    expect(() => encodeJson(undefined as unknown as JsonValue)).toThrow(JsonTypeError);
    expect(losslessEncode(undefined)).toBeUndefined();
  });
});

describe('texts and structure', () => {
  it('escapes what JSON requires and keeps Turkish letters and emoji as they are', () => {
    const text = encodeJson({ t: 'Hız "limit"\n\u0001 ✓ 📍' });
    expect(text).toBe('{"t":"Hız \\"limit\\"\\n\\u0001 ✓ 📍"}');
    expect(decodeJson(text)).toEqual({ t: 'Hız "limit"\n\u0001 ✓ 📍' });
    // Escapes are read even where the writer would not use them, and the two surrogate escapes
    // join into one emoji.
    expect(decodeJson('"\\u0130stanbul \\ud83d\\udccd"')).toBe('İstanbul 📍');
  });

  it('decodes every object with a null prototype, nested ones too', () => {
    const value = decodeJson('{"a":{"b":[{"c":1}]}}') as { a: { b: object[] } };
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.getPrototypeOf(value.a)).toBeNull();
    expect(Object.getPrototypeOf(value.a.b[0])).toBeNull();
    // Lists keep the normal prototype, so push and the other array methods work on decoded values.
    expect(Object.getPrototypeOf(value.a.b)).toBe(Array.prototype);
  });

  it.each(['', '{"a":1,}', '{"a":01}', "{'a':1}", 'NaN', '[1,2', '{"a":1}{"b":2}', '{"a":1} x'])(
    'refuses the malformed text %p with a SyntaxError',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );

  it('copies deeply, so changing the copy leaves the original', () => {
    const original: JsonObject = { list: [1n, { x: 1.5 }], flag: true };
    const copy = copyJson(original);
    // A shallow copy would share this list, and 2n would then appear in the original too.
    (copy.list as JsonValue[]).push(2n);
    expect(original).toEqual({ list: [1n, { x: 1.5 }], flag: true });
    expect(copy).toEqual({ list: [1n, { x: 1.5 }, 2n], flag: true });
  });
});

describe('member readers', () => {
  // Shared by the tests below, so none of them may change it. The member int holds 30n, not 30,
  // because it was decoded from text.
  const object = decodeJson(
    '{"int":30,"real":30.5,"text":"34","bool":false,"nothing":null,"list":[1],"obj":{}}',
  ) as JsonObject;

  it('reads present members and treats missing or null as absent', () => {
    expect(optInt(object, 'int')).toBe(30n);
    // optNumber accepts an integer and converts 30n to 30; the reverse is refused, as optInt does
    // not take a real.
    expect(optNumber(object, 'int')).toBe(30);
    expect(optNumber(object, 'real')).toBe(30.5);
    expect(optText(object, 'text')).toBe('34');
    expect(optBool(object, 'bool')).toBe(false);
    expect(member(object, 'nothing')).toBeUndefined();
    expect(optInt(object, 'nothing')).toBeUndefined();
    expect(optText(object, 'missing')).toBeUndefined();
    expect(requireInt(object, 'int')).toBe(30n);
    expect(requireText(object, 'text')).toBe('34');
  });

  // Long values are cut to 40 characters and an ellipsis, the sign included: -10^400 shows a
  // minus, a 1 and 38 zeros, while 10^60000 shows a 1 and 39 zeros. -10^400 is refused because its
  // conversion would give -Infinity. The last two rows ignore the shared object and bring their
  // own.
  it.each<[string, (o: JsonObject) => unknown, string]>([
    ['a real for an integer', (o) => optInt(o, 'real'), '"real": expected an integer, found the real 30.5'],
    ['a text for a number', (o) => optNumber(o, 'text'), '"text": expected a number, found the text "34"'],
    ['a number for a text', (o) => optText(o, 'int'), '"int": expected a text, found the integer 30'],
    ['a text for a boolean', (o) => optBool(o, 'text'), '"text": expected a boolean, found the text "34"'],
    ['a list for an integer', (o) => optInt(o, 'list'), '"list": expected an integer, found a list'],
    ['null for a required integer', (o) => requireInt(o, 'nothing'), '"nothing": expected an integer, found null'],
    ['nothing for a required text', (o) => requireText(o, 'missing'), '"missing": expected a text, found nothing'],
    [
      'an integer no double holds for a number',
      () => optNumber({ speed: -(10n ** 400n) }, 'speed'),
      `"speed": the integer -${'1'}${'0'.repeat(38)}… is out of range`,
    ],
    [
      'a 60 000-digit integer for a text, shortened as a long text is',
      () => requireText({ name: 10n ** 60_000n }, 'name'),
      `"name": expected a text, found the integer 1${'0'.repeat(39)}…`,
    ],
  ])('refuses %s', (_case, read, message) => {
    expect(() => read(object)).toThrow(new JsonTypeError(message));
  });

  it('does not take inherited names for members', () => {
    expect(optText(decodeJson('{}') as JsonObject, 'toString')).toBeUndefined();
    // This literal does inherit constructor, so only a lookup limited to own members gives
    // undefined. The decoded object above has no prototype to inherit from.
    expect(member({ a: 1n }, 'constructor')).toBeUndefined();
    expect(hasMember({ a: 1n }, 'constructor')).toBe(false);
  });

  it('tells a member that is null from a missing one', () => {
    // member gives undefined in both cases, so hasMember is the way to tell them apart.
    expect(hasMember(object, 'nothing')).toBe(true);
    expect(hasMember(object, 'missing')).toBe(false);
  });

  // A text at the top is returned without quotes, so "34" and 34n give the same result, while
  // texts inside a list or object stay quoted.
  it.each<[JsonValue, string]>([
    ['34', '34'],
    [34n, '34'],
    [34, '34.0'],
    [34.5, '34.5'],
    [true, 'true'],
    [null, 'null'],
    [{ a: 1n }, '{"a":1}'],
    [[1n, 'x'], '[1,"x"]'],
  ])('jsonToText(%p) is %p', (value, text) => {
    expect(jsonToText(value)).toBe(text);
  });
});
