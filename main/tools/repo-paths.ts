// Paths inside a project folder as the change sets name them, and the checks that keep every write
// and removal inside it: a change-set path is relative, has no ".." segment, and no folder on its way
// may be a link (a run can leave a link pointing anywhere).
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { isAbsolute, join, sep } from 'node:path';

/** The absolute path of a repository path ("a/b.txt", "dir/") under `root` ("/" is a separator everywhere). */
export const joinRepoPath = (root: string, rel: string): string => join(root, rel);

export const trimTrailingSlash = (rel: string): string => rel.replace(/\/+$/, '');

/** Non-empty, relative, without a ".." segment. */
export function isSafeRepoPath(rel: string): boolean {
  if (typeof rel !== 'string' || rel === '' || isAbsolute(rel) || rel.startsWith('\\')) return false;
  return !rel.split(/[/\\]/).includes('..');
}

/** `abs` lies strictly inside the real folder `rootReal`. */
export const liesInside = (rootReal: string, abs: string): boolean => abs.startsWith(rootReal + sep);

/** Finds safe targets under one root; the root's real path and the folders checked are remembered. */
export type TargetResolver = (rel: string, create: boolean) => string | null;

/**
 * The absolute target of `rel` under `root` with every folder on the way a real folder, never a
 * link; null when the path is unsafe or something on the way is not a folder. Missing folders are
 * made when `create`; otherwise the target simply does not exist.
 */
export function targetsInside(root: string): TargetResolver {
  let rootReal: string | null | undefined;
  const folders = new Set<string>();
  /** The real folder of each parent path already walked ("" for the root). */
  const parents = new Map<string, string>();
  return (rel, create) => {
    const clean = trimTrailingSlash(rel);
    if (!isSafeRepoPath(clean)) return null;
    const slash = clean.lastIndexOf('/');
    const parentRel = slash < 0 ? '' : clean.slice(0, slash);
    const parent = parents.get(parentRel);
    if (parent !== undefined) return join(parent, clean.slice(slash + 1));
    if (rootReal === undefined) {
      try {
        rootReal = realpathSync(root);
      } catch {
        rootReal = null;
      }
    }
    if (rootReal === null) return null;
    const segments = clean.split('/');
    let dir = rootReal;
    let missing = false;
    for (const segment of segments.slice(0, -1)) {
      dir = join(dir, segment);
      if (missing || folders.has(dir)) continue;
      try {
        if (!lstatSync(dir).isDirectory()) return null;
        folders.add(dir);
      } catch {
        if (!create) {
          missing = true;
          continue;
        }
        try {
          mkdirSync(dir);
          folders.add(dir);
        } catch {
          return null;
        }
      }
    }
    if (!missing) parents.set(parentRel, dir);
    return join(dir, segments.at(-1)!);
  };
}

export const targetInside = (root: string, rel: string, create: boolean): string | null =>
  targetsInside(root)(rel, create);
