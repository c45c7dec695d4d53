// Committing the applied files of a change set, and nothing else: whatever the owner had staged
// for other paths stays staged and out of the commit, and a file of which only some hunks were
// taken is committed with those hunks alone, the rest staying in the working file.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createLoopSlicer, type LoopSlicer, loopTurn } from '../lib/loop-slicer';
import type { ChangeSet, CommitResult } from './changeset-records';
import { entryKind } from './entry-copy';
import { byteTextBuffer } from './file-diff';
import {
  BASELINE_LIMITS,
  type GitCall,
  gitBytesAsync,
  gitRawAsync,
  gitTextAsync,
  nulFields,
  runGitAsync,
} from './git-runner';
import { groupAccepts } from './hunk-model';
import { isSafeRepoPath, joinRepoPath, trimTrailingSlash } from './repo-paths';

export const SUBJECT_MAX_CHARS = 200;

/** One line: trimmed, line breaks as one blank, at most 200 characters. */
export function commitSubject(message: string): string {
  const line = message.trim().replace(/[\r\n]+/g, ' ');
  return Array.from(line).slice(0, SUBJECT_MAX_CHARS).join('');
}

/** The applied paths with the old path of each applied rename, so the commit holds the whole move. */
export function commitPathsOf(cs: ChangeSet, applied: readonly string[]): string[] {
  const chosen = new Set(applied);
  const paths = [...applied];
  for (const file of cs.files) {
    if (file.oldPath !== undefined && chosen.has(file.path) && !chosen.has(file.oldPath))
      paths.push(file.oldPath);
  }
  return paths;
}

/**
 * The hunk entries of the applied files of a direct change set that were taken in part (some of
 * their hunks, not all): the commit stages those hunks instead of the whole file. An isolated apply
 * wrote only the chosen hunks into the project, so its files are committed as they are.
 */
export function partlyTakenEntries(
  cs: ChangeSet,
  applied: readonly string[],
  accepted: readonly string[],
): string[] {
  if (cs.mode !== 'direct') return [];
  const groups = groupAccepts(accepted, new Set(cs.files.map((f) => f.path)));
  const appliedSet = new Set(applied);
  const entries: string[] = [];
  for (const file of cs.files) {
    const choice = groups.get(file.path);
    if (!appliedSet.has(file.path) || choice === undefined || choice === 'all') continue;
    const count = file.hunks?.length ?? 0;
    const taken = [...choice].filter((i) => i < count).sort((a, b) => a - b);
    if (taken.length === 0 || taken.length >= count) continue;
    for (const index of taken) entries.push(`${file.path}#${index}`);
  }
  return entries;
}

const ran = async (cwd: string, args: readonly string[], call?: GitCall) =>
  (await runGitAsync(cwd, args, call)).ok;

/** Each patch of hunks staged in turn into the commit's index; false at the first that does not fit. */
async function everyStaged(repoDir: string, patches: readonly string[], env: Record<string, string>) {
  for (const patch of patches) {
    const input = byteTextBuffer(patch.endsWith('\n') ? patch : `${patch}\n`);
    if (!(await ran(repoDir, ['apply', '--cached', '--whitespace=nowarn'], { env, input }))) return false;
  }
  return true;
}

/**
 * An index of the commit's own holding the current commit's tree (stat data copied from the
 * owner's index, so git need not read every file again); removed by `drop`.
 */
async function headIndex(
  repoDir: string,
): Promise<{ env: Record<string, string>; drop(): Promise<void> } | null> {
  const dir = await mkdtemp(join(tmpdir(), 'kelm-commit-'));
  const env = { GIT_INDEX_FILE: join(dir, 'index') };
  const drop = () => rm(dir, { recursive: true, force: true });
  const own = await gitTextAsync(repoDir, ['rev-parse', '--git-path', 'index']);
  if (own) {
    try {
      await copyFile(resolve(repoDir, own), env.GIT_INDEX_FILE);
    } catch {
      // a repository without an index yet: the tree is read below all the same
    }
  }
  const hasHead = (await gitTextAsync(repoDir, ['rev-parse', '--verify', '-q', 'HEAD'])) !== null;
  const ready = hasHead
    ? (await runGitAsync(repoDir, ['reset', '-q'], { env })).ok
    : (await runGitAsync(repoDir, ['read-tree', '--empty'], { env })).ok;
  if (ready) return { env, drop };
  await drop();
  return null;
}

