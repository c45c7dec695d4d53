// A file's unified diff as a header and numbered hunks, patches of chosen hunks, and the decision
// entries the review panel sends: a file's path for the whole file, or the path, "#" and a hunk number.

export type Hunk = { header: string; lines: string[] };
export type FileHunks = { fileHeader: string[]; hunks: Hunk[] };

/** Lines at "\n", empty lines at the end dropped; the lines before the first "@@" are the header. */
export function parseDiffHunks(diff: string): FileHunks {
  const lines = diff.split('\n');
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  const fileHeader: string[] = [];
  const hunks: Hunk[] = [];
  for (const line of lines) {
    if (line.startsWith('@@')) hunks.push({ header: line, lines: [] });
    else if (hunks.length > 0) hunks.at(-1)!.lines.push(line);
    else fileHeader.push(line);
  }
  return { fileHeader, hunks };
}

/** The "@@" header lines of a diff, in order. */
export const hunkHeaders = (diff: string): string[] => parseDiffHunks(diff).hunks.map((h) => h.header);

/**
 * The file header and the chosen hunks in diff order, with a final line break; empty when there is
 * nothing at all. Headers are not recounted: git apply places a shifted hunk by its context.
 */
export function buildHunkPatch(diff: string, chosen: Iterable<number>): string {
  const { fileHeader, hunks } = parseDiffHunks(diff);
  const wanted = new Set(chosen);
  const parts: string[] = [];
  if (fileHeader.length > 0) parts.push(fileHeader.join('\n'));
  hunks.forEach((hunk, i) => {
    if (wanted.has(i)) parts.push([hunk.header, ...hunk.lines].join('\n'));
  });
  return parts.length === 0 ? '' : `${parts.join('\n')}\n`;
}

/** How much of a file a decision takes. */
export type FileChoice = 'all' | Set<number>;
export type GroupedDecisions = Map<string, FileChoice>;

export type ReadEntry = { path: string; hunk?: number };

const HUNK_SUFFIX_RE = /^\d+$/;

/**
 * One decision entry. An entry that is itself a listed path is that whole file, so a file named
 * "list#2" is never mistaken for hunk 2 of "list". Otherwise, when its last "#" is not its first
 * character and only digits follow it, it is that hunk of the path before the "#"; anything else is
 * a whole file.
 */
export function readEntry(entry: string, listed?: ReadonlySet<string>): ReadEntry {
  if (listed?.has(entry)) return { path: entry };
  const at = entry.lastIndexOf('#');
  if (at > 0 && HUNK_SUFFIX_RE.test(entry.slice(at + 1))) {
    return { path: entry.slice(0, at), hunk: Number(entry.slice(at + 1)) };
  }
  return { path: entry };
}

/** Entries grouped by file; a file entered whole stays whole whatever hunk entries surround it. */
export function groupAccepts(entries: Iterable<string>, listed?: ReadonlySet<string>): GroupedDecisions {
  const groups: GroupedDecisions = new Map();
  for (const entry of entries) {
    const { path, hunk } = readEntry(entry, listed);
    const current = groups.get(path);
    if (hunk === undefined) groups.set(path, 'all');
    else if (current === undefined) groups.set(path, new Set([hunk]));
    else if (current !== 'all') current.add(hunk);
  }
  return groups;
}
