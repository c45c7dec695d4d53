/*
 * Tests the npm download and the unpacking beneath it, with local test registries in place of the
 * mirror and the public one and a temporary folder as the engine home. A test publishes a small
 * npm package, pins the integrity the registry returns, and asks for the script's path. It then
 * looks at the requests made, the error text and what is left on disk. The unpacking tests skip
 * the download and pass handmade tarballs straight to unpackTarball.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunningRegistry } from '../../standins/registry/src/server';
import { makeTarball, type TarEntry } from '../../standins/registry/src/tarball';
import { testRegistry } from '../../standins/registry/src/testing/registry-fixture';
import { tempFolder } from '../lib/temp-folder-test-kit';
import {
  createOwnNpm,
  INSTALLER_UNAVAILABLE,
  NPM_INTEGRITY_MISMATCH,
  NPM_LAYOUT_BROKEN,
  NPM_UNSAFE_ENTRY,
  ownNpmFolder,
  unpackTarball,
} from './own-npm';

const CLI = 'console.log("own npm");\n';
/**
 * The returned integrity serves as the pinned release's, so a download passes the check unless the
 * registry is told to spoil it.
 */
const publishNpm = (r: RunningRegistry, files: Record<string, string> = { 'bin/npm-cli.js': CLI }) =>
  r.publish({ name: 'npm', version: '10.9.2', files }).integrity;

/**
 * A successful run renames its staging folder into place and a failed one deletes it, so the list
 * must be empty either way.
 */
const leftovers = (home: string) => readdirSync(ownNpmFolder(home)).filter((n) => n.startsWith('.staging-'));

describe('the own npm download', () => {
  it('takes the mirror first, checks the computed SHA-512, unpacks and is not fetched again', async () => {
    const mirror = await testRegistry();
    const official = await testRegistry();
    const integrity = publishNpm(mirror);
    const home = tempFolder('kelm-own-npm-');
    const npm = createOwnNpm({
      home: () => home,
      registries: { mirror: mirror.origin, official: official.origin },
      release: { version: '10.9.2', integrity },
    });
    const cli = await npm.ensureLocalNpmCli();
    expect(cli).toBe(join(home, 'tools/npm/node_modules/npm/bin/npm-cli.js'));
    expect(readFileSync(cli, 'utf8')).toBe(CLI);
    // The script now exists on disk, so the second call returns its path before any registry is
    // asked; the single request below proves it.
    expect(await npm.ensureLocalNpmCli()).toBe(cli);
    expect(mirror.requests()).toEqual(['/npm/-/npm-10.9.2.tgz']);
    expect(official.requests()).toEqual([]);
    expect(leftovers(home)).toEqual([]);
  });

  it('falls to the public registry when the mirror fails, in a staging folder of its own', async () => {
    const mirror = await testRegistry();
    const official = await testRegistry();
    const integrity = publishNpm(official);
    mirror.setFaults({ status: 500 });
    const home = tempFolder('kelm-own-npm-');
    // Each source attempt reads the clock once for its staging name, so 1000 and 1001 give
    // ".staging-rs" and ".staging-rt".
    let clock = 1_000;
    const npm = createOwnNpm({
      home: () => home,
      registries: { mirror: mirror.origin, official: official.origin },
      release: { version: '10.9.2', integrity },
      now: () => clock++,
    });
    expect(readFileSync(await npm.ensureLocalNpmCli(), 'utf8')).toBe(CLI);
    expect(leftovers(home)).toEqual([]);
  });

  it('refuses a tarball whose SHA-512 differs, from both sources, and leaves nothing behind', async () => {
    const mirror = await testRegistry();
    const integrity = publishNpm(mirror);
    mirror.setFaults({ badIntegrity: true });
    const home = tempFolder('kelm-own-npm-');
    const npm = createOwnNpm({
      // One registry serves as both sources, so the fallback meets the same fault and the last
      // error is the mismatch.
      home: () => home,
      registries: { mirror: mirror.origin, official: mirror.origin },
      release: { version: '10.9.2', integrity },
    });
    await expect(npm.ensureLocalNpmCli()).rejects.toThrow(INSTALLER_UNAVAILABLE + NPM_INTEGRITY_MISMATCH);
    expect(leftovers(home)).toEqual([]);
    // The digest is compared before unpacking, and the target folder is only made after it.
    expect(existsSync(join(ownNpmFolder(home), 'node_modules'))).toBe(false);
  });

  it('refuses a package without its script, and names the last HTTP failure', async () => {
    const r = await testRegistry();
    // The digest is right here, so the refusal comes from the layout check after unpacking.
    const integrity = publishNpm(r, { 'README.md': 'no cli here' });
    const home = tempFolder('kelm-own-npm-');
    const broken = createOwnNpm({
      home: () => home,
      registries: { mirror: r.origin, official: r.origin },
      release: { version: '10.9.2', integrity },
    });
    await expect(broken.ensureLocalNpmCli()).rejects.toThrow(INSTALLER_UNAVAILABLE + NPM_LAYOUT_BROKEN);
    // The same instance is used again: a failed run clears the shared promise, so the next call
    // starts a new download and reports the new error.
    r.setFaults({ status: 404 });
    await expect(broken.ensureLocalNpmCli()).rejects.toThrow(`${INSTALLER_UNAVAILABLE}HTTP 404`);
  });
});

