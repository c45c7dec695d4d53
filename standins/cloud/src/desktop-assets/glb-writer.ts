// A small binary glTF writer: a document, its one binary buffer and, for tests, chunks of other types
// or a JSON chunk padded with zero bytes. Buffer views are laid out 4-byte aligned, as accessors need.

export const GLB_MAGIC = 0x46546c67;
export const JSON_CHUNK = 0x4e4f534a;
export const BINARY_CHUNK = 0x004e4942;

export interface GlbChunk {
  type: number;
  data: Uint8Array;
}

export interface GlbParts {
  json: object;
  bin?: Uint8Array;
  /** Written after the JSON and BIN chunks, byte for byte. */
  extraChunks?: GlbChunk[];
  /** The byte the JSON text is padded with: a space (the rule) or zero (what some writers do). */
  jsonPad?: 0x20 | 0x00;
}

const padTo4 = (n: number) => Math.ceil(n / 4) * 4;

function chunk(type: number, data: Uint8Array, pad: number): Uint8Array {
  const out = new Uint8Array(8 + padTo4(data.length)).fill(pad, 8 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length - 8, true);
  view.setUint32(4, type, true);
  out.set(data, 8);
  return out;
}

export function writeGlb(parts: GlbParts): Uint8Array {
  const chunks = [
    chunk(JSON_CHUNK, new TextEncoder().encode(JSON.stringify(parts.json)), parts.jsonPad ?? 0x20),
  ];
  if (parts.bin) chunks.push(chunk(BINARY_CHUNK, parts.bin, 0));
  for (const extra of parts.extraChunks ?? []) chunks.push(chunk(extra.type, extra.data, 0));
  const total = chunks.reduce((sum, c) => sum + c.length, 12);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Collects the binary buffer and its views; `add` gives the new view's index. */
export function createBufferViews() {
  const parts: Uint8Array[] = [];
  const views: { buffer: 0; byteOffset: number; byteLength: number }[] = [];
  let length = 0;
  return {
    views,
    add(bytes: Uint8Array): number {
      const byteOffset = padTo4(length);
      if (byteOffset > length) parts.push(new Uint8Array(byteOffset - length));
      parts.push(bytes);
      length = byteOffset + bytes.length;
      views.push({ buffer: 0, byteOffset, byteLength: bytes.length });
      return views.length - 1;
    },
    bytes(): Uint8Array {
      const out = new Uint8Array(padTo4(length));
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    },
  };
}
