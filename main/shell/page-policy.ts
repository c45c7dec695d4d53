// The rules of the page's Content-Security-Policy that name deployment addresses, sent with each of its
// documents beside the rules its markup holds. Pictures come only from the page itself, the cloud's media
// host and the placeholder-picture service (every other outside picture reaches the page through the
// window's picture route); frames come only from the page itself and the games shelf's play pages.
import { parseUrl } from '../lib/parse-url';

export interface PagePolicyInput {
  mediaOrigins: readonly string[];
  /** The placeholder-picture service's base address, or '' without one. */
  avatarService: string;
  framePages: readonly string[];
}

/** What ends a source inside the header: a blank, a rule's end, a policy's end, a keyword's quote. */
const BREAKS_A_SOURCE = /[\s,;']/;

/** Whether `text`, put in the header as it stands, would end or split the source it is meant to be. */
export const breaksPolicySource = (text: string): boolean => BREAKS_A_SOURCE.test(text);

/** An http(s) address as a policy source: its origin, or with its path when it names one. */
function sourceOf(address: string, withPath: boolean): string | null {
  const url = parseUrl(address);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  const source = withPath ? `${url.origin}${url.pathname}` : url.origin;
  return breaksPolicySource(source) ? null : source;
}

const sources = (addresses: readonly string[], withPath: boolean) =>
  addresses.flatMap((a) => sourceOf(a, withPath) ?? []);

export function pageContentPolicy(input: PagePolicyInput): string {
  const images = [
    "'self'",
    'data:',
    'blob:',
    ...sources([...input.mediaOrigins, input.avatarService], false),
  ];
  const frames = ["'self'", ...sources(input.framePages, true)];
  return `img-src ${images.join(' ')}; frame-src ${frames.join(' ')}`;
}
