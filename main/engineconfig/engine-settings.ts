// The engine's settings as the page sees them: providers, default model, theme and permission preset,
// read from the primary patch and written to both profiles. This is the only writer of those entries.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { PROVIDER_ID_RE } from '../lib/patterns';
import { stringOf } from '../lib/text-of';
import { primaryPatchAfterImport } from './legacy-settings';
import {
  ENTRY_DEFAULT_MODEL,
  ENTRY_PERMISSION,
  ENTRY_THEME,
  entryBlock,
  type PatchBlock,
  readPatchEntryConfig,
} from './patch-file';
import { WRITE_FAILED, type WriteResult, writeConfigEntries } from './patch-store';
import { modelIdsOf, readProvidersDict, yamlText } from './provider-map';
import type { YamlMap } from './yaml-subset';

/**
 * Limits what can be written, not what can be read: the settings view passes on whatever preset
 * the patch holds.
 */
export const VALID_PERMISSION_PRESETS = ['workspace-write', 'danger-full-access'] as const;

export const PERMISSION_INVALID = '不支持的权限模式，请重新选择。';
export const THEME_INVALID = '主题参数无效';
export const PRESET_INVALID = '预设参数无效';
export const DEFAULT_MODEL_INVALID = '默认模型参数无效';

/**
 * These patterns are anchored at both ends, so the whole value must match: 'dark' passes, 'dark
 * mode' fails on the space. The empty string fails too, so a patch cannot clear a stored theme or
 * agent preset.
 */
const THEME_RE = /^[\w-]{1,40}$/;
const PRESET_RE = /^[\w-]{1,80}$/;
/**
 * Wider than the patterns around it, because model ids such as 'glm-5.2' contain dots and others
 * contain slashes or colons.
 */
const DEFAULT_MODEL_ID_RE = /^[\w./:@-]{1,160}$/;
const EFFORT_RE = /^[\w-]{1,20}$/;

export interface DefaultModel {
  provider: string;
  model: string;
  reasoningEffort: string;
}

/**
 * An address or key slot that is not stored is left out of the view instead of being shown as an
 * empty string.
 */
export interface ProviderView {
  baseURL?: string;
  apiKeyEnv?: string;
  models: string[];
}

export interface DshSettings {
  theme: string;
  defaultModel: DefaultModel;
  providers: Record<string, ProviderView>;
  /** The owner's agent preset, kept beside the engine configuration (which has no entry for it). */
  agentPreset: string;
  permissionPreset: string;
}

/** What "dsh-settings:set" may carry; every field is optional and checked before anything is written. */
export interface DshSettingsPatch {
  theme?: unknown;
  permissionPreset?: unknown;
  agentPreset?: unknown;
  defaultModel?: unknown;
}

export interface WorkspaceConfigSummary {
  hasSettings: boolean;
  provider?: string;
  model?: string;
  baseUrl?: string;
}

/** The agent preset's own file in the engine home: the engine configuration has no entry for it. */
export const AGENT_PRESET_FILE = 'agent-preset.json';

/** The stored agent preset; '' when none is stored or the file does not read as one. */
export function readAgentPreset(home: string): string {
  try {
    const stored: unknown = JSON.parse(readFileSync(join(home, AGENT_PRESET_FILE), 'utf8'));
    const preset = isRecord(stored) ? stored.preset : undefined;
    // The value is checked with the same pattern as on writing, so a file edited by hand cannot
    // bring in a preset that writeDshSettings would refuse.
    return typeof preset === 'string' && PRESET_RE.test(preset) ? preset : '';
  } catch {
    return '';
  }
}

/**
 * An absent entry reads as an empty map, so callers can ask for its keys without a check of their
 * own.
 */
const configOf = (patch: string, id: string): YamlMap => readPatchEntryConfig(patch, id) ?? new Map();

/**
 * May write as well as read: on a home that still has only legacy settings, the first call imports
 * them into the patches. Providers, default model, theme and permission preset then come from one
 * patch text, so they belong to the same state; the agent preset is read from its own file.
 */
export function readDshSettings(home: string): DshSettings {
  const patch = primaryPatchAfterImport(home);
  const providers = Object.fromEntries(
    [...readProvidersDict(patch)].map(([id, entry]): [string, ProviderView] => {
      const view: ProviderView = { models: modelIdsOf(entry) };
      const e = entry as YamlMap;
      const baseURL = yamlText(e.get('baseURL'));
      const apiKeyEnv = yamlText(e.get('apiKeyEnv'));
      if (baseURL) view.baseURL = baseURL;
      if (apiKeyEnv) view.apiKeyEnv = apiKeyEnv;
      return [id, view];
    }),
  );
  const dm = configOf(patch, ENTRY_DEFAULT_MODEL);
  return {
    theme: yamlText(configOf(patch, ENTRY_THEME).get('preference')),
    defaultModel: {
      provider: yamlText(dm.get('provider')),
      model: yamlText(dm.get('model')),
      reasoningEffort: yamlText(dm.get('reasoningEffort')),
    },
    providers,
    agentPreset: readAgentPreset(home),
    permissionPreset: yamlText(configOf(patch, ENTRY_PERMISSION).get('defaultPreset')),
  };
}

