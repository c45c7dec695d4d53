/*
 * Runs the file service and the name search against real temporary folders and checks both the
 * answer and what is left on disk. The cases about links start from a project whose links lead to
 * a neighbouring folder, so a refusal can be confirmed by looking at that folder afterwards.
 * Within a case the calls build on each other: a file renamed or removed by one step is gone for
 * the next. Permission bits and links are compared directly, so the cases need a file system that
 * has both.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { searchFiles } from './project-file-search';
import {
  createEntry,
  listDir,
  MAX_WRITE_CHARS,
  readTextFile,
  removeEntry,
  renameEntry,
  writeTextFile,
} from './project-files';
import { projectWithLinksOut } from './project-files-test-kit';
import { joinSafe } from './project-paths';

/** The project with a file and a link that stays inside it. */
function project() {
  // Adds the harmless counterpart to the links out: in-link resolves to a.txt, whose five bytes
  // reappear as sizes and totals in the cases below.
  const { root, outside } = projectWithLinksOut('kelm-files-');
  writeFileSync(join(root, 'a.txt'), 'alpha');
  symlinkSync(join(root, 'a.txt'), join(root, 'in-link'));
  return { root, outside };
}

describe('project file paths', () => {
  it('joins by text and refuses what climbs out', () => {
    expect(joinSafe('/p', '')).toBe('/p');
    expect(joinSafe('/p', 'a/../b')).toBe('/p/b');
    // "/p2/x" also begins with the text "/p", so a bare prefix comparison would let this neighbour
    // through.
    expect(joinSafe('/p', '../p2/x')).toBeNull();
    expect(joinSafe('/p', '/etc/passwd')).toBeNull();
  });
});

describe('listing', () => {
  it('pages visible names by character code; a broken link is left out but still counted', () => {
    const root = tempFolder('kelm-files-');
    // Padding to three digits makes character order equal number order, so f000.TXT to f449.TXT
    // can be paged predictably.
    for (let i = 0; i < 450; i++) writeFileSync(join(root, `f${String(i).padStart(3, '0')}.TXT`), 'x');
    for (const hidden of ['.env', 'node_modules', 'dist', '.git']) mkdirSync(join(root, hidden));
    // "-" sorts before ".", so the broken link is the very first name and falls on the first page.
    symlinkSync(join(root, 'gone'), join(root, 'f000-broken'));
    const first = listDir(root, '', 0, 200);
    // 450 files and the link make 451. The page takes 200 names, one of which yields no entry, so
    // 199 come back; offset counts names, which keeps the next page from repeating one.
    expect(first).toMatchObject({ total: 451, offset: 200, hasMore: true });
    expect(first?.entries).toHaveLength(199);
    expect(first?.entries[0]).toEqual({
      name: 'f000.TXT',
      path: 'f000.TXT',
      kind: 'file',
      size: 1,
      ext: 'txt',
    });
    // The limit is cut to MAX_PAGE, 500, which still covers the 51 names left after 400.
    const last = listDir(root, '', 400, 10_000);
    expect(last).toMatchObject({ total: 451, offset: 451, hasMore: false });
    expect(last?.entries).toHaveLength(51);
  });

  it('shows links that lead outside as bare files, and answers null for a folder outside or missing', () => {
    const { root } = project();
    const entries = listDir(root, '')?.entries;
    // in-link shows the size of its target but takes its extension from its own name, hence the
    // empty one. out-dir is given as a file without size, although it points to a folder.
    expect(entries).toEqual([
      { name: 'a.txt', path: 'a.txt', kind: 'file', size: 5, ext: 'txt' },
      { name: 'in-link', path: 'in-link', kind: 'file', size: 5, ext: '' },
      { name: 'out-dir', path: 'out-dir', kind: 'file' },
      { name: 'out-file', path: 'out-file', kind: 'file' },
      { name: 'src', path: 'src', kind: 'dir' },
    ]);
    expect(listDir(root, 'out-dir')).toBeNull();
    expect(listDir(root, 'missing')).toBeNull();
  });
});

