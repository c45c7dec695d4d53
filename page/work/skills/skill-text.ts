// What the skills panel reads back out of a "SKILL.md": the name and description of its front matter,
// and the body below it.

/**
 * The value of `key` in the front matter: the first line starting "key:" after the first "---" line,
 * without one pair of surrounding double quotes; empty when there is none.
 */
export function frontMatterField(raw: string, key: 'name' | 'description'): string {
  const lines = raw.split(/\r?\n/);
  const start = lines.indexOf('---');
  if (start < 0) return '';
  const line = lines.slice(start + 1).find((l) => l.startsWith(`${key}:`));
  if (line === undefined) return '';
  return line
    .slice(key.length + 1)
    .replace(/^\s+/, '')
    .replace(/^"/, '')
    .replace(/"$/, '')
    .trim();
}

/** The file without its leading front matter (and the one line break after it); the whole file without one. */
export function skillBody(raw: string): string {
  const opening = /^---\r?\n/.exec(raw);
  if (!opening) return raw;
  const closing = /(?:^|\n)---/.exec(raw.slice(opening[0].length));
  if (!closing) return raw;
  let end = opening[0].length + closing.index + closing[0].length;
  if (raw.startsWith('\r\n', end)) end += 2;
  else if (raw[end] === '\n') end += 1;
  return raw.slice(end);
}
