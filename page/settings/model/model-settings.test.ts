// The model settings' operations on the typed fake bridge: a connect (local, with a stored key, a key of
// blanks, a refused key, a provider switched meanwhile), the enabled models' rollback, and removal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KelmHomeSummary } from '../../../main/engineconfig/engine-home';
import type { DshSettings } from '../../../main/engineconfig/engine-settings';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { HOST_ENGINE_RESTARTED, MODEL_SETTINGS_CHANGED } from '../../workchat/work-chat';
import { CACHED_MODELS_NOTICE, createModelSettings, NEED_KEY, REMOVED } from './model-settings';
import { keyMask } from './provider-choices';
import { createProviderDraftSlot, type ProviderDraftSlot } from './provider-draft';

/**
 * Runs the model settings' store and operations directly against a fake bridge, with no component
 * rendered. `settings` and `home` play the engine's files: the fake reads return their current
 * value, so a test assigns them to decide what the next read finds. Window listeners collect the
 * dispatched events in order in `events`, and the defaults they name in `chosen`. Panels made
 * within one test share `draft`, which is how a second opening finds the form left by the first.
 */
let fake: FakeBridge;
let settings: DshSettings;
let home: KelmHomeSummary;
let events: string[];
/** The defaults the settings changes named as the owner's choice. */
let chosen: unknown[];
/**
 * Answers yes unless a test queues another answer for a single call.
 */
const confirm = vi.fn(async () => true);
/** The page's slot for an unsaved form, one per test. */
let draft: ProviderDraftSlot;

/**
 * Names no provider, model or address unless a test passes them; without a provider, opening keeps
 * the one already in the store.
 */
const summary = (over: Partial<KelmHomeSummary> = {}): KelmHomeSummary => ({
  home: '/h',
  exists: true,
  hasSettings: true,
  profile: 'kelm-headless',
  ...over,
});
const view = (providers: DshSettings['providers'], provider = ''): DshSettings => ({
  theme: '',
  agentPreset: '',
  permissionPreset: '',
  defaultModel: { provider, model: '', reasoningEffort: '' },
  providers,
});
/**
 * Only a change that names a default adds to `chosen`: the plain events carry no detail, and a
 * change made without a choice has an empty one, so both are recorded by type alone.
 */
const record = (event: Event) => {
  events.push(event.type);
  const named = (event as CustomEvent<{ chosen?: unknown } | null>).detail?.chosen;
  if (named) chosen.push(named);
};

beforeEach(() => {
  // The expected texts below are Chinese, so the language is fixed here instead of being inherited
  // from an earlier test.
  useLang.setState({ lang: 'zh' });
  draft = createProviderDraftSlot();
  fake = installFakeBridge();
  events = [];
  chosen = [];
  settings = view({ 'kelm-auto': { baseURL: 'https://gw/v1', models: ['auto'] } }, 'kelm-auto');
  home = summary({ provider: 'kelm-auto', model: 'auto', baseUrl: 'https://gw/v1' });
  // The only catalog entry. Its single model is the list the stored-key test falls back to when
  // discovery fails.
  fake.kelm.auth.providerCatalog.mockResolvedValue([
    {
      id: 'deepseek',
      name: 'DeepSeek',
      baseUrl: 'https://api.deepseek.example/v1',
      models: [{ id: 'deepseek-chat', name: 'c', reasoning: false, input: ['text'] }],
    },
  ]);
  fake.kelm.dsh.homeSummary.mockImplementation(async () => home);
  fake.kelm.dshSettings.get.mockImplementation(async () => settings);
  fake.kelm.auth.getByokKey.mockResolvedValue({ configured: false, last4: '' });
  fake.kelm.auth.setByokKey.mockResolvedValue({ ok: true });
  // Echoes the provider but leaves `home` alone, so a test that wants a later read to see the
  // written provider must assign `home` itself.
  fake.kelm.dsh.ensureHome.mockImplementation(async (input) => summary({ provider: input.providerId ?? '' }));
  fake.kelm.dshHost.restart.mockResolvedValue({ ok: true, value: { url: 'http://127.0.0.1:1' } });
  window.addEventListener(MODEL_SETTINGS_CHANGED, record);
  window.addEventListener(HOST_ENGINE_RESTARTED, record);
});
afterEach(() => {
  window.removeEventListener(MODEL_SETTINGS_CHANGED, record);
  window.removeEventListener(HOST_ENGINE_RESTARTED, record);
  delete window.kelm;
});

