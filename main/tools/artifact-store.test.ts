/*
 * Exercises the artifact store on real files: reading in chunks, writing with a backup first,
 * pruning, restoring, and clean-up after a killed process. Most tests use `setup`, whose clock is
 * an object they can move, so the version names they expect are exact. The last group runs a
 * backup in a child process on the real clock and kills it, since only a real kill shows what a
 * half-made copy leaves on disk.
 */
import { createHash } from 'node:crypto';
import { chmodSync, readdirSync, readFileSync, statSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram, type Program } from '../lib/program-test-kit';
import { tempFolder } from '../lib/temp-folder-test-kit';
import {
  ARTIFACT_VERSIONS_DIR,
  createArtifactStore,
  MAX_KEEP_VERSIONS,
  MAX_WRITE_BYTES,
  removeUnfinishedVersions,
} from './artifact-store';

/** A store whose clock stands still unless a test moves it, and one file in a project. */
function setup(content = 'v0', clock = { ms: 1_700_000_000_000 }) {
  const home = tempFolder('kelm-home-');
  const project = tempFolder('kelm-art-');
  const file = join(project, 'notes.md');
  writeFileSync(file, content);
  const store = createArtifactStore({ engineHome: home, now: () => clock.ms });
  // Reads the only folder in the version store, so it works once a first backup has made it and
  // while the test uses a single file.
  const versionFolder = () => {
    const [name] = readdirSync(join(home, ARTIFACT_VERSIONS_DIR));
    return join(home, ARTIFACT_VERSIONS_DIR, name as string);
  };
  return { home, file, store, clock, versionFolder };
}

describe('artifact text chunks', () => {
  it('reads a Chinese file in 64 KiB chunks, every character once, and nothing past the end', () => {
    // Ten characters of 3 bytes each, 20,000 times, make 600,000 bytes. 65,536 is not a multiple
    // of 3, so a plain cut at 64 KiB would split a character.
    const { file, store } = setup('山川异域，风月同天。'.repeat(20_000));
    let text = '';
    let offset = 0;
    for (let more = true; more; ) {
      const chunk = store.readTextChunk(file, offset);
      if (!chunk) throw new Error('unreadable');
      // A replacement character would mean a chunk began or ended inside a character.
      expect(chunk.text).not.toMatch(/\uFFFD/);
      text += chunk.text;
      // The next read starts where the chunk says it ended, not at a multiple of 64 KiB.
      offset = chunk.nextOffset;
      more = chunk.hasMore;
    }
    expect(text).toBe('山川异域，风月同天。'.repeat(20_000));
    // An offset beyond the end is answered with the file's total, so a reader that overshoots gets
    // an empty last chunk and not an error.
    expect(store.readTextChunk(file, offset + 10)).toEqual({
      text: '',
      total: offset,
      hasMore: false,
      nextOffset: offset,
    });
  });

  it('serves no text of a binary file, so an editor cannot save a lossy copy back', () => {
    const { file, store } = setup();
    // Contains zero bytes, which mark the content as binary.
    writeFileSync(file, Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00]));
    expect(store.readTextChunk(file)).toBeNull();
    // No zero byte here, but 0x80 cannot stand alone in UTF-8, so decoding would lose it.
    writeFileSync(file, Buffer.from([0x61, 0x80, 0x62]));
    expect(store.readTextChunk(file)).toBeNull();
  });
});

