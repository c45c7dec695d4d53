/*
 * Builds a change set through a diff cache, then rewrites the file and checks both when the cache
 * still answers and that a partial patch carries the new text.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPartialPatch } from './changeset-apply';
import { buildChangeSet } from './changeset-build';
import { createDiffCache } from './diff-cache';
import { begin, makeRepo } from './git-test-kit';

async function builtWithCache(racyWindowMs?: number) {
  const repo = makeRepo({ 'a.txt': 'one\n' });
  const cs0 = await begin(repo, 'isolated');
  const wt = cs0.worktreePath!;
  writeFileSync(join(wt, 'a.txt'), 'two\n');
  const cache = createDiffCache({ racyWindowMs });
  const cs = await buildChangeSet(wt, cs0, cache);
  return { repo, wt, cache, cs, file: cs.files[0]! };
}

describe('diff cache', () => {
  it('gives back a build’s diff while the file is unchanged, and nothing once it changed or elsewhere', async () => {
    const { wt, cache, cs, file } = await builtWithCache(0);
    expect(cache.recall(wt, cs.baseRevision!, file)?.diff).toContain('+two\n');
    expect(cache.recall(wt, null, file)).toBeUndefined();
    // Seven bytes instead of four, so the signature differs by size even if the clock has not
    // moved.
    writeFileSync(join(wt, 'a.txt'), 'three!\n');
    expect(cache.recall(wt, cs.baseRevision!, file)).toBeUndefined();
    expect((await buildPartialPatch(wt, cs, ['a.txt'], cache)).text).toContain('+three!\n');
  });

  it('never keeps the diff of a file written within the racy window, where a same-size rewrite leaves its times', async () => {
    // No window is given, so the default two seconds apply and the file just written is too recent
    // to keep.
    const { wt, cache, cs, file } = await builtWithCache();
    expect(cache.recall(wt, cs.baseRevision!, file)).toBeUndefined();
    // Four bytes again, written in place: size and inode match, so only the times could tell the
    // contents apart.
    writeFileSync(join(wt, 'a.txt'), 'owt\n');
    expect((await buildPartialPatch(wt, cs, ['a.txt'], cache)).text).toContain('+owt\n');
  });
});
