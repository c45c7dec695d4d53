/*
 * Builds real git repositories, changes files in them and checks the diffs made for those changes.
 * Untracked paths go through the diff written in TypeScript, which is held against git's own
 * output; tracked paths go through git diff. In both groups the result is also handed to
 * expectApplies, since a diff that looks right can still be refused as a patch. Byte text, one
 * character per byte, goes through patchBytes first, while the output of diffFor is already
 * decoded and is passed as it is.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BIG_FILE_BYTES, diffFor, hunksFor, rawDiffFor, synthesizeNewFileDiff } from './file-diff';
import {
  expectApplies,
  type FixtureEntry,
  git,
  gitBytesIn,
  makeRepo,
  patchBytes,
  writeFixture,
} from './git-test-kit';
import { parseDiffHunks } from './hunk-model';

/** git's own new-file diff of the path (made visible to git diff by an intent-to-add entry). */
function gitsOwnNewFileDiff(dir: string, path: string): string {
  git(dir, 'add', '--intent-to-add', '--', path);
  try {
    // Read as latin1 to match the byte text of synthesizeNewFileDiff; a UTF-8 decode would turn
    // the GBK bytes into replacement characters.
    return gitBytesIn(dir, ['-c', 'core.quotepath=off', 'diff', '--', path]).toString('latin1');
  } finally {
    // The intent-to-add entry has to go even when the diff throws: the caller applies the patch
    // afterwards, with the path meant to be untracked again.
    git(dir, 'rm', '-q', '--cached', '--', path);
  }
}

/**
 * Two lines whose bytes are not valid UTF-8, each closed by 0x0a, so decoding and encoding again
 * cannot restore them.
 */
const GBK = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a, 0xca, 0xc0, 0xbd, 0xe7, 0x0a]);

describe('new-file diffs of untracked files', () => {
  it.each<[string, string, FixtureEntry, string]>([
    ['trailing blank lines', 'blank.txt', 'x\ny\n\n\n', '100644'],
    ['no final line break', 'tail.txt', 'one\ntwo', '100644'],
    ['an executable script', 'run.sh', { exec: '#!/bin/sh\necho hi\n' }, '100755'],
    ['carriage returns', 'dos.txt', 'a\r\nb\r\n', '100644'],
    ['a Chinese name', '说明/新文件.md', '# 标题\n正文\n', '100644'],
    ['a name with a blank and a quote', 'my "notes" file.txt', 'n\n', '100644'],
    ['content that is not UTF-8', 'gbk.txt', GBK, '100644'],
    ['a link pointing outside the repository', 'outside', { link: '/etc/hostname' }, '120000'],
  ])('%s: the hunk is git’s own and the patch applies', async (_name, path, entry, mode) => {
    const repo = makeRepo({ 'base.txt': 'base\n' });
    writeFixture(repo.dir, { [path]: entry });
    const mine = await synthesizeNewFileDiff(repo.dir, path);
    expect(mine).toContain(`new file mode ${mode}\n`);
    // Hunk lines alone are compared, because git's header also has an "index" line that the
    // written diff leaves out.
    const body = (d: string) => parseDiffHunks(d).hunks.flatMap((h) => h.lines);
    expect(body(mine)).toEqual(body(gitsOwnNewFileDiff(repo.dir, path)));
    expectApplies(repo.dir, patchBytes(mine), repo.head);
  });

  it('counts every line of a file ending in blank lines', async () => {
    const repo = makeRepo();
    writeFixture(repo.dir, { 'n.txt': 'x\ny\n\n\n' });
    // Skips the four header lines up to "+++". Splitting the content at line breaks gives five
    // pieces, the last of them dropped, hence "+1,4"; the closing '' here comes from the diff's
    // own final line break.
    expect((await diffFor(repo.dir, 'n.txt', null)).split('\n').slice(4)).toEqual([
      '@@ -0,0 +1,4 @@',
      '+x',
      '+y',
      '+',
      '+',
      '',
    ]);
  });

  it('writes a link as its target, never what the target holds', async () => {
    const repo = makeRepo();
    writeFixture(repo.dir, { secret: 'do not read\n', link: { link: 'secret' } });
    expect(await diffFor(repo.dir, 'link', null)).toContain('+secret\n\\ No newline at end of file\n');
  });

  it.each<[string, Record<string, FixtureEntry>, string]>([
    ['an empty file', { 'empty.txt': '' }, 'empty.txt'],
    ['a file over the size limit', { 'big.txt': 'a'.repeat(BIG_FILE_BYTES + 1) }, 'big.txt'],
    ['a binary ending', { 'doc.pdf': 'text really\n' }, 'doc.pdf'],
    ['binary content', { 'blob.dat': Buffer.from([1, 0, 2]) }, 'blob.dat'],
    ['a folder', { 'dir/inner.txt': 'i\n' }, 'dir/'],
    ['a missing path', {}, 'gone.txt'],
  ])('%s gets no diff', async (_name, files, path) => {
    const repo = makeRepo({ 'base.txt': 'base\n' });
    writeFixture(repo.dir, files);
    // With a base given, git diff is asked first and prints nothing for these paths, so the empty
    // answer is the one of the new-file writer.
    expect(await diffFor(repo.dir, path, repo.head)).toBe('');
  });
});

describe('diffs of tracked files', () => {
  it('keeps blank context lines at the end of the last hunk, and the patch applies', async () => {
    const lines = Array.from({ length: 12 }, (_, i) => `line ${i}`);
    const repo = makeRepo({ 'f.txt': `${[...lines, '', '', ''].join('\n')}\n` });
    lines[11] = 'changed';
    writeFileSync(join(repo.dir, 'f.txt'), `${[...lines, '', '', ''].join('\n')}\n`);
    const diff = await diffFor(repo.dir, 'f.txt', repo.head);
    // The changed line is followed by exactly three blank lines, git's default context, and each
    // is printed as a lone space.
    expect(diff.endsWith('\n \n \n \n')).toBe(true);
    expect(await hunksFor(repo.dir, 'f.txt', repo.head)).toHaveLength(1);
    expectApplies(repo.dir, diff, repo.head);
  });

  it('shows a rename asked with both paths as a rename, and a Chinese name raw', async () => {
    const repo = makeRepo({ '旧名.txt': 'a\nb\nc\nd\n' });
    git(repo.dir, 'mv', '旧名.txt', '新名.txt');
    writeFileSync(join(repo.dir, '新名.txt'), 'a\nb\nc\nd\ne\n');
    const diff = await diffFor(repo.dir, '新名.txt', repo.head, '旧名.txt');
    expect(diff).toContain('rename from 旧名.txt\nrename to 新名.txt\n');
    expectApplies(repo.dir, diff, repo.head);
  });

  it('keeps content in any encoding byte for byte', async () => {
    const repo = makeRepo({ 'gbk.txt': GBK });
    writeFileSync(join(repo.dir, 'gbk.txt'), Buffer.concat([GBK, GBK]));
    const patch = patchBytes(await rawDiffFor(repo.dir, 'gbk.txt', repo.head));
    expectApplies(repo.dir, patch, repo.head);
    // Puts the committed bytes back in the folder, since the patch needs its old side there to
    // apply.
    git(repo.dir, 'checkout', '--', 'gbk.txt');
    gitBytesIn(repo.dir, ['apply', '-'], patch);
    expect(readFileSync(join(repo.dir, 'gbk.txt'))).toEqual(Buffer.concat([GBK, GBK]));
  });
});