/** How long the owner's index may stay held by another git before the commit leaves it as it is. */
const INDEX_WAIT_MS = 5000;

/**
 * From this many paths on, the owner's index takes the commit's entries from a listing of the whole
 * index and the whole commit instead of a reset of the named paths: git matches every entry against
 * every path named (2,000 paths in a 20,000-file repository kept it busy for half a second), where
 * the two listings and the write take a few tens of milliseconds.
 */
export const LISTED_RESET_MIN = 256;

/** A path as git itself prints it, so that it names what git's own matching would: no empty or "." segment. */
const plainPath = (rel: string): boolean =>
  !rel.includes('\\') &&
  trimTrailingSlash(rel)
    .split('/')
    .every((s) => s !== '' && s !== '.');

/** An entry of a listing: "<mode> <oid>…\t<path>" with the fields before the tab as git printed them. */
type Listed = { mode: string; oid: string; stage: string };

/**
 * A `-z` listing as path → entries: `ls-tree` ("<mode> <type> <oid>\t<path>") or `ls-files -s`
 * ("<mode> <oid> <stage>\t<path>"), in slices; null when a path is not UTF-8 text, which written back
 * as read would name another path.
 */
async function listingOf(
  out: Buffer,
  tree: boolean,
  slicer: LoopSlicer,
): Promise<Map<string, Listed[]> | null> {
  const byPath = new Map<string, Listed[]>();
  const text = out.toString('utf8');
  if (text.includes('\uFFFD')) return null;
  for (const record of nulFields(text)) {
    if (slicer.spent()) await slicer.yield();
    const tab = record.indexOf('\t');
    if (tab < 0) continue;
    const fields = record.slice(0, tab).split(' ');
    const entry = tree
      ? { mode: fields[0]!, oid: fields[2]!, stage: '0' }
      : { mode: fields[0]!, oid: fields[1]!, stage: fields[2]! };
    const path = record.slice(tab + 1);
    const list = byPath.get(path);
    if (list) list.push(entry);
    else byPath.set(path, [entry]);
  }
  return byPath;
}

/** Whether `path` is named by one of `paths` taken literally: the path itself, or one of its folders. */
function literalMatcher(paths: readonly string[]): (path: string) => boolean {
  const itself = new Set<string>();
  const folders = new Set<string>();
  for (const p of paths) {
    // "dir/" names what lies in the folder only; "dir" the path and what lies under it
    if (!p.endsWith('/')) itself.add(p);
    folders.add(trimTrailingSlash(p));
  }
  return (path) => {
    if (itself.has(path)) return true;
    for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1))
      if (folders.has(path.slice(0, at))) return true;
    return false;
  };
}

/**
 * What `git reset -q -- <paths>` writes into the owner's index, as `update-index --index-info`
 * input (NUL-ended records): each path named that the current commit holds, with the commit's entry
 * where the index holds another (or is unmerged there), and the removal of each path named that the
 * index holds and the commit does not. Null when git gives no listing; the reset is asked then.
 */
