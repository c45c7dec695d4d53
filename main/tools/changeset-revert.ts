// Direct mode's revert: chosen files back to their state before the run, from the snapshot (the
// owner's uncommitted files), from the base commit, or by removing what the run created. A file
// changed since the build is left alone, and a path that existed at the baseline is never removed
// without a copy to put back. Every file is checked before anything is written, so the writes ahead
// can be noted whole first; git runs as a child process awaited, the file work between in slices.

import { createLoopSlicer } from '../lib/loop-slicer';
import { executionIdOf, snapshotFolder } from './changeset-begin';
import type { RevertPlan, RevertTarget } from './changeset-journal';
import type { ChangeFile, ChangeSet, RevertResult } from './changeset-records';
import { ABSENT, readPaths } from './content-hash';
import { entryKind, placeEntry, removeInside } from './entry-copy';
import { runGitAsync } from './git-runner';
import { isSafeRepoPath, joinRepoPath, targetsInside, trimTrailingSlash } from './repo-paths';

/** How a path is put back: its copy from the snapshot placed, removed, or checked out from the base. */
type Back = { kind: 'place'; copy: string } | { kind: 'remove' } | { kind: 'checkout' };

/** One file's revert as decided before any write (a rename also puts its old path back first). */
type Planned = {
  file: ChangeFile;
  rel: string;
  before: string;
  back: Back;
  old?: { rel: string; back: Back };
};

/** Told of the revert's writes: once before the first, and after each file put back. */
export type RevertHooks = {
  /** Awaited before the first write. */
  beforeWrites?: (plan: RevertPlan) => void | Promise<void>;
  afterWrite?: () => void;
};

const outcomeOf = (p: Planned): RevertTarget['outcome'] =>
  p.back.kind === 'remove' && p.old === undefined ? 'removed' : 'restored';

