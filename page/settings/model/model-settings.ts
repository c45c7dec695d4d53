// The model settings panel's state and operations, one store per shown panel: opening reads the catalog,
// the engine home and the engine settings; a connect discovers the models with the owner's key, stores
// the key in the provider's own slot and writes the provider into the engine home; the enabled models
// are saved with a rollback; a saved provider is removed after the owner confirms. Nothing here holds
// a stored key: the key field shows a mask that stands for it. What the owner typed and has not saved
// waits in a draft slot for the panel's next opening.
import { createStore } from 'zustand/vanilla';
import type { KelmHomeSummary } from '../../../main/engineconfig/engine-home';
import type { DshSettings } from '../../../main/engineconfig/engine-settings';
import type { ProviderCatalogEntry } from '../../../main/engineconfig/provider-catalog';
import { errorText } from '../../api/bridge-call';
import { readEngineSettings, readProviderKey, restartHost } from '../../api/engine-host';
import {
  discoverModels,
  ensureEngineHome,
  readKeySlot,
  readProviderCatalog,
  removeProvider,
  storeKey,
} from '../../api/model-settings';
import { readHomeSummary } from '../../api/task-runs';
import { tFmt } from '../../i18n/lang';
import {
  HOST_ENGINE_RESTARTED,
  MODEL_SETTINGS_CHANGED,
  type ModelSettingsChange,
} from '../../workchat/work-chat';
import {
  AUTO_PROVIDER,
  buildChoices,
  byokEnvOf,
  chooseModel,
  DEFAULT_PROVIDER,
  distinct,
  extractSavedProviders,
  isKeyMask,
  KEEP_KEY,
  keyMask,
  LOCAL_KEY,
  type ProviderChoice,
  providerLabel,
  type SavedProvider,
  STORED_KEY,
  selectedChoice,
} from './provider-choices';
import type { ProviderDraft, ProviderDraftSlot } from './provider-draft';

export const NEED_KEY = '请先填写 API Key';
export const NEED_PROVIDER = '请先选择模型服务商';
/** The steps of a connect, named while each runs. */
export const STEP_DISCOVER = '正在读取模型清单…';
export const STEP_STORE_KEY = '正在保存 Key…';
export const STEP_WRITE_CONFIG = '正在写入模型配置…';
export const NEED_ADDRESS = '请填写服务地址';
export const CACHED_MODELS_NOTICE = '服务商未开放模型列表，已使用最新缓存目录；不会发送测试对话或消耗额度。';
export const NO_LOCAL_MODELS = '没有检测到本地模型，请先启动本地服务并下载模型';
export const NO_MODELS_RETURNED = '服务商没有返回模型，请填写模型名称';
export const KEY_NOT_SAVED = '无法保存 API Key';
export const KEEP_ONE_MODEL = '至少保留一个启用模型';
export const MODEL_ID_INVALID = '模型 ID 格式不正确';
export const LOAD_FAILED = '读取模型配置失败';
export const REMOVE_FAILED = '删除失败';
export const REMOVED_RESTART_FAILED = '已删除，但引擎重启失败';
export const REMOVED = '已删除 {0}';
export const CURRENT_READY = '当前连接：{0} · {1} · 工作环境已就绪';
export const CURRENT_NO_KEY = '当前连接：{0} · {1} · 尚未保存 API Key，工作环境未就绪';
export const REMOVE_CONFIRM = '删除供应商「{0}」？\n\n下次在下方重新保存 Key 即可再次添加。';
/** The code of a discovery the provider refused for its key: no fallback list makes the key right. */
const KEY_REFUSED_CODE = 'key-refused';

const MODEL_ID_RE = /^[\w./:-]{1,160}$/;

export type ModelPanelStatus =
  | { kind: 'idle' }
  | { kind: 'connecting'; step: string }
  | { kind: 'ok'; model: string; count: number; notice?: string }
  | { kind: 'err'; reason: string };