async function headEntriesFor(repoDir: string, paths: readonly string[]): Promise<Buffer | null> {
  // started a turn apart, as starting a process holds the loop a few milliseconds
  const prefixAsked = gitRawAsync(repoDir, ['rev-parse', '--show-prefix']);
  await loopTurn();
  const headAsked = gitBytesAsync(repoDir, ['ls-tree', '-r', '-z', 'HEAD']);
  await loopTurn();
  const own = await gitBytesAsync(repoDir, ['ls-files', '-s', '-z']);
  const prefix = await prefixAsked;
  const head = await headAsked;
  if (prefix === null || head === null || own === null) return null;
  // the listings name paths from this folder, the index from the top of the work tree
  const top = prefix.replace(/\n$/, '');
  const slicer = createLoopSlicer();
  const committed = await listingOf(head, true, slicer);
  const indexed = await listingOf(own, false, slicer);
  if (committed === null || indexed === null) return null;
  const named = literalMatcher(paths);
  const records: string[] = [];
  const removal = (path: string, entry: Listed) => `0 ${'0'.repeat(entry.oid.length)}\t${top}${path}`;
  for (const [path, [entry]] of committed) {
    if (slicer.spent()) await slicer.yield();
    if (!named(path)) continue;
    const held = indexed.get(path) ?? [];
    const [first] = held;
    if (held.length === 1 && first!.stage === '0' && first!.mode === entry!.mode && first!.oid === entry!.oid)
      continue;
    // an unmerged path loses its stages before it takes the commit's entry
    if (held.some((e) => e.stage !== '0')) records.push(removal(path, entry!));
    records.push(`${entry!.mode} ${entry!.oid}\t${top}${path}`);
  }
  for (const [path, [entry]] of indexed) {
    if (slicer.spent()) await slicer.yield();
    if (committed.has(path) || !named(path)) continue;
    records.push(removal(path, entry!));
  }
  return Buffer.from(records.map((r) => `${r}\0`).join(''), 'utf8');
}

const nulList = (paths: readonly string[]): Buffer => Buffer.from(paths.join('\0'), 'utf8');

/**
 * Paths gone from the folder staged as removed. Below the top of its work tree `git rm` adds its own
 * folder as a pathspec, which it refuses beside a pathspec file: it runs from the top, the paths
 * named from there.
 */
async function unstageGone(repoDir: string, gone: readonly string[], env: Record<string, string>) {
  const where = await gitRawAsync(repoDir, ['rev-parse', '--show-cdup', '--show-prefix']);
  if (where === null) return false;
  const [up = '', prefix = ''] = where.split('\n');
  const paths = gone.map((p) => `${prefix}${p}`);
  return ran(resolve(repoDir, up || '.'), ['rm', '--cached', '-r', '-q', '--ignore-unmatch'], { env, paths });
}

/** What an index entry's mode is for a file or a link (not a submodule). */
const FILE_MODES = new Set(['100644', '100755', '120000']);

/**
 * The paths to stage split in two: files and links on disk that the commit's index holds as a file
 * or link, which `update-index` takes as `git add` would (the same hashing, filters and mode), and
 * the others, for `git add` (new files, folders, anything it may refuse). `git add` matches every
 * index entry against every path named, which for thousands of paths held it for half a second; so
 * from `LISTED_RESET_MIN` paths on, the index is listed once instead. `plain` are the paths on
 * disk as a file or link, named as git names them.
 */
async function trackedFiles(
  repoDir: string,
  env: Record<string, string>,
  paths: readonly string[],
  plain: ReadonlySet<string>,
): Promise<{ tracked: string[]; others: string[] }> {
  const all = { tracked: [], others: [...paths] };
  if (paths.length < LISTED_RESET_MIN) return all;
  const out = await gitBytesAsync(repoDir, ['ls-files', '-s', '-z'], { env });
  const listed = out === null ? null : await listingOf(out, false, createLoopSlicer());
  if (listed === null) return all;
  const tracked: string[] = [];
  const others: string[] = [];
  for (const p of paths) {
    const held = plain.has(p) ? listed.get(p) : undefined;
    const asFile = held?.length === 1 && held[0]!.stage === '0' && FILE_MODES.has(held[0]!.mode);
    (asFile ? tracked : others).push(p);
  }
  return { tracked, others };
}

