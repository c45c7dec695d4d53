/*
 * Runs change sets through their whole life against real git repositories: a baseline is taken,
 * files are edited as a run would edit them, the change set is built, a decision is turned into a
 * partial patch and that patch is applied. Isolated runs edit a separate worktree whose chosen
 * changes must land in the project, while direct runs edit the project itself and only need
 * confirming. The order of calls matters throughout, since edits made before the baseline count as
 * the owner's and later ones in the worktree as the run's. Results are checked both as the
 * applied, conflicted and rejected lists and as the files on disk.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { turnsDuring } from '../lib/loop-turns-test-kit';
import { applyChangeSet, buildPartialPatch } from './changeset-apply';
import { buildChangeSet } from './changeset-build';
import type { ChangeSet } from './changeset-records';
import { sha256Buffer } from './content-hash';
import { createDiffCache, type DiffCache } from './diff-cache';
import { BIG_FILE_BYTES } from './file-diff';
import { commitApplied } from './git-commit';
import { begin, expectApplies, git, makeRepo, patchBytes, type TestRepo, writeFixture } from './git-test-kit';

const lines = (n: number, edit: (i: number) => string | null = () => null) =>
  `${Array.from({ length: n }, (_, i) => edit(i) ?? `line ${i}`).join('\n')}\n`;
/** Three hunks: lines 2, 20 and 38 changed. */
const THREE_HUNK_EDIT = (i: number) => ([2, 20, 38].includes(i) ? `changed ${i}` : null);

/**
 * Takes a decision the whole way: the patch is built from the worktree, or from the project when
 * the change set has none, and applied to the project. The patch text gets a check of its own
 * first, so a malformed patch shows up there and not as a conflict. An empty text skips that
 * check, as when nothing chosen needs a patch.
 */
async function decideAndApply(repo: TestRepo, cs: ChangeSet, entries: string[], cache?: DiffCache) {
  const work = cs.worktreePath ?? repo.dir;
  const partial = await buildPartialPatch(work, cs, entries, cache);
  if (partial.text) expectApplies(repo.dir, patchBytes(partial.text), repo.head);
  return await applyChangeSet(repo.dir, cs, entries, partial);
}

const read = (repo: TestRepo, rel: string) => readFileSync(join(repo.dir, rel), 'utf8');

