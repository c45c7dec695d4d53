/*
 * Checks how stored settings are normalised, then drives reading and saving through the real
 * registrar against a temporary engine home. The cases share that home and one project folder, so
 * their order matters: the refusals must run before the first successful save creates the home
 * folder. Stored values are bent into range, whereas a patch with a bad value is refused.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { createRegistrar } from '../bridge/registrar';
import { coerce, readProjectConfig } from './project-config';
import { registerProjectConfigChannels } from './project-config-channels';

const root = mkdtempSync(join(tmpdir(), 'kelm-project-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const home = join(root, 'home');
const folder = join(root, 'project');
const outside = join(root, 'outside');
mkdirSync(folder);
mkdirSync(outside);
// A second path to the same folder, used to show that settings follow the real path and not the
// text of the path.
symlinkSync(folder, join(root, 'link'));

const ipc = createRegistrar(CHANNELS);
// Every path is allowed except those starting with the outside folder, so the project and its link
// both pass.
registerProjectConfigChannels(ipc, { isAllowedCwd: (dir) => !dir.startsWith(outside), home: () => home });
const save = (cwd: string, patch: unknown) => ipc.invoke('project-config:save', [{ cwd, patch }]);

describe('per-project configuration', () => {
  it('reads the defaults for a folder never configured', () => {
    expect(readProjectConfig(folder, home)).toEqual({
      notifyOnDone: false,
      timeoutMinutes: 30,
      memoryEnabled: true,
    });
  });

  // Numbers are rounded and then clamped to 5-120: 2.4 becomes 2 and then 5. Empty text and false
  // count as 0 and true as 1, so they end at the floor, while null, a missing value and text that
  // is no number fall back to the default of 30.
  it.each([
    [500, 120],
    [2.4, 5],
    ['45', 45],
    [null, 30],
    ['', 5],
    [false, 5],
    [true, 5],
    [undefined, 30],
    ['soon', 30],
  ])('a stored timeout of %o reads as %i', (stored, minutes) => {
    expect(coerce({ timeoutMinutes: stored }).timeoutMinutes).toBe(minutes);
  });

  // Switches are not converted: the text 'true' and the number 0 both give way to the defaults.
  // Fields outside the three settings are dropped.
  it.each([
    ['a non-record', 'text', { notifyOnDone: false, timeoutMinutes: 30, memoryEnabled: true }],
    [
      'texts for switches',
      { notifyOnDone: 'true', memoryEnabled: 0 },
      { notifyOnDone: false, timeoutMinutes: 30, memoryEnabled: true },
    ],
    [
      'unknown fields',
      { notifyOnDone: true, memoryEnabled: false, extra: 1 },
      { notifyOnDone: true, timeoutMinutes: 30, memoryEnabled: false },
    ],
  ])('normalises %s', (_what, stored, config) => {
    expect(coerce(stored)).toEqual(config);
  });

  it('a file holding a null time limit reads the default limit, not the 5-minute floor', () => {
    const dir = join(root, 'unset');
    mkdirSync(dir);
    const unsetHome = join(root, 'unset-home');
    // Rebuilds the path the reader will look up: the first 16 hex digits of the SHA-256 of the
    // folder's real path. The real path matters because the temporary folder may itself be reached
    // through a link.
    const file = join(
      unsetHome,
      'projects',
      createHash('sha256').update(realpathSync(dir), 'utf8').digest('hex').slice(0, 16),
      'config.json',
    );
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, JSON.stringify({ timeoutMinutes: null, notifyOnDone: true }));
    expect(readProjectConfig(dir, unsetHome)).toEqual({
      notifyOnDone: true,
      timeoutMinutes: 30,
      memoryEnabled: true,
    });
  });

  it.each([
    [{ timeoutMinutes: 4 }, '超时分钟数需在 5-120 之间'],
    [{ notifyOnDone: 'yes' }, 'notifyOnDone 必须是布尔值'],
    [{ memoryEnabled: undefined }, 'memoryEnabled 必须是布尔值'],
  ])('refuses %o and writes nothing', async (patch, error) => {
    expect(await save(folder, patch)).toEqual({ ok: false, error });
    // Nothing before this point creates the home folder, so its absence proves that the refused
    // patch never reached the writer.
    expect(readdirSync(root)).not.toContain('home');
  });

  it('merges a saved patch, rounds minutes, and shares the file through links', async () => {
    expect(await save(folder, { timeoutMinutes: 7.6 })).toEqual({
      ok: true,
      config: { notifyOnDone: false, timeoutMinutes: 8, memoryEnabled: true },
    });
    // Saved through the link with only one field, so the 8 minutes stored under the direct path
    // must survive the merge.
    await save(join(root, 'link'), { memoryEnabled: false });
    expect(await ipc.invoke('project-config:get', [folder])).toEqual({
      ok: true,
      config: { notifyOnDone: false, timeoutMinutes: 8, memoryEnabled: false },
    });
    // one key for both paths: the digest of the real path
    const keys = readdirSync(join(home, 'projects'));
    expect(keys).toEqual([
      createHash('sha256').update(realpathSync(folder), 'utf8').digest('hex').slice(0, 16),
    ]);
    const [key] = keys;
    // Masking with 0o777 leaves only the permission bits; the settings must be readable and
    // writable by their owner alone.
    expect(statSync(join(home, 'projects', key!, 'config.json')).mode & 0o777).toBe(0o600);
  });

  // The allow-list is asked on saving only, so reading this folder still answers with a
  // configuration.
  it('reads a folder outside the allow-list but refuses to save it', async () => {
    writeFileSync(join(outside, 'x'), '');
    expect(await ipc.invoke('project-config:get', [outside])).toMatchObject({ ok: true });
    expect(await save(outside, { notifyOnDone: true })).toEqual({
      ok: false,
      error: '工作目录不在白名单内（设置 → 权限与安全 → 添加目录）',
    });
    expect(await ipc.invoke('project-config:get', [''])).toEqual({ ok: false, error: '缺少项目目录' });
  });
});
