/*
 * Checks the engine settings against real files in a temporary home: provider registration and
 * removal, checked patches, import of the legacy file, the reasoning overlay, profile plugins and
 * subscriptions. Tests usually write through the public functions, then read back through the
 * settings view, the raw patch text or a full YAML parse, so the stored form is checked as well as
 * the view. Refused changes are proved by a patch file that is still absent or whose modification
 * time did not move.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { AUTO_PROVIDER_ID } from '../lib/auto-provider-id';
import {
  AGENT_PRESET_FILE,
  readDshSettings,
  workspaceConfigSummary,
  writeDshSettings,
} from './engine-settings';
import { parseLegacySettings } from './legacy-settings';
import { subscriptionsSummary } from './model-subscriptions';
import { hasEntry } from './patch-file';
import { CONFIG_PROFILES, PROFILE_HEADLESS, PROFILE_WEB, patchFile, readPatch } from './patch-store';
import { listProfilePlugins } from './profile-plugins';
import { readProvidersDict } from './provider-map';
import {
  API_KEY_ENV_INVALID,
  BASE_URL_INVALID,
  MODEL_LIST_INVALID,
  NO_SUCH_PROVIDER,
  type ProviderInput,
  removeProviderAndFixDefault,
  upsertDshProvider,
} from './provider-settings';
import { overlayKnownModelReasoning } from './reasoning-overlay';

let home: string;
// Each test starts on an empty home. The refusal tests depend on this, because they take a missing
// patch file as proof that nothing was written.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kelm-settings-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/** The start-up registration of the built-in automatic provider. */
const AUTO: ProviderInput = {
  providerId: AUTO_PROVIDER_ID,
  apiKeyEnv: 'KELM_AUTO_TOKEN',
  api: 'openai-completions',
  baseUrl: 'http://127.0.0.1:8787/v1',
  models: ['auto'],
  defaultModel: 'auto',
  keepDefault: true,
};
/**
 * A valid provider that a test bends with a single change; the overrides are spread last, so they
 * win. It does not set keepDefault, so registering it also moves the default model to it.
 */
const own = (over: Partial<ProviderInput> = {}): ProviderInput => ({
  providerId: 'mine',
  apiKeyEnv: 'KELM_KEY_MINE',
  baseUrl: 'https://api.example.test/v1',
  models: ['glm-5.2', 'other'],
  defaultModel: 'glm-5.2',
  ...over,
});
/** The engine's own reading of an entry's configuration, through a full YAML parser. */
// biome-ignore lint/suspicious/noExplicitAny: the oracle's parse result is untyped
const engineConfig = (profile: string, id: string): any =>
  YAML.parse(readPatch(home, profile)).find((e: { id: string }) => e.id === id)?.config;
/**
 * Needs the patch of every profile to exist, since statSync throws on a missing file. Equal lists
 * before and after a call mean that no profile was rewritten.
 */
const mtimes = () => CONFIG_PROFILES.map((p) => statSync(patchFile(home, p)).mtimeMs);

