/*
 * Checks the texts the plugin panels show and the outcome of applying a plugin change. The text
 * cases call pure helpers whose result depends on the page language, while the apply case drives a
 * fake bridge and listens on the window for the restart event. Language, bridge and time zone are
 * shared by the whole process, so each is put back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { readableIpcError } from '../../api/bridge-call';
import { useLang } from '../../i18n/lang';
import { HOST_ENGINE_RESTARTED } from '../../workchat/work-chat';
import {
  APPLIED_NOW,
  applyPluginChanges,
  SAVED_AFTER_TASK,
  SAVED_FOR_NEXT_START,
} from './apply-plugin-changes';
import { COMMUNITY_PLUGIN_NAME, displayPluginName, snapshotTime, versionLabel } from './plugin-text';

beforeEach(() => useLang.setState({ lang: 'zh' }));
// Some cases switch to English; the language store outlives a test.
afterEach(() => useLang.setState({ lang: 'zh' }));

afterEach(() => {
  delete window.kelm;
});

describe('plugin texts', () => {
  it.each([
    ['dsh-plugin-web-search', 'Web Search'],
    ['@acme/dsh-plugin-web-search', 'Web Search'],
    ['deepseek-harness-plugin-memory_tools', 'Memory Tools'],
    ['dsh-plugin', COMMUNITY_PLUGIN_NAME],
    ['DSH_notes', 'Notes'],
    ['plugin-x__y', 'X Y'],
    ['数据-表格', '数据 表格'],
  ])('shows %s as %s', (name, shown) => {
    expect(displayPluginName(name)).toBe(shown);
  });
  it('names a package without a name of its own in English while the page is in English', () => {
    useLang.setState({ lang: 'en' });
    expect(displayPluginName('dsh-plugin')).toBe('Community extension');
  });

  // Only a version that starts with a digit gets the 'v'.
  it.each([
    ['1.2.0', 'v1.2.0'],
    ['^1.2.0', '^1.2.0'],
    ['~0.3.1', '~0.3.1'],
    ['file:../local', 'file:../local'],
    ['latest', 'latest'],
  ])('labels the version %j as %j', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });

  it('words errors without the bridge prefix', () => {
    expect(
      readableIpcError(new Error("Error invoking remote method 'plugin:preflight': Error: 非法包名"), 'x'),
    ).toBe('非法包名');
    expect(readableIpcError(new Error('  '), '无法读取插件信息')).toBe('无法读取插件信息');
  });

  it('labels snapshots by their time, or as an earlier configuration', () => {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    const zone = process.env.TZ;
    // The snapshot shows in local time, so the zone is fixed for the exact texts below.
    process.env.TZ = 'UTC';
    try {
      expect(snapshotTime(`package.json.bak-${at.toString(36)}`)).toBe('2026/1/2 03:04:05');
      useLang.setState({ lang: 'en' });
      expect(snapshotTime(`package.json.bak-${at.toString(36)}`)).toBe('1/2/2026, 03:04:05 AM');
    } finally {
      // Assigning undefined would store the string 'undefined' in the environment.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(snapshotTime('package.json.bak-!!')).toBeNull();
    // Twenty z's pass the name pattern but parse to about 1.3e31 ms, beyond the 8.64e15 a Date can
    // hold.
    expect(snapshotTime(`package.json.bak-${'z'.repeat(20)}`)).toBeNull();
  });
});

describe('applying plugin changes', () => {
  it('leaves a running task alone, restarts the host otherwise and tells the work chat once', async () => {
    const fake = installFakeBridge();
    const heard = vi.fn();
    window.addEventListener(HOST_ENGINE_RESTARTED, heard);
    fake.kelm.dshHost.restart.mockResolvedValue({ ok: true, value: { url: 'http://127.0.0.1:1' } });
    expect(await applyPluginChanges(true)).toBe(SAVED_AFTER_TASK);
    expect(fake.kelm.dshHost.restart).not.toHaveBeenCalled();
    expect(await applyPluginChanges(false)).toBe(APPLIED_NOW);
    expect(heard).toHaveBeenCalledTimes(1);
    fake.kelm.dshHost.restart.mockResolvedValue({ ok: false, error: 'x' });
    expect(await applyPluginChanges(false)).toBe(SAVED_FOR_NEXT_START);
    // With no restart method on the bridge, the answer matches that of a refused restart.
    fake.remove('dshHost.restart');
    expect(await applyPluginChanges(false)).toBe(SAVED_FOR_NEXT_START);
    // Still one event: neither failed restart announced itself.
    expect(heard).toHaveBeenCalledTimes(1);
    window.removeEventListener(HOST_ENGINE_RESTARTED, heard);
  });
});