/** The provider refuses every key shown to it. */
const refuseKeys = (reason: string) =>
  fake.kelm.auth.discoverModels.mockResolvedValue({ ok: false, models: [], reason, code: 'key-refused' });

/**
 * Waiting for open() covers the engine's files and the catalog, but not the key slot: that read is
 * started without being awaited, so a test that needs the mask has to wait for it separately.
 */
async function opened() {
  const panel = createModelSettings({ confirm, identityName: () => '林小禾', t: (text) => text, draft });
  await panel.open();
  return panel;
}

describe('connecting a provider', () => {
  it('opens on the built-in provider, then connects a local server without a key', async () => {
    const panel = await opened();
    // The provider and model come from the home summary, which wins over the store's initial
    // provider.
    expect(panel.store.getState()).toMatchObject({
      providerId: 'kelm-auto',
      model: 'auto',
      catalogLoading: false,
    });
    panel.selectProvider('ollama');
    // Nothing is saved for this provider, so the address is the choice's own.
    expect(panel.store.getState().baseUrl).toBe('http://127.0.0.1:11434/v1');
    fake.kelm.auth.discoverModels.mockResolvedValue({ ok: true, models: ['llama3', 'qwen2'] });
    await panel.connectAndSave();
    // A local choice sends an empty key together with allowNoKey, which also lets the connect pass
    // the check for a missing key.
    expect(fake.kelm.auth.discoverModels).toHaveBeenCalledWith({
      baseUrl: 'http://127.0.0.1:11434/v1',
      apiKey: '',
      allowNoKey: true,
      apiKeyEnv: 'KELM_KEY_OLLAMA',
    });
    // A fixed word is stored in place of a key, so the slot is filled for a local server too.
    expect(fake.kelm.auth.setByokKey).toHaveBeenCalledWith('local', 'KELM_KEY_OLLAMA');
    // The address is written because only catalog providers leave it out, and the whole discovered
    // list is saved along with the default picked from it.
    expect(fake.kelm.dsh.ensureHome).toHaveBeenCalledWith({
      providerId: 'ollama',
      catalogProvider: false,
      api: 'openai-completions',
      baseUrl: 'http://127.0.0.1:11434/v1',
      apiKeyEnv: 'KELM_KEY_OLLAMA',
      model: 'llama3',
      models: ['llama3', 'qwen2'],
      identityName: '林小禾',
    });
    expect(panel.store.getState()).toMatchObject({
      status: { kind: 'ok', model: 'llama3', count: 2 },
      section: 'models',
      connectedModels: ['llama3', 'qwen2'],
    });
    // A connect announces the changed settings first and the engine restart second; a removal does
    // it the other way round.
    expect(events).toEqual([MODEL_SETTINGS_CHANGED, HOST_ENGINE_RESTARTED]);
    // Only a connect names a default here, which is how the owner's choice reaches the composer.
    expect(chosen).toEqual([{ provider: 'ollama', model: 'llama3' }]);
    expect(fake.kelm.dshHost.restart).toHaveBeenCalledOnce();
  });

  it('discovers with the stored key of the slot and keeps it, falling back to the catalog models', async () => {
    // Just one slot holds a key, so the mask can appear only if the panel asks the slot of the
    // provider that was selected.
    fake.kelm.auth.getByokKey.mockImplementation(async (slot) =>
      slot === 'KELM_KEY_DEEPSEEK' ? { configured: true, last4: 'abcd' } : { configured: false, last4: '' },
    );
    const panel = await opened();
    panel.selectProvider('deepseek');
    // Selecting empties the key field and the mask lands later. Connecting before that would stop
    // at the missing-key check.
    await vi.waitFor(() => expect(panel.store.getState().apiKey).toBe(keyMask('abcd')));
    // The failure carries no refusal code, so the connect goes on with the catalog's models; with
    // the code 'key-refused' it would end here.
    fake.kelm.auth.discoverModels.mockResolvedValue({ ok: false, models: [], reason: '服务返回 404' });
    await panel.connectAndSave();
    // The mask is never sent as a key: a marker tells discovery to use the key already in the
    // slot.
    expect(fake.kelm.auth.discoverModels).toHaveBeenCalledWith(
      expect.objectContaining({ apiKey: '__stored__', apiKeyEnv: 'KELM_KEY_DEEPSEEK', allowNoKey: false }),
    );
    // Saving uses a different marker, one that keeps the slot's present key instead of overwriting
    // it with the mask.
    expect(fake.kelm.auth.setByokKey).toHaveBeenCalledWith('__keep__', 'KELM_KEY_DEEPSEEK');
    expect(fake.kelm.dsh.ensureHome.mock.calls[0]![0]).toMatchObject({
      catalogProvider: true,
      model: 'deepseek-chat',
    });
    // A catalog provider is written without an address, although the form shows one.
    expect(fake.kelm.dsh.ensureHome.mock.calls[0]![0]).not.toHaveProperty('baseUrl');
    // The count is that of the fallback list, one model, and the notice tells the owner that the
    // list was not read live.
    expect(panel.store.getState().status).toEqual({
      kind: 'ok',
      model: 'deepseek-chat',
      count: 1,
      notice: CACHED_MODELS_NOTICE,
    });
  });

  // The first row ends before discovery, because the key is empty once trimmed, so the refusal
  // mocked below matters only to the second row, whose reason is shown unchanged.
  it.each([
    ['a key of blanks', '   ', undefined, NEED_KEY],
    ['a key the provider refuses', 'sk-wrong', 'API Key 无效或没有权限', 'API Key 无效或没有权限'],
  ])('stores nothing for %s', async (_, key, refused, reason) => {
    const panel = await opened();
    panel.selectProvider('zhipu');
    panel.edit({ apiKey: key });
    fake.kelm.auth.discoverModels.mockResolvedValue({
      ok: false,
      models: [],
      reason: refused ?? '',
      code: 'key-refused',
    });
    await panel.connectAndSave();
    expect(panel.store.getState().status).toEqual({ kind: 'err', reason });
    // Both writes must be absent: a key stored before the refusal was noticed would replace a
    // working one.
    expect(fake.kelm.auth.setByokKey).not.toHaveBeenCalled();
    expect(fake.kelm.dsh.ensureHome).not.toHaveBeenCalled();
  });

  it('lands its results only on the provider it was started for', async () => {
    const panel = await opened();
    panel.selectProvider('custom');
    // The trailing space is deliberate: trimming serves only to detect an empty key, and the typed
    // value itself is passed on.
    panel.edit({ baseUrl: 'https://mine.example/v1', apiKey: 'sk-typed ' });
    let answer: (v: { ok: true; models: string[] }) => void = () => {};
    // Discovery stays pending until the test calls `answer`. The promise runs its executor at
    // once, so `answer` is already the real resolver when the connect starts.
    fake.kelm.auth.discoverModels.mockReturnValue(new Promise((r) => (answer = r)));
    const connecting = panel.connectAndSave();
    // From here on the connect no longer matches the provider shown, so it finishes its writes but
    // skips its updates of the panel.
    panel.selectProvider('bailian');
    answer({ ok: true, models: ['m-1'] });
    await connecting;
    // the typed key is stored as typed, under the provider it was typed for
    expect(fake.kelm.auth.setByokKey).toHaveBeenCalledWith('sk-typed ', 'KELM_KEY_CUSTOM');
    // These values come from selecting the new provider; a late landing would show an ok status
    // and the model m-1.
    expect(panel.store.getState()).toMatchObject({
      providerId: 'bailian',
      status: { kind: 'idle' },
      model: 'qwen-max',
    });
  });
});

