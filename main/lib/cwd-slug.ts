import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The name of the folder under "<engine home>/sessions" that holds the sessions of one working folder:
 * "-", the absolute path's non-empty components joined by "-", then "-" (/Users/me/app → -Users-me-app-,
 * the root → --). A leading "~" stands for the user's home folder. The engine writes its logs there and
 * every reader of the app looks them up with the same rule.
 */
export function cwdSlug(cwd: string, home: string = homedir()): string {
  const expanded = cwd.startsWith('~') ? join(home, cwd.slice(1)) : cwd;
  const parts = resolve(expanded)
    .split('/')
    .filter((part) => part.length > 0);
  return `-${parts.join('-')}-`;
}
