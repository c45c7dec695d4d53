// The owner's profile picture: the centred square of the chosen image, scaled to 512 × 512, as PNG.
import type { ImageFacility } from '../platform/shell';

export const PROFILE_PICTURE_SIZE = 512;

/** The largest square in the middle of a width × height image. */
export function centredSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return {
    x: Math.max(0, Math.floor((width - side) / 2)),
    y: Math.max(0, Math.floor((height - side) / 2)),
    width: side,
    height: side,
  };
}

/** The picture made from an image file; null when the file does not read as an image. */
export async function profilePicturePng(images: ImageFacility, file: string): Promise<Buffer | null> {
  const image = await images.fromFile(file);
  if (!image.width || !image.height) return null;
  const square = await images.crop(image, centredSquare(image.width, image.height));
  const scaled = await images.resize(square, {
    width: PROFILE_PICTURE_SIZE,
    height: PROFILE_PICTURE_SIZE,
    quality: 'best',
  });
  return scaled.png;
}
