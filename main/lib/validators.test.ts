/*
 * Exercises the three path and text checks, on plain strings first and then on real files. The
 * first two groups need no files, since those checks compare text only. The last group builds a
 * small tree with symbolic links in a temporary folder while its describe body runs, so the tree
 * exists before its cases start, and it is removed after them.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertNonEmptyString, assertPathUnder, assertRealPathUnder } from './validators';

describe('assertNonEmptyString', () => {
  it.each([
    ['only spaces', '   '],
    ['one over the limit', 'x'.repeat(65)],
    ['not a text', 42],
    ['missing', undefined],
  ])('rejects %s with the argument name', (_what, value) => {
    expect(() => assertNonEmptyString(value, 'projectId', 64)).toThrow('参数无效: projectId');
  });

  it('passes a text exactly at its limit unchanged, spaces and all', () => {
    const value = ` ${'x'.repeat(62)} `;
    // One space, 62 letters and one space make exactly 64 units; an implementation that trimmed
    // its result would return 62.
    expect(assertNonEmptyString(value, 'projectId', 64)).toBe(value);
    expect(assertNonEmptyString('y'.repeat(4096), 'dir')).toHaveLength(4096);
    expect(() => assertNonEmptyString('y'.repeat(4097), 'dir')).toThrow();
  });
});

describe('assertPathUnder', () => {
  const root = '/home/u/.dsh-kelm/sessions';
  it.each([
    [root, root],
    [`${root}/a/b.zst`, `${root}/a/b.zst`],
    [`${root}/a/../c`, `${root}/c`],
  ])('admits %s', (path, absolute) => {
    expect(assertPathUnder(path, root, 'file')).toBe(absolute);
  });

  // The first path shares the root's text but has no separator after it, and the second resolves
  // to a sibling of the root. The message repeats the path as passed in, not its resolved form.
  it.each([`${root}-old/x`, `${root}/../secrets`, '/etc/passwd'])('rejects %s', (path) => {
    expect(() => assertPathUnder(path, root, 'file')).toThrow(`file 越界：${path}`);
  });

  it('reads a leading "~/" below the home folder', () => {
    expect(assertPathUnder('~/.dsh-kelm/sessions/x', join(homedir(), '.dsh-kelm'), 'file')).toBe(
      join(homedir(), '.dsh-kelm', 'sessions', 'x'),
    );
  });
});

describe('assertRealPathUnder', () => {
  // The temporary folder may itself sit behind a link, so it is resolved first; otherwise the
  // expected paths would differ from the real ones returned.
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-realpath-')));
  afterAll(() => rmSync(top, { recursive: true, force: true }));
  const root = join(top, 'sessions');
  mkdirSync(join(root, 'a'), { recursive: true });
  writeFileSync(join(root, 'a', 'log'), '');
  writeFileSync(join(top, 'secret'), '');
  symlinkSync(join(top, 'secret'), join(root, 'a', 'out-link'));
  symlinkSync(join(top, 'sessions'), join(top, 'sessions-link'));

  it('admits a file below the root, by its own path or through a link to the root', () => {
    expect(assertRealPathUnder(join(root, 'a', 'log'), root, 'file')).toBe(join(root, 'a', 'log'));
    expect(assertRealPathUnder(join(top, 'sessions-link', 'a', 'log'), root, 'file')).toBe(
      join(root, 'a', 'log'),
    );
    expect(assertRealPathUnder(join(root, 'a', 'log'), join(top, 'sessions-link'), 'file')).toBe(
      join(root, 'a', 'log'),
    );
  });

  // Only the start of the message is compared, because a followed link is reported by its target
  // rather than by the path given.
  it.each([
    ['a link below the root that points outside', join(root, 'a', 'out-link')],
    ['a missing file', join(root, 'a', 'none')],
    ['a file outside', join(top, 'secret')],
  ])('rejects %s', (_what, path) => {
    expect(() => assertRealPathUnder(path, root, 'file')).toThrow('file 越界：');
  });
});
