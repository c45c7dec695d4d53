// The decisions the change review sends for a change set: a file's path for the whole file, or the path,
// "#" and a hunk's index (from 0, in the order of the file's unified diff) for one hunk; and how stored
// decisions read back into ticked files and chosen hunks.
import type { ChangeFile } from '../../../main/tools/changeset-records';

export const hunkEntry = (path: string, index: number) => `${path}#${index}`;

/**
 * The entries of the ticked files, in list order. A file without a hunk choice, or whose every hunk is
 * chosen, is entered whole; otherwise each chosen hunk is one entry (none when none is chosen).
 * `hunkCount` is the number of the file's hunks: the loaded ones, else those the change set lists, so
 * that a choice read back from a stored session is kept even before the file's hunks are loaded.
 */
export function buildEntries(
  files: readonly Pick<ChangeFile, 'path'>[],
  accepted: ReadonlySet<string>,
  hunkSel: ReadonlyMap<string, ReadonlySet<number>>,
  hunkCount: (path: string) => number,
): string[] {
  const entries: string[] = [];
  for (const { path } of files) {
    if (!accepted.has(path)) continue;
    const chosen = hunkSel.get(path);
    const count = hunkCount(path);
    if (!chosen || count === 0 || chosen.size >= count) {
      entries.push(path);
      continue;
    }
    for (const index of [...chosen].sort((a, b) => a - b)) entries.push(hunkEntry(path, index));
  }
  return entries;
}

const HUNK_ENTRY = /^(.+)#(\d+)$/;

/** A stored entry: one hunk of a file when its last "#" (not the first character) is followed by digits alone. */
export function readEntry(entry: string): { path: string; hunk?: number } {
  const at = entry.lastIndexOf('#');
  const match = at > 0 ? HUNK_ENTRY.exec(entry) : null;
  if (!match || match[1]!.length !== at) return { path: entry };
  return { path: match[1]!, hunk: Number(match[2]) };
}

/** The ticked files and chosen hunks of stored entries. */
export function readEntries(entries: readonly string[]): {
  accepted: Set<string>;
  hunkSel: Map<string, Set<number>>;
} {
  const accepted = new Set<string>();
  const hunkSel = new Map<string, Set<number>>();
  for (const entry of entries) {
    const { path, hunk } = readEntry(entry);
    accepted.add(path);
    if (hunk === undefined) continue;
    const set = hunkSel.get(path) ?? new Set<number>();
    set.add(hunk);
    hunkSel.set(path, set);
  }
  return { accepted, hunkSel };
}