export interface ModelSettingsState {
  section: 'providers' | 'models';
  catalog: ProviderCatalogEntry[];
  catalogLoading: boolean;
  providerId: string;
  baseUrl: string;
  apiKey: string;
  manualModel: string;
  model: string;
  connectedModels: string[];
  newModel: string;
  modelsSaving: boolean;
  status: ModelPanelStatus;
  home: KelmHomeSummary | null;
  savedProviders: SavedProvider[];
  removing: string | null;
  removeMsg: string;
  /**
   * Whether the provider the engine really uses (the home summary's) has what it needs: its own key
   * slot holds a key, or it is the built-in service; 'unknown' until its slot has answered.
   */
  homeReady: 'unknown' | 'ready' | 'no-key';
}

export interface ModelSettingsDeps {
  /** The owner's yes/no answer to a question (the page's own confirm box). */
  confirm(message: string): Promise<boolean>;
  /** The signed-in owner's identity name, written with each provider. */
  identityName(): string | undefined;
  /** Translates a Chinese source text. */
  t(text: string): string;
  /** Where the owner's unsaved form waits while the panel is not shown. */
  draft: ProviderDraftSlot;
}

const INITIAL: ModelSettingsState = {
  section: 'providers',
  catalog: [],
  catalogLoading: true,
  providerId: DEFAULT_PROVIDER,
  baseUrl: '',
  apiKey: '',
  manualModel: '',
  model: '',
  connectedModels: [],
  newModel: '',
  modelsSaving: false,
  status: { kind: 'idle' },
  home: null,
  savedProviders: [],
  removing: null,
  removeMsg: '',
  homeReady: 'unknown',
};

/** The choice list and the selected choice of a state. */
export function choicesOf(s: ModelSettingsState) {
  const choices = buildChoices(s.catalog, s.savedProviders);
  return { choices, choice: selectedChoice(choices, s.providerId, s.home?.baseUrl, s.connectedModels) };
}

const failure = (reason: string): ModelPanelStatus => ({ kind: 'err', reason });

/**
 * Tells the work chat that the model settings changed and starts the engine host again; `change` names
 * the default the owner chose, which the composer then selects.
 */
export function applyModelConfigToWorkspace(change: ModelSettingsChange = {}): void {
  window.dispatchEvent(new CustomEvent<ModelSettingsChange>(MODEL_SETTINGS_CHANGED, { detail: change }));
  window.dispatchEvent(new Event(HOST_ENGINE_RESTARTED));
  void restartHost();
}