describe('engine settings', () => {
  it('shows the built-in provider, its default and the preset on a fresh home', () => {
    expect(upsertDshProvider(home, AUTO)).toEqual({ ok: true });
    // The registration names neither a reasoning effort nor a permission preset, so 'high' and
    // 'workspace-write' are values filled in by the first write.
    expect(readDshSettings(home)).toEqual({
      theme: '',
      defaultModel: { provider: 'kelm-auto', model: 'auto', reasoningEffort: 'high' },
      providers: {
        'kelm-auto': { baseURL: 'http://127.0.0.1:8787/v1', apiKeyEnv: 'KELM_AUTO_TOKEN', models: ['auto'] },
      },
      agentPreset: '',
      permissionPreset: 'workspace-write',
    });
    // Both profiles must hold the same text, so that a setting does not depend on which profile
    // the engine runs with.
    expect(readPatch(home, PROFILE_WEB)).toBe(readPatch(home, PROFILE_HEADLESS));
    expect({ config: engineConfig(PROFILE_WEB, 'llm-pi-ai') }).toEqual({
      config: {
        providers: {
          'kelm-auto': {
            apiKeyEnv: 'KELM_AUTO_TOKEN',
            api: 'openai-completions',
            baseURL: 'http://127.0.0.1:8787/v1',
            defaultInput: ['text'],
            models: [{ id: 'auto' }],
          },
        },
      },
    });
  });

  it('moves the default to a connected provider with the previous effort, and keeps it on restart', () => {
    upsertDshProvider(home, AUTO);
    // An effort other than the usual 'high' is stored first; otherwise the test could not tell a
    // carried-over effort from a filled-in one.
    writeDshSettings(home, {
      defaultModel: { provider: 'kelm-auto', model: 'auto', reasoningEffort: 'low' },
    });
    expect(upsertDshProvider(home, own())).toEqual({ ok: true });
    expect(readDshSettings(home).defaultModel).toEqual({
      provider: 'mine',
      model: 'glm-5.2',
      reasoningEffort: 'low',
    });
    // Registers the automatic provider a second time, as a restart does. Its keepDefault flag must
    // leave the default on the owner's provider.
    upsertDshProvider(home, AUTO);
    expect(readDshSettings(home).defaultModel.provider).toBe('mine');
    const models = engineConfig(PROFILE_WEB, 'llm-pi-ai').providers.mine.models;
    // The input listed the bare id only. The effort map and the compat flags were added because
    // the id is a known model.
    expect(models[0]).toEqual({
      id: 'glm-5.2',
      reasoningEfforts: { low: 'high', medium: 'high', high: 'high', max: 'max' },
      compat: { supportsReasoningEffort: true, thinkingFormat: 'zai' },
    });
  });

  it('keeps the first 2000 valid ids and refuses a list without any', () => {
    // Every tenth id holds a space and is invalid, which leaves 2250 valid ones out of 2500.
    // Getting 2000 back shows that the limit counts valid ids; cutting the list first would leave
    // only 1800. Index 0 is invalid, so the first id kept is m-1.
    const ids = Array.from({ length: 2500 }, (_, i) => (i % 10 === 0 ? 'bad id' : `m-${i}`));
    expect(upsertDshProvider(home, own({ models: ids, defaultModel: 'm-1' }))).toEqual({ ok: true });
    const models = readDshSettings(home).providers.mine!.models;
    expect(models).toHaveLength(2000);
    expect(models[0]).toBe('m-1');
    expect(upsertDshProvider(home, own({ models: ['a b', ''] }))).toEqual({
      ok: false,
      error: MODEL_LIST_INVALID,
    });
  });

  it('stores a catalog provider without protocol, endpoint or input kinds', () => {
    upsertDshProvider(home, own());
    // The second registration uses the same id on purpose: the protocol, endpoint and input kinds
    // stored by the first one must disappear, so the entry is replaced and not merged.
    upsertDshProvider(home, own({ catalogProvider: true }));
    const entry = readProvidersDict(readPatch(home, PROFILE_WEB)).get('mine') as Map<string, unknown>;
    expect([...entry.keys()]).toEqual(['apiKeyEnv', 'models']);
  });

  // Each row changes one field of a valid provider, so the expected error can come only from that
  // field. The rows cover a YAML tag in place of a value, plain http to another host, a scheme
  // other than http or https, and slot names that are lower case or 65 characters long.
  it.each([
    [{ baseUrl: '!!js process.exit()' }, BASE_URL_INVALID],
    [{ baseUrl: 'http://api.example.test/v1' }, BASE_URL_INVALID],
    [{ baseUrl: 'file:///etc/passwd' }, BASE_URL_INVALID],
    [{ apiKeyEnv: '!!js process.env.HOME' }, API_KEY_ENV_INVALID],
    [{ apiKeyEnv: 'kelm_key' }, API_KEY_ENV_INVALID],
    [{ apiKeyEnv: 'K'.repeat(65) }, API_KEY_ENV_INVALID],
  ])('refuses the provider %j without writing', (change, error) => {
    expect(upsertDshProvider(home, own(change))).toEqual({ ok: false, error });
    // No patch exists on a fresh home, so statSync throwing shows that the refusal came before any
    // write.
    expect(() => statSync(patchFile(home, PROFILE_WEB))).toThrow();
  });

  // Plain http is accepted for loopback hosts, by IPv4 address, by name and by bracketed IPv6
  // address, while the same scheme to another host is refused above.
  it.each(['http://127.0.0.1:8787/v1', 'http://localhost:11434/v1', 'http://[::1]:8000'])(
    'admits plain http on this machine: %s',
    (baseUrl) => {
      expect(upsertDshProvider(home, own({ baseUrl }))).toEqual({ ok: true });
      expect(readDshSettings(home).providers.mine!.baseURL).toBe(baseUrl);
    },
  );

  it('stores a catalog provider whatever base address came with it', () => {
    // A catalog provider is stored without an endpoint, so a plain http address that would be
    // refused for an own provider does not matter here.
    expect(upsertDshProvider(home, own({ catalogProvider: true, baseUrl: 'http://x.test' }))).toEqual({
      ok: true,
    });
  });

  // The last two rows reach the pattern checks inside the default model: 'a.b' fails as a provider
  // id and 'x y' as an effort, while the other parts of those rows are well formed.
  it.each([
    [{ permissionPreset: 'read-only' }, '不支持的权限模式，请重新选择。'],
    [{ permissionPreset: 'custom' }, '不支持的权限模式，请重新选择。'],
    [{ theme: 'dark mode' }, '主题参数无效'],
    [{ agentPreset: '' }, '预设参数无效'],
    [{ defaultModel: 'x' }, '默认模型参数无效'],
    [{ defaultModel: { provider: 'a.b', model: 'm' } }, '默认模型参数无效'],
    [{ defaultModel: { provider: 'p', model: 'm', reasoningEffort: 'x y' } }, '默认模型参数无效'],
  ])('refuses %j', (patch, error) => {
    expect(writeDshSettings(home, patch)).toEqual({ ok: false, error });
    expect(() => statSync(patchFile(home, PROFILE_WEB))).toThrow();
  });

  it('stores theme and presets, keeps the agent preset beside the patch, and removes the default on an empty model', () => {
    expect(readDshSettings(home).agentPreset).toBe('');
    expect(writeDshSettings(home, { agentPreset: 'coder' })).toEqual({ ok: true });
    // The agent preset lives in its own file, so storing it alone must not create a patch.
    expect(() => statSync(patchFile(home, PROFILE_WEB))).toThrow();
    // The mask drops the file type bits from the mode. What remains must be read and write for the
    // owner alone.
    expect(statSync(join(home, AGENT_PRESET_FILE)).mode & 0o777).toBe(0o600);
    upsertDshProvider(home, AUTO);
    expect(writeDshSettings(home, { theme: 'dark', permissionPreset: 'danger-full-access' })).toEqual({
      ok: true,
    });
    const s = readDshSettings(home);
    expect([s.theme, s.permissionPreset, s.agentPreset]).toEqual(['dark', 'danger-full-access', 'coder']);
    // A default model with an empty model is a request to remove the entry, not an invalid value,
    // and it must go from each profile.
    expect(writeDshSettings(home, { defaultModel: { provider: 'kelm-auto', model: '' } })).toEqual({
      ok: true,
    });
    for (const p of CONFIG_PROFILES) expect(hasEntry(readPatch(home, p), 'agent-default-model')).toBe(false);
  });

  it('moves the default when its provider is removed, drops it with the last one, and keeps kelm-auto', () => {
    upsertDshProvider(home, own({ providerId: 'a', models: ['a1'], defaultModel: 'a1' }));
    // Registering b after a makes b the default, so removing b forces a move. The default then
    // falls to a with its first model, a1, and keeps the effort 'high'.
    upsertDshProvider(home, own({ providerId: 'b', models: ['b1', 'b2'], defaultModel: 'b2' }));
    expect(removeProviderAndFixDefault(home, 'b')).toEqual({ ok: true });
    expect(readDshSettings(home).defaultModel).toEqual({
      provider: 'a',
      model: 'a1',
      reasoningEffort: 'high',
    });
    expect(removeProviderAndFixDefault(home, 'zz')).toEqual({ ok: false, error: NO_SUCH_PROVIDER });
    expect(removeProviderAndFixDefault(home, 'a')).toEqual({ ok: true });
    expect(hasEntry(readPatch(home, PROFILE_WEB), 'agent-default-model')).toBe(false);
    // Removing the last provider leaves the provider entry in place with an empty map, while the
    // default model entry is dropped entirely.
    expect(readPatch(home, PROFILE_WEB)).toContain('providers: {}');

    upsertDshProvider(home, AUTO);
    const before = mtimes();
    // The built-in provider cannot be removed, and the unchanged modification times show that the
    // refusal did not rewrite the patches.
    expect(removeProviderAndFixDefault(home, 'kelm-auto').ok).toBe(false);
    expect(mtimes()).toEqual(before);
  });

  it('summarises the effective provider', () => {
    expect(workspaceConfigSummary(home)).toEqual({ hasSettings: false });
    upsertDshProvider(home, own());
    expect(workspaceConfigSummary(home)).toEqual({
      hasSettings: true,
      provider: 'mine',
      model: 'glm-5.2',
      baseUrl: 'https://api.example.test/v1',
    });
  });
});

