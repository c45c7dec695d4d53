/*
 * Checks the sharp-backed image facility end to end with real PNG bytes. A generated two-colour
 * picture is decoded, cropped and resized, and results are decoded again to read single pixels, so
 * position and colour count as well as size. Four tests share one facility; the last two make
 * their own, because they depend on its idle time and its start promise. Looking for the image
 * process reads /proc, so that test needs Linux.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createSharpImages } from './images';

const images = createSharpImages();

/** A 40 × 20 image: left half red, right half blue. */
function twoHalves(): Promise<Buffer> {
  const width = 40;
  const height = 20;
  // Zero-filled, so each pixel needs just one channel set; x 19 is the last red column and x 20
  // the first blue one.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      if (x < width / 2) raw[at] = 255;
      else raw[at + 2] = 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe('sharp images', () => {
  it('crops a generated image to the rectangle asked for', async () => {
    const image = await images.fromBuffer(await twoHalves());
    expect([image.width, image.height]).toEqual([40, 20]);
    const right = await images.crop(image, { x: 25, y: 5, width: 10, height: 10 });
    expect([right.width, right.height]).toEqual([10, 10]);
    // The crop spans x 25 to 35, wholly inside the blue half, so an ignored offset would show red
    // here.
    expect(await pixel(right.png, 0, 0)).toEqual([0, 0, 255]);
    // a rectangle past the edge is clamped; one fully outside gives an empty image
    const edge = await images.crop(image, { x: 30, y: 10, width: 50, height: 50 });
    // Right is min(40, 80) and bottom min(20, 60), which leaves 40 - 30 by 20 - 10.
    expect([edge.width, edge.height]).toEqual([10, 10]);
    expect((await images.crop(image, { x: 60, y: 0, width: 5, height: 5 })).width).toBe(0);
  });

  it('resizes to the exact size at each quality and keeps the colours where they were', async () => {
    const image = await images.fromBuffer(await twoHalves());
    for (const quality of ['good', 'better', 'best'] as const) {
      const small = await images.resize(image, { width: 16, height: 16, quality });
      expect([small.width, small.height]).toEqual([16, 16]);
      // The colour border falls at x 8 after scaling; columns 1 and 14 lie far enough from it that
      // no kernel blends the two halves there.
      expect(await pixel(small.png, 1, 8)).toEqual([255, 0, 0]);
      expect(await pixel(small.png, 14, 8)).toEqual([0, 0, 255]);
    }
  });

  it('answers an empty image for a missing file or bytes that are not an image', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelm-img-'));
    try {
      writeFileSync(join(dir, 'icon.png'), 'not a png');
      expect((await images.fromFile(join(dir, 'icon.png'))).width).toBe(0);
      expect((await images.fromFile(join(dir, 'missing.png'))).width).toBe(0);
      writeFileSync(join(dir, 'ok.png'), await twoHalves());
      expect((await images.fromFile(join(dir, 'ok.png'))).height).toBe(20);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect((await images.resize(images.empty(), { width: 16, height: 16 })).width).toBe(0);
    expect((await images.named('NSApplicationIcon')).width).toBe(0);
  });

  it('keeps the template mark through resizing', async () => {
    const image = images.withTemplate(await images.fromBuffer(await twoHalves()), true);
    expect((await images.resize(image, { width: 8, height: 8 })).template).toBe(true);
    expect(images.withTemplate(image, false).template).toBe(false);
  });

  it('works in a process of its own that ends once idle, and starts one again for the next image', async () => {
    const brief = createSharpImages(Promise.resolve(), 0);
    const imageProcesses = () =>
      readdirSync('/proc').filter((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          // The process name in parentheses may itself hold spaces or brackets, so fields are
          // counted from the last one: state first, then the parent's id.
          const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          // The child gets its program as source text on the command line, so the function's name
          // shows up there.
          return (
            parent === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('imageProcess')
          );
        } catch {
          return false; // gone meanwhile, or not a process
        }
      });
    // The second round passes only if a new process starts after the first has gone.
    for (let round = 0; round < 2; round++) {
      expect((await brief.fromBuffer(await twoHalves())).width).toBe(40);
      while (imageProcesses().length > 0) await new Promise((r) => setTimeout(r, 20));
    }
  });

  it('does no image work before it is let to', async () => {
    let letGo: () => void = () => {};
    // A promise runs its executor at once, so letGo is already the real resolver when this line
    // ends.
    const held = createSharpImages(new Promise<void>((resolve) => (letGo = resolve)));
    let done = false;
    const decoded = held.fromBuffer(await twoHalves()).then((image) => {
      done = true;
      return image;
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    letGo();
    expect((await decoded).width).toBe(40);
  });
});