describe('reading', () => {
  it('reads a file inside, never one reached through a link out, nor the root', () => {
    const { root } = project();
    expect(readTextFile(root, 'a.txt')).toEqual({
      text: 'alpha',
      total: 5,
      hasMore: false,
      binary: false,
      nextOffset: 5,
    });
    expect(readTextFile(root, 'in-link')?.text).toBe('alpha');
    expect(readTextFile(root, 'out-file')).toBeNull();
    expect(readTextFile(root, 'out-dir/secret.txt')).toBeNull();
    expect(readTextFile(root, '../outside/secret.txt')).toBeNull();
    // An empty path resolves to the root itself, which readTextFile turns away before reading.
    expect(readTextFile(root, '')).toBeNull();
  });

  it('answers a file with a zero byte as binary with empty text', () => {
    const { root } = project();
    writeFileSync(join(root, 'blob.bin'), Buffer.from([1, 2, 0, 3]));
    // The offset asked for comes back unchanged and hasMore is false despite the four bytes, so a
    // caller that pages does not go on through binary data.
    expect(readTextFile(root, 'blob.bin', 2)).toEqual({
      text: '',
      total: 4,
      hasMore: false,
      binary: true,
      nextOffset: 2,
    });
  });
});

describe('writing', () => {
  it.each([0o755, 0o600])(
    'keeps permission bits %o of an existing file and leaves no temporary file',
    (mode) => {
      const { root } = project();
      const file = join(root, 'src', 'run.sh');
      writeFileSync(file, 'old');
      // Set separately because the mode given when a file is created is subject to the umask.
      chmodSync(file, mode);
      // The two Chinese characters take three bytes each, so the answer is 22 although the text
      // has 18 characters.
      expect(writeTextFile(root, 'src/run.sh', '#!/bin/sh\necho 你好\n')).toBe(
        Buffer.byteLength('#!/bin/sh\necho 你好\n'),
      );
      expect(statSync(file).mode & 0o777).toBe(mode);
      expect(readFileSync(file, 'utf8')).toBe('#!/bin/sh\necho 你好\n');
      // A leftover temporary file beside the target would show up as a second name.
      expect(readdirSync(join(root, 'src'))).toEqual(['run.sh']);
    },
  );

  it('creates a new file 0644; through a link inside it writes the target and keeps the link', () => {
    const { root } = project();
    expect(writeTextFile(root, 'src/new.md', '# hi')).toBe(4);
    expect(statSync(join(root, 'src', 'new.md')).mode & 0o777).toBe(0o644);
    // The link has to be resolved before the atomic replacement; renaming over the link's own path
    // would turn it into a plain file and leave a.txt with the old text.
    expect(writeTextFile(root, 'in-link', 'beta')).toBe(4);
    expect(lstatSync(join(root, 'in-link')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('beta');
  });

  it('refuses the root, links out, folders out, paths that climb and text over the limit', () => {
    const { root, outside } = project();
    // Each path fails in its own way: "" is the root, "src" is a folder and not a regular file,
    // and out-dir/new.txt does not exist yet, so its folder has to give it away.
    for (const rel of ['', 'out-file', 'out-dir/new.txt', 'out-dir/secret.txt', '../outside/x.txt', 'src']) {
      expect(writeTextFile(root, rel, 'pwned'), rel).toBeNull();
    }
    // A null answer alone would not prove that nothing was written, so the outside folder is
    // inspected too.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(writeTextFile(root, 'big.txt', 'x'.repeat(MAX_WRITE_CHARS + 1))).toBeNull();
    expect(existsSync(join(root, 'big.txt'))).toBe(false);
  });
});

describe('creating, renaming, removing', () => {
  it('creates a file 0644 or a folder only in an existing folder inside and where nothing is', () => {
    const { root, outside } = project();
    expect(createEntry(root, 'src/empty.txt', 'file')).toBe(true);
    expect(statSync(join(root, 'src', 'empty.txt'))).toMatchObject({ size: 0 });
    // createEntry sets the mode again on the open file, so the umask cannot narrow it.
    expect(statSync(join(root, 'src', 'empty.txt')).mode & 0o777).toBe(0o644);
    expect(createEntry(root, 'src/lib', 'dir')).toBe(true);
    expect(createEntry(root, 'src/lib', 'dir')).toBe(false);
    expect(createEntry(root, 'a.txt', 'file')).toBe(false);
    // Missing parent folders are not created along the way.
    expect(createEntry(root, 'deep/er/x', 'dir')).toBe(false);
    expect(createEntry(root, 'out-dir/planted', 'file')).toBe(false);
    expect(createEntry(root, '', 'dir')).toBe(false);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('renames to a free name; a link is moved itself, never what it points to', () => {
    const { root, outside } = project();
    // renameSync by itself would replace an existing file, so the refusal has to come from the
    // path check before it.
    expect(renameEntry(root, 'a.txt', 'in-link')).toBe(false);
    expect(renameEntry(root, 'out-file', 'src/moved-link')).toBe(true);
    // The link's text is unchanged after the move, which shows that the link was renamed and its
    // target left alone.
    expect(readlinkSync(join(root, 'src', 'moved-link'))).toBe(join(outside, 'secret.txt'));
    expect(existsSync(join(outside, 'secret.txt'))).toBe(true);
    expect(renameEntry(root, 'a.txt', 'out-dir/a.txt')).toBe(false);
    expect(renameEntry(root, 'out-dir/secret.txt', 'stolen.txt')).toBe(false);
    expect(renameEntry(root, 'a.txt', 'src/b.txt')).toBe(true);
    expect(readFileSync(join(root, 'src', 'b.txt'), 'utf8')).toBe('alpha');
  });

  it('removes files, links themselves and empty folders; a folder with content is refused', () => {
    const { root, outside } = project();
    writeFileSync(join(root, 'src', 'keep.ts'), '');
    expect(removeEntry(root, 'src')).toBe(false);
    // lstatSync sees a link here, not a folder, so it is unlinked and the folder behind it keeps
    // its content.
    expect(removeEntry(root, 'out-dir')).toBe(true);
    expect(removeEntry(root, 'out-file')).toBe(true);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(removeEntry(root, 'out-dir/secret.txt')).toBe(false);
    expect(removeEntry(root, '')).toBe(false);
    expect(removeEntry(root, 'src/keep.ts')).toBe(true);
    // Succeeds only now that keep.ts is gone, since rmdirSync takes empty folders only.
    expect(removeEntry(root, 'src')).toBe(true);
    expect(readdirSync(root).sort()).toEqual(['a.txt', 'in-link']);
  });
});

describe('search', () => {
  it('finds names in dot-folders, skips dependency and build folders, never follows links', () => {
    const { root } = project();
    // .kelm-worktrees-x and .venv are not in IGNORED, and .github must be found, so search follows
    // a skip rule of its own and not the one of listings.
    for (const dir of ['.github', '.git', 'node_modules/pkg', '.kelm-worktrees-x', '.venv', 'src/deep']) {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, 'Config.yml'), 'x');
    }
    // The query is trimmed and compared without regard to case: " config " finds Config.yml.
    const { hits, truncated } = searchFiles(root, ' config ');
    expect(truncated).toBe(false);
    expect(hits.map((h) => h.rel).sort()).toEqual(['.github/Config.yml', 'src/deep/Config.yml']);
    expect(hits[0]).toMatchObject({ kind: 'file', size: 1 });
    // The only name with "secret" lies behind out-dir, so a hit would mean a link was followed.
    expect(searchFiles(root, 'secret').hits).toEqual([]);
    expect(searchFiles(root, '   ')).toEqual({ hits: [], truncated: false, visited: 0 });
  });

  it('stops at the hit limit and at the visit budget', () => {
    const root = tempFolder('kelm-files-');
    for (let i = 0; i < 210; i++) writeFileSync(join(root, `hit-${i}`), '');
    expect(searchFiles(root, 'HIT')).toMatchObject({ truncated: true });
    expect(searchFiles(root, 'hit').hits).toHaveLength(200);
    // With a higher limit all 210 come back, so the 200 above is a default and not the ceiling.
    expect(searchFiles(root, 'hit', 9999).hits).toHaveLength(210);
    // 21 folders of 1,000 files, with the folders themselves and the 210 files, make 21,231
    // entries, enough to pass the visit budget.
    for (let d = 0; d < 21; d++) {
      mkdirSync(join(root, `d${d}`));
      for (let i = 0; i < 1000; i++) writeFileSync(join(root, `d${d}`, `n${i}`), '');
    }
    const walk = searchFiles(root, 'zzz');
    // Nothing matches "zzz", so only the budget can end the walk; the count stands one past
    // 20,000.
    expect(walk).toMatchObject({ hits: [], truncated: true, visited: 20_001 });
  });
});
