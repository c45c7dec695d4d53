// Images stored in a binary glTF's BIN chunk are moved into its JSON as data URIs before parsing, so the
// loader reads them from the document rather than from the binary buffer. A file this does not
// understand goes on untouched: the parser, not this rewrite, decides whether a load fails.

export const GLB_MAGIC = 0x46546c67;
export const JSON_CHUNK = 0x4e4f534a;
export const BINARY_CHUNK = 0x004e4942;
const BASE64_SLICE = 32_768;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE));
  }
  return btoa(binary);
}

interface Chunk {
  type: number;
  data: Uint8Array;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A byte offset or length: a whole number not below zero. Anything else leaves the image alone. */
const isByteCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function readChunks(view: DataView, bytes: Uint8Array): Chunk[] | null {
  const chunks: Chunk[] = [];
  let at = 12;
  while (bytes.length - at >= 8) {
    const length = view.getUint32(at, true);
    const type = view.getUint32(at + 4, true);
    const end = at + 8 + length;
    if (end > bytes.length) return null;
    chunks.push({ type, data: bytes.subarray(at + 8, end) });
    at = end;
  }
  return chunks;
}

function parseDocument(data: Uint8Array): Json | null {
  const text = new TextDecoder().decode(data).replace(/\0+$/, '').trimEnd();
  try {
    const doc: unknown = JSON.parse(text);
    return isObject(doc) ? doc : null;
  } catch {
    return null;
  }
}

/** Inlines the document's images; true when at least one changed. */
function inlineImages(doc: Json, bin: Uint8Array): boolean {
  const images = Array.isArray(doc.images) ? doc.images : [];
  const views = Array.isArray(doc.bufferViews) ? doc.bufferViews : [];
  let changed = false;
  for (const image of images) {
    if (!isObject(image) || image.bufferView === undefined) continue;
    if (typeof image.mimeType !== 'string' || !image.mimeType) continue;
    const view: unknown = typeof image.bufferView === 'number' ? views[image.bufferView] : undefined;
    if (!isObject(view) || (view.buffer ?? 0) !== 0) continue;
    const start = view.byteOffset ?? 0;
    if (!isByteCount(start) || !isByteCount(view.byteLength)) continue;
    const end = start + view.byteLength;
    if (end > bin.length) continue;
    image.uri = `data:${image.mimeType};base64,${bytesToBase64(bin.subarray(start, end))}`;
    delete image.bufferView;
    delete image.mimeType;
    changed = true;
  }
  return changed;
}

export function inlineGlbImages(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 20) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== GLB_MAGIC || view.getUint32(4, true) !== 2) return bytes;
  const chunks = readChunks(view, bytes);
  if (!chunks) return bytes;
  const jsonChunk = chunks.find((c) => c.type === JSON_CHUNK);
  const binChunk = chunks.find((c) => c.type === BINARY_CHUNK);
  if (!jsonChunk || !binChunk) return bytes;
  const doc = parseDocument(jsonChunk.data);
  if (!doc || !inlineImages(doc, binChunk.data)) return bytes;

  const text = new TextEncoder().encode(JSON.stringify(doc));
  const padded = Math.ceil(text.length / 4) * 4;
  const total = chunks.reduce((sum, c) => sum + 8 + (c.type === JSON_CHUNK ? padded : c.data.length), 12);
  const out = new Uint8Array(total);
  const outView = new DataView(out.buffer);
  outView.setUint32(0, GLB_MAGIC, true);
  outView.setUint32(4, 2, true);
  outView.setUint32(8, total, true);
  let at = 12;
  for (const chunk of chunks) {
    const isJson = chunk.type === JSON_CHUNK;
    const length = isJson ? padded : chunk.data.length;
    outView.setUint32(at, length, true);
    outView.setUint32(at + 4, chunk.type, true);
    if (isJson) {
      out.set(text, at + 8);
      out.fill(0x20, at + 8 + text.length, at + 8 + padded);
    } else {
      out.set(chunk.data, at + 8);
    }
    at += 8 + length;
  }
  return out;
}
