// Committing the applied files of a change set, and nothing else: whatever the owner had staged
// for other paths stays staged and out of the commit, and a file of which only some hunks were
// taken is committed with those hunks alone, the rest staying in the working file.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createLoopSlicer } from '../lib/loop-slicer';
import type { ChangeSet, CommitResult } from './changeset-records';
import { entryKind } from './entry-copy';
import { byteText, byteTextBuffer, byteTextOf } from './file-diff';
import { BASELINE_LIMITS, type GitCall, gitBytesAsync, gitTextAsync, runGitAsync } from './git-runner';
import { groupAccepts } from './hunk-model';
import { isSafeRepoPath, joinRepoPath } from './repo-paths';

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
 * An index's entries by path (as byte text: git's names are bytes), each as `git ls-files -s` writes
 * it ("<mode> <object> <stage>").
 */
type IndexEntries = Map<string, string[]>;

/**
 * The entries of the index `env` names (else the owner's) at `paths` or under them, or null when git
 * cannot list them.
 */
async function entriesAt(
  repoDir: string,
  paths: ReadonlySet<string>,
  env?: Record<string, string>,
): Promise<IndexEntries | null> {
  const listed = await gitBytesAsync(repoDir, ['ls-files', '-s', '-z'], env ? { env } : {});
  if (listed === null) return null;
  const named = new Set([...paths].map(byteTextOf));
  const within = (path: string) => {
    for (let at = path.length; at > 0; at = path.lastIndexOf('/', at - 1))
      if (named.has(path.slice(0, at))) return true;
    return false;
  };
  const entries: IndexEntries = new Map();
  for (const line of byteText(listed).split('\0')) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const path = line.slice(tab + 1);
    if (within(path)) entries.set(path, [...(entries.get(path) ?? []), line.slice(0, tab)]);
  }
  return entries;
}

/**
 * What the owner's index must be told so that it holds `committed` at those paths (`owner` is what it
 * holds there now): each path that differs removed, then given the commit's entry if it has one (as
 * `git update-index --index-info` reads them). A path the commit left alone keeps its entry, and with
 * it the file's stat data.
 */
function indexInfo(owner: IndexEntries, committed: IndexEntries): string {
  const some = [...committed.values(), ...owner.values()][0]?.[0]?.split(' ')[1] ?? '';
  const none = `0 ${'0'.repeat(some.length)}`;
  const removed: string[] = [];
  const given: string[] = [];
  for (const path of new Set([...owner.keys(), ...committed.keys()])) {
    const now = owner.get(path) ?? [];
    const want = committed.get(path) ?? [];
    if (now.length === want.length && now.every((e, i) => e === want[i])) continue;
    if (now.length > 0) removed.push(`${none}\t${path}\0`);
    for (const entry of want) given.push(`${entry}\t${path}\0`);
  }
  return removed.join('') + given.join('');
}

/**
 * The owner's index takes `paths` as the commit holds them (`committed`, its index's entries there, or
 * null to have git find them). Another git may hold that index just then (an editor's status, run the
 * moment the commit moved HEAD, takes its lock): git does not wait for it, so the change is asked again
 * until it goes, else the index would go on holding the files as they were before and a plain commit of
 * the owner's would undo this one. The entries are written straight in: a reset of thousands of named
 * paths costs git as long as staging them did, matching every path against every name.
 */
async function resetOwnIndex(
  repoDir: string,
  paths: readonly string[],
  committed: IndexEntries | null,
): Promise<void> {
  const deadline = Date.now() + INDEX_WAIT_MS;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    const owner = committed && (await entriesAt(repoDir, new Set(paths)));
    const done =
      owner && committed
        ? (
            await runGitAsync(repoDir, ['update-index', '-z', '--index-info'], {
              input: byteTextBuffer(indexInfo(owner, committed)),
            })
          ).ok
        : (await runGitAsync(repoDir, ['reset', '-q'], { paths })).ok;
    if (done || Date.now() >= deadline) return;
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
  let committed: IndexEntries | null = null;
  try {
    const whole = kept.filter((p) => !partial.has(p));
    // a path gone from the folder is staged as removed; `git add` would refuse one the index no longer has
    const onDisk: string[] = [];
    const gone: string[] = [];
    const slicer = createLoopSlicer();
    for (const p of whole) {
      if (slicer.spent()) await slicer.yield();
      (entryKind(joinRepoPath(repoDir, p)) === 'none' ? gone : onDisk).push(p);
    }
    const hunks = kept.filter((p) => partial.has(p)).map((p) => partial.get(p)!);
    const staged =
      (onDisk.length === 0 || (await ran(repoDir, ['add'], { env, paths: onDisk }))) &&
      (gone.length === 0 ||
        (await ran(repoDir, ['rm', '--cached', '-r', '-q', '--ignore-unmatch'], { env, paths: gone }))) &&
      (await everyStaged(repoDir, hunks, env));
    if (!staged) return { ok: false, files, error: 'git-failed' };
    if (!(await ran(repoDir, ['commit', '-q', '-m', subject], { env }))) {
      const changed = await gitTextAsync(repoDir, ['diff', '--cached', '--name-only', '-z'], { env });
      return { ok: false, files, error: changed === '' ? 'nothing-to-commit' : 'git-failed' };
    }
    committed = await entriesAt(repoDir, new Set(kept), env);
  } finally {
    await index.drop();
  }
  // the owner's index takes the committed paths as committed; a hunk left out stays unstaged
  await resetOwnIndex(repoDir, kept, committed);
  const hash = await gitTextAsync(repoDir, ['rev-parse', '--short', 'HEAD']);
  return hash ? { ok: true, hash, subject, files } : { ok: true, subject, files };
}
