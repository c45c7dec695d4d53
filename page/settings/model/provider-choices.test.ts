// The provider rules of the model settings: slot names, the default model, the offered list and the mask.
import { describe, expect, it } from 'vitest';
import type { ProviderCatalogEntry } from '../../../main/engineconfig/provider-catalog';
import {
  buildChoices,
  byokEnvOf,
  chooseModel,
  extractSavedProviders,
  isKeyMask,
  KEEP_KEY,
  KEY_MASK_PREFIX,
  KEY_PLACEHOLDER,
  keyMask,
  LOCAL_KEY,
  STORED_KEY,
  selectedChoice,
} from './provider-choices';

/**
 * Runs the pure provider functions on small literal inputs, with no engine or page behind them.
 * Catalog entries come from a helper that derives name and base URL from the id, so a case states
 * just an id and its models. One settings object goes through extractSavedProviders, and its
 * result serves both the extraction checks and the merge in buildChoices, so editing a saved
 * provider there can shift expectations in both.
 */
const entry = (id: string, models: string[], baseUrl = `https://${id}.example/v1`): ProviderCatalogEntry => ({
  id,
  name: `${id} name`,
  baseUrl,
  models: models.map((m) => ({ id: m, name: m, reasoning: false, input: ['text'] })),
});

describe('key slots', () => {
  // Upper-casing runs before the replacement, so lower-case letters survive and "-", "." and "/"
  // turn into "_". The cut applies to the id part alone: sixty letters leave 40 after the prefix.
  it.each([
    ['deepseek', 'KELM_KEY_DEEPSEEK'],
    ['zai-coding-cn', 'KELM_KEY_ZAI_CODING_CN'],
    ['my.provider/x', 'KELM_KEY_MY_PROVIDER_X'],
    ['a'.repeat(60), `KELM_KEY_${'A'.repeat(40)}`],
  ])('%s → %s', (id, slot) => {
    expect(byokEnvOf(id)).toBe(slot);
  });
});

describe('the default model', () => {
  // Preference order beats list order: zhipu's first two preferences are absent here, so glm-5.1
  // wins although glm-4.7 stands first. With no match (claude-x) or no preference list (unknown)
  // the first model is taken, and an empty list gives ''.
  it.each([
    ['zhipu', ['glm-4.7', 'glm-5.1', 'other'], 'glm-5.1'],
    ['zai-coding-cn', ['glm-4-flash', 'glm-4.7'], 'glm-4.7'],
    ['deepseek', ['deepseek-reasoner', 'deepseek-chat'], 'deepseek-chat'],
    ['openai', ['gpt-4.1', 'gpt-5'], 'gpt-5'],
    ['anthropic', ['claude-x'], 'claude-x'],
    ['unknown', ['b', 'a'], 'b'],
    ['google', [], ''],
  ])('of %s among %j is %j', (id, models, expected) => {
    expect(chooseModel(id, models)).toBe(expected);
  });
});

describe('the choice list', () => {
  const saved = extractSavedProviders({
    theme: '',
    agentPreset: '',
    permissionPreset: '',
    defaultModel: { provider: 'mine', model: 'm1', reasoningEffort: '' },
    providers: {
      'kelm-auto': { baseURL: 'https://gw/v1', apiKeyEnv: 'KELM_AUTO_TOKEN', models: ['auto'] },
      deepseek: { apiKeyEnv: 'KELM_KEY_DEEPSEEK', models: ['deepseek-chat'] },
      zhipu: { baseURL: 'https://z/v4', models: ['glm-5.3'] },
      mine: { baseURL: 'https://mine.example/v1', models: ['m1', 'm2'] },
      bare: { models: [] },
    },
  });

  it('reads the saved providers in order without the built-in one', () => {
    expect(saved.map((p) => p.id)).toEqual(['deepseek', 'zhipu', 'mine', 'bare']);
    expect(saved[2]).toEqual({ id: 'mine', baseURL: 'https://mine.example/v1', models: ['m1', 'm2'] });
    expect(extractSavedProviders(undefined)).toEqual([]);
  });

  it('offers the catalog, then the fixed providers it lacks, then saved ones neither knows', () => {
    // Both catalog ids also occur elsewhere, deepseek among the saved and ollama among the fixed,
    // and each is listed once, in catalog mode. The saved zhipu likewise yields to the fixed
    // entry, and bare gets catalog mode because it has no base URL.
    const choices = buildChoices([entry('deepseek', ['deepseek-chat']), entry('ollama', ['llama3'])], saved);
    expect(choices.map((c) => [c.id, c.mode])).toEqual([
      ['deepseek', 'catalog'],
      ['ollama', 'catalog'],
      ['zhipu', 'compatible'],
      ['bailian', 'compatible'],
      ['lmstudio', 'local'],
      ['custom', 'custom'],
      ['mine', 'compatible'],
      ['bare', 'catalog'],
    ]);
    expect(choices[0]).toMatchObject({ name: 'DeepSeek', url: 'https://deepseek.example/v1' });
    expect(choices.find((c) => c.id === 'mine')).toMatchObject({ name: 'mine', models: ['m1', 'm2'] });
  });

  it('makes a choice up for a provider it does not know, from the home summary', () => {
    const choices = buildChoices([], []);
    expect(selectedChoice(choices, 'kelm-auto', 'https://gw/v1', ['auto'])).toEqual({
      id: 'kelm-auto',
      name: 'kelm-auto',
      mode: 'compatible',
      url: 'https://gw/v1',
      models: ['auto'],
    });
    expect(selectedChoice(choices, 'x', undefined, []).mode).toBe('catalog');
  });
});

describe('the key mask and the sentinels', () => {
  it('stands for a stored key without holding it, and nothing typed looks like it', () => {
    expect(keyMask('1234')).toBe(`${KEY_MASK_PREFIX}1234`);
    expect(isKeyMask(keyMask(''))).toBe(true);
    expect(isKeyMask(KEY_PLACEHOLDER)).toBe(true);
    // The match is on the full prefix at the very start, so a leading space or the bullets without
    // "sk-" fail it.
    for (const typed of ['sk-1234', '••••', ' sk-••••1234', STORED_KEY, KEEP_KEY, LOCAL_KEY]) {
      expect(isKeyMask(typed)).toBe(false);
    }
    expect([STORED_KEY, KEEP_KEY, LOCAL_KEY]).toEqual(['__stored__', '__keep__', 'local']);
  });
});
