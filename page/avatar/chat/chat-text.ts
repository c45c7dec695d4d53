// A chat text cut into plain runs and web addresses: only http and https addresses become links, so a
// reply cannot make the page open anything else.
export type TextRun = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

const ADDRESS = /https?:\/\/[^\s<>"'「」（）()，。、；！？]+/g;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,;:!?]+$/;

export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const url = match[0].replace(TRAILING, '');
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) continue;
    if (match.index > at) runs.push({ kind: 'text', text: text.slice(at, match.index) });
    runs.push({ kind: 'link', text: url, url: parsed.href });
    at = match.index + url.length;
  }
  if (at < text.length) runs.push({ kind: 'text', text: text.slice(at) });
  return runs;
}
