import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { mkdirOwnerOnly, OWNER_ONLY, writeFileAtomicSync, writeJsonAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';

export const AGENTS_FILE = 'AGENTS.md';
/** The avatar name the owner chose, kept beside AGENTS.md so that no cloud sync replaces it. */
export const OWNER_NAME_FILE = 'kelm-identity.json';

export function agentsPath(home: string): string {
  return join(home, AGENTS_FILE);
}

/** The engine's global instruction text; "" when the file is missing or unreadable. */
export function readAgents(home: string): string {
  try {
    return readFileSync(agentsPath(home), 'utf8');
  } catch {
    return '';
  }
}

/** Writes AGENTS.md when its text changed: created owner-only, an existing file keeps its mode. Raises. */
export function writeAgentsIfChanged(home: string, before: string, text: string): void {
  if (text === before) return;
  mkdirOwnerOnly(home);
  let mode = OWNER_ONLY;
  try {
    mode = statSync(agentsPath(home)).mode & 0o777;
  } catch {
    // a new file
  }
  writeFileAtomicSync(agentsPath(home), text, mode);
}

/** The avatar name the owner set, or nothing when they never set one (or the file is unreadable). */
export function readOwnerAvatarName(home: string): string | undefined {
  try {
    const doc: unknown = JSON.parse(readFileSync(join(home, OWNER_NAME_FILE), 'utf8'));
    return isRecord(doc) && typeof doc.name === 'string' && doc.name ? doc.name : undefined;
  } catch {
    return undefined;
  }
}

/** Raises on a write failure. */
export function writeOwnerAvatarName(home: string, name: string): void {
  writeJsonAtomicSync(join(home, OWNER_NAME_FILE), { name });
}
