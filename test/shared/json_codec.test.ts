import { copyJson, decodeJson, encodeJson, formatReal } from '../../src/shared/json_codec';

describe('json codec', () => {
  it('keeps integers and reals apart when decoding', () => {
    expect(decodeJson('{"a":30,"b":30.0,"c":3e1,"d":30.5}')).toEqual({ a: 30n, b: 30, c: 30, d: 30.5 });
  });

  it('keeps 64-bit integers exact', () => {
    const text = '{"id":9223372036854775807}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes whole reals with a decimal point and keeps member order', () => {
    expect(encodeJson({ z: 36, a: 7n, m: -0, s: 'x', n: null, l: [1.5, 2n] })).toBe(
      '{"z":36.0,"a":7,"m":-0.0,"s":"x","n":null,"l":[1.5,2]}',
    );
  });

  it('treats a __proto__ member as an ordinary key', () => {
    const value = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(encodeJson(copyJson(value as never))).toBe('{"__proto__":{"polluted":true}}');
  });

  it.each([[1e21, '1e+21'], [0.1, '0.1'], [-2, '-2.0']])('formats %p as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});
