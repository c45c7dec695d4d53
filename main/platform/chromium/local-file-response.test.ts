/*
 * Checks how a Range header becomes a byte span and how a file on disk becomes a partial, whole or
 * refused answer. The parsing table needs no file, while the second test writes real ones into a
 * temporary folder.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../lib/temp-folder-test-kit';
import { byteRange, localFileAnswer, RANGE_SLICE_BYTES } from './local-file-response';

describe('local file answers', () => {
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=8-99', 10, { start: 8, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=10-', 10, null],
    ['bytes=5-2', 10, null],
    ['bytes=-', 10, null],
    ['items=0-1', 10, null],
    [undefined, 10, null],
  ])('reads %j of %d bytes as %j', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });

  it('answers a range in slices, the whole of a small file, and a sandbox with all but a PDF', () => {
    const dir = tempFolder('kelm-local-file-');
    const clip = join(dir, 'clip.mp4');
    // Ten bytes more than one slice, so the open range has to be cut: it reaches to byte 8388617,
    // and the answer stops at 8388607.
    writeFileSync(clip, Buffer.alloc(RANGE_SLICE_BYTES + 10, 7));
    const ranged = localFileAnswer(clip, 'video/mp4', 'bytes=0-');
    expect(ranged.status).toBe(206);
    expect(ranged.body.length).toBe(RANGE_SLICE_BYTES);
    expect(ranged.headers).toMatchObject({
      'content-range': `bytes 0-${RANGE_SLICE_BYTES - 1}/${RANGE_SLICE_BYTES + 10}`,
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    });
    // This start lies past the 8388618 bytes of the clip, so `byteRange` gives null.
    expect(localFileAnswer(clip, 'video/mp4', 'bytes=99999999-').status).toBe(416);
    const pdf = join(dir, 'a.pdf');
    writeFileSync(pdf, '%PDF-1.4');
    const whole = localFileAnswer(pdf, 'application/pdf', undefined);
    expect(whole).toMatchObject({ status: 200, body: Buffer.from('%PDF-1.4') });
    expect(whole.headers).not.toHaveProperty('content-security-policy');
    // Opening a file that does not exist throws, and the catch turns that into a 404.
    expect(localFileAnswer(join(dir, 'gone.png'), 'image/png', undefined).status).toBe(404);
  });
});