describe('a form the owner typed and did not save', () => {
  // Picks exactly the fields a draft holds, so the comparisons can be strict.
  const form = (panel: Awaited<ReturnType<typeof opened>>) => {
    const { providerId, baseUrl, apiKey, manualModel } = panel.store.getState();
    return { providerId, baseUrl, apiKey, manualModel };
  };
  const custom = {
    providerId: 'custom',
    baseUrl: 'https://mine.example/v1',
    apiKey: 'sk-typed',
    manualModel: '',
  };

  // The expected form can hold more than was typed: the third row types only a key, yet the draft
  // also records the address that selecting the provider filled in.
  it.each([
    ['an address and a key', custom, custom],
    [
      'a model name only',
      { providerId: 'custom', manualModel: 'company/m' },
      { ...custom, baseUrl: '', apiKey: '', manualModel: 'company/m' },
    ],
    [
      'a key for a compatible service',
      { providerId: 'zhipu', apiKey: 'sk-z' },
      {
        providerId: 'zhipu',
        baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
        apiKey: 'sk-z',
        manualModel: '',
      },
    ],
  ])('finds %s again at the next opening', async (_, typed, expected) => {
    const first = await opened();
    first.selectProvider(typed.providerId);
    // The provider is set by selecting it, since an edit takes only the fields; selecting must
    // come first because it clears the key.
    const { providerId: _id, ...fields } = typed;
    first.edit(fields);
    // Built without opening it, because the draft is merged into the store's initial state and
    // must be visible before any read.
    const next = createModelSettings({ confirm, identityName: () => undefined, t: (text) => text, draft });
    // shown at once, before the engine's files are read, and kept over them
    expect(form(next)).toEqual(expected);
    // The home summary names another provider here, so this shows that the draft wins over the
    // engine's files.
    await next.open();
    expect(form(next)).toEqual(expected);
  });

  // Three ways to leave nothing unsaved. Emptying works because the custom service has no address
  // of its own: '' equals its default, so neither address nor key counts as typed.
  it.each([
    ['emptied again', (panel: Awaited<ReturnType<typeof opened>>) => panel.edit({ baseUrl: '', apiKey: '' })],
    [
      'only a provider chosen',
      (panel: Awaited<ReturnType<typeof opened>>) => panel.selectProvider('bailian'),
    ],
    [
      'saved by a connect',
      async (panel: Awaited<ReturnType<typeof opened>>) => {
        fake.kelm.auth.discoverModels.mockResolvedValue({ ok: true, models: ['m-1'] });
        await panel.connectAndSave();
      },
    ],
  ])('is dropped once %s', async (_, then) => {
    const first = await opened();
    first.selectProvider('custom');
    first.edit({ baseUrl: custom.baseUrl, apiKey: custom.apiKey });
    // Awaiting also suits the actions that return nothing; the connect needs it, as it drops the
    // draft only after its writes.
    await then(first);
    expect(draft.read()).toBeNull();
    home = summary({ provider: 'kelm-auto', model: 'auto', baseUrl: 'https://gw/v1' });
    const next = await opened();
    // With no draft left, the provider comes from the home summary again.
    expect(next.store.getState()).toMatchObject({ providerId: 'kelm-auto', apiKey: '' });
  });

  it('keeps a refused key unsaved, and the next opening shows it rather than the stored mask', async () => {
    fake.kelm.auth.getByokKey.mockResolvedValue({ configured: true, last4: 'abcd' });
    const first = await opened();
    first.selectProvider('zhipu');
    // The mask fills only an empty field, so waiting here keeps the late slot answer from mixing
    // with the edits that follow.
    await vi.waitFor(() => expect(first.store.getState().apiKey).toBe(keyMask('abcd')));
    // the mask alone is nothing typed
    first.edit({ apiKey: keyMask('abcd') });
    expect(draft.read()).toBeNull();
    first.edit({ apiKey: 'sk-wrong' });
    refuseKeys('x');
    await first.connectAndSave();
    const next = await opened();
    // The draft's key is put in the field before the slot is asked, and a filled field is not
    // replaced by the mask.
    expect(form(next)).toMatchObject({ providerId: 'zhipu', apiKey: 'sk-wrong' });
    expect(fake.kelm.auth.setByokKey).not.toHaveBeenCalled();
  });
});

