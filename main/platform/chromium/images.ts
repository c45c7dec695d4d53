import type { Sharp } from 'sharp';
import type { Image, ImageFacility } from '../shell';

type SharpModule = typeof import('sharp').default;

const EMPTY: Image = Object.freeze({ width: 0, height: 0, png: Buffer.alloc(0), template: false });

const KERNELS = { good: 'linear', better: 'cubic', best: 'lanczos3' } as const;

async function fromSharp(pipeline: Sharp, template = false): Promise<Image> {
  const { data, info } = await pipeline.png().toBuffer({ resolveWithObject: true });
  return Object.freeze({ width: info.width, height: info.height, png: data, template });
}

async function decodeWith(sharp: SharpModule, input: string | Buffer): Promise<Image> {
  try {
    return await fromSharp(sharp(input, { failOn: 'error' }).rotate());
  } catch {
    return EMPTY;
  }
}

/**
 * The app's images are small (the tray icon, a profile picture, a hidden page's capture), each worked
 * on once: libvips's cache of recent operations would only hold their pixels for the rest of the
 * session, and a thread per core (each with an allocator arena of its own that stays resident) buys
 * nothing at these sizes. Both cost the main process some 4 MB that the session never gives back.
 */
function forSmallImages(sharp: SharpModule): SharpModule {
  sharp.cache(false);
  sharp.concurrency(1);
  return sharp;
}

/**
 * Image decoding, cropping, scaling and PNG encoding with sharp. sharp (and its native library) loads
 * with the first image, and not before `notBefore`.
 */
export function createSharpImages(notBefore: Promise<unknown> = Promise.resolve()): ImageFacility {
  let loading: Promise<SharpModule> | null = null;
  const loadSharp = () => {
    loading ??= notBefore.then(() => import('sharp')).then((m) => forSmallImages(m.default));
    return loading;
  };
  const decode = async (input: string | Buffer) => decodeWith(await loadSharp(), input);
  return {
    fromFile: (path) => decode(path),
    fromBuffer: (data) => (data.length ? decode(data) : Promise.resolve(EMPTY)),
    empty: () => EMPTY,
    // Named system images exist on macOS only.
    named: () => Promise.resolve(EMPTY),
    async resize(image, { width, height, quality = 'good' }) {
      if (!image.width || width < 1 || height < 1) return EMPTY;
      const w = Math.round(width);
      const h = Math.round(height);
      const sharp = await loadSharp();
      return fromSharp(
        sharp(image.png).resize(w, h, { fit: 'fill', kernel: KERNELS[quality] }),
        image.template,
      );
    },
    async crop(image, rect) {
      // Clamp to the image like a desktop shell does; an empty overlap is an empty image.
      const left = Math.max(0, Math.round(rect.x));
      const top = Math.max(0, Math.round(rect.y));
      const right = Math.min(image.width, Math.round(rect.x + rect.width));
      const bottom = Math.min(image.height, Math.round(rect.y + rect.height));
      if (right <= left || bottom <= top) return EMPTY;
      const sharp = await loadSharp();
      return fromSharp(
        sharp(image.png).extract({ left, top, width: right - left, height: bottom - top }),
        image.template,
      );
    },
    withTemplate: (image, template) => (image.width ? Object.freeze({ ...image, template }) : EMPTY),
  };
}