/**
 * A legacy file with the cases the parser must handle: a flow list, maps nested inside a model, a
 * key that follows the models list, and a default model without a reasoning effort.
 */
const LEGACY = [
  'ui-theme:',
  '  preference: dark',
  'agent-default-model:',
  '  provider: old',
  '  model: gpt-5.2',
  'llm-pi-ai:',
  '  providers:',
  '    old:',
  '      baseURL: https://old.test/v1',
  '      apiKeyEnv: KELM_KEY_OLD',
  '      defaultInput: [text, image]',
  '      models:',
  '        - id: gpt-5.2',
  '          reasoningEfforts:',
  '            low: low',
  '          compat:',
  '            supportsReasoningEffort: true',
  '      ignored: after models',
  'permission:',
  '  defaultPreset: workspace-write',
  '',
].join('\n');

describe('legacy settings', () => {
  it('reads providers with their model maps and ignores keys after the models list', () => {
    const s = parseLegacySettings(LEGACY);
    expect(s.theme).toBe('dark');
    // The parser reports the missing effort as an empty string; the import further down is what
    // turns it into 'high'.
    expect(s.defaultModel).toEqual({ provider: 'old', model: 'gpt-5.2', reasoningEffort: '' });
    const old = s.providers.get('old') as Map<string, unknown>;
    // The order is part of the check: models comes first although the file has it after the other
    // keys, and the key that follows the list is absent.
    expect([...old.keys()]).toEqual(['models', 'baseURL', 'apiKeyEnv', 'defaultInput']);
    expect(old.get('defaultInput')).toEqual(['text', 'image']);
    const model = (old.get('models') as Array<Map<string, unknown>>)[0]!;
    expect(Object.fromEntries(model.get('compat') as Map<string, unknown>)).toEqual({
      supportsReasoningEffort: true,
    });
  });

  it('unquotes quoted values', () => {
    // Quotes are added in each position where a value can stand: double and single quotes on map
    // values, on a list item's id, and on one member of a flow list beside an unquoted one.
    const quoted = LEGACY.replace('https://old.test/v1', '"https://old.test/v1"')
      .replace('KELM_KEY_OLD', "'KELM_KEY_OLD'")
      .replace('preference: dark', 'preference: "dark"')
      .replace('- id: gpt-5.2', '- id: "gpt-5.2"')
      .replace('[text, image]', '["text", image]');
    const s = parseLegacySettings(quoted);
    expect(s.theme).toBe('dark');
    const old = s.providers.get('old') as Map<string, unknown>;
    expect([old.get('baseURL'), old.get('apiKeyEnv'), old.get('defaultInput')]).toEqual([
      'https://old.test/v1',
      'KELM_KEY_OLD',
      ['text', 'image'],
    ]);
    expect((old.get('models') as Array<Map<string, unknown>>)[0]!.get('id')).toBe('gpt-5.2');
  });

  it('is imported only while none of the settings entries exists', () => {
    writeFileSync(join(home, 'settings.yaml'), LEGACY);
    // This read performs the import. The headless patch checked below exists only because reading
    // the settings wrote it.
    const s = readDshSettings(home);
    expect(s.defaultModel).toEqual({ provider: 'old', model: 'gpt-5.2', reasoningEffort: 'high' });
    expect(s.providers.old!.models).toEqual(['gpt-5.2']);
    // The effort map of the legacy model is carried into the patch as it was.
    expect(readPatch(home, PROFILE_HEADLESS)).toContain('low: low');

    // A second home is needed because the first has already been imported. Here the provider is
    // registered before the legacy file appears, so that file must be ignored. The afterEach hook
    // does not know this folder, hence the finally block.
    const later = mkdtempSync(join(tmpdir(), 'kelm-settings-'));
    try {
      upsertDshProvider(later, AUTO);
      writeFileSync(join(later, 'settings.yaml'), LEGACY);
      expect(Object.keys(readDshSettings(later).providers)).toEqual(['kelm-auto']);
    } finally {
      rmSync(later, { recursive: true, force: true });
    }
  });
});

