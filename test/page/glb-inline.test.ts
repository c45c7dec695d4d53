/*
 * Checks the rewriting of a GLB's stored images into base64 data URIs inside its JSON chunk. `glb`
 * builds inputs around a 12-byte BIN holding two images, `setUint32` damages header fields, and
 * `jsonOf` reads a result back. A file with nothing to rewrite or a broken layout must come back
 * as the same object, an image that cannot be resolved must stay as it was, and the chunks behind
 * the JSON must keep their bytes. The base64 helper is compared with Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import {
  BINARY_CHUNK,
  bytesToBase64,
  GLB_MAGIC,
  inlineGlbImages,
  JSON_CHUNK,
} from '../../page/avatar/figure/glb-inline';
import { generateVrma } from '../../standins/cloud/src/desktop-assets/avatar-asset-files';
import { type GlbParts, writeGlb } from '../../standins/cloud/src/desktop-assets/glb-writer';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const JPG = Uint8Array.from([0xff, 0xd8, 9, 9]);
/** BIN: the PNG at 0, the JPEG at 8. */
const BIN = Uint8Array.from([...PNG, ...JPG]);
const views = [
  { buffer: 0, byteOffset: 0, byteLength: 8 },
  { buffer: 0, byteOffset: 8, byteLength: 4 },
];

function doc(images: unknown[], bufferViews: unknown[] = views) {
  return { asset: { version: '2.0' }, images, bufferViews };
}

function jsonOf(bytes: Uint8Array): Record<string, unknown> {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // The file header takes 12 bytes, so the JSON chunk's length stands at 12, its type at 16 and
  // its data from 20. JSON.parse accepts trailing spaces but not zero bytes, so this reads only
  // files padded with spaces.
  const length = view.getUint32(12, true);
  return JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + length)));
}

