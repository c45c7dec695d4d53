// Where the games shelf's play pages are served: a deployment setting (KELM_GAMES_PLAY_BASE, the address
// the games' folders sit under), the reviewed game site by default. Only an https address, or plain http
// on this machine (a local cloud stand-in serving a test game), counts; anything else reads as unset.
// The base goes into the page policy's header as it stands, where a comma starts another policy, a
// semicolon another rule and a blank another source: a base holding one (or a quote) reads as unset too.
import { createLogger } from '../lib/log';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import { parseUrl } from '../lib/parse-url';
import { breaksPolicySource } from './page-policy';

export const DEFAULT_GAMES_PLAY_BASE = 'https://games.openplay.example';

const log = createLogger('games');

/** The base as origin and path, without a closing slash; the default when unset or unfit. */
export function gamesPlayBaseFrom(env: NodeJS.ProcessEnv): string {
  const given = env.KELM_GAMES_PLAY_BASE?.trim() ?? '';
  if (!given) return DEFAULT_GAMES_PLAY_BASE;
  const url = isSecureOrLoopbackUrl(given) ? parseUrl(given) : null;
  const base = url ? `${url.origin}${url.pathname.replace(/\/+$/, '')}` : '';
  if (!url || url.username || url.password || url.search || url.hash || breaksPolicySource(given + base)) {
    log.warn(
      'KELM_GAMES_PLAY_BASE is not a plain https address (or http on this machine); using the default',
    );
    return DEFAULT_GAMES_PLAY_BASE;
  }
  return base;
}

/** Fixed for the life of the process. */
export const KELM_GAMES_PLAY_BASE = gamesPlayBaseFrom(process.env);