/**
 * The owner's index takes `paths` as the commit holds them. Another git may hold that index just
 * then (an editor's status, run the moment the commit moved HEAD, takes its lock): git does not
 * wait for it, so the step is asked again until it goes, else the index would go on holding the
 * files as they were before and a plain commit of the owner's would undo this one. Many paths are
 * written from listings and the index refreshed after, as the reset refreshes it.
 */
async function resetOwnIndex(repoDir: string, paths: readonly string[]): Promise<void> {
  const entries =
    paths.length >= LISTED_RESET_MIN && paths.every(plainPath) ? await headEntriesFor(repoDir, paths) : null;
  const step =
    entries === null
      ? async () => (await runGitAsync(repoDir, ['reset', '-q'], { paths })).ok
      : async () =>
          (entries.length === 0 ||
            (await runGitAsync(repoDir, ['update-index', '-z', '--index-info'], { input: entries })).ok) &&
          (await runGitAsync(repoDir, ['update-index', '-q', '--unmerged', '--refresh'])).ok;
  const deadline = Date.now() + INDEX_WAIT_MS;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    if ((await step()) || Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Commits `paths` as they are in the folder, except those of `partial` (path → patch of the hunks
 * taken, against the current commit), which are committed with those hunks only.
 */
export async function commitApplied(
  repoDir: string,
  paths: readonly unknown[],
  message: string,
  partial: ReadonlyMap<string, string> = new Map(),
): Promise<CommitResult> {
  const subject = commitSubject(message);
  if (!subject) return { ok: false, files: 0, error: 'empty-message' };
  const kept = paths.filter((p): p is string => typeof p === 'string' && isSafeRepoPath(p));
  if (kept.length === 0) return { ok: false, files: 0, error: 'no-files' };
  const files = kept.length;
  if (
    (await gitTextAsync(repoDir, ['rev-parse', '--is-inside-work-tree'], { limits: BASELINE_LIMITS })) !==
    'true'
  ) {
    return { ok: false, files, error: 'not-a-git-repo' };
  }
  const index = await headIndex(repoDir);
  if (!index) return { ok: false, files, error: 'git-failed' };
  const { env } = index;
  try {
    const whole = kept.filter((p) => !partial.has(p));
    // a path gone from the folder is staged as removed; `git add` would refuse one the index no longer has
    const onDisk: string[] = [];
    const gone: string[] = [];
    const plain = new Set<string>();
    const slicer = createLoopSlicer();
    for (const p of whole) {
      if (slicer.spent()) await slicer.yield();
      const kind = entryKind(joinRepoPath(repoDir, p));
      (kind === 'none' ? gone : onDisk).push(p);
      if ((kind === 'file' || kind === 'link') && plainPath(p)) plain.add(p);
    }
    const { tracked, others } = await trackedFiles(repoDir, env, onDisk, plain);
    const hunks = kept.filter((p) => partial.has(p)).map((p) => partial.get(p)!);
    const staged =
      (tracked.length === 0 ||
        (await ran(repoDir, ['update-index', '-z', '--stdin'], { env, input: nulList(tracked) }))) &&
      (others.length === 0 || (await ran(repoDir, ['add'], { env, paths: others }))) &&
      (gone.length === 0 || (await unstageGone(repoDir, gone, env))) &&
      (await everyStaged(repoDir, hunks, env));
    if (!staged) return { ok: false, files, error: 'git-failed' };
    if (!(await ran(repoDir, ['commit', '-q', '-m', subject], { env }))) {
      const changed = await gitTextAsync(repoDir, ['diff', '--cached', '--name-only', '-z'], { env });
      return { ok: false, files, error: changed === '' ? 'nothing-to-commit' : 'git-failed' };
    }
  } finally {
    await index.drop();
  }
  // the owner's index takes the committed paths as committed; a hunk left out stays unstaged
  await resetOwnIndex(repoDir, kept);
  const hash = await gitTextAsync(repoDir, ['rev-parse', '--short', 'HEAD']);
  return hash ? { ok: true, hash, subject, files } : { ok: true, subject, files };
}