describe('artifact writes and versions', () => {
  it.each([0o755, 0o600])('keeps permission bits %o through a write and a restore', (mode) => {
    const { file, store } = setup('#!/bin/sh\n');
    chmodSync(file, mode);
    const written = store.writeText(file, 'echo 新\n');
    expect(written).toEqual({
      ok: true,
      size: Buffer.byteLength('echo 新\n'),
      checksum: createHash('sha256').update('echo 新\n').digest('hex'),
    });
    expect(statSync(file).mode & 0o777).toBe(mode);
    const [version] = store.listVersions(file);
    expect(store.restoreVersion(file, version?.ts as number)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('#!/bin/sh\n');
    expect(statSync(file).mode & 0o777).toBe(mode);
    // Neither the write nor the restore may leave a temporary sibling beside the file.
    expect(readdirSync(join(file, '..'))).toEqual(['notes.md']);
  });

  it('keeps versions owner-only, keyed by the real path, and never collides within one millisecond', () => {
    const { file, store, versionFolder, home } = setup();
    store.writeText(file, 'v1');
    symlinkSync(file, join(file, '..', 'link.md'));
    // Writing through the link must replace its target's content and add to the same version
    // folder, since the folder's name is hashed from the real path.
    store.writeText(join(file, '..', 'link.md'), 'v2');
    expect(readFileSync(file, 'utf8')).toBe('v2');
    expect(statSync(join(home, ARTIFACT_VERSIONS_DIR)).mode & 0o777).toBe(0o700);
    expect(statSync(versionFolder()).mode & 0o777).toBe(0o700);
    const versions = store.listVersions(file);
    // The clock never moved: the first backup takes its time, and the second, finding that name in
    // use, takes the newest plus one.
    expect(versions.map((v) => v.ts)).toEqual([1_700_000_000_001, 1_700_000_000_000]);
    for (const name of readdirSync(versionFolder())) {
      // The project file's own permission bits are not carried over to its backups.
      expect(statSync(join(versionFolder(), name)).mode & 0o777).toBe(0o600);
    }
    expect(versions.map((v) => readFileSync(join(versionFolder(), `${v.ts}.bak`), 'utf8'))).toEqual([
      'v1',
      'v0',
    ]);
  });

  it('clears the temp siblings killed writes of the file left, and no other file', () => {
    const { file, store } = setup();
    const project = join(file, '..');
    const leftovers = ['notes.md.kelm-tmp-lq2a8k0', 'notes.md.kelm-tmp-lq2a8k1'];
    // The first belongs to another file. The second has the right prefix, but the dot in
    // "draft.txt" is not a base-36 digit, so it is not taken for a temporary name.
    const others = ['other.md.kelm-tmp-lq2a8k0', 'notes.md.kelm-tmp-draft.txt'];
    for (const name of [...leftovers, ...others]) writeFileSync(join(project, name), 'half');
    store.writeText(file, 'v1');
    expect(readdirSync(project).sort()).toEqual(['notes.md', ...others].sort());
  });

  it('keeps the last ten versions: the eleventh write deletes the oldest', () => {
    const { file, store, clock } = setup('v0');
    for (let i = 1; i <= 11; i++) {
      clock.ms += 1000;
      store.writeText(file, `v${i}`);
    }
    // Eleven writes backed up v0 to v10, and the last of them pruned v0.
    const versions = store.listVersions(file);
    expect(versions).toHaveLength(MAX_KEEP_VERSIONS);
    // The newest backup holds 'v10', three bytes, made at the clock's present time. Nine more at
    // one-second steps put the oldest 9,000 ms earlier.
    expect(versions[0]).toEqual({ ts: clock.ms, size: 3 });
    expect(versions.at(-1)?.ts).toBe(clock.ms - 9000);
  });

  it('restoring the oldest of ten brings it back and keeps ten, the content before it the newest', () => {
    const { file, store, clock, versionFolder } = setup('v0');
    for (let i = 1; i <= 10; i++) {
      clock.ms += 1000;
      store.writeText(file, `v${i}`);
    }
    // Ten writes leave v0 to v9 as versions and v10 in the file, so the folder is full and v0 is
    // next to be pruned.
    const oldest = store.listVersions(file).at(-1) as { ts: number };
    clock.ms += 1000;
    // The restore's own backup deletes the very version being restored. It works only because the
    // store reads that version's content before backing up.
    expect(store.restoreVersion(file, oldest.ts)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('v0');
    const versions = store.listVersions(file);
    expect(versions).toHaveLength(10);
    expect(readFileSync(join(versionFolder(), `${versions[0]?.ts}.bak`), 'utf8')).toBe('v10');
    // Its content now lives in the file, and v10 has taken its place among the ten.
    expect(versions.some((v) => v.ts === oldest.ts)).toBe(false);
  });

  it('a text over 100 MiB, a missing version or a folder changes nothing', () => {
    const { file, store } = setup('keep');
    // One byte over the limit, as each character is a single byte.
    expect(store.writeText(file, 'x'.repeat(MAX_WRITE_BYTES + 1))).toBeNull();
    expect(store.restoreVersion(file, 123)).toBe(false);
    expect(store.restoreVersion(file, 1.5)).toBe(false);
    expect(store.writeText(join(file, '..'), 'x')).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('keep');
    // Each refusal came before the backup step, so not even a version was added.
    expect(store.listVersions(file)).toEqual([]);
  });
});

describe('a backup killed half-way', () => {
  // the app's store backing up a file, in a process of its own
  const BACKUP_PROGRAM = `
import { createArtifactStore } from './artifact-store';
createArtifactStore({ engineHome: process.env.ENGINE_HOME }).backup(process.env.FILE);
console.log('DONE');
`;
  /** Large enough that its copy takes a while to be killed in. */
  const BIG = 64 * 1024 * 1024;
  let program: Program;
  // Built once for the group and run as a separate process, so that SIGKILL ends the backup and
  // not the test runner.
  beforeAll(async () => {
    program = await buildProgram(BACKUP_PROGRAM, import.meta.dirname);
  });
  // The optional call covers a build that failed and left `program` unset.
  afterAll(() => program?.remove());

  it('leaves no version short of its file: none is listed, none is restored, and start clears it', async () => {
    const { home, file, store, clock, versionFolder } = setup('v0');
    // Fills the folder to its limit, so the killed backup would also have had a version to prune.
    for (let i = 1; i <= MAX_KEEP_VERSIONS; i++) {
      clock.ms += 1000;
      store.writeText(file, `v${i}`);
    }
    const earlier = new Set(readdirSync(versionFolder()));
    writeFileSync(file, Buffer.alloc(BIG, 0x78));
    // killed as soon as the backup's copy appears in the folder (under whatever name)
    const watcher = watch(versionFolder());
    const run = await program.run({ ENGINE_HOME: home, FILE: file }, (child) =>
      watcher.on('change', (_, name) => {
        // The pattern has no end anchor, so it matches the final name as well as the temporary
        // one. Names present beforehand are ignored.
        if (/^\d+\.bak/.test(String(name)) && !earlier.has(String(name))) child.kill('SIGKILL');
      }),
    );
    watcher.close();
    // Proves that the kill landed before the program ended by itself.
    expect(run.signal).toBe('SIGKILL');

    const versions = createArtifactStore({ engineHome: home }).listVersions(file);
    // A kill during the copy leaves the ten earlier versions; one after the rename but before the
    // pruning leaves eleven. Both are accepted.
    expect(versions.length).toBeGreaterThanOrEqual(MAX_KEEP_VERSIONS);
    const newer = versions.filter((v) => !earlier.has(`${v.ts}.bak`));
    // Holds trivially when the copy never got its final name; if it did, it must be all 64 MiB.
    expect(newer.every((v) => v.size === BIG)).toBe(true);
    // The child named its backup by the real clock, so the default cut-off of the present time
    // lies after it and the leftover goes.
    await removeUnfinishedVersions(home);
    expect(readdirSync(versionFolder()).every((name) => /^\d+\.bak$/.test(name))).toBe(true);
    // Whichever version is newest, a small earlier one or the whole big copy, it must restore to
    // exactly its listed size.
    expect(store.restoreVersion(file, versions[0]!.ts)).toBe(true);
    expect(statSync(file).size).toBe(versions[0]!.size);
  });

  // The time in the name decides: 5 ms before the start is a leftover, 5 ms after it is a copy
  // still under way. A name of another form is left alone whatever its age.
  it.each<[string, (started: number) => string, boolean]>([
    ['a version a kill left half-copied', (started) => `${started - 5}.bak.kelm-tmp`, false],
    ['one being copied since the start', (started) => `${started + 5}.bak.kelm-tmp`, true],
    ['a file the store did not make', () => 'notes.txt', true],
  ])('at start, %s is never listed, and stays: %s', async (_, nameOf, stays) => {
    const { home, file, store, versionFolder } = setup('v0');
    store.writeText(file, 'v1');
    const started = Date.now();
    const name = nameOf(started);
    writeFileSync(join(versionFolder(), name), 'hal');
    // Only the backup made by the write above counts, not the file just planted.
    expect(store.listVersions(file)).toHaveLength(1);
    // Passing `started` fixes the cut-off, so the time the test itself takes cannot change the
    // outcome.
    await removeUnfinishedVersions(home, started);
    expect(readdirSync(versionFolder()).includes(name)).toBe(stays);
    expect(store.listVersions(file)).toHaveLength(1);
  });
});
