// The change set of a run that touched 2,000 files (10 hunks each) in a 20,000-file repository,
// isolated mode: scan (build), hunk parse, and a partial apply of half the hunks into the project
// (with the note of its writes that the app makes before the first, flushed), against a bare
// `git diff` of the same change and a bare `git apply` of the same partial patch, in the same run on
// the same repository, the project reset between runs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyChangeSet, buildPartialPatch } from '../main/tools/changeset-apply';
import { buildChangeSet } from '../main/tools/changeset-build';
import { createChangeSetJournal } from '../main/tools/changeset-journal';
import type { ChangeSet } from '../main/tools/changeset-records';
import { createDiffCache } from '../main/tools/diff-cache';
import { byteTextBuffer } from '../main/tools/file-diff';
import { bareDiff, FILES, git, HUNKS, makeRunChangeSet, TOUCHED } from './changeset-fixture';
import { ratios, report, watchLoad } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** Half the hunks of every file: 0, 2, 4, 6, 8. */
const halfTheHunks = (cs: ChangeSet): string[] =>
  cs.files.flatMap((f) => (f.hunks ?? []).flatMap((_, n) => (n % 2 === 0 ? [`${f.path}#${n}`] : [])));

/** Each side's time by phase, over the timed runs. */
const phases = new Map<string, number[]>();
const phase = (name: string, ms: number) => phases.set(name, [...(phases.get(name) ?? []), ms]);

const root = mkdtempSync(join(tmpdir(), 'kelm-bench-changesets-'));
const journal = createChangeSetJournal(join(root, 'journal'));
mkdirSync(join(root, 'journal'));
const RUN_ID = 'bench-run';

async function ours(
  project: string,
  cs0: ChangeSet,
): Promise<{ ms: number; patch: string; phases: [string, number][] }> {
  const t0 = performance.now();
  // the build cuts every file's diff into hunks; the partial patch cuts the chosen files' again
  const cache = createDiffCache();
  const cs = await buildChangeSet(cs0.worktreePath!, cs0, cache);
  const t1 = performance.now();
  const hunks = cs.files.reduce((n, f) => n + (f.hunks?.length ?? 0), 0);
  const entries = halfTheHunks(cs);
  const t2 = performance.now();
  const partial = await buildPartialPatch(cs.worktreePath!, cs, entries, cache);
  const t3 = performance.now();
  let noted = 0;
  const result = await applyChangeSet(project, cs, entries, partial, undefined, {
    // what the app notes before the first write
    beforeWrites: async (plan) => {
      const n0 = performance.now();
      await journal.write({ executionId: RUN_ID, repo: project, at: Date.now(), accepted: entries, ...plan });
      noted = performance.now() - n0;
    },
  });
  const t4 = performance.now();
  journal.remove(RUN_ID);
  const ms = t4 - t0;
  if (cs.files.length !== TOUCHED || hunks !== TOUCHED * HUNKS)
    throw new Error(`built ${cs.files.length} files, ${hunks} hunks`);
  if (result.applied.length !== TOUCHED)
    throw new Error(`applied ${result.applied.length}: ${JSON.stringify(result).slice(0, 300)}`);
  return {
    ms,
    patch: partial.text,
    phases: [
      ['change set: build (scan, hashes, hunks)', t1 - t0],
      ['change set: partial patch', t3 - t2],
      ['change set: apply (target checks, note, git apply)', t4 - t3],
      ['change set: apply: the note of its writes, flushed', noted],
    ],
  };
}

async function ourScanOnly(cs0: ChangeSet): Promise<number> {
  const t0 = performance.now();
  const cs = await buildChangeSet(cs0.worktreePath!, cs0);
  const ms = performance.now() - t0;
  if (cs.files.length !== TOUCHED) throw new Error(`built ${cs.files.length}`);
  return ms;
}

function bare(project: string, cs: ChangeSet, patch: string): number {
  const t0 = performance.now();
  bareDiff(cs);
  const t1 = performance.now();
  git(project, ['apply', '--whitespace=nowarn', '-'], byteTextBuffer(patch));
  const t2 = performance.now();
  phase('bare: git diff', t1 - t0);
  phase('bare: git apply', t2 - t1);
  return t2 - t0;
}

const reset = (project: string) => git(project, ['reset', '-q', '--hard']);

try {
  const t0 = performance.now();
  const { project, changeSet } = await makeRunChangeSet(root);
  const begun = { changeSet };
  console.log(
    `setup: ${FILES} files, ${TOUCHED} touched × ${HUNKS} hunks in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const load = watchLoad();
  const ourRuns: number[] = [];
  const bareRuns: number[] = [];
  const scanRuns: number[] = [];
  let patch = (await ours(project, begun.changeSet)).patch; // warm-up, and the patch the bare side applies
  reset(project);
  for (let i = 0; i < RUNS; i++) {
    for (const side of i % 2 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const)) {
      if (side === 'ours') {
        const r = await ours(project, begun.changeSet);
        ourRuns.push(r.ms);
        for (const [name, ms] of r.phases) phase(name, ms);
        patch = r.patch;
      } else {
        bareRuns.push(bare(project, begun.changeSet, patch));
      }
      reset(project);
    }
    scanRuns.push(await ourScanOnly(begun.changeSet));
  }
  const b = report('bare git diff + git apply of half the hunks', bareRuns);
  report('change set: scan only', scanRuns);
  for (const [name, runs] of [...phases].sort(([a], [b]) => a.localeCompare(b))) report(`  ${name}`, runs);
  const o = report('change set: scan + hunk parse + partial apply of half the hunks', ourRuns);
  console.log(
    `ratio: ${(o / b).toFixed(2)}x, the medians of ${RUNS} interleaved runs (runs ${ratios(ourRuns, bareRuns)}; ${load.range()}; goal: at most 1.4x)`,
  );
  load.stop();
} finally {
  rmSync(root, { recursive: true, force: true });
}