export function createModelSettings(deps: ModelSettingsDeps) {
  const waiting = deps.draft.read();
  const store = createStore<ModelSettingsState>()(() => ({ ...INITIAL, ...waiting }));
  const { getState: get, setState: set } = store;
  /** Counts connects, so a connect's results land only while its provider is still the one shown. */
  let connects = 0;
  /** Counts the owner's own provider choices. */
  let selections = 0;

  /** Asks the home provider's own key slot whenever the home summary changes; a later answer wins. */
  async function checkHome(home: KelmHomeSummary | null) {
    const provider = home?.provider;
    if (!provider) return set({ homeReady: 'unknown' });
    if (provider === AUTO_PROVIDER) return set({ homeReady: 'ready' });
    set({ homeReady: 'unknown' });
    const answer = await readProviderKey(provider);
    if (get().home === home) set({ homeReady: answer?.configured ? 'ready' : 'no-key' });
  }
  store.subscribe((next, previous) => {
    if (next.home !== previous.home) void checkHome(next.home);
  });

  /** Fills an empty address and default model from the selected choice. */
  function keepInStep() {
    const s = get();
    const { choice } = choicesOf(s);
    const next: Partial<ModelSettingsState> = {};
    if (choice.mode !== 'custom' && s.baseUrl === '' && choice.url) next.baseUrl = choice.url;
    if (s.model === '' && choice.models.length > 0) next.model = chooseModel(choice.id, choice.models);
    if (Object.keys(next).length > 0) set(next);
  }

  /** Shows the mask when the selected provider's own slot holds a key and the field is still empty. */
  async function askStoredKey(providerId: string) {
    const answer = await readKeySlot(byokEnvOf(providerId));
    const s = get();
    if (answer?.configured && s.providerId === providerId && s.apiKey === '') {
      set({ apiKey: keyMask(answer.last4) });
    }
  }

  function changeProvider(next: Partial<ModelSettingsState> & { providerId: string }) {
    set(next);
    keepInStep();
    void askStoredKey(next.providerId);
  }

  async function rereadSaved() {
    const settings = await readEngineSettings();
    if (settings) set({ savedProviders: extractSavedProviders(settings) });
  }

  /**
   * Reads the catalog apart from the engine's own files: a catalog fetch can take its whole time limit,
   * and the owner may choose a provider meanwhile, which an answer that lands later never undoes.
   */
  async function open() {
    const catalogRead = loadCatalog(false);
    const [home, settings] = await Promise.all([readHomeSummary(), readEngineSettings()]);
    if (!home || !settings) {
      set({ status: failure(LOAD_FAILED) });
      return catalogRead;
    }
    const savedProviders = extractSavedProviders(settings);
    if (selections > 0) {
      set({ home, savedProviders });
      return catalogRead;
    }
    // the owner's unsaved form, as they left it, over what the engine's files say
    const draft = deps.draft.read();
    if (draft) {
      set({ home, savedProviders });
      changeProvider({ ...fieldsFor(draft.providerId), ...draft });
      return catalogRead;
    }
    const next: Partial<ModelSettingsState> = {
      home,
      savedProviders,
      connectedModels: home.provider ? (settings.providers[home.provider]?.models ?? []) : [],
    };
    if (home.baseUrl) next.baseUrl = home.baseUrl;
    if (home.model) next.model = home.model;
    changeProvider({ ...next, providerId: home.provider ?? get().providerId });
    return catalogRead;
  }

  async function loadCatalog(refresh: boolean) {
    // a refresh shows its own outcome, not the failure of a connect or save before it
    const stale = refresh && get().status.kind === 'err';
    set({ catalogLoading: true, ...(stale ? { status: { kind: 'idle' } as const } : {}) });
    const catalog = await readProviderCatalog(refresh);
    set({ catalogLoading: false, ...(catalog ? { catalog } : {}) });
    keepInStep();
  }

  /** The form as choosing a provider sets it: its own address and models, an empty key field. */
  function fieldsFor(id: string) {
    const s = get();
    const { choices } = choicesOf(s);
    const choice = selectedChoice(choices, id, s.home?.baseUrl, s.connectedModels);
    const saved = s.savedProviders.find((p) => p.id === id);
    const fromHome = s.home?.provider === id && s.home.model ? s.home.model : '';
    const model = fromHome || chooseModel(id, saved?.models ?? []) || chooseModel(id, choice.models);
    return {
      providerId: id,
      baseUrl: saved?.baseURL ?? (choice.mode === 'custom' ? '' : choice.url),
      connectedModels: saved?.models ?? [],
      model,
      apiKey: '',
      status: { kind: 'idle' } as const,
    };
  }

  /**
   * Keeps the form for the next opening while it holds anything the owner typed (a key, a model name, an
   * address other than the provider's own; only the custom service shows its address); else drops it.
   */
  function remember() {
    const s = get();
    const draft: ProviderDraft = {
      providerId: s.providerId,
      baseUrl: s.baseUrl,
      apiKey: isKeyMask(s.apiKey) ? '' : s.apiKey,
      manualModel: s.manualModel,
    };
    const custom = choicesOf(s).choice.mode === 'custom';
    const typedAddress = custom && draft.baseUrl !== fieldsFor(s.providerId).baseUrl;
    const typed = draft.apiKey !== '' || draft.manualModel !== '' || typedAddress;
    deps.draft.write(typed ? draft : null);
  }

  function selectProvider(id: string) {
    selections += 1;
    changeProvider(fieldsFor(id));
    remember();
  }

  /** The provider record that "dsh:ensure-home" writes. */
  function homeInput(choice: ProviderChoice, baseUrl: string, model: string, models: string[]) {
    return {
      providerId: choice.id,
      catalogProvider: choice.mode === 'catalog',
      api: 'openai-completions',
      ...(choice.mode === 'catalog' ? {} : { baseUrl }),
      apiKeyEnv: byokEnvOf(choice.id),
      model,
      models,
      identityName: deps.identityName(),
    };
  }

  async function connectAndSave() {
    const started = get();
    if (started.status.kind === 'connecting') return;
    const { choice } = choicesOf(started);
    const local = choice.mode === 'local';
    const keyField = started.apiKey;
    // The built-in gateway is selected only as the fallback of a fresh install: it takes no key.
    if (choice.id === AUTO_PROVIDER) return set({ status: failure(NEED_PROVIDER) });
    if (!local && keyField.trim() === '') return set({ status: failure(NEED_KEY) });
    if (choice.mode !== 'catalog' && started.baseUrl.trim() === '') {
      return set({ status: failure(NEED_ADDRESS) });
    }
    const run = ++connects;
    /** Whether this connect's results may still land on the panel. */
    const current = () => run === connects && get().providerId === choice.id;
    const step = (name: string) => {
      if (current()) set({ status: { kind: 'connecting', step: name } });
    };
    set({ status: { kind: 'connecting', step: STEP_DISCOVER } });
    const masked = isKeyMask(keyField);
    const slot = byokEnvOf(choice.id);
    try {
      const address = started.baseUrl || choice.url;
      const found = address
        ? await discoverModels({
            baseUrl: address,
            apiKey: local ? '' : masked ? STORED_KEY : keyField,
            allowNoKey: local,
            apiKeyEnv: slot,
          })
        : undefined;
      // A refused key stays refused whatever list the catalog knows: nothing is stored.
      if (found?.code === KEY_REFUSED_CODE) {
        if (current()) set({ status: failure(found.reason ?? '') });
        return;
      }
      let candidates: string[];
      let notice: string | undefined;
      const typed = started.manualModel.trim();
      if (found?.ok) candidates = distinct([...found.models, ...choice.models]);
      else if (choice.mode === 'custom' && typed) candidates = [typed];
      else if (choice.models.length > 0) {
        candidates = [...choice.models];
        notice = CACHED_MODELS_NOTICE;
      } else {
        const reason = found?.reason || (local ? NO_LOCAL_MODELS : NO_MODELS_RETURNED);
        if (current()) set({ status: failure(reason) });
        return;
      }
      const model = chooseModel(choice.id, candidates);
      step(STEP_STORE_KEY);
      const stored = await storeKey(local ? LOCAL_KEY : masked ? KEEP_KEY : keyField, slot);
      if (stored && !stored.ok) {
        if (current()) set({ status: failure(stored.error || KEY_NOT_SAVED) });
        return;
      }
      step(STEP_WRITE_CONFIG);
      const home = await ensureEngineHome(homeInput(choice, started.baseUrl, model, candidates));
      await rereadSaved();
      // connecting is how the owner says which provider to work with: its default becomes the composer's
      applyModelConfigToWorkspace({ chosen: { provider: choice.id, model } });
      if (!current()) return;
      deps.draft.write(null);
      set({
        model,
        connectedModels: candidates,
        home: home ?? null,
        status: { kind: 'ok', model, count: candidates.length, ...(notice ? { notice } : {}) },
        section: 'models',
      });
    } catch (err) {
      if (current()) set({ status: failure(errorText(err)) });
    }
  }

  async function saveEnabledModels(list: string[], defaultModel = get().model) {
    const s = get();
    if (s.modelsSaving) return;
    if (list.length === 0) return set({ status: failure(KEEP_ONE_MODEL) });
    const { choice } = choicesOf(s);
    const model = list.includes(defaultModel) ? defaultModel : chooseModel(choice.id, list);
    const before = { connectedModels: s.connectedModels, model: s.model };
    set({ connectedModels: list, model, modelsSaving: true });
    try {
      const home = await ensureEngineHome(homeInput(choice, s.baseUrl, model, list));
      set({ home: home ?? null, status: { kind: 'ok', model, count: list.length } });
      await rereadSaved();
      applyModelConfigToWorkspace();
    } catch (err) {
      set({ ...before, status: failure(errorText(err)) });
    } finally {
      set({ modelsSaving: false });
    }
  }

  async function addManualModel() {
    const s = get();
    const id = s.newModel.trim();
    if (!MODEL_ID_RE.test(id)) return set({ status: failure(MODEL_ID_INVALID) });
    set({ newModel: '' });
    await saveEnabledModels(distinct([...s.connectedModels, id]), s.model || id);
  }

  async function removeSavedProvider(id: string) {
    if (get().removing) return;
    const label = deps.t(providerLabel(choicesOf(get()).choices, id));
    if (!(await deps.confirm(tFmt(REMOVE_CONFIRM, [label])))) return;
    set({ removing: id, removeMsg: '' });
    try {
      const answer = await removeProvider(id);
      if (!answer?.ok) return set({ removeMsg: (answer && !answer.ok && answer.error) || REMOVE_FAILED });
      const [settings, home] = await Promise.all([readEngineSettings(), readHomeSummary()]);
      const saved = extractSavedProviders(settings);
      set({ savedProviders: saved, home: home ?? null });
      afterRemoval(id, saved, settings);
      remember();
      if (saved.length > 0) {
        const restarted = await restartHost();
        if (!restarted.ok) {
          set({ removeMsg: restarted.error || REMOVED_RESTART_FAILED });
          window.dispatchEvent(new Event(MODEL_SETTINGS_CHANGED));
          return;
        }
        window.dispatchEvent(new Event(HOST_ENGINE_RESTARTED));
      }
      set({ removeMsg: tFmt(REMOVED, [label]) });
      window.dispatchEvent(new Event(MODEL_SETTINGS_CHANGED));
    } finally {
      set({ removing: null });
    }
  }

  /** Where the selection goes after a removal. */
  function afterRemoval(id: string, saved: SavedProvider[], settings: DshSettings | undefined) {
    if (get().providerId === id) {
      const first = saved[0];
      if (first) {
        changeProvider({
          providerId: first.id,
          connectedModels: first.models,
          model: first.models[0] ?? '',
          apiKey: '',
          baseUrl: first.baseURL ?? '',
        });
      } else {
        changeProvider({
          providerId: DEFAULT_PROVIDER,
          connectedModels: [],
          model: '',
          apiKey: '',
          baseUrl: '',
          status: { kind: 'idle' },
        });
      }
      return;
    }
    const dm = settings?.defaultModel;
    const kept = dm ? saved.find((p) => p.id === dm.provider) : undefined;
    set(kept && dm ? { connectedModels: kept.models, model: dm.model } : { connectedModels: [], model: '' });
  }

  return {
    store,
    open,
    loadCatalog,
    selectProvider,
    connectAndSave,
    saveEnabledModels,
    addManualModel,
    removeSavedProvider,
    /** A field's edit; the address also refills from the choice when emptied. */
    edit(fields: Partial<Pick<ModelSettingsState, 'apiKey' | 'baseUrl' | 'manualModel' | 'newModel'>>) {
      set(fields);
      if ('baseUrl' in fields) keepInStep();
      remember();
    },
    showSection: (section: ModelSettingsState['section']) => set({ section }),
  };
}

export type ModelSettings = ReturnType<typeof createModelSettings>;