describe('unpacking a tarball', () => {
  const cli = { path: 'package/bin/npm-cli.js', text: CLI };
  // Links are judged by where they lead. "../../.." is resolved from "lib", the link's own folder
  // once "package" is dropped, and so ends above the target; the hard link is refused for its ".."
  // steps alone.
  it.each<[string, TarEntry]>([
    ['an absolute path', { path: '/tmp/kelm-owned.txt', text: 'x' }],
    ['a ".." step', { path: 'package/../../kelm-owned.txt', text: 'x' }],
    ['a symbolic link out of the folder', { path: 'package/lib/out', symlink: '../../..' }],
    ['an absolute symbolic link', { path: 'package/lib/etc', symlink: '/etc' }],
    ['a hard link out of the folder', { path: 'package/lib/passwd', hardlink: '../../etc/passwd' }],
  ])('refuses %s and writes nothing outside', async (_name, bad) => {
    const root = tempFolder('kelm-unpack-');
    // The target lies deep inside the temporary root, so that a file written one level up would
    // show beside "staging".
    const dir = join(root, 'a', 'b', 'staging');
    mkdirSync(dir, { recursive: true });
    // The harmless script comes first and may still be unpacked: a bad entry is skipped, and the
    // error is raised once the whole tarball has been read. The caller has to delete the folder.
    await expect(unpackTarball(makeTarball([cli, bad]), dir)).rejects.toThrow(NPM_UNSAFE_ENTRY);
    expect(readdirSync(join(root, 'a', 'b'))).toEqual(['staging']);
    expect(existsSync(join(root, 'kelm-owned.txt'))).toBe(false);
  });

  it('keeps links that stay inside, with the first path component dropped', async () => {
    const dir = tempFolder('kelm-unpack-');
    // The symbolic link is relative to its own folder, "bin". The hard link names a path in the
    // archive, so it loses "package" too and points at "bin/npm-cli.js".
    await unpackTarball(
      makeTarball([
        cli,
        { path: 'package/bin/npm', symlink: 'npm-cli.js' },
        { path: 'package/cli.js', hardlink: 'package/bin/npm-cli.js' },
      ]),
      dir,
    );
    expect(readFileSync(join(dir, 'bin', 'npm'), 'utf8')).toBe(CLI);
    expect(readFileSync(join(dir, 'cli.js'), 'utf8')).toBe(CLI);
  });
});
