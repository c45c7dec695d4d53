/*
 * Checks how a file becomes a draft, from the parts up: type and MIME type by name, image size
 * from the leading bytes, then `buildDraft` on real files in temporary folders. Images come from
 * sharp where a real encoder matters and from handwritten bytes where one particular layout does.
 * Expected checksums are computed here from the same content, independently of the streaming code.
 */
import { createHash } from 'node:crypto';
import { symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { buildDraft, MAX_ARTIFACT_BYTES } from './artifact-draft';
import { detectMime, detectType } from './artifact-kinds';
import { imageSize } from './image-size';

const image = (format: 'png' | 'jpeg' | 'gif' | 'webp', width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();

describe('artifact kinds', () => {
  // Type and MIME type come from separate tables, so a known type may still have the generic MIME
  // type, as .markdown and .jsx do. Upper-case endings match too, and a name without an ending is
  // text.
  it.each([
    ['notes.MD', 'markdown', 'text/markdown'],
    ['a.markdown', 'markdown', 'application/octet-stream'],
    ['shot.JPEG', 'image', 'image/jpeg'],
    ['clip.m4v', 'video', 'video/x-m4v'],
    ['song.ogg', 'audio', 'audio/ogg'],
    ['page.htm', 'html', 'application/octet-stream'],
    ['app.jsx', 'code', 'application/octet-stream'],
    ['main.py', 'code', 'text/x-python'],
    ['data.tsv', 'table', 'application/octet-stream'],
    ['deck.key', 'presentation', 'application/octet-stream'],
    ['README', 'text', 'application/octet-stream'],
    ['notes.txt', 'text', 'text/plain'],
  ])('%s is %s, %s', (name, type, mime) => {
    expect(detectType(name)).toBe(type);
    expect(detectMime(name)).toBe(mime);
  });
});

describe('image size from the head', () => {
  // Width and height differ in each case, so swapping them would fail.
  it.each([
    ['png', 640, 480],
    ['jpeg', 333, 127],
    ['gif', 17, 900],
  ] as const)('reads a %s of %i × %i', async (format, width, height) => {
    expect(imageSize(await image(format, width, height))).toEqual({ width, height });
  });

  it('finds the frame header after a fill byte and skips the other JPEG segments', () => {
    // A segment's two length bytes count themselves: 0x0006 covers the length and four bytes of
    // data, and the next marker follows directly.
    const app0 = [0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46];
    // 0xc4 lies among the frame header markers but holds Huffman tables, so it must be skipped and
    // not read as a size.
    const dht = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
    // The doubled 0xff is the fill byte. After the length and the precision byte come height,
    // 0x012c = 300, and then width, 0x0258 = 600.
    const sof2 = [0xff, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x01, 0x2c, 0x02, 0x58, 0x03, 0, 0, 0, 0, 0, 0];
    expect(imageSize(Buffer.from([0xff, 0xd8, ...app0, ...dht, ...sof2]))).toEqual({
      width: 600,
      height: 300,
    });
  });

  it('knows no size of WebP, GIF87a, a JPEG cut before its frame, or text', async () => {
    expect(imageSize(await image('webp', 10, 10))).toEqual({});
    // The bytes after the signature spell 10 × 10 in little-endian order, yet no size is expected
    // for this signature.
    expect(imageSize(Buffer.from('GIF87a\x0a\x00\x0a\x00\x00\x00\x00'))).toEqual({});
    // The segment claims 0x4000 = 16,384 bytes in a 12-byte buffer, so the search must end without
    // reading past it.
    expect(imageSize(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0, 0, 0, 0, 0, 0]))).toEqual({});
    expect(imageSize(Buffer.from('hello world, not an image'))).toEqual({});
  });
});

describe('artifact draft', () => {
  it('describes a markdown file by its real path with the first 200 lines as preview', async () => {
    const dir = tempFolder('kelm-draft-');
    const content = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n');
    writeFileSync(join(dir, 'report.md'), content);
    symlinkSync(join(dir, 'report.md'), join(dir, 'link.md'));
    const draft = await buildDraft(join(dir, 'link.md'));
    // Path and title are the target's, not link.md's, while size and checksum cover all 300 lines.
    // The comparison needs `tempFolder` to return a path without links in it.
    expect(draft).toEqual({
      localRef: join(dir, 'report.md'),
      type: 'markdown',
      title: 'report.md',
      mimeType: 'text/markdown',
      size: Buffer.byteLength(content),
      checksum: createHash('sha256').update(content).digest('hex'),
      preview: content.split('\n').slice(0, 200).join('\n'),
    });
  });

  it('previews an image by its size, and nothing for a table', async () => {
    const dir = tempFolder('kelm-draft-');
    writeFileSync(join(dir, 'shot.png'), await image('png', 640, 480));
    writeFileSync(join(dir, 'pic.webp'), await image('webp', 4, 4));
    writeFileSync(join(dir, 'rows.csv'), 'a,b\n1,2\n');
    expect((await buildDraft(join(dir, 'shot.png')))?.preview).toBe(
      '{"kind":"image-meta","width":640,"height":480}',
    );
    // With no size known, the spread adds nothing and only the kind remains.
    expect((await buildDraft(join(dir, 'pic.webp')))?.preview).toBe('{"kind":"image-meta"}');
    const table = await buildDraft(join(dir, 'rows.csv'));
    expect(table).toMatchObject({ type: 'table', mimeType: 'text/csv' });
    // The key must be absent, not merely undefined.
    expect(table).not.toHaveProperty('preview');
  });

  it('hashes a file larger than its head whole', async () => {
    const dir = tempFolder('kelm-draft-');
    // Read in steps of 1 MiB, this leaves a tail of 7 bytes, which the checksum must include
    // although the preview's head was full long before.
    const content = Buffer.alloc(3 * 1024 * 1024 + 7, 'q');
    writeFileSync(join(dir, 'big.txt'), content);
    const draft = await buildDraft(join(dir, 'big.txt'));
    expect(draft?.checksum).toBe(createHash('sha256').update(content).digest('hex'));
    // The content is a single line of one-byte characters, so the byte limit alone sets the
    // length.
    expect(draft?.preview).toHaveLength(65_536);
  });

  it('gives no draft for a sparse file over 5 GiB, a folder or a missing path', async () => {
    const dir = tempFolder('kelm-draft-');
    const video = join(dir, 'huge.mp4');
    writeFileSync(video, '');
    // Extending the empty file gives it a size of 5 GiB and one byte without writing them. The
    // draft is refused on the size alone, before any hashing.
    truncateSync(video, MAX_ARTIFACT_BYTES + 1);
    expect(await buildDraft(video)).toBeNull();
    expect(await buildDraft(dir)).toBeNull();
    expect(await buildDraft(join(dir, 'missing'))).toBeNull();
  });
});