describe('isolated apply', () => {
  it('writes the chosen hunks and files into the project and carries untracked binaries, large files, folders and links over', async () => {
    const repo = makeRepo({
      'three.txt': lines(40),
      'whole.txt': 'w\n',
      'skip.txt': 's\n',
      'old.txt': 'moving\n',
      '文档/说明.txt': '旧的说明\n',
      'logo.png': Buffer.from([0x89, 0, 1]),
      'doomed.txt': 'd\n',
    });
    // The baseline has to be taken before the fixture below is written; otherwise those edits
    // would not count as the run's.
    const cs0 = await begin(repo, 'isolated');
    const wt = cs0.worktreePath!;
    writeFixture(wt, {
      'three.txt': lines(40, THREE_HUNK_EDIT),
      'whole.txt': 'w2\n',
      'skip.txt': 'not wanted\n',
      '文档/说明.txt': '新的说明\n',
      'logo.png': Buffer.from([0x89, 0, 2, 3]),
      '新建/笔记.md': '第一行\n\n',
      'run.sh': { exec: '#!/bin/sh\nexit 0\n' },
      'image.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]),
      'big.log': 'z'.repeat(BIG_FILE_BYTES + 1),
      'assets/a.bin': Buffer.from([0, 0, 7]),
      'assets/deep/b.txt': 'b\n',
      'link-out': { link: '/etc/hostname' },
    });
    git(wt, 'mv', 'old.txt', 'new.txt');
    rmSync(join(wt, 'doomed.txt'));
    const cs = await buildChangeSet(wt, cs0);
    const paths = cs.files.map((f) => f.path);
    // A new untracked folder is one entry with a trailing slash, so its files are accepted or
    // refused together.
    expect(paths).toContain('assets/');
    const accepted = paths
      .filter((p) => p !== 'skip.txt' && p !== 'three.txt')
      .concat(['three.txt#0', 'three.txt#2']);
    const result = await decideAndApply(repo, cs, accepted);
    expect(result.conflicted).toEqual([]);
    // A file with only some hunks chosen counts as applied, so three.txt is missing here although
    // one of its hunks was turned down.
    expect(result.rejected).toEqual(['skip.txt']);
    expect(new Set(result.applied)).toEqual(new Set(paths.filter((p) => p !== 'skip.txt')));

    expect(read(repo, 'three.txt')).toBe(lines(40, (i) => ([2, 38].includes(i) ? `changed ${i}` : null)));
    expect(read(repo, 'whole.txt')).toBe('w2\n');
    expect(read(repo, '文档/说明.txt')).toBe('新的说明\n');
    expect(readFileSync(join(repo.dir, 'logo.png'))).toEqual(Buffer.from([0x89, 0, 2, 3]));
    expect(existsSync(join(repo.dir, 'doomed.txt'))).toBe(false);
    expect(read(repo, 'skip.txt')).toBe('s\n');
    expect(read(repo, '新建/笔记.md')).toBe('第一行\n\n');
    // Any executable bit will do, as the exact mode depends on the umask.
    expect(statSync(join(repo.dir, 'run.sh')).mode & 0o111).not.toBe(0);
    expect(readFileSync(join(repo.dir, 'image.png'))).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
    expect(statSync(join(repo.dir, 'big.log')).size).toBe(BIG_FILE_BYTES + 1);
    expect(read(repo, 'assets/deep/b.txt')).toBe('b\n');
    // Reading the link itself shows that it was carried over as a link and not as a copy of what
    // it points to.
    expect(readlinkSync(join(repo.dir, 'link-out'))).toBe('/etc/hostname');
    expect(existsSync(join(repo.dir, 'old.txt'))).toBe(false);
    expect(read(repo, 'new.txt')).toBe('moving\n');
    // The partial patch may pass through a temporary file with this prefix; none may stay behind
    // in the owner's project.
    expect(readdirSync(repo.dir).filter((n) => n.startsWith('.kelm-partial-'))).toEqual([]);

    // the same decision again finds everything in place, the folders compared entry by entry
    expect(await decideAndApply(repo, cs, accepted)).toEqual(result);
  });

  // Both the repository and the stored hashes are made from these texts. If they differed, the
  // second variant would report conflicts that no owner's edit had caused.
  const BASE: Record<string, string> = { 'shared.txt': lines(10), 'other.txt': 'o\n' };
  /** As a change set built before base blob ids were kept was stored: content hashes of the base. */
  const storedWithBaseHashes = (cs: ChangeSet): ChangeSet => ({
    ...cs,
    files: cs.files.map(({ oldOid: _, ...f }) => ({ ...f, oldHash: sha256Buffer(BASE[f.path]!) })),
  });

  it.each([
    ['as built', (cs: ChangeSet) => cs],
    ['as stored with content hashes of the base', storedWithBaseHashes],
  ])(
    'leaves a file the owner edited after the baseline alone as a conflict, and applies the rest (%s)',
    async (_, stored) => {
      const repo = makeRepo(BASE);
      const cs0 = await begin(repo, 'isolated');
      writeFixture(cs0.worktreePath!, {
        'shared.txt': lines(10, (i) => (i === 5 ? 'run' : null)),
        'other.txt': 'o2\n',
      });
      const cs = await buildChangeSet(cs0.worktreePath!, cs0);
      // Makes sure the two variants really differ: a fresh build carries blob ids and no content
      // hashes, and the second variant swaps one for the other.
      expect(cs.files.every((f) => f.oldOid !== undefined && f.oldHash === undefined)).toBe(true);
      writeFileSync(
        join(repo.dir, 'shared.txt'),
        lines(10, (i) => (i === 0 ? 'owner' : null)),
      );
      const result = await decideAndApply(repo, stored(cs), ['shared.txt', 'other.txt']);
      expect(result).toEqual({ applied: ['other.txt'], conflicted: ['shared.txt'], rejected: [] });
      expect(read(repo, 'shared.txt')).toBe(lines(10, (i) => (i === 0 ? 'owner' : null)));
      expect(read(repo, 'other.txt')).toBe('o2\n');
    },
  );

  // with the build's diffs kept, the worktree's sizes are those their diffs were made at
  it.each([
    ['diffed again', () => undefined],
    ['kept from the build', () => createDiffCache({ racyWindowMs: 0 })],
  ])(
    'confirms a file the project already holds as built, read from the worktree, beside a conflict (%s)',
    async (_, cacheOf) => {
      const built = lines(10, (i) => (i === 5 ? 'run' : null));
      const repo = makeRepo({ 'same.txt': lines(10), 'shared.txt': lines(10), 'lookalike.txt': lines(10) });
      const cs0 = await begin(repo, 'isolated');
      writeFixture(cs0.worktreePath!, { 'same.txt': built, 'shared.txt': built, 'lookalike.txt': built });
      const cache = cacheOf();
      const cs = await buildChangeSet(cs0.worktreePath!, cs0, cache);
      // The build records no hash of the new content for these files, so finding out whether the
      // project already holds it means reading the worktree.
      expect(cs.files.map((f) => [f.path, f.newHash])).toEqual([
        ['lookalike.txt', undefined],
        ['same.txt', undefined],
        ['shared.txt', undefined],
      ]);
      // the project holds the run's content already, a same-size other content, and an owner's edit
      writeFixture(repo.dir, {
        'same.txt': built,
        'lookalike.txt': lines(10, (i) => (i === 5 ? 'RUN' : null)),
        'shared.txt': lines(10, (i) => (i === 0 ? 'owner' : null)),
      });
      // The lookalike differs from the built text only in "RUN" for "run", which has the same
      // length, so a comparison by size would wrongly confirm it. The cache, when there is one, is
      // the same object the build filled.
      const result = await decideAndApply(repo, cs, ['same.txt', 'shared.txt', 'lookalike.txt'], cache);
      expect(result).toEqual({
        applied: ['same.txt'],
        conflicted: ['lookalike.txt', 'shared.txt'],
        rejected: [],
      });
      expect(read(repo, 'same.txt')).toBe(built);
    },
  );

  it('applies a change of the executable bit alone, the bytes being the same', async () => {
    const repo = makeRepo({ 'run.sh': '#!/bin/sh\n' });
    const cs0 = await begin(repo, 'isolated');
    // Only the mode changes, so a check that compares bytes alone would take the file as already
    // in place and never set the bit.
    chmodSync(join(cs0.worktreePath!, 'run.sh'), 0o755);
    const cs = await buildChangeSet(cs0.worktreePath!, cs0);
    expect(await decideAndApply(repo, cs, ['run.sh'])).toEqual({
      applied: ['run.sh'],
      conflicted: [],
      rejected: [],
    });
    expect(statSync(join(repo.dir, 'run.sh')).mode & 0o111).not.toBe(0);
    // Applying again must recognize the mode as already set and report the file as applied, not as
    // a conflict.
    expect((await decideAndApply(repo, cs, ['run.sh'])).applied).toEqual(['run.sh']);
  });

  // many changes in place are applied in parts at once: the part that holds the misfit writes nothing
  it.each([
    ['in one patch', 1],
    ['in parts at once', 599],
  ])('applies file by file when the patch does not fit %s, the misfit staying as it was', async (_, n) => {
    // Padding to three digits makes name order equal number order, so `fits` can be compared
    // directly with the applied list.
    const fits = Array.from({ length: n }, (_, i) => `fits${String(i).padStart(3, '0')}.txt`);
    // The misfit sits in the middle, with good files around it in the larger case: for 599 files,
    // 299 come before it and 300 after. With one file the shift gives 0, so the misfit comes
    // first.
    const names = [...fits.slice(0, n >> 1), 'misfit.txt', ...fits.slice(n >> 1)];
    const repo = makeRepo(Object.fromEntries(names.map((name) => [name, lines(10)])));
    const cs0 = await begin(repo, 'isolated');
    writeFixture(
      cs0.worktreePath!,
      Object.fromEntries(names.map((name) => [name, lines(10, (i) => (i === 4 ? 'run' : null))])),
    );
    const built = await buildChangeSet(cs0.worktreePath!, cs0);
    // a file whose content before the run is unknown is not caught by the hash check, only by git apply
    const cs = {
      ...built,
      files: built.files.map((f) =>
        f.path === 'misfit.txt' ? { ...f, oldHash: undefined, oldOid: undefined } : f,
      ),
    };
    writeFileSync(
      join(repo.dir, 'misfit.txt'),
      lines(10, (i) => (i === 4 ? 'owner' : null)),
    );
    const partial = await buildPartialPatch(cs0.worktreePath!, cs, names);
    expect(await applyChangeSet(repo.dir, cs, names, partial)).toEqual({
      applied: fits,
      conflicted: ['misfit.txt'],
      rejected: [],
    });
    expect(read(repo, 'misfit.txt')).toBe(lines(10, (i) => (i === 4 ? 'owner' : null)));
    // One file from each end of the list is read as a sample; the status count below covers the
    // rest.
    for (const name of [fits[0]!, fits.at(-1)!])
      expect(read(repo, name)).toBe(lines(10, (i) => (i === 4 ? 'run' : null)));
    // Each applied file shows as changed, plus the misfit with the owner's own edit: 599 + 1 = 600
    // lines in the larger case.
    expect(git(repo.dir, 'status', '--porcelain').split('\n').filter(Boolean)).toHaveLength(n + 1);
    expect(readdirSync(repo.dir).filter((name) => name.startsWith('.kelm-partial-'))).toEqual([]);
  });

  it('answers nothing for an empty decision', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const cs0 = await begin(repo, 'isolated');
    writeFixture(cs0.worktreePath!, { 'a.txt': 'b\n' });
    const cs = await buildChangeSet(cs0.worktreePath!, cs0);
    // The rejected list is empty too, although a.txt is in the change set and was not chosen: a
    // decision without entries is no decision, unlike one that names some files and leaves others
    // out.
    expect(await decideAndApply(repo, cs, [])).toEqual({ applied: [], conflicted: [], rejected: [] });
    expect(read(repo, 'a.txt')).toBe('a\n');
  });

  it('does not write through a folder the project turned into a link', async () => {
    const repo = makeRepo({ 'keep.txt': 'k\n' });
    const cs0 = await begin(repo, 'isolated');
    writeFixture(cs0.worktreePath!, { 'out/new.bin': Buffer.from([0, 1]) });
    const cs = await buildChangeSet(cs0.worktreePath!, cs0);
    const outside = join(repo.parent, 'outside');
    writeFixture(repo.parent, { 'outside/.keep': '' });
    // The project's "out" now leads to a folder beside the repository. Copying "out/" through it
    // would put new.bin outside the project, which the listing at the end would show.
    writeFixture(repo.dir, { out: { link: outside } });
    const result = await decideAndApply(repo, { ...cs }, ['out/']);
    expect(result.applied).toEqual([]);
    expect(readdirSync(outside)).toEqual(['.keep']);
  });
});

