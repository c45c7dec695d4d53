/*
 * Tests the wire encoding from both ends: numbers are encoded and read back, with protobufjs as an
 * independent judge of the bytes, and hand-written hex is fed to the reader. Damaged input must
 * raise the matching fixed message.
 */
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import {
  BYTES_OUT_OF_RANGE,
  encodeVarint,
  Reader,
  tag,
  UNSUPPORTED_WIRE_TYPE,
  VARINT_OUT_OF_RANGE,
  VARINT_TOO_LONG,
} from './proto-wire';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

describe('varints', () => {
  // The values straddle the points where a varint grows by a byte (127 and 128, 16383 and 16384)
  // and where 32-bit operations would lose bits.
  it.each([0, 1, 127, 128, 300, 16383, 16384, 2 ** 31, 2 ** 32, 2 ** 32 + 1, 2 ** 49, 2 ** 53 - 1])(
    'round-trips %d and matches the oracle',
    (n) => {
      const bytes = encodeVarint(n);
      expect(hex(bytes)).toBe(hex(protobuf.Writer.create().uint64(n).finish()));
      const r = new Reader(bytes);
      expect(r.readVarint()).toBe(n);
      expect(r.eof()).toBe(true);
    },
  );

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('refuses to encode %d', (n) => {
    expect(() => encodeVarint(n)).toThrow(RangeError);
  });

  it('reads eight bytes and refuses a ninth', () => {
    // Eight groups of 7 bits make 56 bits. That is past exact integers, but the sum and the
    // expected literal round to the same double.
    expect(new Reader(fromHex('ffffffffffffff7f')).readVarint()).toBe(2 ** 56 - 1);
    expect(() => new Reader(fromHex('ffffffffffffffff01')).readVarint()).toThrow(VARINT_TOO_LONG);
  });

  it.each(['', '80', 'ff ff'])('fails on a varint cut short: "%s"', (h) => {
    expect(() => new Reader(fromHex(h)).readVarint()).toThrow(VARINT_OUT_OF_RANGE);
  });

  it('splits a key into field number and wire type, also past 32 bits', () => {
    expect(new Reader(tag(14, 2)).readTag()).toEqual({ field: 14, wireType: 2 });
    // The key is 2^32 + 29; cut to 32 bits it would read as field 3.
    expect(new Reader(tag(2 ** 29 + 3, 5)).readTag()).toEqual({ field: 2 ** 29 + 3, wireType: 5 });
  });
});

describe('reader', () => {
  it('replaces invalid UTF-8 with U+FFFD', () => {
    expect(new Reader(fromHex('03 61 ff 62')).readString()).toBe('a\uFFFDb');
  });

  it('fails on length-delimited bytes cut short', () => {
    expect(() => new Reader(fromHex('05 61 62')).readBytes()).toThrow(BYTES_OUT_OF_RANGE);
  });

  it.each([3, 4, 6, 7])('refuses wire type %d', (w) => {
    // An empty buffer is enough, since the wire type is refused before a byte is read.
    expect(() => new Reader(new Uint8Array()).skip(w)).toThrow(`${UNSUPPORTED_WIRE_TYPE}${w}`);
  });

  it('ends the buffer on a fixed-size skip past its end', () => {
    const r = new Reader(fromHex('01 02'));
    // Moves the position to 8 in a two-byte buffer, which is why the end test must accept
    // positions beyond the length.
    r.skip(1);
    expect(r.eof()).toBe(true);
  });
});
