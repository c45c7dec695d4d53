// Small text helpers of the skills panel: one line of a long text, and a skill id made from a name.

export function oneLine(text: string, max = 140): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

const MAX_SKILL_ID = 40;

/** A skill id the main process accepts; a name with no Latin letter or digit gets a time-based one. */
export function newSkillId(name: string, now = Date.now()): string {
  const id = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SKILL_ID)
    .replace(/-+$/, '');
  return id === '' ? `skill-${now.toString(36)}` : id;
}
