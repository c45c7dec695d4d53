/*
 * Runs the settings request handlers through a real registrar against a temporary home on disk.
 * Stopping the host and clearing a key slot are replaced by a counter and a list, so a test can
 * tell which side effects a request had. Home, counter and list are shared by the tests, which is
 * why the second one empties the list before it begins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { createRegistrar } from '../bridge/registrar';
import { registerEngineSettingsChannels } from './engine-settings-channels';
import { upsertDshProvider } from './provider-settings';

const home = mkdtempSync(join(tmpdir(), 'kelm-settings-channels-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));
let stops = 0;
const cleared: string[] = [];
const ipc = createRegistrar(CHANNELS);
registerEngineSettingsChannels(ipc, {
  home: () => home,
  stopHostAsync: async () => {
    stops++;
  },
  clearKeySlot: (slot) => cleared.push(slot),
});

describe('engine settings channels', () => {
  it('answers the settings view and removes a provider, stopping the host only on success', async () => {
    upsertDshProvider(home, {
      providerId: 'mine',
      apiKeyEnv: 'KELM_KEY_MINE',
      baseUrl: 'https://a/v1',
      models: ['m1'],
      defaultModel: 'm1',
    });
    const view = (await ipc.invoke('dsh-settings:get', [])) as {
      providers: Record<string, { models: string[] }>;
      defaultModel: { model: string };
    };
    expect(view.providers.mine?.models).toEqual(['m1']);
    expect(view.defaultModel.model).toBe('m1');
    // An unknown name resolves to a failed answer, and the handler returns before it reaches the
    // host stop, so the counter is still 0 on the next line.
    expect(await ipc.invoke('dsh-settings:remove-provider', ['nobody'])).toMatchObject({ ok: false });
    expect(stops).toBe(0);
    expect(await ipc.invoke('dsh-settings:remove-provider', ['mine'])).toEqual({ ok: true });
    expect(stops).toBe(1);
    expect(cleared).toEqual(['KELM_KEY_MINE']);
    // An empty name fails the argument check, so the request rejects instead of resolving to an
    // answer with ok: false.
    await expect(ipc.invoke('dsh-settings:remove-provider', [''])).rejects.toThrow('参数无效: provider');
  });

  it('keeps a key slot that a remaining provider still names', async () => {
    cleared.length = 0;
    for (const providerId of ['a', 'b']) {
      upsertDshProvider(home, {
        providerId,
        apiKeyEnv: 'KELM_KEY_SHARED',
        baseUrl: `https://${providerId}/v1`,
        models: ['m1'],
        defaultModel: 'm1',
      });
    }
    expect(await ipc.invoke('dsh-settings:remove-provider', ['a'])).toEqual({ ok: true });
    // Provider b still names the shared slot after a is gone, so nothing is cleared until b is
    // removed as well.
    expect(cleared).toEqual([]);
    expect(await ipc.invoke('dsh-settings:remove-provider', ['b'])).toEqual({ ok: true });
    expect(cleared).toEqual(['KELM_KEY_SHARED']);
  });

  it('lists no plugins for a profile name that is not one folder', async () => {
    // The name is not empty, so it passes the argument check and the listing itself answers with
    // no rows.
    expect(await ipc.invoke('dsh-settings:plugins', ['../x'])).toEqual([]);
    await expect(ipc.invoke('dsh-settings:plugins', [''])).rejects.toThrow('参数无效: profile');
  });
});
