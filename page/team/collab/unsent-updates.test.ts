/*
 * Round-trips updates through page storage: byte arrays go in with keepUnsent and come back with
 * takeUnsent, which also empties the artifact's entry, hence the second take of a1 gives an empty
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { b64 } from './collab-codec';
import { keepUnsent, takeUnsent } from './unsent-updates';

afterEach(() => localStorage.clear());

describe('updates kept for the next open', () => {
  it('keeps them per artifact in order, hands them over once, and drops a damaged entry', () => {
    expect(keepUnsent('a1', [new Uint8Array([1, 2])])).toBe(true);
    keepUnsent('a1', [new Uint8Array([3])]);
    keepUnsent('a2', [new Uint8Array([9])]);
    // '%%%' is a string but not base64, so decoding throws; 7 falls to the string filter.
    localStorage.setItem('kelm.collab-unsent.v1_a3', JSON.stringify([b64(new Uint8Array([4])), '%%%', 7]));
    expect(takeUnsent('a1')).toEqual([new Uint8Array([1, 2]), new Uint8Array([3])]);
    expect(takeUnsent('a1')).toEqual([]);
    expect(takeUnsent('a2')).toEqual([new Uint8Array([9])]);
    expect(takeUnsent('a3')).toEqual([new Uint8Array([4])]);
  });
});
