// The protocol-buffers wire encoding without a schema: varints, keys, length-delimited fields, and a
// reader that raises one of four fixed messages on damaged input. Message layouts live with their users.

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_LEN = 2;
export const WIRE_FIXED32 = 5;

export const VARINT_OUT_OF_RANGE = 'varint 越界';
export const VARINT_TOO_LONG = 'varint 过长';
export const BYTES_OUT_OF_RANGE = 'bytes 越界';
export const UNSUPPORTED_WIRE_TYPE = '不支持的 wire type: ';

const utf8 = new TextEncoder();

/**
 * A non-negative integer as a varint. Arithmetic rather than bit operations, so values past 2^32 (up to
 * 2^53) stay exact; anything else has no varint the service would read back, so it is refused.
 */
export function encodeVarint(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`varint value out of range: ${value}`);
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return Uint8Array.from(out);
}

export function tag(field: number, wireType: number): Uint8Array {
  return encodeVarint(field * 8 + wireType);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function encodeBytes(field: number, bytes: Uint8Array): Uint8Array {
  return concat(tag(field, WIRE_LEN), encodeVarint(bytes.length), bytes);
}

export function encodeString(field: number, text: string): Uint8Array {
  return encodeBytes(field, utf8.encode(text));
}

export function encodeVarintField(field: number, value: number): Uint8Array {
  return concat(tag(field, WIRE_VARINT), encodeVarint(value));
}

const utf8Lenient = new TextDecoder('utf-8', { fatal: false });

/** Reads keys and values from one buffer; damaged input raises one of the four messages above. */
export class Reader {
  pos = 0;

  constructor(readonly buf: Uint8Array) {}

  eof(): boolean {
    return this.pos >= this.buf.length;
  }

  readVarint(): number {
    let value = 0;
    let shift = 0;
    for (;;) {
      // Eight groups of 7 bits already cover every exact value up to 2^53.
      if (shift > 49) throw new Error(VARINT_TOO_LONG);
      if (this.pos >= this.buf.length) throw new Error(VARINT_OUT_OF_RANGE);
      const byte = this.buf[this.pos++]!;
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
      shift += 7;
    }
  }

  readTag(): { field: number; wireType: number } {
    const key = this.readVarint();
    return { field: Math.floor(key / 8), wireType: key % 8 };
  }

  readBytes(): Uint8Array {
    const length = this.readVarint();
    if (length > this.buf.length - this.pos) throw new Error(BYTES_OUT_OF_RANGE);
    const bytes = this.buf.subarray(this.pos, this.pos + length);
    this.pos += length;
    return bytes;
  }

  readString(): string {
    return utf8Lenient.decode(this.readBytes());
  }

  /** Moves past one value; a fixed-size value cut short simply ends the buffer. */
  skip(wireType: number): void {
    switch (wireType) {
      case WIRE_VARINT:
        this.readVarint();
        return;
      case WIRE_FIXED64:
        this.pos += 8;
        return;
      case WIRE_LEN:
        this.readBytes();
        return;
      case WIRE_FIXED32:
        this.pos += 4;
        return;
      default:
        throw new Error(UNSUPPORTED_WIRE_TYPE + wireType);
    }
  }
}