describe('reasoning overlay at start-up', () => {
  it('adds the overlay only to models without one and writes nothing when none needs it', () => {
    upsertDshProvider(home, own({ models: ['deepseek-v4', 'glm-5.2'] }));
    // Prepares two cases in one text. The first replacement cuts the deeper-indented lines below
    // deepseek-v4, leaving a model with a bare id; the second marks the glm-5.2 effort map with a
    // value the overlay would not produce.
    const text = readPatch(home, PROFILE_WEB)
      .replace(/( {10}- id: deepseek-v4\n)(?: {12}.*\n| {14}.*\n)+/, '$1')
      .replace('low: high', 'low: mine');
    for (const p of CONFIG_PROFILES) writeFileSync(patchFile(home, p), text);
    expect(overlayKnownModelReasoning(home)).toBe(true);
    const models = engineConfig(PROFILE_HEADLESS, 'llm-pi-ai').providers.mine.models;
    expect(models[0]).toEqual({
      id: 'deepseek-v4',
      reasoningEfforts: { high: 'high', max: 'max' },
      compat: { thinkingFormat: 'deepseek' },
    });
    // The marked value survives, so a model that already has an effort map is not overwritten.
    expect(models[1].reasoningEfforts.low).toBe('mine');
    const before = mtimes();
    // Nothing is left to add on the second run, so it answers false and leaves the files
    // untouched; start-up can repeat it freely.
    expect(overlayKnownModelReasoning(home)).toBe(false);
    expect(mtimes()).toEqual(before);
  });
});

