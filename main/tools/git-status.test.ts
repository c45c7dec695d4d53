/*
 * Checks the readers of git's NUL-separated listings, which must keep paths intact and tell old
 * names from new ones. The first two tests feed hand-written strings to the parsers; the last
 * takes its listing from a real repository, because the kind of a change can depend on the file's
 * bytes in the work folder.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gitRaw } from './git-runner';
import { parseDiffEntriesZ, parseGitDiffNameStatus, parsePorcelainZ } from './git-status';
import { git, makeRepo, writeFixture } from './git-test-kit';

describe('status and name-status listings', () => {
  it('reads porcelain entries, skipping the old path of a rename', () => {
    expect(parsePorcelainZ('R  新.txt\0旧.txt\0?? dir/\0 M a b.txt\0')).toEqual([
      { code: 'R ', path: '新.txt' },
      { code: '??', path: 'dir/' },
      { code: ' M', path: 'a b.txt' },
    ]);
  });

  it('reads raw and plain entries alike and stops where a patch begins', () => {
    const raw =
      ':100644 100644 aaaa bbbb R087\0old.txt\0new.txt\0:100644 000000 cccc 0000 D\0gone\0\0diff --git';
    const { entries, end } = parseDiffEntriesZ(raw);
    expect(entries).toEqual([
      { status: 'R', path: 'new.txt', oldPath: 'old.txt', oldOid: 'aaaa', oldMode: '100644' },
      { status: 'D', path: 'gone', oldOid: 'cccc', oldMode: '100644' },
    ]);
    // The empty field matches neither entry form, so the position goes back to its start and its
    // NUL stays in the rest.
    expect(raw.slice(end)).toBe('\0diff --git');
    // A copy lists its source first, and the score is cut off: "C75" gives status "C".
    expect(parseDiffEntriesZ('M\0a\0C75\0src\0copy\0').entries).toEqual([
      { status: 'M', path: 'a' },
      { status: 'C', path: 'copy', oldPath: 'src' },
    ]);
  });

  it('gives a staged rename, a binary file by ending or content, and a deleted file their kinds', () => {
    const repo = makeRepo({ 'from.txt': 'same\n', 'logo.png': 'png', 'data.bin': 'text', 'gone.txt': 'g\n' });
    git(repo.dir, 'mv', 'from.txt', '到.txt');
    writeFixture(repo.dir, { 'logo.png': 'png2', 'data.bin': Buffer.from([0, 1]) });
    git(repo.dir, 'rm', '-q', 'gone.txt');
    // The diff compares the first commit with the work folder, so staged and unstaged changes
    // arrive in one listing.
    const output = gitRaw(repo.dir, ['diff', '-z', '--name-status', repo.head!])!;
    expect(parseGitDiffNameStatus(output, repo.dir)).toEqual([
      { path: 'data.bin', kind: 'binary' },
      { path: 'gone.txt', kind: 'deleted' },
      { path: 'logo.png', kind: 'binary' },
      { path: '到.txt', kind: 'renamed', oldPath: 'from.txt' },
    ]);
    writeFileSync(join(repo.dir, 'x'), '');
  });
});