describe('refreshing the catalog', () => {
  it('shows its own outcome, not the refused connect before it', async () => {
    // The provider is both saved and in use, so opening fills the enabled models that the refresh
    // must leave in place.
    settings = view({ zhipu: { baseURL: 'https://z/v4', models: ['glm-5.3'] } }, 'zhipu');
    home = summary({ provider: 'zhipu', model: 'glm-5.3', baseUrl: 'https://z/v4' });
    const panel = await opened();
    panel.edit({ apiKey: 'sk-wrong' });
    refuseKeys('API Key 无效或没有权限');
    await panel.connectAndSave();
    expect(panel.store.getState().status.kind).toBe('err');
    // the first opening's read does not count as the owner's refresh
    await panel.loadCatalog(false);
    expect(panel.store.getState().status.kind).toBe('err');
    // Only a refresh asked for by the owner clears an error, and it does so before the catalog is
    // read.
    await panel.loadCatalog(true);
    expect(panel.store.getState()).toMatchObject({ status: { kind: 'idle' }, connectedModels: ['glm-5.3'] });
  });
});

describe('enabled models', () => {
  it('puts the list and the default back when the save fails', async () => {
    settings = view({ zhipu: { baseURL: 'https://z/v4', models: ['glm-5.3', 'glm-4.7'] } }, 'zhipu');
    home = summary({ provider: 'zhipu', model: 'glm-5.3', baseUrl: 'https://z/v4' });
    const panel = await opened();
    expect(panel.store.getState().connectedModels).toEqual(['glm-5.3', 'glm-4.7']);
    fake.kelm.dsh.ensureHome.mockRejectedValue(new Error('模型列表不合法'));
    // Leaves out the current default on purpose: the panel switches to glm-4.7 before the write is
    // tried, so the rollback has to restore the default as well as the list.
    await panel.saveEnabledModels(['glm-4.7']);
    expect(panel.store.getState()).toMatchObject({
      connectedModels: ['glm-5.3', 'glm-4.7'],
      model: 'glm-5.3',
      modelsSaving: false,
      status: { kind: 'err', reason: '模型列表不合法' },
    });
    // An empty list is turned down before any write, so the reason differs from the rejected
    // save's.
    await panel.saveEnabledModels([]);
    expect(panel.store.getState().status).toEqual({ kind: 'err', reason: '至少保留一个启用模型' });
    // A blank inside the name fails the ID pattern, which ends the operation before a save is
    // tried.
    panel.edit({ newModel: 'has space' });
    await panel.addManualModel();
    expect(panel.store.getState().status).toEqual({ kind: 'err', reason: '模型 ID 格式不正确' });
  });
});

