/*
 * Runs the patch store against real files in a temporary engine home, one per test, and checks
 * both the text and the file's mode, inode and time. Entries go through writeConfigEntries into
 * the two profiles in a fixed order, or through writeManagedPatch into one, and readPatch shows
 * what reached the disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENTRY_PERMISSION, entryBlock } from './patch-file';
import {
  PROFILE_HEADLESS,
  PROFILE_WEB,
  patchFile,
  primaryPatch,
  readPatch,
  writeConfigEntries,
  writeManagedPatch,
} from './patch-store';
import { yamlMap } from './yaml-subset';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kelm-patch-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

const permission = (preset: string) => entryBlock(ENTRY_PERMISSION, yamlMap([['defaultPreset', preset]]));
/**
 * Places a file as an owner might have left it, readable by others, so that a test can see the
 * mode tighten when the store rewrites it.
 */
const put = (profile: string, text: string) => {
  mkdirSync(join(home, 'profiles', profile), { recursive: true });
  writeFileSync(patchFile(home, profile), text, { mode: 0o644 });
};

describe('patch files', () => {
  it('writes both profiles owner-only and reads the primary one', () => {
    expect(writeConfigEntries(home, [permission('workspace-write')])).toEqual({ ok: true });
    for (const p of [PROFILE_WEB, PROFILE_HEADLESS]) {
      // The mask removes the file type bits from the mode and leaves the permissions.
      expect(statSync(patchFile(home, p)).mode & 0o777).toBe(0o600);
      expect(readPatch(home, p)).toBe('- id: permission\n  config:\n    defaultPreset: workspace-write\n');
    }
    // Whitespace alone counts as empty, so the primary text falls through to the second profile.
    writeFileSync(patchFile(home, PROFILE_WEB), '  \n');
    put(PROFILE_HEADLESS, '# headless\n');
    expect(primaryPatch(home)).toBe('# headless\n');
  });

  it('leaves a file untouched when the write would not change a byte', () => {
    writeConfigEntries(home, [permission('workspace-write')]);
    const before = statSync(patchFile(home, PROFILE_WEB));
    expect(writeConfigEntries(home, [permission('workspace-write')])).toEqual({ ok: true });
    const after = statSync(patchFile(home, PROFILE_WEB));
    // The inode is compared as well as the time, because replacing a file by renaming another over
    // it gives a new inode even when both times are equal.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('keeps a flag that only one profile has and tightens an existing file to owner-only', () => {
    put(PROFILE_WEB, '# mine\n- id: owner\n\n- id: mcp-x\n  disabled: true\n  config: {}\n');
    const block = entryBlock('mcp-x', yamlMap([['serverName', 'x']]));
    expect(writeConfigEntries(home, [block])).toEqual({ ok: true });
    expect(readPatch(home, PROFILE_WEB)).toBe(
      '# mine\n- id: owner\n\n- id: mcp-x\n  disabled: true\n  config:\n    serverName: x\n',
    );
    // This profile had no file, so its write started from an empty text and there was no flag to
    // carry over.
    expect(readPatch(home, PROFILE_HEADLESS)).toBe('- id: mcp-x\n  config:\n    serverName: x\n');
    expect(statSync(patchFile(home, PROFILE_WEB)).mode & 0o777).toBe(0o600);
  });

  it('removes ids before writing and writes "[]" when nothing is left', () => {
    writeConfigEntries(home, [permission('danger-full-access')]);
    // With no blocks to add, removing the last entry leaves no lines, which are written as an
    // empty sequence.
    expect(writeConfigEntries(home, [], [ENTRY_PERMISSION])).toEqual({ ok: true });
    expect(readPatch(home, PROFILE_HEADLESS)).toBe('[]\n');
  });

  it('reports a file it cannot read instead of overwriting it', () => {
    // Reading a folder fails with another code than ENOENT, so it is not taken for a missing file.
    // The web profile comes first and its error ends the loop, which is why the headless file is
    // never created.
    mkdirSync(patchFile(home, PROFILE_WEB), { recursive: true }); // a folder where the file should be
    const r = writeConfigEntries(home, [permission('workspace-write')]);
    expect(r.ok).toBe(false);
    expect(readPatch(home, PROFILE_HEADLESS)).toBe('');
  });

  it('writes a profile of managed entries once and then reports no change', () => {
    const text = '# managed by the app\n- id: webserver\n  config:\n    host: 127.0.0.1\n    port: 0\n';
    expect(writeManagedPatch(home, PROFILE_WEB, text)).toBe(true);
    // The second run produces the text already on disk. The header comment takes no part in this,
    // as it is dropped before the comparison.
    expect(writeManagedPatch(home, PROFILE_WEB, text)).toBe(false);
    expect(readFileSync(patchFile(home, PROFILE_WEB), 'utf8')).toBe(
      '- id: webserver\n  config:\n    host: 127.0.0.1\n    port: 0\n',
    );
  });

  it('refuses a profile name that is not one folder name', () => {
    expect(() => patchFile(home, '../x')).toThrow();
    // The path is built inside readPatch's try block, so the error for a bad name also ends as an
    // empty text here, while patchFile itself throws.
    expect(readPatch(home, '..')).toBe('');
  });
});
