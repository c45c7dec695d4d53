// The TODO and FIXME marks of a project's sources, counted with asynchronous reads so a large tree never
// holds the event loop; bounded by a deadline, a folder depth, a file size and a mark ceiling.
import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';

export const WALK_DEADLINE_MS = 5_000;
export const MAX_FILE_BYTES = 200_000;
export const MAX_DEPTH = 6;
export const MARK_CEILING = 5_000;

export const TEXT_EXT = new Set([
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.mts',
  '.cts',
  '.py',
  '.rs',
  '.go',
  '.vue',
  '.svelte',
  '.css',
  '.scss',
  '.java',
  '.kt',
  '.swift',
  '.rb',
  '.php',
]);
/** Besides every name that begins with ".". */
export const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'build', 'out', 'coverage']);

// JavaScript's \b is the ASCII word boundary: letters, digits and "_".
const TODO_RE = /\bTODO\b/g;
const FIXME_RE = /\bFIXME\b/g;

const countIn = (text: string, re: RegExp) => text.match(re)?.length ?? 0;

export async function countTodos(
  dir: string,
  now: () => number = Date.now,
): Promise<{ todo: number; fixme: number }> {
  const deadline = now() + WALK_DEADLINE_MS;
  const marks = { todo: 0, fixme: 0 };

  async function walk(folder: string, depth: number): Promise<void> {
    if (depth > MAX_DEPTH || now() > deadline) return;
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (now() > deadline) return;
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      // Dirents describe links themselves, so a link is neither entered nor read.
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) await walk(path, depth + 1);
      } else if (entry.isFile() && TEXT_EXT.has(extname(entry.name))) {
        await readMarks(path);
      }
    }
  }

  async function readMarks(path: string): Promise<void> {
    if (marks.todo + marks.fixme > MARK_CEILING) return;
    try {
      if ((await stat(path)).size > MAX_FILE_BYTES) return;
      const text = await readFile(path, 'utf8');
      marks.todo += countIn(text, TODO_RE);
      marks.fixme += countIn(text, FIXME_RE);
    } catch {
      // unreadable files are skipped
    }
  }

  await walk(dir, 0);
  return marks;
}
