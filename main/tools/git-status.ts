// Reading git's `-z` listings: `git status --porcelain -z` and `git diff -z --name-status` (or its
// `--raw` form, which adds modes and object ids before the same fields).
import { fileLooksBinary, fileLooksBinaryAsync, isBinaryPath } from './binary-test';
import type { ChangeFile, ChangeKind } from './changeset-records';
import { nulFields } from './git-runner';
import { joinRepoPath } from './repo-paths';

export type StatusEntry = {
  /** The two status characters ("??" for untracked, " M", "R " …). */
  code: string;
  /** For a rename or copy, the new path. */
  path: string;
};

/**
 * The arguments of a status listing; untracked files are always shown folder-wise (a wholly
 * untracked folder once, "dir/"), whatever the owner's status.showUntrackedFiles says.
 */
export const STATUS_ARGS = ['status', '--porcelain', '-z', '--untracked-files=normal'] as const;

/**
 * Untracked paths alone, as status lists them ("??" entries, a wholly untracked folder once with a
 * trailing "/"), without comparing the tracked files again.
 */
export const UNTRACKED_ARGS = [
  'ls-files',
  '-z',
  '--others',
  '--exclude-standard',
  '--directory',
  '--no-empty-directory',
] as const;

/** Entries are "XY path"; a rename or copy is followed by a field with the old path, which is skipped. */
export function parsePorcelainZ(text: string): StatusEntry[] {
  const fields = nulFields(text);
  const entries: StatusEntry[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    if (field.length < 4 || field[2] !== ' ') continue;
    const code = field.slice(0, 2);
    entries.push({ code, path: field.slice(3) });
    if (code.includes('R') || code.includes('C')) i++;
  }
  return entries;
}

export type DiffEntry = {
  /** The status letter. */
  status: string;
  path: string;
  /** Rename or copy: the path the change came from. */
  oldPath?: string;
  /** `--raw` only: the source side's object id and mode. */
  oldOid?: string;
  oldMode?: string;
};

const STATUS_RE = /^[A-Z][0-9]*$/;
const RAW_RE = /^:([0-7]{6}) [0-7]{6} ([0-9a-f]+) [0-9a-f]+ ([A-Z][0-9]*)$/;

/**
 * Entries of `git diff -z --name-status` ("R087\0old\0new\0", "M\0path\0") or of `git diff -z --raw`
 * (the same after ":<mode> <mode> <oid> <oid> "). Reading stops at the first field of neither form
 * (with `--raw -p`, the empty field before the patch); `end` is where that field starts.
 */
export function parseDiffEntriesZ(text: string): { entries: DiffEntry[]; end: number } {
  const entries: DiffEntry[] = [];
  let pos = 0;
  const field = (): string | undefined => {
    const stop = text.indexOf('\0', pos);
    if (stop < 0) return undefined;
    const value = text.slice(pos, stop);
    pos = stop + 1;
    return value;
  };
  while (pos < text.length) {
    const start = pos;
    const head = field();
    const raw = head === undefined ? null : RAW_RE.exec(head);
    const status = raw ? raw[3]! : head !== undefined && STATUS_RE.test(head) ? head : null;
    if (status === null) {
      pos = start;
      break;
    }
    const letter = status[0]!;
    const first = field();
    const second = letter === 'R' || letter === 'C' ? field() : null;
    if (first === undefined || second === undefined) {
      pos = start;
      break;
    }
    const entry: DiffEntry =
      second === null ? { status: letter, path: first } : { status: letter, path: second, oldPath: first };
    if (raw) {
      entry.oldMode = raw[1]!;
      entry.oldOid = raw[2]!;
    }
    entries.push(entry);
  }
  return { entries, end: pos };
}

const KIND_BY_LETTER: Record<string, ChangeKind> = { A: 'added', D: 'deleted', R: 'renamed' };

/**
 * A change file for a listed entry: its kind by status letter, "binary" by ending or content. Where
 * git's own patch of the file is at hand, `gitSaysBinary` tells its verdict and the file is not read.
 */
export function changeFileOf(entry: DiffEntry, workDir: string, gitSaysBinary?: boolean): ChangeFile {
  const kind = KIND_BY_LETTER[entry.status] ?? 'modified';
  const binary =
    isBinaryPath(entry.path) ||
    (gitSaysBinary ?? (kind !== 'deleted' && fileLooksBinary(joinRepoPath(workDir, entry.path))));
  return changeFileAs(entry, kind, binary);
}

/** `changeFileOf` without git's verdict, the file read (where it must be) without holding the loop. */
export async function changeFileAsync(entry: DiffEntry, workDir: string): Promise<ChangeFile> {
  const kind = KIND_BY_LETTER[entry.status] ?? 'modified';
  const binary =
    isBinaryPath(entry.path) ||
    (kind !== 'deleted' && (await fileLooksBinaryAsync(joinRepoPath(workDir, entry.path))));
  return changeFileAs(entry, kind, binary);
}

function changeFileAs(entry: DiffEntry, kind: ChangeKind, binary: boolean): ChangeFile {
  const file: ChangeFile = { path: entry.path, kind: binary ? 'binary' : kind };
  if (entry.oldPath !== undefined && entry.status === 'R') file.oldPath = entry.oldPath;
  return file;
}

/** The change files of a `git diff -z --name-status` answer, in git's order. */
export function parseGitDiffNameStatus(output: string, workDir: string): ChangeFile[] {
  return parseDiffEntriesZ(output).entries.map((e) => changeFileOf(e, workDir));
}
