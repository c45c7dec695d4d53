// Decisions on the chat's texts: whether a name is mentioned, which work sessions and projects an avatar
// reply mentions, and which local project a message handed to the engine goes to.
import type { WorkLink } from './chat-records';

/** The most work links taken from one reply. */
export const MAX_LINKS = 4;
/** The fewest characters of a session title or project name that may be matched. */
export const MIN_NAME_LEN = 2;

const WORD = /[A-Za-z0-9_]/;
const PERSONAL_INBOX_NAME = '个人事务收件箱';
const PERSONAL_INBOX_FOLDER = '青禾个人事务';

/** The name occurs literally, ignoring case, with no ASCII word character right before or after it. */
export function mentions(text: string, name: string): boolean {
  if (!name) return false;
  const haystack = text.toLowerCase();
  const needle = name.toLowerCase();
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const before = haystack[at - 1];
    const after = haystack[at + needle.length];
    if ((before === undefined || !WORD.test(before)) && (after === undefined || !WORD.test(after)))
      return true;
  }
  return false;
}

export interface LinkSource {
  sessions: ReadonlyArray<{ id: unknown; title: unknown }>;
  projects: ReadonlyArray<{ name: string; dir: string }>;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Sessions first, then projects; each name once, at most `MAX_LINKS` in all. */
export function extractWorkLinks(text: string, source: LinkSource | null | undefined): WorkLink[] {
  if (!text || !source) return [];
  const links: WorkLink[] = [];
  const take = (names: Set<string>, name: string) =>
    name.length >= MIN_NAME_LEN && !names.has(name) && mentions(text, name);
  const titles = new Set<string>();
  for (const session of source.sessions) {
    const title = trimmedText(session.title);
    if (!take(titles, title)) continue;
    titles.add(title);
    links.push({ kind: 'session', name: title, sessionId: String(session.id) });
    if (links.length >= MAX_LINKS) return links;
  }
  const names = new Set<string>();
  for (const project of source.projects) {
    const name = project.name.trim();
    if (!take(names, name)) continue;
    names.add(name);
    links.push({ kind: 'project', name, dir: project.dir });
    if (links.length >= MAX_LINKS) return links;
  }
  return links;
}

export interface LocalProject {
  name: string;
  dir: string;
  isPersonalInbox?: boolean;
}

const named = (p: LocalProject) => ({ name: p.name.trim() || p.dir, dir: p.dir });

/** The project a local dispatch goes to: a mentioned one, else the personal inbox, else the first. */
export function pickDispatchProject(
  text: string,
  projects: readonly LocalProject[],
): { name: string; dir: string } | null {
  const usable = projects.filter((p) => typeof p.dir === 'string' && p.dir.trim() !== '');
  if (usable.length === 0) return null;
  const mentioned = usable.find((p) => p.name.trim().length >= MIN_NAME_LEN && mentions(text, p.name.trim()));
  if (mentioned) return { name: mentioned.name.trim(), dir: mentioned.dir };
  const inbox = usable.find(
    (p) =>
      p.isPersonalInbox || p.name.trim() === PERSONAL_INBOX_NAME || p.dir.includes(PERSONAL_INBOX_FOLDER),
  );
  return named(inbox ?? usable[0]!);
}