describe('direct apply', () => {
  it('confirms what the run left in place without writing anything', async () => {
    const repo = makeRepo({ 'a.txt': lines(30), 'gone.txt': 'g\n' });
    const cs0 = await begin(repo, 'direct');
    writeFixture(repo.dir, {
      'a.txt': lines(30, (i) => (i === 3 || i === 25 ? 'x' : null)),
      'img.png': 'p',
      'dir/f': 'f\n',
    });
    git(repo.dir, 'rm', '-q', 'gone.txt');
    const cs = await buildChangeSet(repo.dir, cs0);
    // Status and modification time are taken after the build and before the apply, so a difference
    // later can only come from the apply.
    const before = git(repo.dir, 'status', '--porcelain');
    const mtime = lstatSync(join(repo.dir, 'a.txt')).mtimeMs;
    const result = await applyChangeSet(
      repo.dir,
      cs,
      ['a.txt#1', 'gone.txt', 'img.png', 'dir/'],
      await buildPartialPatch(repo.dir, cs, ['a.txt#1', 'gone.txt', 'img.png', 'dir/']),
    );
    // The list names whole files, so "a.txt#1" is reported as "a.txt", and its order is not that
    // of the decision: "dir/" comes before "img.png".
    expect(result).toEqual({
      applied: ['a.txt', 'gone.txt', 'dir/', 'img.png'],
      conflicted: [],
      rejected: [],
    });
    expect(git(repo.dir, 'status', '--porcelain')).toBe(before);
    // Rewriting the file with the same bytes would leave the status unchanged, but it would move
    // this time.
    expect(lstatSync(join(repo.dir, 'a.txt')).mtimeMs).toBe(mtime);
  });
});

