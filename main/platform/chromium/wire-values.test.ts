/*
 * Each case sends a value through `encodeWireValue` and then `decodeWireValue` and expects an
 * equal value back, or expects a throw where JSON has no way to write it. Only this process's pair
 * runs here; the page's copy in `WIRE_VALUES_PAGE_SOURCE` is separate text.
 */
import { describe, expect, it } from 'vitest';
import { decodeWireValue, encodeWireValue } from './wire-values';

const roundTrip = (value: unknown) => decodeWireValue(encodeWireValue(value));

describe('values on the bridge wire', () => {
  it.each([
    ['undefined alone', undefined],
    ['undefined among arguments', [undefined, 'x', undefined]],
    ['an absent field kept as undefined', { a: undefined, b: 1 }],
    [
      'the numbers JSON has no words for',
      [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0],
    ],
    ['a date', new Date(1_700_000_000_000)],
    ['nested plain data', { list: [1, 'two', { three: [true, null] }], text: 'a\u2028b"\\' }],
  ])('carries %s as itself', (_name, value) => {
    // Strict equality matters: `toEqual` would take `{ b: 1 }` for `{ a: undefined, b: 1 }`.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('carries bytes as bytes, whatever view or buffer pool they came in', () => {
    // A Buffer has its own `toJSON`, which runs before the replacer, so `replace` must read
    // `this[key]` to still see bytes.
    const pooled = Buffer.from('hello');
    expect(roundTrip({ data: pooled })).toStrictEqual({ data: new Uint8Array(Buffer.from('hello')) });
    // The view covers 1, 2, 250 of a five-byte buffer; encoding without its offset and length
    // would let 0 and 255 in.
    const view = new Uint8Array([0, 1, 2, 250, 255]).subarray(1, 4);
    const got = roundTrip([view]) as [Uint8Array];
    expect(got[0]).toBeInstanceOf(Uint8Array);
    expect([...got[0]]).toEqual([1, 2, 250]);
    expect(got[0].byteOffset).toBe(0);
  });

  it('reads an object that carries the marker key back as that very object', () => {
    // Both levels look like encoded values; unless written as entries, the outer would decode to
    // undefined and the inner to three zero bytes.
    const odd = { '\u0000': 'u', v: 'b', nested: { '\u0000': 'b', v: 'AAAA' } };
    expect(roundTrip(odd)).toStrictEqual(odd);
  });

  it('keeps a "__proto__" key a key, never the prototype', () => {
    // `JSON.parse` makes "__proto__" an own key, where an object literal would set the prototype.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "when": 1}');
    value.when = undefined;
    const got = roundTrip(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.keys(got)).toEqual(['__proto__', 'when']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(got.when).toBeUndefined();
    // The marker key forces the entries form, so the object is rebuilt key by key through
    // `setOwn`.
    const marked = roundTrip(JSON.parse('{"\\u0000": 1, "__proto__": {"x": 1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(marked)).toBe(Object.prototype);
    expect(Object.keys(marked)).toEqual(['\u0000', '__proto__']);
  });

  it('refuses what it cannot write instead of sending something else', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => encodeWireValue(circular)).toThrow();
    expect(() => encodeWireValue(1n)).toThrow();
    expect(() => decodeWireValue('not json')).toThrow();
  });
});
