// Every tracked change of a work folder in one git call: the raw listing (status, paths, the base
// side's object ids) followed by the patch, cut into one section per file. One call instead of one
// per file keeps a run that touched thousands of files close to the cost of a bare `git diff`.
import type { LoopSlicer } from '../lib/loop-slicer';
import { mapLimited } from '../lib/map-limited';
import {
  byteText,
  DIFF_ARGS,
  diffHeaderLine,
  displayText,
  gitFileDiff,
  synthesizeNewFileDiff,
} from './file-diff';
import { CHANGESET_LIMITS, gitBytesAsync } from './git-runner';
import { type DiffEntry, parseDiffEntriesZ } from './git-status';

export type TrackedDiff = {
  /** The listing, paths decoded as UTF-8. */
  entries: DiffEntry[];
  /** Each file's patch section (byte text), keyed by its "diff --git" line (byte text). */
  sections: Map<string, string>;
};

const SECTION_START = '\ndiff --git ';

export function cutSections(patch: string): Map<string, string> {
  const sections = new Map<string, string>();
  const first = patch.startsWith('diff --git ') ? 0 : patch.indexOf(SECTION_START);
  if (first < 0) return sections;
  let start = first === 0 ? 0 : first + 1;
  while (start < patch.length) {
    const next = patch.indexOf(SECTION_START, start);
    const end = next < 0 ? patch.length : next + 1;
    const section = patch.slice(start, end);
    const lineEnd = section.indexOf('\n');
    sections.set(lineEnd < 0 ? section : section.slice(0, lineEnd), section);
    start = end;
  }
  return sections;
}

const decodeEntry = (e: DiffEntry): DiffEntry => {
  const out: DiffEntry = { ...e, path: displayText(e.path) };
  if (e.oldPath !== undefined) out.oldPath = displayText(e.oldPath);
  return out;
};

function listingArgs(base: string | null, withPatch: boolean): string[] {
  return [...DIFF_ARGS, '-z', '--raw', '--no-abbrev', ...(withPatch ? ['-p'] : []), ...(base ? [base] : [])];
}

/**
 * The listing and the patches of all tracked changes; null when git gave no answer (or too much).
 * git is waited for off the loop, and its answer read in steps short enough to let the loop run
 * between them.
 */
export async function readTrackedDiff(
  workDir: string,
  base: string | null,
  slicer: LoopSlicer,
): Promise<TrackedDiff | null> {
  const out = await gitBytesAsync(workDir, listingArgs(base, true), { limits: CHANGESET_LIMITS });
  if (out === null) return null;
  // gathering a large answer's bytes was a step of its own
  if (slicer.spent()) await slicer.yield();
  const text = byteText(out);
  if (slicer.spent()) await slicer.yield();
  const { entries: listed, end } = parseDiffEntriesZ(text);
  const entries: DiffEntry[] = [];
  for (const e of listed) {
    if (slicer.spent()) await slicer.yield();
    entries.push(decodeEntry(e));
  }
  if (slicer.spent()) await slicer.yield();
  const patch = text.slice(text[end] === '\0' ? end + 1 : end);
  return { entries, sections: cutSections(patch) };
}

/** The listing alone, for when the patches would not fit in one answer. */
export async function readTrackedListing(workDir: string, base: string | null): Promise<DiffEntry[] | null> {
  const out = await gitBytesAsync(workDir, listingArgs(base, false));
  return out === null ? null : parseDiffEntriesZ(byteText(out)).entries.map(decodeEntry);
}

export type DiffTarget = { path: string; oldPath?: string };

/**
 * A patch section git wrote as binary (a binary patch, or only "Binary files … differ"); either
 * stands in the header, before any hunk.
 */
export function isBinarySection(section: string): boolean {
  const firstHunk = section.indexOf('\n@@ ');
  const header = firstHunk < 0 ? section : section.slice(0, firstHunk + 1);
  return header.includes('\nGIT binary patch\n') || header.includes('\nBinary files ');
}

export const sectionOf = (tracked: TrackedDiff, file: DiffTarget): string | undefined =>
  tracked.sections.get(diffHeaderLine(file.path, file.oldPath));

/** A file's diff (byte text); `untracked` when git does not know the path and the diff was written here. */
export type FileDiff = { diff: string; untracked: boolean };

/** How many files `fileDiffs` asks git (or reads) at once. */
const DIFF_LANES = 8;

/**
 * The diffs of `files` in the work folder against `base`: sections of the combined diff `tracked`
 * where it answers, a new-file diff for a path git does not list, and git asked per file otherwise
 * (the combined answer was too large, or a listed path printed no section, as an unmerged one does).
 * The sections are taken in slices, and the files without one diffed a few at a time, off the loop.
 */
export async function fileDiffs(
  workDir: string,
  files: readonly DiffTarget[],
  base: string | null,
  tracked: TrackedDiff | null,
  slicer: LoopSlicer,
): Promise<Map<string, FileDiff>> {
  const listed = new Set(tracked?.entries.map((e) => e.path));
  const found = new Map<string, FileDiff>();
  const rest: DiffTarget[] = [];
  for (const file of files) {
    if (slicer.spent()) await slicer.yield();
    const section = tracked ? sectionOf(tracked, file) : undefined;
    if (section !== undefined) found.set(file.path, { diff: section, untracked: false });
    else rest.push(file);
  }
  await mapLimited(rest, DIFF_LANES, async (file) => {
    const own =
      tracked && !listed.has(file.path) ? '' : await gitFileDiff(workDir, file.path, base, file.oldPath);
    found.set(
      file.path,
      own
        ? { diff: own, untracked: false }
        : { diff: await synthesizeNewFileDiff(workDir, file.path), untracked: true },
    );
  });
  // in the files' order
  return new Map(files.map((f) => [f.path, found.get(f.path)!]));
}