export async function revertChangeSet(
  projectDir: string,
  cs: ChangeSet,
  chosen?: ReadonlySet<string>,
  hooks: RevertHooks = {},
): Promise<RevertResult> {
  const result: RevertResult = { restored: [], removed: [], conflicted: [], skipped: [] };
  const base = cs.baseRevision ?? null;
  // only the snapshot this change set was begun with, whatever folder a stored record names
  const snapshotDir = snapshotFolder(projectDir, executionIdOf(cs));
  const held = new Set(cs.revertDir === snapshotDir ? (cs.revertFiles ?? []) : []);

  /**
   * How a path listed at the baseline goes back; null when it existed then and there is no copy of
   * it (it stays as the run left it), undefined when the baseline did not list it.
   */
  const fromBaseline = (listed: string, rel: string): Back | null | undefined => {
    const atBaseline = cs.baselineHashes[listed];
    if (atBaseline === undefined) return undefined;
    const copy = joinRepoPath(snapshotDir, rel);
    if (held.has(rel) && entryKind(copy) !== 'none') return { kind: 'place', copy };
    return atBaseline === ABSENT ? { kind: 'remove' } : null;
  };
  const checkout: Back | null = base === null ? null : { kind: 'checkout' };

  /** The file's way back; null when it is skipped. */
  const planOf = (file: ChangeFile, rel: string): Pick<Planned, 'back' | 'old'> | null => {
    const own = fromBaseline(file.path, rel);
    if (own !== undefined) return own && { back: own };
    if (file.oldPath !== undefined) {
      // a rename: the old path back first, then the new one gone from the folder and the index
      const old = trimTrailingSlash(file.oldPath);
      if (!isSafeRepoPath(old)) return null;
      const oldBack = fromBaseline(file.oldPath, old);
      const back = oldBack === undefined ? checkout : oldBack;
      return back && { back: { kind: 'remove' }, old: { rel: old, back } };
    }
    if (file.oldHash === ABSENT || file.kind === 'added') return { back: { kind: 'remove' } };
    return checkout && { back: checkout };
  };

  const slicer = createLoopSlicer();
  const targetOf = targetsInside(projectDir);
  const planned: Planned[] = [];
  const listed = cs.files.filter((f) => !chosen || chosen.has(f.path));
  const targets = listed.map((f) => {
    const rel = trimTrailingSlash(f.path);
    return isSafeRepoPath(rel) ? { file: f, rel, target: targetOf(rel, false) } : null;
  });
  const inside = targets.flatMap((t) => (t?.target ? [t.target] : []));
  const states = new Map((await readPaths(inside, {}, slicer)).map((r, i) => [inside[i]!, r.state] as const));
  for (const t of targets) {
    if (slicer.spent()) await slicer.yield();
    if (t === null) continue;
    const { file, rel, target } = t;
    if (target === null) {
      result.skipped.push(rel);
      continue;
    }
    // a file the run deleted was nothing at the build: something there now is someone else's since
    const now = states.get(target) ?? ABSENT;
    const atBuild = file.newHash ?? (file.kind === 'deleted' ? ABSENT : undefined);
    if (atBuild !== undefined && atBuild !== now) {
      result.conflicted.push(rel);
      continue;
    }
    const plan = planOf(file, rel);
    if (plan) planned.push({ file, rel, before: now, ...plan });
    else result.skipped.push(rel);
  }

  if (planned.length > 0 && hooks.beforeWrites) {
    const copies = planned.flatMap((p) => (p.back.kind === 'place' ? [p.back.copy] : []));
    const copied = await readPaths(copies, {}, slicer);
    const copyStates = new Map(copies.map((c, i) => [c, copied[i]!.state] as const));
    const afterOf = (p: Planned): string | undefined =>
      p.back.kind === 'place' ? copyStates.get(p.back.copy) : p.back.kind === 'remove' ? ABSENT : undefined;
    const writes = planned.map((p): RevertTarget => {
      // what the write leaves cannot be told from what was there (a folder put back over a folder):
      // a start that finds it so puts it back again
      const after = afterOf(p);
      const known = after === undefined || after === p.before ? {} : { after };
      return { path: p.file.path, before: p.before, ...known, outcome: outcomeOf(p) };
    });
    await hooks.beforeWrites({ settled: result, writes });
  }

  const put = async (rel: string, back: Back): Promise<boolean> => {
    if (back.kind === 'place') return placeEntry(back.copy, projectDir, rel);
    if (back.kind === 'remove') return removeInside(projectDir, rel);
    return (await runGitAsync(projectDir, ['checkout', base!, '--', rel])).ok;
  };
  const carryOut = async (p: Planned): Promise<boolean> => {
    if (p.old === undefined) return put(p.rel, p.back);
    if (!(await put(p.old.rel, p.old.back)) || !(await removeInside(projectDir, p.rel))) return false;
    if (base !== null) await runGitAsync(projectDir, ['reset', '-q', base, '--', p.rel]);
    return true;
  };
  const outcomes = new Map<ChangeFile, keyof RevertResult>();
  for (const p of planned) {
    if (slicer.spent()) await slicer.yield();
    const ok = await carryOut(p);
    if (ok) hooks.afterWrite?.();
    outcomes.set(p.file, ok ? outcomeOf(p) : 'skipped');
  }
  return inChangeSetOrder(cs, result, outcomes);
}

/** The paths settled before the writes and those written, each list in change-set order. */
function inChangeSetOrder(
  cs: ChangeSet,
  settled: RevertResult,
  outcomes: ReadonlyMap<ChangeFile, keyof RevertResult>,
): RevertResult {
  const verdicts = new Map<string, keyof RevertResult>();
  noteVerdicts(verdicts, settled);
  for (const [file, key] of outcomes) verdicts.set(trimTrailingSlash(file.path), key);
  return revertResultOf(cs, verdicts);
}

/** Notes each path of `result` with the list it stands in, over what `verdicts` said of it. */
export function noteVerdicts(verdicts: Map<string, keyof RevertResult>, result: RevertResult): void {
  for (const key of ['restored', 'removed', 'conflicted', 'skipped'] as const)
    for (const rel of result[key]) verdicts.set(rel, key);
}

/** Each listed path (trailing "/" removed) in the list of its verdict, in change-set order. */
export function revertResultOf(
  cs: ChangeSet,
  verdicts: ReadonlyMap<string, keyof RevertResult>,
): RevertResult {
  const result: RevertResult = { restored: [], removed: [], conflicted: [], skipped: [] };
  for (const file of cs.files) {
    const rel = trimTrailingSlash(file.path);
    const verdict = verdicts.get(rel);
    if (verdict !== undefined) result[verdict].push(rel);
  }
  return result;
}
