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

interface GameSite {
  host: string;
  /** Also admits the host with "www." in front. */
  www?: true;
  /** Path the address must begin with; none admits the whole host. */
  prefix?: string;
  /** The prefix names one page file: only "?", "#" or the end may follow it. */
  file?: true;
}

const GAME_SITES: GameSite[] = [
  { host: 'play.tilegames.example', www: true },
  { host: 'hexgrid.example', www: true },
  { host: 'pixel-arcade.example' },
  { host: 'games.openplay.example', prefix: '/solitaire' },
  { host: 'games.openplay.example', prefix: '/minesweeper' },
  { host: 'games.openplay.example', prefix: '/sudoku' },
  { host: 'games.openplay.example', prefix: '/mahjong' },
  { host: 'games.openplay.example', prefix: '/chess' },
  { host: 'arcade.pages.example', prefix: '/snake' },
  { host: 'arcade.pages.example', prefix: '/breakout' },
  { host: 'arcade.pages.example', prefix: '/asteroids' },
  { host: 'arcade.pages.example', prefix: '/tetra' },
  { host: 'puzzles.pages.example', prefix: '/go/index.html', file: true },
];

const GAME_REPOSITORIES = [
  'tilegames/tiles',
  'hexgrid/hexgrid',
  'pixel-arcade/arcade',
  'openplay/solitaire',
  'openplay/minesweeper',
  'openplay/sudoku',
  'openplay/mahjong',
  'openplay/chess',
  'arcade-pages/snake',
  'arcade-pages/breakout',
  'arcade-pages/asteroids',
  'arcade-pages/tetra',
  'puzzle-pages/go',
];

const reEscape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const SUBDOMAINS = '(?:[a-z0-9_-]+\\.)*';
const AFTER = '(?:$|[/?#])';
const AFTER_FILE = '(?:$|[?#])';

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
  ...GAME_SITES.map(
    (g) =>
      new RegExp(
        `^https://${g.www ? '(?:www\\.)?' : ''}${reEscape(g.host)}${g.prefix ? reEscape(g.prefix) : ''}${g.file ? AFTER_FILE : AFTER}`,
        'i',
      ),
  ),
  new RegExp(`^https://${reEscape(CODE_HOST)}/(?:${GAME_REPOSITORIES.map(reEscape).join('|')})${AFTER}`, 'i'),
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
