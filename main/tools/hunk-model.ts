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

/**
 * Where each line that starts with "@@" starts, before `end`: the hunk headers (no other line of a
 * diff starts so: a content line starts with " ", "+", "-" or a backslash).
 */
function headerStarts(diff: string, end: number): number[] {
  const starts: number[] = [];
  if (end > 0 && diff.startsWith('@@')) starts.push(0);
  for (let at = diff.indexOf('\n@@'); at >= 0 && at + 1 < end; at = diff.indexOf('\n@@', at + 1)) {
    starts.push(at + 1);
  }
  return starts;
}

/** The "@@" header lines of a diff, in order (a scan of line starts; nothing else is cut). */
export function hunkHeaders(diff: string): string[] {
  return headerStarts(diff, diff.length).map((start) => {
    const stop = diff.indexOf('\n', start);
    return diff.slice(start, stop < 0 ? diff.length : stop);
  });
}

/** Where each hunk's "@@" line starts, and where the diff's text ends (blank lines at the end dropped). */
function hunkStarts(diff: string): { starts: number[]; end: number } {
  let end = diff.length;
  while (end > 0 && diff[end - 1] === '\n') end--;
  return { starts: headerStarts(diff, end), end };
}

/** The file header and the hunks of `wanted` in diff order, with a final line break; empty for nothing. */
function patchOf(diff: string, starts: readonly number[], end: number, wanted: ReadonlySet<number>): string {
  // the header, and each hunk, as cut by `parseDiffHunks`, without the line break that ends it
  const slice = (from: number, to: number) =>
    diff.slice(from, to > from && diff[to - 1] === '\n' ? to - 1 : to);
  const parts: string[] = [];
  const headerEnd = starts[0] ?? end;
  if (headerEnd > 0) parts.push(slice(0, headerEnd));
  starts.forEach((start, i) => {
    if (wanted.has(i)) parts.push(slice(start, starts[i + 1] ?? end));
  });
  return parts.length === 0 ? '' : `${parts.join('\n')}\n`;
}

/**
 * The file header and the chosen hunks in diff order, with a final line break; empty when there is
 * nothing at all. Headers are not recounted: git apply places a shifted hunk by its context.
 */
export function buildHunkPatch(diff: string, chosen: Iterable<number>): string {
  const { starts, end } = hunkStarts(diff);
  return patchOf(diff, starts, end, new Set(chosen));
}

/** `buildHunkPatch`, or nothing when no chosen number names a hunk of the diff. */
export function buildChosenHunksPatch(diff: string, chosen: Iterable<number>): string {
  const { starts, end } = hunkStarts(diff);
  const wanted = new Set(chosen);
  return [...wanted].some((n) => n < starts.length) ? patchOf(diff, starts, end, wanted) : '';
}

/** How much of a file a decision takes. */
export type FileChoice = 'all' | Set<number>;
export type GroupedDecisions = Map<string, FileChoice>;

export type ReadEntry = { path: string; hunk?: number };

/** Only digits from `from` to the end, and at least one. */
function digitsFrom(text: string, from: number): boolean {
  if (from >= text.length) return false;
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/**
 * One decision entry. An entry that is itself a listed path is that whole file, so a file named
 * "list#2" is never mistaken for hunk 2 of "list". Otherwise, when its last "#" is not its first
 * character and only digits follow it, it is that hunk of the path before the "#"; anything else is
 * a whole file.
 */
export function readEntry(entry: string, listed?: ReadonlySet<string>): ReadEntry {
  if (listed?.has(entry)) return { path: entry };
  const at = entry.lastIndexOf('#');
  if (at > 0 && digitsFrom(entry, at + 1)) {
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
