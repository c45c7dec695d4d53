// The project file service behind the work area's files panel and editors: paged listings, chunked
// text reads, and writes, creations, renames and removals kept inside a canonical project root. Every
// function takes that root already checked against the allow-list and answers null (or false) for any
// refusal or failure; the channels turn that into the owner's message.
import {
  closeSync,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isWithin } from '../lib/project-folder';
import { type ProbedTextChunk, readProbedTextChunk } from '../lib/text-chunk';
import { existingSafe, safeParent, safeTarget } from './project-paths';

export const MAX_PAGE = 500;
export const DEFAULT_PAGE = 200;
/** Characters of text one write may carry. */
export const MAX_WRITE_CHARS = 8 * 1024 * 1024;
export const NEW_FILE_MODE = 0o644;
const WRITE_TMP_SUFFIX = '.kelm-tmp';

/** Hidden by listings besides every dot-name. */
export const IGNORED = new Set([
  '.git',
  'node_modules',
  '.kelm-worktrees',
  '.kelm-snapshots',
  '.next',
  'dist',
  '.DS_Store',
]);

export interface DirEntry {
  name: string;
  /** The name again, relative to the listed folder. */
  path: string;
  kind: 'dir' | 'file';
  /** Regular files only. */
  size?: number;
  /** Regular files only: the extension in lower case without its dot. */
  ext?: string;
}

export interface DirListing {
  entries: DirEntry[];
  /** Visible names in the folder. */
  total: number;
  /** Where the next page starts. */
  offset: number;
  hasMore: boolean;
}

export type FileTextChunk = ProbedTextChunk;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function entryOf(root: string, folder: string, name: string): DirEntry | null {
  try {
    const path = join(folder, name);
    if (lstatSync(path).isSymbolicLink() && !isWithin(root, realpathSync(path))) {
      // Shown, so the owner can rename or remove the link, but nothing of its far end is told.
      return { name, path: name, kind: 'file' };
    }
    const stat = statSync(path);
    if (stat.isDirectory()) return { name, path: name, kind: 'dir' };
    if (!stat.isFile()) return { name, path: name, kind: 'file' };
    return { name, path: name, kind: 'file', size: stat.size, ext: extname(name).slice(1).toLowerCase() };
  } catch {
    return null;
  }
}

/** One page of a folder's visible names, sorted by character code; null when it cannot be read. */
export function listDir(root: string, rel: string, offset = 0, limit = DEFAULT_PAGE): DirListing | null {
  const folder = safeTarget(root, rel);
  if (folder === null) return null;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  const visible = names.filter((n) => !n.startsWith('.') && !IGNORED.has(n)).sort();
  const start = Math.max(0, Math.trunc(offset));
  const page = visible.slice(start, start + clamp(Math.trunc(limit), 1, MAX_PAGE));
  const entries = page.map((name) => entryOf(root, folder, name)).filter((e): e is DirEntry => e !== null);
  const next = start + page.length;
  return { entries, total: visible.length, offset: next, hasMore: next < visible.length };
}

/** A chunk of a regular file's text with the binary probe; null for anything else. */
export function readTextFile(
  root: string,
  rel: string,
  offset?: number,
  limitBytes?: number,
): FileTextChunk | null {
  const target = safeTarget(root, rel);
  if (target === null || target === root) return null;
  return readProbedTextChunk(target, offset, limitBytes);
}

/** Writes the text atomically, keeping an existing file's permission bits; the UTF-8 length, or null. */
export function writeTextFile(root: string, rel: string, content: string): number | null {
  if (content.length > MAX_WRITE_CHARS) return null;
  const target = safeTarget(root, rel);
  if (target === null || target === root) return null;
  try {
    let mode = NEW_FILE_MODE;
    try {
      const stat = statSync(target);
      if (!stat.isFile()) return null;
      mode = stat.mode & 0o7777;
    } catch {
      // a new file
    }
    const bytes = Buffer.from(content, 'utf8');
    writeFileAtomicSync(target, bytes, mode, WRITE_TMP_SUFFIX);
    return bytes.length;
  } catch {
    return null;
  }
}

/** A new empty file (0644, exclusively) or folder in an existing folder; false when refused. */
export function createEntry(root: string, rel: string, kind: 'file' | 'dir'): boolean {
  const place = safeParent(root, rel);
  if (place === null) return false;
  try {
    if (kind === 'dir') {
      mkdirSync(place);
    } else {
      const fd = openSync(place, 'wx', NEW_FILE_MODE);
      try {
        fchmodSync(fd, NEW_FILE_MODE);
      } finally {
        closeSync(fd);
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** Moves an entry (a link itself, not what it points to) to a free name inside the root. */
export function renameEntry(root: string, fromRel: string, toRel: string): boolean {
  const source = existingSafe(root, fromRel);
  const target = safeParent(root, toRel);
  if (source === null || target === null) return false;
  try {
    renameSync(source, target);
    return true;
  } catch {
    return false;
  }
}

/** Deletes a file or a link (the link itself) or an empty folder; anything else is refused. */
export function removeEntry(root: string, rel: string): boolean {
  const target = existingSafe(root, rel);
  if (target === null) return false;
  try {
    const stat = lstatSync(target);
    if (stat.isDirectory()) rmdirSync(target);
    else if (stat.isFile() || stat.isSymbolicLink()) unlinkSync(target);
    else return false;
    return true;
  } catch {
    return false;
  }
}