const dataUri = (mime: string, bytes: Uint8Array) =>
  `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * Writes into the given array and returns that same array, so callers pass a freshly built file.
 */
function setUint32(bytes: Uint8Array, at: number, value: number) {
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value, true);
  return bytes;
}

const glb = (parts: Partial<GlbParts> & { json: object }) => writeGlb({ bin: BIN, ...parts });
const twoImages = () =>
  glb({
    json: doc([
      { bufferView: 0, mimeType: 'image/png' },
      { bufferView: 1, mimeType: 'image/jpeg' },
    ]),
  });

describe('inlineGlbImages', () => {
  // The rows are functions, so each file is built inside its own test. 19 bytes is one short of
  // the file header plus a chunk header (12 + 8). The unparsable row overwrites bytes 20 and 21,
  // turning `{}` into `{{`.
  it.each<[string, () => Uint8Array]>([
    ['19 bytes', () => twoImages().slice(0, 19)],
    ['a wrong magic', () => setUint32(twoImages(), 0, 0x12345678)],
    ['version 1', () => setUint32(twoImages(), 4, 1)],
    ['a chunk that runs past the end', () => setUint32(twoImages(), 12, 1_000_000)],
    ['no BIN chunk', () => writeGlb({ json: doc([{ bufferView: 0, mimeType: 'image/png' }]) })],
    ['JSON that does not parse', () => writeGlb({ json: {}, bin: BIN, extraChunks: [] }).fill(0x7b, 20, 22)],
    ['no image to inline', () => glb({ json: doc([{ uri: 'a.png' }]) })],
    ['an animation without images', () => generateVrma()],
  ])('gives back the same buffer for %s', (_name, make) => {
    const input = make();
    // `toBe` compares identity: an equal copy would fail.
    expect(inlineGlbImages(input)).toBe(input);
  });

  it('moves every stored image into the JSON, keeping the BIN and other chunks byte for byte', () => {
    const other = { type: 0x58585858, data: Uint8Array.from([5, 6, 7, 8]) };
    const input = glb({
      json: doc([
        { bufferView: 0, mimeType: 'image/png' },
        { bufferView: 1, mimeType: 'image/jpeg', name: 'b' },
      ]),
      extraChunks: [other],
    });
    const out = inlineGlbImages(input);
    const view = new DataView(out.buffer);
    expect([view.getUint32(0, true), view.getUint32(4, true), view.getUint32(8, true)]).toEqual([
      GLB_MAGIC,
      2,
      out.length,
    ]);
    const json = jsonOf(out);
    expect(json.images).toEqual([
      { uri: dataUri('image/png', PNG) },
      { name: 'b', uri: dataUri('image/jpeg', JPG) },
    ]);
    // The views stay although no image refers to them any more; the BIN is kept whole, so their
    // offsets still hold.
    expect(json.bufferViews).toEqual(views);
    // the chunks after the JSON are the input's, in order
    const jsonLength = view.getUint32(12, true);
    expect(jsonLength % 4).toBe(0);
    expect(view.getUint32(20 + jsonLength + 4, true)).toBe(BINARY_CHUNK);
    // The JSON grew, so each file is cut at the end of its own JSON chunk before the rest is
    // compared.
    const inputJsonLength = new DataView(input.buffer).getUint32(12, true);
    expect(
      Buffer.from(out.subarray(20 + jsonLength)).equals(Buffer.from(input.subarray(20 + inputJsonLength))),
    ).toBe(true);
  });

  // Where a row brings its own view, it is appended as index 2 behind the two good ones. The view
  // past the end asks for bytes 8 to 17 of a 12-byte BIN.
  it.each<[string, unknown[], unknown[]?]>([
    [
      'a view in buffer 1',
      [{ bufferView: 2, mimeType: 'image/png' }],
      [...views, { buffer: 1, byteOffset: 0, byteLength: 4 }],
    ],
    ['a uri and no bufferView', [{ uri: 'textures/a.png', mimeType: 'image/png' }]],
    ['no mime type', [{ bufferView: 1 }]],
    [
      'a view past the BIN data',
      [{ bufferView: 2, mimeType: 'image/png' }],
      [...views, { byteOffset: 8, byteLength: 9 }],
    ],
    ['a view without a length', [{ bufferView: 2, mimeType: 'image/png' }], [...views, { byteOffset: 0 }]],
    [
      'a negative offset',
      [{ bufferView: 2, mimeType: 'image/png' }],
      [...views, { byteOffset: -4, byteLength: 4 }],
    ],
    [
      'a fractional length',
      [{ bufferView: 2, mimeType: 'image/png' }],
      [...views, { byteOffset: 0, byteLength: 2.5 }],
    ],
  ])('leaves alone an image with %s and still inlines the others', (_name, odd, bufferViews = views) => {
    // The good image comes after the odd one, so giving up at the first odd image would fail here.
    const out = inlineGlbImages(
      glb({ json: doc([...odd, { bufferView: 0, mimeType: 'image/png' }], bufferViews) }),
    );
    expect(jsonOf(out).images).toEqual([...odd, { uri: dataUri('image/png', PNG) }]);
  });

  it('accepts JSON padded with zero bytes', () => {
    const out = inlineGlbImages(glb({ json: doc([{ bufferView: 0, mimeType: 'image/png' }]), jsonPad: 0 }));
    expect(jsonOf(out).images).toEqual([{ uri: dataUri('image/png', PNG) }]);
  });

  it('pads the new JSON with spaces to a multiple of 4, and drops a short remainder after the last chunk', () => {
    const input = glb({ json: doc([{ bufferView: 0, mimeType: 'image/png' }]) });
    const withTail = Uint8Array.from([...input, 1, 2, 3]);
    const out = inlineGlbImages(withTail);
    const text = JSON.stringify(jsonOf(out));
    const padded = new DataView(out.buffer).getUint32(12, true);
    // The JSON is plain ASCII, so its text length equals its byte length; 61 characters, for
    // example, would be padded to 64.
    expect(padded).toBe(Math.ceil(text.length / 4) * 4);
    expect([...out.subarray(20 + text.length, 20 + padded)].every((b) => b === 0x20)).toBe(true);
    expect(new DataView(out.buffer).getUint32(16, true)).toBe(JSON_CHUNK);
    // File header and JSON chunk header (20), the padded JSON, the BIN's chunk header (8) and its
    // 12 bytes: the three trailing bytes are not counted in.
    expect(out.length).toBe(20 + padded + 8 + BIN.length);
    // unchanged, the remainder stays
    const untouched = Uint8Array.from([...glb({ json: doc([]) }), 1, 2, 3]);
    expect(inlineGlbImages(untouched)).toBe(untouched);
  });
});

describe('bytesToBase64', () => {
  // The sizes step across 32,768 and give each remainder of a division by three, which decides the
  // base64 padding.
  it.each([0, 1, 2, 3, 32_767, 32_768, 32_769, 100_003])('matches Buffer for %i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
