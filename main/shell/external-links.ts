// Which addresses the application may hand to the system browser. Nothing else opens an outside address.

import { DEFAULT_API_ORIGIN, KELM_API_ORIGIN } from '../lib/api-base';
import { parseUrl } from '../lib/parse-url';
import type { OpenerFacility } from '../platform/shell';

/** The two macOS privacy panels the computer tool links to. */
export const TCC_PANELS = [
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
] as const;

// Deployment values: the maker's web domain, the object-storage host of the UI feed and avatar assets,
// the reviewed game sites of the games shelf and their source repositories.
const MAKER_WEB_DOMAIN = 'mavrin.example';
const ASSET_HOST = 'static.mavrin-cdn.example';
const CODE_HOST = 'github.com';

/** The games shelf's play pages (one folder each) and their source repositories. */
const GAME_HOST = 'games.openplay.example';
const GAME_SOURCE_OWNER = 'openplay-games';
const GAME_IDS = [
  'micropolis',
  'isocity',
  'server-survival',
  'ancient-beast',
  'sopwith',
  'open-golf',
  'whatajong',
  'html5-2048',
  'astray',
  'tower-game',
  'underrun',
  'canvas-survivor',
];

/** The play page of each game of the shelf: the only outside pages the app's own page may frame. */
export const GAME_PLAY_PAGES: readonly string[] = GAME_IDS.map((id) => `https://${GAME_HOST}/${id}/`);

const reEscape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const SUBDOMAINS = '(?:[a-z0-9_-]+\\.)*';
const AFTER = '(?:$|[/?#])';

/** The registrable domain of a host: its last two labels. */
const domainOf = (host: string) => host.split('.').slice(-2).join('.');

/** Every pattern demands "https://" right before the host and a clean end after host or prefix. */
export const ALLOWED_EXTERNAL: readonly RegExp[] = [
  new RegExp(`^https://${SUBDOMAINS}${reEscape(MAKER_WEB_DOMAIN)}${AFTER}`, 'i'),
  new RegExp(
    `^https://${SUBDOMAINS}${reEscape(domainOf(new URL(DEFAULT_API_ORIGIN).hostname))}${AFTER}`,
    'i',
  ),
  new RegExp(`^https://${reEscape(ASSET_HOST)}${AFTER}`, 'i'),
  new RegExp(`^https://${reEscape(GAME_HOST)}/(?:${GAME_IDS.map(reEscape).join('|')})${AFTER}`, 'i'),
  new RegExp(
    `^https://${reEscape(CODE_HOST)}/${reEscape(GAME_SOURCE_OWNER)}/(?:${GAME_IDS.map(reEscape).join('|')})${AFTER}`,
    'i',
  ),
];

/** First match wins: privacy panels, loopback, the configured API host, then the allow-list. */
export function isAllowedExternalUrl(url: unknown, apiOrigin: string = KELM_API_ORIGIN): boolean {
  if (typeof url !== 'string') return false;
  if ((TCC_PANELS as readonly string[]).includes(url)) return true;
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost') return true;
  if (apiOrigin.startsWith('http')) {
    try {
      if (new URL(apiOrigin).hostname === parsed.hostname) return true;
    } catch {
      // an unparsable origin skips this step
    }
  }
  return ALLOWED_EXTERNAL.some((re) => re.test(url));
}

/** Hands an admitted address to the system without waiting; false when the policy refuses it. */
export function openExternalSafe(
  opener: Pick<OpenerFacility, 'openExternal'> | undefined,
  url: unknown,
): boolean {
  if (!isAllowedExternalUrl(url)) return false;
  void opener?.openExternal(url as string).catch(() => {});
  return true;
}
