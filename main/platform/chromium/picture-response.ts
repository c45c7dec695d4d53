// Pictures from outside the page, served at the app's own origin under one reserved path, so the page's
// policy can keep images to its own origin and the few hosts it names. Which picture the page gets, and
// from where, is decided by the window's bridge; this part only turns its decision into an answer.
import type { OutsidePicture } from '../shell';

/** The reserved path; the picture's address is its `url` parameter. */
export const PICTURE_ROUTE = '/@picture';

export interface PictureAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function pictureAnswer(found: OutsidePicture | null): PictureAnswer {
  if (!found) return { status: 404, headers: {}, body: Buffer.alloc(0) };
  if ('redirect' in found)
    return { status: 302, headers: { location: found.redirect }, body: Buffer.alloc(0) };
  return {
    status: 200,
    headers: {
      'content-type': found.contentType,
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': 'private, max-age=3600',
    },
    body: found.body,
  };
}
