// Adding, updating and removing model providers, keeping the default model valid.

import { AUTO_PROVIDER_ID } from '../lib/auto-provider-id';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import { isModelId, KEY_ENV_RE, PROVIDER_ID_RE } from '../lib/patterns';
import { defaultModelBlock, readDshSettings, writeDshSettings } from './engine-settings';
import { primaryPatchAfterImport } from './legacy-settings';
import {
  ENTRY_DEFAULT_MODEL,
  ENTRY_PERMISSION,
  entryBlock,
  llmBlock,
  type PatchBlock,
  readPatchEntryConfig,
} from './patch-file';
import { primaryPatch, type WriteResult, writeConfigEntries } from './patch-store';
import { readProvidersDict, yamlText } from './provider-map';
import { overlayEntries } from './reasoning-overlay';
import type { YamlMap, YamlNode } from './yaml-subset';

export const MAX_MODELS = 2000;
export const DEFAULT_API = 'openai-completions';

export const PROVIDER_NAME_INVALID = '供应商名称无效';
export const API_NAME_INVALID = 'API 协议名无效';
export const MODEL_LIST_INVALID = '模型列表无效';
// Keys travel to this address, so plain http is admitted only on this machine.
export const BASE_URL_INVALID = 'Base URL 必须是 https 地址（本机地址可用 http）';
export const API_KEY_ENV_INVALID = 'apiKeyEnv 不合法';
export const NO_SUCH_PROVIDER = '没有这个供应商';
export const AUTO_PROVIDER_UNDELETABLE =
  '内置的自动供应商不能删除；如需使用其他模型，可以另外配置你自己的供应商。';

const API_RE = /^[\w-]{1,40}$/;
const REMOVE_ID_RE = /^[\w-]{1,64}$/;

export interface ProviderInput {
  providerId: string;
  apiKeyEnv: string;
  /** A provider the engine knows from its own catalog: no protocol, endpoint or input kinds stored. */
  catalogProvider?: boolean;
  api?: string | null;
  baseUrl?: string | null;
  models: readonly unknown[];
  defaultModel: string;
  /** Leave an existing complete default model alone (the start-up registration of the built-in provider). */
  keepDefault?: boolean;
}

/** Valid model ids, duplicates removed (first kept), at most `MAX_MODELS`. */
export function cleanModelList(models: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const m of models) {
    if (seen.size >= MAX_MODELS) break;
    if (isModelId(m)) seen.add(m);
  }
  return [...seen];
}

export function upsertDshProvider(home: string, input: ProviderInput): WriteResult {
  const { providerId, api } = input;
  if (typeof providerId !== 'string' || !PROVIDER_ID_RE.test(providerId)) {
    return { ok: false, error: PROVIDER_NAME_INVALID };
  }
  if (api !== undefined && api !== null && !(typeof api === 'string' && API_RE.test(api))) {
    return { ok: false, error: API_NAME_INVALID };
  }
  const models = cleanModelList(Array.isArray(input.models) ? input.models : []);
  if (models.length === 0 || !isModelId(input.defaultModel)) return { ok: false, error: MODEL_LIST_INVALID };
  // The variable name becomes an environment entry of the engine's process.
  if (typeof input.apiKeyEnv !== 'string' || !KEY_ENV_RE.test(input.apiKeyEnv)) {
    return { ok: false, error: API_KEY_ENV_INVALID };
  }
  const baseUrl = input.catalogProvider ? null : input.baseUrl;
  if (baseUrl && !(typeof baseUrl === 'string' && isSecureOrLoopbackUrl(baseUrl))) {
    return { ok: false, error: BASE_URL_INVALID };
  }

  const patch = primaryPatchAfterImport(home);
  const providers = readProvidersDict(patch);
  const entry: YamlMap = new Map(providers.get(providerId) as YamlMap | undefined);
  entry.set('apiKeyEnv', input.apiKeyEnv);
  if (input.catalogProvider) {
    for (const k of ['api', 'baseURL', 'defaultInput']) entry.delete(k);
  } else {
    entry.set('api', api || DEFAULT_API);
    if (baseUrl) entry.set('baseURL', baseUrl);
    else entry.delete('baseURL');
    entry.set('defaultInput', ['text']);
  }
  // Model settings stored before for this provider are replaced, not merged.
  entry.set(
    'models',
    models.map((id): YamlNode => new Map<string, YamlNode>([['id', id], ...overlayEntries(id)])),
  );
  providers.set(providerId, entry);

  const blocks: PatchBlock[] = [llmBlock(providers)];
  const prev = readPatchEntryConfig(patch, ENTRY_DEFAULT_MODEL);
  const prevProvider = yamlText(prev?.get('provider'));
  const prevModel = yamlText(prev?.get('model'));
  if (!(input.keepDefault && prevProvider && prevModel)) {
    blocks.push(
      defaultModelBlock({
        provider: providerId,
        model: input.defaultModel,
        reasoningEffort: yamlText(prev?.get('reasoningEffort')) || 'high',
      }),
    );
  }
  // Replaced entries move to the end; the permission entry goes first so that the next call, which
  // leaves it alone, writes the same file.
  if (!yamlText(readPatchEntryConfig(patch, ENTRY_PERMISSION)?.get('defaultPreset'))) {
    blocks.unshift(entryBlock(ENTRY_PERMISSION, new Map([['defaultPreset', 'workspace-write']])));
  }
  return writeConfigEntries(home, blocks);
}

export function removeDshProvider(home: string, providerId: string): WriteResult {
  if (typeof providerId !== 'string' || !REMOVE_ID_RE.test(providerId)) {
    return { ok: false, error: PROVIDER_NAME_INVALID };
  }
  const providers = readProvidersDict(primaryPatch(home));
  if (!providers.has(providerId)) return { ok: false, error: NO_SUCH_PROVIDER };
  providers.delete(providerId);
  return writeConfigEntries(home, [llmBlock(providers)]);
}

/** Removes a provider; a default model that pointed at it moves to the first remaining provider. */
export function removeProviderAndFixDefault(home: string, providerId: string): WriteResult {
  if (providerId === AUTO_PROVIDER_ID) return { ok: false, error: AUTO_PROVIDER_UNDELETABLE };
  const removed = removeDshProvider(home, providerId);
  if (!removed.ok) return removed;
  const s = readDshSettings(home);
  const ids = Object.keys(s.providers);
  const current = s.defaultModel.provider;
  if (current !== providerId && ids.includes(current)) return { ok: true };
  const first = ids[0];
  return writeDshSettings(home, {
    defaultModel: {
      provider: first ?? '',
      model: first ? (s.providers[first]!.models[0] ?? '') : '',
      reasoningEffort: s.defaultModel.reasoningEffort || 'high',
    },
  });
}
