// The host of the web page where a colleague joins a team space by invitation: the app setting
// "teamJoinHost", else the maker's web domain.
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export const DEFAULT_JOIN_HOST = 'mavrin.example';
const HOST_RE = /^[a-z0-9.-]{1,253}(:\d{1,5})?$/i;

export async function readTeamJoinHost(): Promise<string> {
  const host = (await callIfSupported(bridge()?.settings?.get))?.teamJoinHost;
  return typeof host === 'string' && HOST_RE.test(host) ? host : DEFAULT_JOIN_HOST;
}
