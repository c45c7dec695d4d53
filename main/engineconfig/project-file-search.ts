// The files panel's name search: a bounded depth-first walk of a canonical project root that never
// follows links and skips dependency and build folders. Unreadable parts of the tree are skipped.
import { type Dirent, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_SEARCH_HITS = 200;
export const MAX_SEARCH_HITS = 500;
/** Directory entries one search may look at. */
export const SEARCH_BUDGET = 20_000;

const SKIPPED = new Set([
  '.git',
  'node_modules',
  'dist',
  'out',
  'build',
  '.next',
  '.cache',
  '__pycache__',
  '.DS_Store',
  'target',
  'venv',
  '.venv',
]);
const isSkipped = (name: string) => SKIPPED.has(name) || name.startsWith('.kelm-worktrees');

export interface SearchHit {
  /** "/"-joined path relative to the root. */
  rel: string;
  kind: 'dir' | 'file';
  /** Regular files only. */
  size?: number;
}

export interface FileSearchResult {
  hits: SearchHit[];
  truncated: boolean;
  /** Directory entries looked at. */
  visited: number;
}

export function searchFiles(root: string, query: string, limit = DEFAULT_SEARCH_HITS): FileSearchResult {
  const needle = query.trim().toLowerCase();
  const hits: SearchHit[] = [];
  let visited = 0;
  if (needle === '') return { hits, truncated: false, visited };
  const maxHits = Math.min(MAX_SEARCH_HITS, Math.max(1, Math.trunc(limit)));
  const stack: string[] = [''];
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    let entries: Dirent[];
    try {
      entries = readdirSync(join(root, folder), { withFileTypes: true });
    } catch {
      continue;
    }
    try {
      for (const entry of entries) {
        visited += 1;
        if (visited > SEARCH_BUDGET) return { hits, truncated: true, visited };
        if (isSkipped(entry.name)) continue;
        const rel = folder === '' ? entry.name : `${folder}/${entry.name}`;
        const isDir = entry.isDirectory();
        if (entry.name.toLowerCase().includes(needle)) {
          const hit: SearchHit = { rel, kind: isDir ? 'dir' : 'file' };
          if (entry.isFile()) hit.size = lstatSync(join(root, rel)).size;
          hits.push(hit);
          if (hits.length >= maxHits) return { hits, truncated: true, visited };
        }
        if (isDir) stack.push(rel);
      }
    } catch {
      // a size that cannot be read skips the rest of this folder
    }
  }
  return { hits, truncated: false, visited };
}
