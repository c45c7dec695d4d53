// Paths the owner typed: a leading "~" read in the home folder, and the real path behind links.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { canonicalizePath } from './project-folder';

/** A leading "~" replaced by the user's home folder. */
export function expandHome(path: string): string {
  return path.startsWith('~') ? join(homedir(), path.slice(1)) : path;
}

/**
 * The real path of `path` (all links followed); a path that does not exist yet is resolved through
 * its nearest existing ancestor, and one with no existing part comes back absolute and normalised.
 */
export function realOrResolve(path: string): string {
  return resolveFromNearest(path, false);
}

/**
 * `realOrResolve` for a gate: null when the nearest part of the path that exists is a link that
 * resolves nowhere (see `existingFolder`).
 */
export function realOrResolveGated(path: string): string | null {
  return resolveFromNearest(path, true);
}

function resolveFromNearest(path: string, refuseDangling: false): string;
function resolveFromNearest(path: string, refuseDangling: boolean): string | null;
function resolveFromNearest(path: string, refuseDangling: boolean): string | null {
  const absolute = resolve(expandHome(path));
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return join(realpathSync(current), ...rest);
    } catch {
      if (refuseDangling && isLink(current)) return null;
      const parent = dirname(current);
      if (parent === current) return absolute;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

const isLink = (path: string): boolean => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/**
 * The real path of an existing folder, or null: a missing path, a file, or a link that does not
 * resolve has none. A dangling link read through its parent would name a place inside that parent
 * while the folder made for it later lies wherever the link points.
 */
export function existingFolder(path: string): string | null {
  const real = canonicalizePath(path);
  try {
    return real !== null && statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}
