// A placeholder-picture service like the public one the page's fallback pictures come from: GET
// "/avatar-service/7.x/<style>/svg?seed=…" draws a small SVG that depends on the seed only, so one seed
// always gives one picture. Pictures are shown without a token, like media links.
import { createHash } from 'node:crypto';
import type { CloudArea } from '../cloud';
import { notFound } from '../http/errors';
import { RawReply } from '../http/router';

export const AVATAR_SERVICE_PATH = '/avatar-service/7.x';
const STYLES = new Set(['avataaars', 'bottts', 'shapes', 'identicon']);
const SEED_MAX = 256;

/** A 5 × 5 mirrored pattern in a colour taken from the seed's digest. */
export function placeholderSvg(style: string, seed: string): string {
  const digest = createHash('sha256').update(`${style}\u0000${seed}`).digest();
  const hue = (digest[0]! * 360) / 256;
  const cells: string[] = [];
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      if ((digest[1 + row * 3 + col]! & 1) === 0) continue;
      for (const x of new Set([col, 4 - col]))
        cells.push(`<rect x="${x * 16 + 10}" y="${row * 16 + 10}" width="16" height="16"/>`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="hsl(${hue.toFixed(0)} 45% 92%)"/>` +
    `<g fill="hsl(${hue.toFixed(0)} 55% 45%)">${cells.join('')}</g></svg>`
  );
}

export const avatarServiceArea: CloudArea = {
  name: 'avatar-service',
  mount(router) {
    router.public('GET', `${AVATAR_SERVICE_PATH}/:style/svg`, ({ params, url }) => {
      const style = params.style ?? '';
      if (!STYLES.has(style)) throw notFound();
      const seed = (url.searchParams.get('seed') ?? '').slice(0, SEED_MAX);
      return new RawReply(
        200,
        {
          'content-type': 'image/svg+xml',
          'cache-control': 'public, max-age=86400',
          'content-security-policy': "default-src 'none'; sandbox",
          'cross-origin-resource-policy': 'cross-origin',
        },
        Buffer.from(placeholderSvg(style, seed)),
      );
    });
  },
};
