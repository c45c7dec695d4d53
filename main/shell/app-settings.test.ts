/*
 * These tests exercise the settings store on real files in a fresh temporary folder, with a fake
 * login item that records each value set. A store keeps no record in memory, so calling the helper
 * again reads whatever the folder holds at that moment. Patches must pass the checks before
 * anything reaches the disk or the login item, and the refusal tests look at both. Trusted folders
 * have their own way in, so their tests add folders first and then patch the list.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginItemSettings } from '../platform/shell';
import { createAppSettings, DEFAULTS, SETTINGS_FILE } from './app-settings';

describe('app settings', () => {
  let dir: string;
  let logins: LoginItemSettings[];
  // Each call makes a new store on the same folder, which also repeats the start-up removal of a
  // leftover temp file.
  const store = () =>
    createAppSettings(dir, {
      get: () => logins.at(-1) ?? { openAtLogin: false, args: [] },
      set: (s) => {
        logins.push(s);
      },
    });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelm-settings-'));
    logins = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Making a store and reading from it must leave the folder untouched; only a write creates the
  // file.
  it('reads the defaults without a file and creates none', () => {
    expect(store().read()).toEqual({
      minimizeToTray: true,
      taskNotifications: true,
      launchAtLogin: false,
      remoteExecPolicy: 'ask',
      remoteExecAllowedDirs: [],
      remoteExecTrustedSince: null,
    });
    expect(existsSync(join(dir, SETTINGS_FILE))).toBe(false);
  });

  // Text that fails to parse and JSON that is no object both give plain defaults. An unknown key
  // survives a read, although a patch may not set one.
  it.each([
    ['only one key', '{"minimizeToTray": false}', { ...DEFAULTS, minimizeToTray: false }],
    ['text that is not JSON', '{"minimizeToTray": fal', DEFAULTS],
    ['a JSON list', '[1,2]', DEFAULTS],
    ['an unknown key', '{"theme": "dark"}', { ...DEFAULTS, theme: 'dark' }],
  ])('overlays a file holding %s over the defaults', (_what, text, expected) => {
    writeFileSync(join(dir, SETTINGS_FILE), text);
    expect(store().read()).toEqual(expected);
  });

  it('writes the whole record atomically, owner-only, and applies the login item each time', () => {
    // The extra key has to come from the file, since a patch holding it would be refused. The
    // wider mode shows that a write narrows an existing file to owner-only.
    writeFileSync(join(dir, SETTINGS_FILE), '{"extra": 1}', { mode: 0o644 });
    const s = store();
    expect(s.write({ launchAtLogin: true })).toMatchObject({
      launchAtLogin: true,
      extra: 1,
      minimizeToTray: true,
    });
    s.write({ launchAtLogin: false });
    const file = join(dir, SETTINGS_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...DEFAULTS, extra: 1 });
    expect(readFileSync(file, 'utf8')).toContain('\n  "minimizeToTray": true');
    // The mask drops the file-type bits that `mode` carries beside the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(logins).toEqual([
      { openAtLogin: true, args: ['--hidden'] },
      { openAtLogin: false, args: ['--hidden'] },
    ]);
  });

  it.each([
    ['beside the last whole file', true],
    ['with no file written yet', false],
  ])('at start, removes the temp sibling a killed write left %s', (_, whole) => {
    if (whole) writeFileSync(join(dir, SETTINGS_FILE), '{"minimizeToTray": false}');
    writeFileSync(join(dir, `${SETTINGS_FILE}.tmp`), '{"minimizeTo');
    const s = store();
    expect(existsSync(join(dir, `${SETTINGS_FILE}.tmp`))).toBe(false);
    // The whole file says false and the default is true, so the value shows which of the two was
    // read; the half-written temp text counts in neither case.
    expect(s.read().minimizeToTray).toBe(!whole);
    expect(existsSync(join(dir, SETTINGS_FILE))).toBe(whole);
  });

  it('keeps the written settings when the login item cannot be set', () => {
    const s = createAppSettings(dir, {
      get: () => ({ openAtLogin: false, args: [] }),
      // The file is stored before the login item is set and the throw is swallowed, so the caller
      // still gets the merged record.
      set: () => {
        throw new Error('no autostart folder');
      },
    });
    expect(s.write({ launchAtLogin: true }).launchAtLogin).toBe(true);
    expect(s.read().launchAtLogin).toBe(true);
  });

  it('trusts picked folders only, lets the page take them away, and revokes in one write', () => {
    const [a, b] = ['work-a', 'work-b'].map((name) => join(dir, name));
    // The folders must exist, because trusting one resolves its real path and checks that it is a
    // directory.
    for (const folder of [a!, b!]) mkdirSync(folder);
    const s = store();
    // The list is still empty, so even a good folder is refused when it comes through a patch.
    expect(() => s.write({ remoteExecAllowedDirs: [a] })).toThrow('参数无效: remoteExecAllowedDirs');
    s.addTrustedDir(a!);
    s.addTrustedDir(b!);
    // Adding `a` a second time returns the current record, without a duplicate or a new order.
    expect(s.addTrustedDir(a!).remoteExecAllowedDirs).toEqual([a, b]);
    const patch = {
      remoteExecPolicy: 'trusted',
      remoteExecAllowedDirs: [b],
      remoteExecTrustedSince: '2026-12-31T06:00:00.000Z',
    };
    expect(s.write(patch)).toMatchObject(patch);
    // The patch before this one removed `a`, so it counts as new again and only `addTrustedDir`
    // can bring it back.
    expect(() => s.write({ remoteExecAllowedDirs: [a, b] })).toThrow('参数无效: remoteExecAllowedDirs');
    const revoked = { remoteExecTrustedSince: null, remoteExecPolicy: 'ask', remoteExecAllowedDirs: [] };
    expect(s.write(revoked)).toMatchObject(revoked);
  });

  // The rows hold functions because the table is built before `beforeEach` has made the folder.
  it.each([
    ['the root folder', () => '/'],
    ['a relative folder', () => 'relative/dir'],
    ['a folder with ".."', (d: string) => join(d, 'x', '..', 'y')],
    [
      'a file',
      (d: string) => {
        writeFileSync(join(d, 'file.txt'), 'x');
        return join(d, 'file.txt');
      },
    ],
    [
      'a folder reached through a link',
      (d: string) => {
        mkdirSync(join(d, 'real'));
        // The link leads to a real folder, but its real path differs from the path given, and that
        // alone refuses it.
        symlinkSync(join(d, 'real'), join(d, 'link'));
        return join(d, 'link');
      },
    ],
  ])('never trusts %s', (_, folderOf) => {
    expect(() => store().addTrustedDir(folderOf(dir))).toThrow('参数无效: dir');
  });

  // `JSON.parse` makes `__proto__` an own key, which an object literal would not, so the check
  // loop really meets it. A list is no record at all, so the error names the patch itself.
  it.each([
    ['remoteExecPolicy', { remoteExecPolicy: 'always' }],
    ['minimizeToTray', { minimizeToTray: 'yes' }],
    ['remoteExecAllowedDirs', { remoteExecAllowedDirs: ['relative/dir'] }],
    ['remoteExecAllowedDirs', { remoteExecAllowedDirs: ['/tmp/../etc'] }],
    ['remoteExecAllowedDirs', { remoteExecAllowedDirs: ['/'] }],
    ['theme', { theme: 'dark' }],
    ['remoteExecAllowedDirs', { remoteExecAllowedDirs: '/tmp' }],
    ['remoteExecAllowedDirs', { remoteExecAllowedDirs: ['/no/such/folder/kelm'] }],
    ['remoteExecTrustedSince', { remoteExecTrustedSince: 'yesterday' }],
    ['__proto__', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['hook', { hook: () => 1 }],
    ['patch', ['minimizeToTray']],
  ])('refuses a patch with a bad %s and stores nothing', (key, patch) => {
    expect(() => store().write(patch)).toThrow(`参数无效: ${key}`);
    // The whole patch is checked before storing, so a refusal leaves neither a file nor a login
    // item call.
    expect(existsSync(join(dir, SETTINGS_FILE))).toBe(false);
    expect(logins).toEqual([]);
  });
});
