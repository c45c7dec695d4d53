/*
 * Tests chunked reading on real temporary files, mostly by following each chunk's next offset and
 * joining the pieces. The joined text must equal the file, whatever the chunk size and wherever a
 * multi-byte character falls. The other cases pin down the answers for binary content, offsets
 * past the end, paths that are not regular files and oversized requests.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './temp-folder-test-kit';
import {
  DEFAULT_CHUNK_BYTES,
  MAX_CHUNK_BYTES,
  type ProbedTextChunk,
  readProbedTextChunk,
} from './text-chunk';

function fileOf(content: string | Buffer): string {
  const path = join(tempFolder('kelm-chunk-'), 'f.txt');
  writeFileSync(path, content);
  return path;
}

/** Follows `nextOffset` from 0 and answers the chunks read. */
function readAll(path: string, limit?: number): ProbedTextChunk[] {
  const chunks: ProbedTextChunk[] = [];
  let offset = 0;
  for (;;) {
    const chunk = readProbedTextChunk(path, offset, limit);
    if (!chunk) throw new Error('unreadable');
    chunks.push(chunk);
    if (!chunk.hasMore) return chunks;
    // Without progress on each round a chunk of zero bytes would keep this loop running forever.
    expect(chunk.nextOffset).toBeGreaterThan(offset);
    offset = chunk.nextOffset;
  }
}

describe('text chunks', () => {
  it('cuts before a 3-byte character split at the 64 KiB edge and starts the next chunk on it', () => {
    // The first Chinese character fills bytes 65535 to 65537, so the limit of 65536 lands on its
    // second byte and the cut moves back to 65535.
    const content = `${'a'.repeat(DEFAULT_CHUNK_BYTES - 1)}中文`;
    const first = readProbedTextChunk(fileOf(content));
    expect(first).toMatchObject({ binary: false, hasMore: true, nextOffset: DEFAULT_CHUNK_BYTES - 1 });
    expect(first?.text).toBe('a'.repeat(DEFAULT_CHUNK_BYTES - 1));
    const path = fileOf(content);
    expect(
      readAll(path)
        .map((c) => c.text)
        .join(''),
    ).toBe(content);
  });

  it('reads Chinese text whole, every character once, at any chunk size', () => {
    // Limits 1 and 2 are smaller than a 3-byte character, so the chunk takes that character whole
    // and exceeds the limit. With 5, the second character would be split, so the first chunk ends
    // after 3 bytes.
    for (const [repeat, limit] of [
      [9000, DEFAULT_CHUNK_BYTES],
      [20, 1],
      [20, 2],
      [20, 5],
      [900, 4097],
    ] as const) {
      const content = '春眠不觉晓，处处闻啼鸟。😀\n'.repeat(repeat);
      const chunks = readAll(fileOf(content), limit);
      expect(chunks.map((c) => c.text).join('')).toBe(content);
      // Offsets count bytes, not string characters, hence the byte length here.
      expect(chunks.at(-1)?.nextOffset).toBe(Buffer.byteLength(content));
    }
  });

  it('keeps a byte-order mark as text, so the chunks encode back to the file', () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('héllo\n'.repeat(50))]);
    const path = fileOf(bytes);
    const chunks = readAll(path, 16);
    // Compared as bytes, because a decoder that dropped the mark would leave the file three bytes
    // short when saved back.
    expect(Buffer.from(chunks.map((c) => c.text).join(''), 'utf8').equals(bytes)).toBe(true);
  });

  // The first row is caught by the zero-byte probe, the other two by the strict decoder. The
  // cut-off character is not held back for a next chunk, as the file ends there.
  it.each([
    [
      'a zero byte in the first 8,000 bytes',
      Buffer.concat([Buffer.from('text'), Buffer.from([0]), Buffer.from('x')]),
    ],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0xff, 0xfe, 0x62])],
    ['a truncated character at the end of the file', Buffer.from([0x61, 0xe4, 0xb8])],
  ])('answers %s as binary with empty text, staying at the offset', (_, bytes) => {
    expect(readProbedTextChunk(fileOf(bytes), 0)).toEqual({
      text: '',
      total: bytes.length,
      hasMore: false,
      binary: true,
      nextOffset: 0,
    });
  });

  it('a later chunk with invalid bytes is binary, the chunks before it are text', () => {
    // 0xc3 announces a two-byte character, but 0x28 cannot continue one. The opening probe looks
    // only for zero bytes, so the first 100 letters still come back as text.
    const bytes = Buffer.concat([Buffer.from('a'.repeat(100)), Buffer.from([0xc3, 0x28])]);
    const path = fileOf(bytes);
    expect(readProbedTextChunk(path, 0, 100)).toMatchObject({
      binary: false,
      nextOffset: 100,
      hasMore: true,
    });
    expect(readProbedTextChunk(path, 100, 100)).toMatchObject({ binary: true, text: '' });
  });

  it('past the end answers empty text and no more; a folder, a missing file and a FIFO answer null', () => {
    const path = fileOf('abc');
    // The next offset falls back from the requested 10 to the file's size, 3.
    expect(readProbedTextChunk(path, 10)).toEqual({
      text: '',
      total: 3,
      hasMore: false,
      binary: false,
      nextOffset: 3,
    });
    const dir = tempFolder('kelm-chunk-');
    expect(readProbedTextChunk(dir)).toBeNull();
    expect(readProbedTextChunk(join(dir, 'missing'))).toBeNull();
    const fifo = join(dir, 'pipe');
    // Node's fs module has no call that makes a FIFO, so the system command does it.
    execFileSync('mkfifo', [fifo]);
    expect(readProbedTextChunk(fifo)).toBeNull();
  });

  it('loads at most 8 MiB per request, however much is asked', () => {
    const path = join(tempFolder('kelm-chunk-'), 'big.txt');
    // Ten bytes more than the cap leave a remainder, and single-byte characters let the cut fall
    // exactly on the cap.
    writeFileSync(path, Buffer.alloc(MAX_CHUNK_BYTES + 10, 'x'));
    const chunk = readProbedTextChunk(path, 0, 1e12);
    expect(chunk?.nextOffset).toBe(MAX_CHUNK_BYTES);
    expect(chunk?.hasMore).toBe(true);
  });
});
