// A fetch that follows redirects itself, so that every address on the way passes the caller's check
// before it is asked: a check of the first address alone lets a redirect lead anywhere.

export interface CheckedFetchOptions {
  /** Whether an address may be asked. */
  admit(address: URL): boolean;
  /** How many redirects are followed at most. */
  maxRedirects: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

/** The answer at the end of the redirects, `{ refused }` naming the first address that failed the check. */
export async function fetchChecked(
  address: string,
  options: CheckedFetchOptions,
): Promise<Response | { refused: string }> {
  let current = address;
  for (let hop = 0; ; hop++) {
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      return { refused: current };
    }
    if (!options.admit(url)) return { refused: current };
    const res = await fetch(url, { signal: options.signal, redirect: 'manual', headers: options.headers });
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (location === null) return res;
    await res.body?.cancel().catch(() => {});
    if (hop >= options.maxRedirects) throw new Error('too many redirects');
    try {
      current = new URL(location, url).href;
    } catch {
      return { refused: location };
    }
  }
}
