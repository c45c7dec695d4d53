// What the skills panel makes of a skill's texts: the id of a new skill, a description on one line,
// and the name, description and body read back out of a "SKILL.md".

const DESCRIPTION_MAX = 140;
const ID_MAX = 40;

/** The id a new skill takes from its name; a name with no Latin letter or digit gets a time-based id. */
export function newSkillId(name: string, now = Date.now()): string {
  const id = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ID_MAX);
  return id || `skill-${now.toString(36)}`;
}

/** The text with its white space folded to single blanks, cut with "…" past `max` characters. */
export function oneLine(text: string | null | undefined, max = DESCRIPTION_MAX): string {
  const folded = (text ?? '').replace(/\s+/g, ' ').trim();
  return folded.length > max ? `${folded.slice(0, max - 1)}…` : folded;
}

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
