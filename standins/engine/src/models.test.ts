/*
 * Checks the catalog functions against one patch text that the cases share. configuredGroups
 * parses it into provider groups, modelCatalog chooses between an override, those groups and the
 * built-in list, and modelChoiceError judges a model and effort against the parsed groups. No
 * state passes between cases, because the text is parsed again wherever it is needed and the
 * environment is handed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { configuredGroups, modelCatalog, modelChoiceError } from './models';

/**
 * Columns matter here, since the parser goes by exact indents (4, 6, 8, 10, 12, 14). `max` is
 * written before `high` so that the expected order proves the sorting, and the entries around
 * "llm-pi-ai" prove where reading starts and stops.
 */
const PATCH = [
  '- id: webserver',
  '  config:',
  '    port: 0',
  '',
  '- id: llm-pi-ai',
  '  config:',
  '    providers:',
  '      kelm-auto:',
  '        apiKeyEnv: KELM_AUTO_TOKEN',
  '        models:',
  '          - id: auto',
  '      kelm-byok:',
  '        apiKeyEnv: KELM_KEY_KELM_BYOK',
  '        api: openai-completions',
  '        baseURL: "https://api.example.com/v1"',
  '        defaultInput: [text]',
  '        models:',
  '          - id: deepseek/deepseek-v4-pro',
  '            reasoningEfforts:',
  '              max: max',
  '              high: high',
  '            compat:',
  '              supportsDeveloperRole: false',
  '          - id: plain-model',
  '      "quoted":',
  '        models: [a, "b"]',
  '',
  '- id: agent-default-model',
  '  config:',
  '    provider: kelm-byok',
].join('\n');

describe('model catalog', () => {
  it('reads the configured providers, their models and efforts in effort order', () => {
    expect(configuredGroups(PATCH)).toEqual([
      { id: 'kelm-auto', models: [{ id: 'auto' }] },
      {
        id: 'kelm-byok',
        models: [
          {
            id: 'deepseek/deepseek-v4-pro',
            reasoning: {
              efforts: [
                { id: 'high', name: 'High' },
                { id: 'max', name: 'Max' },
              ],
              defaultEffort: 'high',
            },
          },
          { id: 'plain-model' },
        ],
      },
      { id: 'quoted', models: [{ id: 'a' }, { id: 'b' }] },
    ]);
  });

  it('falls back to the echo catalog without providers, and DSH_STANDIN_MODELS replaces both', () => {
    // The explicit `{}` keeps a DSH_STANDIN_MODELS set in the real process environment from
    // changing the result.
    expect(modelCatalog('', {}).map((g) => g.id)).toEqual(['kelm-auto', 'kelm-byok']);
    expect(modelCatalog(PATCH, { DSH_STANDIN_MODELS: '[{"id":"x","models":[]}]' })).toEqual([
      { id: 'x', models: [] },
    ]);
  });

  it.each([
    ['deepseek/deepseek-v4-pro', 'max', undefined],
    ['deepseek/deepseek-v4-pro', 'low', 'reasoning effort low is not supported by deepseek/deepseek-v4-pro'],
    ['plain-model', 'high', 'model plain-model does not support reasoning effort'],
    ['unknown-model', 'high', undefined],
    ['unknown-model', 'turbo', 'reasoning effort turbo is not supported'],
  ])('choosing %s with effort %s → %s', (model, effort, refusal) => {
    expect(modelChoiceError(configuredGroups(PATCH), 'kelm-byok', model, effort)).toBe(refusal);
  });
});