/**
 * Does no checks of its own, so the caller must pass a provider and model that are already valid.
 * An empty effort leaves the key out: provider 'p' with model 'm' gives an entry of just those two
 * keys.
 */
export function defaultModelBlock(dm: DefaultModel): PatchBlock {
  const config: YamlMap = new Map([
    ['provider', dm.provider],
    ['model', dm.model],
  ]);
  if (dm.reasoningEffort) config.set('reasoningEffort', dm.reasoningEffort);
  return entryBlock(ENTRY_DEFAULT_MODEL, config);
}

/**
 * All fields are checked before the first write, so one bad field refuses the whole patch and
 * leaves the stored settings as they were. The agent preset then goes to its own file, and the
 * remaining changes go to the profiles in a single call.
 */
export function writeDshSettings(home: string, patch: DshSettingsPatch): WriteResult {
  const { theme, permissionPreset, agentPreset } = patch;
  // Undefined, null and the empty string mean that the default model is not part of the patch. An
  // object with an empty provider or model is different: it removes the entry.
  const dmGiven =
    patch.defaultModel !== undefined && patch.defaultModel !== null && patch.defaultModel !== '';
  // Only undefined counts as absent here, so null is refused like any unsupported preset; theme
  // and agent preset follow the same rule.
  if (permissionPreset !== undefined && !VALID_PERMISSION_PRESETS.includes(permissionPreset as never)) {
    return { ok: false, error: PERMISSION_INVALID };
  }
  if (theme !== undefined && !(typeof theme === 'string' && THEME_RE.test(theme))) {
    return { ok: false, error: THEME_INVALID };
  }
  if (agentPreset !== undefined && !(typeof agentPreset === 'string' && PRESET_RE.test(agentPreset))) {
    return { ok: false, error: PRESET_INVALID };
  }
  if (dmGiven && !isRecord(patch.defaultModel)) return { ok: false, error: DEFAULT_MODEL_INVALID };
  const raw = isRecord(patch.defaultModel) ? patch.defaultModel : {};
  const dm: DefaultModel = {
    provider: stringOf(raw.provider),
    model: stringOf(raw.model),
    reasoningEffort: stringOf(raw.reasoningEffort),
  };
  // Empty parts skip their pattern because an empty provider or model is a valid request for
  // removal, and an empty effort is simply not stored.
  if (
    (dm.provider && !PROVIDER_ID_RE.test(dm.provider)) ||
    (dm.model && !DEFAULT_MODEL_ID_RE.test(dm.model)) ||
    (dm.reasoningEffort && !EFFORT_RE.test(dm.reasoningEffort))
  ) {
    return { ok: false, error: DEFAULT_MODEL_INVALID };
  }

  if (typeof agentPreset === 'string') {
    try {
      writeJsonAtomicSync(join(home, AGENT_PRESET_FILE), { preset: agentPreset });
    } catch (err) {
      return { ok: false, error: (err instanceof Error && err.message) || WRITE_FAILED };
    }
  }
  const blocks: PatchBlock[] = [];
  const remove: string[] = [];
  if (typeof theme === 'string') blocks.push(entryBlock(ENTRY_THEME, new Map([['preference', theme]])));
  if (typeof permissionPreset === 'string') {
    blocks.push(entryBlock(ENTRY_PERMISSION, new Map([['defaultPreset', permissionPreset]])));
  }
  if (dmGiven) {
    // For example, provider 'kelm-auto' with model '' removes the entry, while provider 'mine'
    // with model 'glm-5.2' replaces it.
    if (!dm.provider || !dm.model) remove.push(ENTRY_DEFAULT_MODEL);
    else blocks.push(defaultModelBlock(dm));
  }
  // A patch that carries only an agent preset, or nothing at all, ends here without touching the
  // profile patches.
  if (blocks.length === 0 && remove.length === 0) return { ok: true };
  return writeConfigEntries(home, blocks, remove);
}

/** What is configured: the effective default provider and model, for the home summary. */
export function workspaceConfigSummary(home: string): WorkspaceConfigSummary {
  const s = readDshSettings(home);
  const ids = Object.keys(s.providers);
  if (ids.length === 0) return { hasSettings: false };
  // The stored default can name a provider that is not in the list. The summary then shows the
  // first provider: with a default of 'old' and only 'mine' configured, it reports 'mine' and the
  // first model of 'mine'.
  const isDefault = ids.includes(s.defaultModel.provider);
  const provider = isDefault ? s.defaultModel.provider : ids[0]!;
  const view = s.providers[provider]!;
  // The default's model belongs to the default's provider; another provider shows its own first model.
  const model = isDefault && s.defaultModel.model ? s.defaultModel.model : (view.models[0] ?? '');
  const summary: WorkspaceConfigSummary = { hasSettings: true, provider };
  // A provider without models and without a usable default gives an empty model, which is left out
  // of the summary, as is a missing base address.
  if (model) summary.model = model;
  if (view.baseURL) summary.baseUrl = view.baseURL;
  return summary;
}