/** Line 2 the owner's (before the run), line 30 the run's. */
const ownerEdit = (i: number) => (i === 2 ? 'owner 2' : null);
/**
 * The two edits are 28 lines apart, so they cannot fall into one hunk and the owner's line stays
 * out of the run's.
 */
const bothEdits = (i: number) => (i === 2 ? 'owner 2' : i === 30 ? 'run 30' : null);

describe('the patch an isolated file gets, with the owner’s edits from before the run', () => {
  // Each row gives the owner's text before the baseline, the run's text after it, the number of
  // hunks expected and a line the patch must add. In the last row both texts are equal, so no hunk
  // is expected.
  it.each([
    [
      'a file the owner had edited, the run edits elsewhere',
      lines(40, ownerEdit),
      lines(40, bothEdits),
      1,
      'run 30',
    ],
    ['a file only the run edits', lines(40), lines(40, (i) => (i === 30 ? 'run 30' : null)), 1, 'run 30'],
    ['the owner’s new file, the run edits it', 'mine\n', 'mine\nrun line\n', 1, 'run line'],
    [
      'a file the owner had edited, the run leaves alone',
      lines(40, ownerEdit),
      lines(40, ownerEdit),
      0,
      undefined,
    ],
  ])('%s', async (_name, ownerText, runText, hunks, runLine) => {
    const repo = makeRepo({ 'calc.ts': lines(40) });
    // Written before the baseline, so this text becomes the base the run is compared with,
    // although it was never committed.
    writeFixture(repo.dir, { 'calc.ts': ownerText });
    const cs0 = await begin(repo, 'isolated');
    writeFixture(cs0.worktreePath!, { 'calc.ts': runText });
    const cs = await buildChangeSet(cs0.worktreePath!, cs0);
    const file = cs.files.find((f) => f.path === 'calc.ts');
    // A file the run left alone is not listed among the changes; it is only counted as one that
    // had been edited before.
    if (hunks === 0) {
      expect(file).toBeUndefined();
      expect(cs.preexistingCount).toBe(1);
      return;
    }
    expect(file?.hunks).toHaveLength(hunks);
    const partial = await buildPartialPatch(cs0.worktreePath!, cs, ['calc.ts']);
    const patch = partial.byFile.get('calc.ts')!;
    expect(patch).toContain(`+${runLine}`);
    // The owner's lines may appear as context, with a leading space, but not as added or removed
    // lines. The project already holds them, so a patch that added them again would not fit.
    expect(patch).not.toMatch(/^[-+](owner 2|mine)$/m);
    expect(await applyChangeSet(repo.dir, cs, ['calc.ts'], partial)).toEqual({
      applied: ['calc.ts'],
      conflicted: [],
      rejected: [],
    });
    // The run's text was built on the owner's, so equality shows that both edits are present in
    // the project.
    expect(read(repo, 'calc.ts')).toBe(runText);
  });
});