describe('removing a saved provider', () => {
  // The second provider has two models, so the test can tell the whole enabled list from the
  // single default taken from it.
  const three = () =>
    view(
      {
        a: { baseURL: 'https://a/v1', models: ['a1'] },
        b: { baseURL: 'https://b/v1', models: ['b1', 'b2'] },
        c: { baseURL: 'https://c/v1', models: ['c1'] },
      },
      'a',
    );

  it('selects the first remaining one and restarts the engine host', async () => {
    settings = three();
    home = summary({ provider: 'a', model: 'a1', baseUrl: 'https://a/v1' });
    const panel = await opened();
    // Both sources change before the answer, because the panel rereads the settings and the
    // summary as soon as the removal succeeds.
    fake.kelm.dshSettings.removeProvider.mockImplementation(async (id) => {
      const { [id]: _gone, ...rest } = settings.providers;
      settings = view(rest, 'b');
      home = summary({ provider: 'b', model: 'b1' });
      return { ok: true };
    });
    await panel.removeSavedProvider('a');
    expect(confirm).toHaveBeenCalledWith('删除供应商「a」？\n\n下次在下方重新保存 Key 即可再次添加。');
    // The removed provider was the one selected, so the first of those left takes over, with its
    // first model as the default.
    expect(panel.store.getState()).toMatchObject({
      providerId: 'b',
      connectedModels: ['b1', 'b2'],
      model: 'b1',
      removing: null,
      removeMsg: REMOVED.replace('{0}', 'a'),
    });
    expect(panel.store.getState().savedProviders.map((p) => p.id)).toEqual(['b', 'c']);
    expect(fake.kelm.dshHost.restart).toHaveBeenCalledOnce();
    // The restart is awaited and announced once it succeeds, and the changed settings come last.
    expect(events).toEqual([HOST_ENGINE_RESTARTED, MODEL_SETTINGS_CHANGED]);
  });

  it('goes back to deepseek without a restart when the last one goes, and does nothing unconfirmed', async () => {
    settings = view({ a: { baseURL: 'https://a/v1', models: ['a1'] } }, 'a');
    home = summary({ provider: 'a', model: 'a1' });
    const panel = await opened();
    // Applies to the first call only; the second removal below gets the usual yes.
    confirm.mockResolvedValueOnce(false);
    await panel.removeSavedProvider('a');
    expect(fake.kelm.dshSettings.removeProvider).not.toHaveBeenCalled();
    // Leaves neither a provider in the settings nor one in the summary, as when nothing is
    // configured.
    fake.kelm.dshSettings.removeProvider.mockImplementation(async () => {
      settings = view({});
      home = summary({ hasSettings: false });
      return { ok: true };
    });
    await panel.removeSavedProvider('a');
    expect(panel.store.getState()).toMatchObject({
      providerId: 'deepseek',
      connectedModels: [],
      status: { kind: 'idle' },
    });
    // A restart happens only while a saved provider remains, so just the settings change is
    // announced.
    expect(fake.kelm.dshHost.restart).not.toHaveBeenCalled();
    expect(events).toEqual([MODEL_SETTINGS_CHANGED]);
  });
});

