// How much of a selection, terminal output or diff the "ask the avatar" prompt carries.

export const MAX_CHARS = 4000;
export const MAX_LINES = 80;
export const MAX_HUNKS = 3;

const MAX_PATH = 100;

/** The trimmed path; a longer one keeps its last 99 characters behind "…". */
export function shortAskPath(path: string): string {
  const trimmed = path.trim();
  return trimmed.length > MAX_PATH ? `…${trimmed.slice(-(MAX_PATH - 1))}` : trimmed;
}
