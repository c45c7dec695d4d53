// Which model providers the model settings offer and how they are named: the engine's provider catalog,
// five fixed providers beside it and the saved providers neither knows; each provider's key slot; the
// default model among a list; and the mask that stands for a stored key, which the page never holds.
import type { DshSettings } from '../../../main/engineconfig/engine-settings';
import type { ProviderCatalogEntry } from '../../../main/engineconfig/provider-catalog';

export type ProviderMode = 'catalog' | 'compatible' | 'local' | 'custom';

export interface ProviderChoice {
  id: string;
  /** A Chinese source text (or the catalog's own name), translated when shown. */
  name: string;
  mode: ProviderMode;
  url: string;
  models: string[];
}

export interface SavedProvider {
  id: string;
  baseURL?: string;
  models: string[];
}

/** The built-in automatic provider: never listed, removed or offered here. */
export const AUTO_PROVIDER = 'kelm-auto';
export const DEFAULT_PROVIDER = 'deepseek';
export const CUSTOM_PROVIDER = 'custom';

export const SPECIAL_PROVIDERS: readonly ProviderChoice[] = [
  {
    id: 'zhipu',
    name: '智谱开放平台',
    mode: 'compatible',
    url: 'https://open.bigmodel.cn/api/paas/v4',
    models: ['glm-5.3', 'glm-5.2', 'glm-5.1', 'glm-5-turbo', 'glm-4.7', 'glm-4-flash'],
  },
  {
    id: 'bailian',
    name: '阿里云百炼',
    mode: 'compatible',
    url: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    models: ['qwen-max', 'qwen-plus', 'qwen-turbo'],
  },
  { id: 'ollama', name: 'Ollama（本机）', mode: 'local', url: 'http://127.0.0.1:11434/v1', models: [] },
  { id: 'lmstudio', name: 'LM Studio（本机）', mode: 'local', url: 'http://127.0.0.1:1234/v1', models: [] },
  { id: CUSTOM_PROVIDER, name: '自定义兼容服务', mode: 'custom', url: '', models: [] },
];

const GLM_PREFERENCE = ['glm-5.3', 'glm-5.2', 'glm-5.1', 'glm-5-turbo', 'glm-4.7'];

/** The preferred default models of a provider, best first. */
const MODEL_PREFERENCES: Readonly<Record<string, readonly string[]>> = {
  zhipu: GLM_PREFERENCE,
  zai: GLM_PREFERENCE,
  'zai-coding-cn': GLM_PREFERENCE,
  deepseek: ['deepseek-chat', 'deepseek-reasoner'],
  bailian: ['qwen-max', 'qwen-plus', 'qwen-turbo'],
  openai: ['gpt-5.4', 'gpt-5.3-codex', 'gpt-5', 'gpt-4.1'],
  anthropic: ['claude-sonnet-4-6', 'claude-sonnet-4-5'],
  google: ['gemini-3.1-pro-preview', 'gemini-2.5-pro'],
};

const CATALOG_NAMES: Readonly<Record<string, string>> = {
  deepseek: 'DeepSeek',
  zai: '智谱 Z.AI',
  'zai-coding-cn': '智谱 Coding Plan',
  moonshotai: 'Moonshot Kimi',
  'moonshotai-cn': 'Moonshot Kimi 国内',
  minimax: 'MiniMax',
  'minimax-cn': 'MiniMax 国内',
  openai: 'OpenAI',
  anthropic: 'Anthropic Claude',
  google: 'Google Gemini',
  openrouter: 'OpenRouter',
};

/** The key slot of a provider: "KELM_KEY_" and its id upper-cased, odd characters as "_", at most 40. */
export function byokEnvOf(providerId: string): string {
  return `KELM_KEY_${providerId
    .toUpperCase()
    .replace(/[^A-Z0-9_]/g, '_')
    .slice(0, 40)}`;
}

/** The default model among `models`: the provider's most preferred one held there, else the first. */
export function chooseModel(providerId: string, models: readonly string[]): string {
  const preferred = (MODEL_PREFERENCES[providerId] ?? []).find((m) => models.includes(m));
  return preferred ?? models[0] ?? '';
}

export const providerName = (entry: Pick<ProviderCatalogEntry, 'id' | 'name'>) =>
  CATALOG_NAMES[entry.id] ?? entry.name;

/** The owner's providers in the engine settings, in their order, without the built-in one. */
export function extractSavedProviders(settings: DshSettings | null | undefined): SavedProvider[] {
  const providers = settings?.providers;
  if (!providers) return [];
  return Object.entries(providers)
    .filter(([id]) => id !== AUTO_PROVIDER)
    .map(([id, p]) => ({
      id,
      ...(p.baseURL ? { baseURL: p.baseURL } : {}),
      models: Array.isArray(p.models) ? p.models : [],
    }));
}

/** Every provider the panel can resolve: the catalog, the fixed ones it lacks, then saved unknown ones. */
export function buildChoices(catalog: readonly ProviderCatalogEntry[], saved: readonly SavedProvider[]) {
  const fromCatalog: ProviderChoice[] = catalog.map((entry) => ({
    id: entry.id,
    name: providerName(entry),
    mode: 'catalog',
    url: entry.baseUrl,
    models: entry.models.map((m) => m.id),
  }));
  const known = new Set(fromCatalog.map((c) => c.id));
  const special = SPECIAL_PROVIDERS.filter((c) => !known.has(c.id));
  for (const c of SPECIAL_PROVIDERS) known.add(c.id);
  const unknown: ProviderChoice[] = saved
    .filter((p) => !known.has(p.id))
    .map((p) => ({
      id: p.id,
      name: p.id,
      mode: p.baseURL ? 'compatible' : 'catalog',
      url: p.baseURL ?? '',
      models: p.models,
    }));
  return [...fromCatalog, ...special, ...unknown];
}

/** The choice of `providerId`, or one made up from the home summary (the built-in provider, say). */
export function selectedChoice(
  choices: readonly ProviderChoice[],
  providerId: string,
  homeBaseUrl: string | undefined,
  connectedModels: readonly string[],
): ProviderChoice {
  return (
    choices.find((c) => c.id === providerId) ?? {
      id: providerId,
      name: providerId,
      mode: homeBaseUrl ? 'compatible' : 'catalog',
      url: homeBaseUrl ?? '',
      models: [...connectedModels],
    }
  );
}

export const providerLabel = (choices: readonly ProviderChoice[], id: string) =>
  choices.find((c) => c.id === id)?.name ?? id;

/** In discovery: use the key stored in the provider's slot. */
export const STORED_KEY = '__stored__';
/** In saving: keep the key stored in the slot. */
export const KEEP_KEY = '__keep__';
/** What a local provider's slot holds: it needs no key. */
export const LOCAL_KEY = 'local';

/** A key field beginning with this stands for the stored key; nothing typed begins so. */
export const KEY_MASK_PREFIX = 'sk-••••';
export const KEY_PLACEHOLDER = `${KEY_MASK_PREFIX}••••••••`;

export const keyMask = (last4: string) => KEY_MASK_PREFIX + last4;
export const isKeyMask = (field: string) => field.startsWith(KEY_MASK_PREFIX);

/** Distinct entries, first occurrence kept. */
export const distinct = (list: readonly string[]) => [...new Set(list)];
