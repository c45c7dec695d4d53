/*
 * Compares the path reader with git itself: the fixture is written to a new repository and staged,
 * and the blob ids git recorded in its index are what `readPath` must compute. Another case fixes
 * the states of links, folders and absent paths. The last holds the batch reader to the single
 * one.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../stores/test-temp-folder';
import { ABSENT, type ObjectFormat, PRESENT, readPath, readPaths, sha256Buffer } from './content-hash';
import { git, type TestRepo, writeFixture } from './git-test-kit';

/** What git stores for each of these, and what the files hold: CRLF, NUL bytes, nothing, a link… */
const FIXTURE = {
  'crlf.txt': 'one\r\ntwo\r\n',
  'no-final-break.txt': 'tail',
  'image.bin': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0xff, 0x0d, 0x0a]),
  'empty.txt': '',
  'run.sh': { exec: '#!/bin/sh\nexit 0\n' },
  '中文/说明.md': '说明\n',
  // past one read's buffer, so hashed chunk by chunk
  'big.log': Buffer.alloc(1024 * 1024 * 2 + 3, 'a'),
  'link-out': { link: '/etc/hostname' },
  'link-中文': { link: '../目标 文件' },
};

function repoWith(format: ObjectFormat): TestRepo {
  const parent = tempFolder('kelm-content-hash-');
  const dir = join(parent, 'project');
  mkdirSync(dir);
  git(dir, 'init', '-q', `--object-format=${format}`);
  // CRLF kept as it is, whatever a machine's line-ending setting would make of it
  git(dir, 'config', 'core.autocrlf', 'false');
  writeFixture(dir, FIXTURE);
  // Staging is enough: it stores the blobs and records their ids in the index, so nothing is
  // committed and `head` is null.
  git(dir, 'add', '-A');
  return { dir, parent, head: null };
}

/** The blob id git stored for each path of the index. */
function indexBlobs(dir: string): Map<string, string> {
  const out = execFileSync('git', ['-c', 'core.quotepath=off', 'ls-files', '-s', '-z'], { cwd: dir });
  const blobs = new Map<string, string>();
  // Each entry ends with a NUL, so the split leaves an empty last piece to drop. An entry is mode,
  // id and stage, then a tab and the path.
  for (const entry of out.toString('utf8').split('\0').filter(Boolean)) {
    const [meta, path] = entry.split('\t');
    blobs.set(path!, meta!.split(' ')[1]!);
  }
  return blobs;
}

describe('readPath', () => {
  it.each(['sha1', 'sha256'] as const)(
    'gives each file and link the blob id git stores for it (%s)',
    (format) => {
      const repo = repoWith(format);
      const blobs = indexBlobs(repo.dir);
      // Without this, entries missing from the index would go unnoticed by the loop below.
      expect([...blobs.keys()].sort()).toEqual(Object.keys(FIXTURE).sort());
      for (const [path, blob] of blobs) {
        expect({ path, blobId: readPath(join(repo.dir, path), { blobFormat: format }).blobId }).toEqual({
          path,
          blobId: blob,
        });
      }
    },
  );

  it('hashes content and link targets as before, with the lstat of the entry when asked', () => {
    const repo = repoWith('sha1');
    const abs = (p: string) => join(repo.dir, p);
    expect(readPath(abs('crlf.txt')).state).toBe(sha256Buffer('one\r\ntwo\r\n'));
    // 2 MiB and 3 bytes: more than the 1 MiB buffer, so the hash built up over several reads must
    // equal the one-shot hash.
    expect(readPath(abs('big.log')).state).toBe(sha256Buffer(readFileSync(abs('big.log'))));
    expect(readPath(abs('empty.txt')).state).toBe(sha256Buffer(''));
    expect(readPath(abs('link-out')).state).toBe(sha256Buffer('/etc/hostname'));
    const link = readPath(abs('link-out'), { stat: true });
    expect(link.stat?.ino).toBe(lstatSync(abs('link-out'), { bigint: true }).ino);
    expect(readPath(abs('中文'), { stat: true, blobFormat: 'sha1' })).toMatchObject({
      state: PRESENT,
      stat: expect.anything(),
    });
    expect(readPath(abs('中文'), { blobFormat: 'sha1' }).blobId).toBeUndefined();
    expect(readPath(abs('missing'), { stat: true })).toEqual({ state: ABSENT, stat: null });
  });

  it('reads many paths off the loop exactly as it reads each alone', async () => {
    const repo = repoWith('sha256');
    // A plain read-only open of a FIFO waits for a writer; without the non-blocking flag the reads
    // below would hang.
    execFileSync('mkfifo', [join(repo.dir, 'pipe')]);
    const paths = [...Object.keys(FIXTURE), '中文', 'pipe', 'missing', 'crlf.txt/under'].map((p) =>
      join(repo.dir, p),
    );
    const wants = { blobFormat: 'sha256' } as const;
    // Only `big.log` exceeds the 256 KiB limit and is read off the loop, so its result must land
    // back at its own index.
    expect(await readPaths(paths, wants)).toEqual(paths.map((p) => readPath(p, wants)));
  });
});
