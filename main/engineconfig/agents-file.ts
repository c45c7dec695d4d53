import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { mkdirOwnerOnly, OWNER_ONLY, writeFileAtomicSync } from '../lib/atomic-write';

export const AGENTS_FILE = 'AGENTS.md';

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
