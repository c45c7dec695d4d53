/*
 * Checks the crop arithmetic on its own, then the whole path from file to PNG with the real image
 * library. The test picture is painted in colour bands whose edges fall exactly on the expected
 * crop, so a shifted or too wide square would show up in the channel averages.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createSharpImages } from '../platform/chromium/images';
import { tempFolder } from '../stores/test-temp-folder';
import { centredSquare, PROFILE_PICTURE_SIZE, profilePicturePng } from './profile-picture';

/** A width × height PNG: red left of `cut`, green from `cut` to `width - cut`, blue right of that. */
async function banded(width: number, height: number, cut: number): Promise<Buffer> {
  // Three zeroed bytes per pixel; setting one of them to 255 gives a pure colour.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With width 1000 and cut 200, x = 199 is red, 200 to 799 green, and 800 blue.
      const channel = x < cut ? 0 : x < width - cut ? 1 : 2;
      raw[(y * width + x) * 3 + channel] = 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

describe('profile picture', () => {
  // An odd remainder rounds down: for 3 × 2 the side is 2 and x is floor(0.5) = 0.
  it.each([
    [1000, 600, { x: 200, y: 0, width: 600, height: 600 }],
    [600, 1000, { x: 0, y: 200, width: 600, height: 600 }],
    [512, 512, { x: 0, y: 0, width: 512, height: 512 }],
    [3, 2, { x: 0, y: 0, width: 2, height: 2 }],
  ])('the centred square of %i × %i', (w, h, square) => {
    expect(centredSquare(w, h)).toEqual(square);
  });

  it('crops a 1000 × 600 picture from 200 px on the left and scales it to a 512 × 512 PNG', async () => {
    const dir = tempFolder();
    const file = join(dir, 'wide.png');
    writeFileSync(file, await banded(1000, 600, 200));
    const png = await profilePicturePng(createSharpImages(), file);
    if (!png) throw new Error('no picture');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.format]).toEqual([
      PROFILE_PICTURE_SIZE,
      PROFILE_PICTURE_SIZE,
      'raw',
    ]);
    expect((await sharp(png).metadata()).format).toBe('png');
    // Only the green middle band is left: no red from the left 200 px, no blue from the right.
    const stats = await sharp(data, { raw: info }).stats();
    // Means are rounded to absorb tiny scaling differences; an opaque alpha channel, if the PNG
    // has one, averages 255.
    expect(stats.channels.map((c) => Math.round(c.mean))).toEqual([
      0,
      255,
      0,
      ...(info.channels === 4 ? [255] : []),
    ]);
  });

  it('answers null for a file that is not an image', async () => {
    const dir = tempFolder();
    const file = join(dir, 'fake.png');
    writeFileSync(file, 'not a picture');
    await expect(profilePicturePng(createSharpImages(), file)).resolves.toBeNull();
  });
});