describe('many files', () => {
  it('lets the loop run while it applies a change set of many files, each file landing whole', async () => {
    const names = Array.from({ length: 300 }, (_, i) => `src/f${i}.txt`);
    const repo = makeRepo(Object.fromEntries(names.map((n) => [n, lines(40)])));
    const cs0 = await begin(repo, 'isolated');
    writeFixture(cs0.worktreePath!, Object.fromEntries(names.map((n) => [n, lines(40, THREE_HUNK_EDIT)])));
    const cs = await buildChangeSet(cs0.worktreePath!, cs0);
    const entries = names.map((n) => `${n}#1`);
    const partial = await buildPartialPatch(cs0.worktreePath!, cs, entries);
    const { answer, turns } = await turnsDuring(() => applyChangeSet(repo.dir, cs, entries, partial));
    // The answer would be the same if the work blocked the event loop; only the counted turns show
    // that other work could run meanwhile.
    expect(turns).toBeGreaterThan(0);
    // The names were made in number order, but the answer is in text order, where "src/f10.txt"
    // comes before "src/f2.txt", hence the sort.
    expect(answer).toEqual({ applied: [...names].sort(), conflicted: [], rejected: [] });
    for (const n of [names[0]!, names[299]!])
      expect(read(repo, n)).toBe(lines(40, (i) => (i === 20 ? 'changed 20' : null)));
    // the commit too, staged in an index of its own
    const commit = await turnsDuring(() => commitApplied(repo.dir, names, 'many'));
    expect(commit.turns).toBeGreaterThan(0);
    expect(commit.answer).toMatchObject({ ok: true, files: 300 });
    // An empty status means that HEAD, the index and the files agree, so a commit staged in a
    // separate index must not leave the repository's own index behind.
    expect(git(repo.dir, 'status', '--porcelain')).toBe('');
  });

  it('copies a new folder of many files whole, off the loop, and finds it in place the next time', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const cs0 = await begin(repo, 'isolated');
    const wt = cs0.worktreePath!;
    // Spreads 200 files over seven subfolders: file 13 goes to "gen/d6/f13.bin", since 13 % 7 is
    // 6. The NUL byte makes git treat each one as binary, and the number makes each content
    // different, so swapped files would be noticed.
    const files = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`gen/d${i % 7}/f${i}.bin`, `${i}\0`]),
    );
    // The folder also holds a script and a relative link, because copying bytes alone would lose
    // the executable bit and the link.
    writeFixture(wt, { ...files, 'gen/run.sh': '#!/bin/sh\n', 'gen/to-a': { link: '../a.txt' } });
    chmodSync(join(wt, 'gen/run.sh'), 0o755);
    const cs = await buildChangeSet(wt, cs0);
    expect(cs.files.map((f) => f.path)).toEqual(['gen/']);
    const partial = await buildPartialPatch(wt, cs, ['gen/']);
    const { answer, turns } = await turnsDuring(() => applyChangeSet(repo.dir, cs, ['gen/'], partial));
    expect(turns).toBeGreaterThan(0);
    expect(answer).toEqual({ applied: ['gen/'], conflicted: [], rejected: [] });
    for (const [rel, text] of Object.entries(files)) expect(read(repo, rel)).toBe(text);
    // The link's text has to survive unchanged: "../a.txt" is relative to "gen/", so it now leads
    // to the project's own a.txt.
    expect(readlinkSync(join(repo.dir, 'gen/to-a'))).toBe('../a.txt');
    expect(statSync(join(repo.dir, 'gen/run.sh')).mode & 0o111).not.toBe(0);
    // The same partial result is used again. The folder now exists in the project, and an
    // identical answer shows that it is recognized as already in place and not reported as a
    // conflict.
    expect(await applyChangeSet(repo.dir, cs, ['gen/'], partial)).toEqual(answer);
  });
});