describe('whether the engine’s own provider is ready', () => {
  // The first row is ready with no slot filled, because the built-in service is recognised before
  // a slot is asked. The last row holds a key in an unrelated slot, which must not count.
  it.each([
    ['the built-in service, which takes no key', 'kelm-auto', {}, 'ready'],
    ['a provider whose own slot holds a key', 'custom', { KELM_KEY_CUSTOM: 'abcd' }, 'ready'],
    [
      'a provider whose own slot is empty, though another holds one',
      'custom',
      { DSH_KELM_API_KEY: 'abcd' },
      'no-key',
    ],
  ] as const)('%s', async (_, provider, slots, ready) => {
    home = summary({ provider, model: 'm1' });
    // Names the key slot in the saved record, the one the second and third rows fill or leave
    // empty.
    settings = view({ [provider]: { models: ['m1'], apiKeyEnv: 'KELM_KEY_CUSTOM' } }, provider);
    fake.kelm.auth.getByokKey.mockImplementation(async (slot) =>
      slot && slot in slots ? { configured: true, last4: 'abcd' } : { configured: false, last4: '' },
    );
    const panel = await opened();
    // Opening does not wait for this check: it starts when the summary changes, and the state is
    // 'unknown' until the slot answers.
    await vi.waitFor(() => expect(panel.store.getState().homeReady).toBe(ready));
  });
});
