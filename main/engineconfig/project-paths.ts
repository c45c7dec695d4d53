// Path guards of the project file service. The root is canonical (links resolved) before any of these
// run. A relative path is first joined by text, so ".." cannot climb out; then the real path of what
// the operation touches is checked again, so a link inside the project never leads outside it.
import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isWithin } from '../lib/project-folder';

/** The root itself for an empty path; else the path resolved by text, null when it leaves the root. */
export function joinSafe(root: string, rel: string): string | null {
  if (rel === '') return root;
  const joined = resolve(root, rel);
  return isWithin(root, joined) ? joined : null;
}

function realPath(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A name below the root whose folder's real path is inside it: that folder's real path and the name. */
function placeBelow(root: string, rel: string): string | null {
  const joined = joinSafe(root, rel);
  if (joined === null || joined === root) return null;
  const parent = realPath(dirname(joined));
  return parent !== null && isWithin(root, parent) ? join(parent, basename(joined)) : null;
}

/**
 * What a read, write, reveal or open acts on: the real path of an existing target (links followed),
 * or, for a name that does not exist yet, the real path of its folder joined with the name; null when
 * that lies outside the root. May be the root itself.
 */
export function safeTarget(root: string, rel: string): string | null {
  const joined = joinSafe(root, rel);
  if (joined === null) return null;
  if (exists(joined)) {
    const real = realPath(joined);
    return real !== null && isWithin(root, real) ? real : null;
  }
  return placeBelow(root, rel);
}

/** A place for a new entry: below the root, in a folder inside it, and nothing there yet. */
export function safeParent(root: string, rel: string): string | null {
  const place = placeBelow(root, rel);
  return place !== null && !exists(place) ? place : null;
}

/**
 * An existing entry below the root, the entry itself: a link is not followed, so a rename or remove
 * acts on the link and never on what it points to.
 */
export function existingSafe(root: string, rel: string): string | null {
  const place = placeBelow(root, rel);
  return place !== null && exists(place) ? place : null;
}
