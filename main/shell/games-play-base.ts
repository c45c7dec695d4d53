// Where the games shelf's play pages are served: a deployment setting (KELM_GAMES_PLAY_BASE, the address
// the games' folders sit under), the reviewed game site by default. Only an https address, or plain http
// on this machine (a local cloud stand-in serving a test game), counts; anything else reads as unset.
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import { parseUrl } from '../lib/parse-url';

export const DEFAULT_GAMES_PLAY_BASE = 'https://games.openplay.example';

/** The base as origin and path, without a closing slash; the default when unset or unfit. */
export function gamesPlayBaseFrom(env: NodeJS.ProcessEnv): string {
  const given = env.KELM_GAMES_PLAY_BASE?.trim() ?? '';
  const url = given && isSecureOrLoopbackUrl(given) ? parseUrl(given) : null;
  if (!url || url.username || url.password || url.search || url.hash) return DEFAULT_GAMES_PLAY_BASE;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Fixed for the life of the process. */
export const KELM_GAMES_PLAY_BASE = gamesPlayBaseFrom(process.env);