describe('profile plugins and subscriptions', () => {
  it('lists only community packages, dev dependencies winning', () => {
    const dir = join(home, 'profiles', 'kelm-web');
    mkdirSync(dir, { recursive: true });
    // The same package stands in both lists with different versions, so the 2.0.0 below can come
    // only from devDependencies. The scoped package must not be listed.
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({
        dependencies: { '@deepseek-ai/dsh-base': '1.0.0', 'kelm-plugin-x': '1.0.0' },
        devDependencies: { 'kelm-plugin-x': '2.0.0' },
      }),
    );
    expect(listProfilePlugins(home, 'kelm-web')).toEqual([{ name: 'kelm-plugin-x', version: '2.0.0' }]);
    // A name that is not a single folder and a profile that does not exist both give an empty list
    // instead of an error.
    expect(listProfilePlugins(home, '../kelm-web')).toEqual([]);
    expect(listProfilePlugins(home, 'missing')).toEqual([]);
  });

  // Two file shapes are understood: a models array, or an object whose keys are the model ids. An
  // empty object counts as inactive, and text that is not JSON gives an inactive summary instead
  // of throwing.
  it.each([
    ['{"models": ["a", "b"]}', { active: true, models: ['a', 'b'] }],
    ['{"x": {}, "y": {}}', { active: true, models: ['x', 'y'] }],
    ['{}', { active: false, models: [] }],
    ['not json', { active: false }],
  ])('summarises subscriptions %s', (body, expected) => {
    const dir = join(home, '.dsh', 'plugins', 'subscriptions');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'models.json'), body);
    expect(subscriptionsSummary(home)).toEqual(expected);
  });
});
