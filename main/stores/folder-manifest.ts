// The read-only list of a folder's files that a team space sends to the cloud when it assesses a
// project: relative paths with "/" between their parts, in the order the file system lists them.
import { type Dirent, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const MANIFEST_MAX_ENTRIES = 5000;
/** The root is depth 0; folders deeper than this are neither entered nor listed. */
export const MANIFEST_MAX_DEPTH = 6;
/** Listed once with a trailing "/", never entered: they hold tools' output, not the project. */
export const MANIFEST_SKIPPED_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.venv',
  'venv',
  '__pycache__',
  'dist',
  'build',
  'target',
  '.next',
]);

/**
 * Walks `root` depth-first. Subfolders that can't be listed are skipped; the root itself must be
 * listable (its failure raises), so an unreadable folder never passes for an empty one. Links are
 * listed as entries and never followed.
 */
export function folderManifest(root: string): string[] {
  const manifest: string[] = [];
  const walk = (dir: string, rel: string, depth: number) => {
    if (manifest.length >= MANIFEST_MAX_ENTRIES || depth > MANIFEST_MAX_DEPTH) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (depth === 0) throw err;
      return;
    }
    for (const entry of entries) {
      if (manifest.length >= MANIFEST_MAX_ENTRIES) return;
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (!entry.isDirectory()) manifest.push(path);
      else if (MANIFEST_SKIPPED_FOLDERS.has(entry.name)) manifest.push(`${path}/`);
      else walk(join(dir, entry.name), path, depth + 1);
    }
  };
  walk(root, '', 0);
  return manifest;
}
