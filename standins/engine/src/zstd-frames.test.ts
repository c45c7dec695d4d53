/*
 * Checks the frame walk on real compressed frames laid end to end, whole, cut short and damaged: a
 * cut yields a torn start, while damage throws.
 */
import { describe, expect, it } from 'vitest';
import { zstdFrame } from './session-log';
import { scanFrames } from './zstd-frames';

describe('frame walk', () => {
  const one = zstdFrame('{"type":"session","id":"session-abcd"}\n');
  const two = zstdFrame('{"type":"turn/start","seq":0}\n'.repeat(50));
  const both = Buffer.concat([one, two]);

  it('finds the end of every complete frame', () => {
    expect(scanFrames(both)).toEqual({ ends: [one.length, both.length] });
  });

  // Cuts of 1 and 3 bytes end inside the magic number, 4 ends just before the header byte, and the
  // last case lacks only the final byte. The torn start stays at the second frame's first byte.
  it.each([1, 3, 4, 5, 7, two.length - 1])('reports a frame cut %i bytes in as torn', (cut) => {
    expect(scanFrames(both.subarray(0, one.length + cut))).toEqual({
      ends: [one.length],
      tornStart: one.length,
    });
  });

  it('throws on a bad magic number and on reserved header bits', () => {
    const bad = Buffer.from(both);
    bad[one.length] = 0;
    expect(() => scanFrames(bad)).toThrow(`invalid frame magic at byte ${one.length}`);
    const reserved = Buffer.from(one);
    reserved[4] = reserved[4]! | 0x10;
    expect(() => scanFrames(reserved)).toThrow('reserved frame-header bit at byte 4');
  });
});
