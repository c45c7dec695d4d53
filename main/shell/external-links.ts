// Which addresses the application may hand to the system browser. Nothing else opens an outside address.

import { DEFAULT_API_ORIGIN, KELM_API_ORIGIN } from '../lib/api-base';
import { parseUrl } from '../lib/parse-url';
import type { OpenerFacility } from '../platform/shell';
import { KELM_GAMES_PLAY_BASE } from './games-play-base';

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

/** The games shelf's source repositories; its play pages sit under a setting of their own. */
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
export const GAME_PLAY_PAGES: readonly string[] = GAME_IDS.map((id) => `${KELM_GAMES_PLAY_BASE}/${id}/`);

const reEscape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const SUBDOMAINS = '(?:[a-z0-9_-]+\\.)*';
const AFTER = '(?:$|[/?#])';

/** The registrable domain of a host: its last two labels. */
const domainOf = (host: string) => host.split('.').slice(-2).join('.');

/**
 * Every pattern demands "https://" right before the host and a clean end after host or prefix; they are
 * matched against the normalised address, never the text as given.
 */
export const ALLOWED_EXTERNAL: readonly RegExp[] = [
  new RegExp(`^https://${SUBDOMAINS}${reEscape(MAKER_WEB_DOMAIN)}${AFTER}`, 'i'),
  new RegExp(
    `^https://${SUBDOMAINS}${reEscape(domainOf(new URL(DEFAULT_API_ORIGIN).hostname))}${AFTER}`,
    'i',
  ),
  new RegExp(`^https://${reEscape(ASSET_HOST)}${AFTER}`, 'i'),
  new RegExp(`^${reEscape(KELM_GAMES_PLAY_BASE)}/(?:${GAME_IDS.map(reEscape).join('|')})${AFTER}`, 'i'),
  new RegExp(
    `^https://${reEscape(CODE_HOST)}/${reEscape(GAME_SOURCE_OWNER)}/(?:${GAME_IDS.map(reEscape).join('|')})${AFTER}`,
    'i',
  ),
];

/** Path steps still percent-encoded after parsing: a server that decodes them may walk out of an admitted prefix. */
const ENCODED_PATH_STEP = /%2e|%2f|%5c/i;

/**
 * The address to hand to the system for `url`, or null when the policy refuses it. Everything is
 * decided on the parsed address (dot segments resolved, host lower-cased, default port dropped), and
 * that same text is what gets opened, so the browser shows exactly what was admitted. First match wins:
 * privacy panels, loopback, the configured API host, then the allow-list.
 */
export function externalAddress(url: unknown, apiOrigin: string = KELM_API_ORIGIN): string | null {
  if (typeof url !== 'string') return null;
  if ((TCC_PANELS as readonly string[]).includes(url)) return url;
  const parsed = parseUrl(url);
  if (!parsed) return null;
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  // "name@host" reads to the owner as the site before the "@"
  if (parsed.username || parsed.password) return null;
  if (ENCODED_PATH_STEP.test(parsed.pathname)) return null;
  const address = parsed.href;
  if (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost') return address;
  if (apiOrigin.startsWith('http')) {
    try {
      if (new URL(apiOrigin).hostname === parsed.hostname) return address;
    } catch {
      // an unparsable origin skips this step
    }
  }
  return ALLOWED_EXTERNAL.some((re) => re.test(address)) ? address : null;
}

export function isAllowedExternalUrl(url: unknown, apiOrigin: string = KELM_API_ORIGIN): boolean {
  return externalAddress(url, apiOrigin) !== null;
}

/** Hands the admitted, normalised address to the system without waiting; false when the policy refuses it. */
export function openExternalSafe(
  opener: Pick<OpenerFacility, 'openExternal'> | undefined,
  url: unknown,
): boolean {
  const address = externalAddress(url);
  if (address === null) return false;
  void opener?.openExternal(address).catch(() => {});
  return true;
}
