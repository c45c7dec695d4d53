// The settings tab "model": connect model providers with the owner's own keys, see and remove the saved
// ones, and choose the enabled models of the selected provider and its default. The rules behind each
// control are the panel store's (`createModelSettings`).
import { Check, LoaderCircle, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useConfirm } from '../../shell/ConfirmDialog';
import { userIdentityName } from '../../shell/user-names';
import { Switch } from '../blocks/Card';
import { Field } from '../blocks/Field';
import {
  CURRENT_NO_KEY,
  CURRENT_READY,
  choicesOf,
  createModelSettings,
  KEEP_ONE_MODEL,
  type ModelSettings,
  NEED_PROVIDER,
} from './model-settings';
import {
  AUTO_PROVIDER,
  CUSTOM_PROVIDER,
  distinct,
  KEY_PLACEHOLDER,
  providerLabel,
  providerName,
  SPECIAL_PROVIDERS,
} from './provider-choices';
import { providerDraft } from './provider-draft';
import './model-panel.css';

/**
 * Creates the panel store, opens it once and shows one of two sections, both of which get the same
 * store. What is typed for a connection lives in the store and so survives a change of section,
 * while the search text of the models section is local state and is lost when that section
 * unmounts.
 */
export function ModelPanel() {
  const t = useT();
  const { confirm, dialog } = useConfirm();
  // The initializer runs on the first render only, so one store serves the panel for as long as it
  // is mounted. Calling createModelSettings directly in the body would make a new store on each
  // render and lose the selection and the typed values.
  const [panel] = useState(() =>
    createModelSettings({
      confirm: (message) => confirm(message),
      // Reads the user when the name is asked for, not when the store is created, so a later
      // change of the signed-in user is seen.
      identityName: () => userIdentityName(useAuth.getState().user),
      t,
      draft: providerDraft,
    }),
  );
  // Opened from an effect and not while rendering, as opening is asynchronous work on the store;
  // panel never changes, so this runs once per mount.
  useEffect(() => {
    void panel.open();
  }, [panel]);
  // Subscribes to the section alone, so typing in a field redraws the section below but not this
  // frame.
  const section = useStore(panel.store, (s) => s.section);
  // The dialog sits outside both sections, so a question asked through confirm stays on screen
  // even if the section changes.
  return (
    <div className="mp-root" data-testid="model-panel">
      <div className="mp-sections" role="tablist">
        {(['providers', 'models'] as const).map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={section === id}
            className={section === id ? 'mp-section current' : 'mp-section'}
            onClick={() => panel.showSection(id)}
          >
            {t(id === 'providers' ? '服务商' : '模型')}
          </button>
        ))}
      </div>
      {section === 'providers' ? <ProvidersSection panel={panel} /> : <ModelsSection panel={panel} />}
      {dialog}
    </div>
  );
}

/**
 * Keeps no state of its own: fields write through panel.edit, the picker through
 * panel.selectProvider, and the result of connecting comes back in s.status. The mode of the
 * selected choice shapes the form: local asks for no key, custom adds an address and a model name,
 * and the built-in gateway shows a note and keeps the connect button disabled.
 */
function ProvidersSection({ panel }: { panel: ModelSettings }) {
  const t = useT();
  // Taken without a selector, so any change in the store redraws the section; the values below are
  // worked out anew each time and need no syncing.
  const s = useStore(panel.store);
  const { choices, choice } = choicesOf(s);
  // Locks the provider picker and the connect button, so the provider cannot be switched, or a
  // second attempt started, while one is running.
  const connecting = s.status.kind === 'connecting';
  const local = choice.mode === 'local';
  const custom = choice.mode === 'custom';
  // the fallback selection of a fresh install: the built-in gateway is offered no key
  const builtIn = choice.id === AUTO_PROVIDER;
  // Where the catalog and the special providers share an id, the catalog entry wins. With x in the
  // catalog and x and y among the compatible ones, x is listed once, from the catalog, and y
  // follows it. Without this the picker would hold two options with the same value.
  const catalogIds = new Set(s.catalog.map((c) => c.id));
  const compatible = SPECIAL_PROVIDERS.filter((c) => c.mode === 'compatible' && !catalogIds.has(c.id));
  // Filtered like the compatible ones, but listed in the group for local models.
  const locals = SPECIAL_PROVIDERS.filter((c) => c.mode === 'local' && !catalogIds.has(c.id));
  // The ids the picker can show as selected. For any other id the select gets an empty value and a
  // hidden, disabled blank option to match it; without that option it could display a provider
  // that is not the selected one.
  const offered = new Set([...s.catalog.map((c) => c.id), ...SPECIAL_PROVIDERS.map((c) => c.id)]);
  // the line says what the engine will really use, not what the picker shows
  const home = s.home;
  // Both a missing and an empty model name read as automatic choice in the line on the current
  // connection.
  const homeModel = home?.model || t('自动选择');
  // Built once and placed in one of two spots: beside the heading while saved providers remain, or
  // alone when the list is empty. The two conditions exclude each other, so the note never shows
  // twice.
  const removeNote = s.removeMsg && (
    <span className="st-note" role="status">
      {s.removeMsg}
    </span>
  );
  // The step, success and error boxes each depend on one value of s.status.kind, so at most one is
  // visible. The line on the current connection is separate from them: it needs stored settings, a
  // provider and a known key state, and is left out while that state is unknown. During a removal
  // all delete buttons are disabled, but only the row being removed shows the spinner.
  return (
    <div className="mp-section-body">
      {/* the last removal takes the saved list with it, and its note must outlive the list */}
      {s.savedProviders.length === 0 && removeNote && <div className="mp-saved">{removeNote}</div>}
      {s.savedProviders.length > 0 && (
        <div className="mp-saved">
          <div className="st-heading">
            <h3>{tFmt('已配置的服务商（{0}）', [s.savedProviders.length])}</h3>
            {removeNote}
          </div>
          {s.savedProviders.map((p) => (
            <div className="mp-saved-row" key={p.id} data-provider={p.id}>
              <div>
                <span className="mp-saved-name">{t(providerLabel(choices, p.id))}</span>
                {s.home?.provider === p.id && <span className="st-badge">{t('当前连接')}</span>}
                <span className="st-note"> {tFmt('{0} 个模型', [p.models.length])}</span>
                {p.baseURL && <div className="st-mono st-note">{p.baseURL}</div>}
              </div>
              <button
                type="button"
                className="st-btn"
                title={t('删除这个供应商')}
                disabled={s.removing !== null}
                onClick={() => void panel.removeSavedProvider(p.id)}
              >
                {s.removing === p.id ? <LoaderCircle size={14} className="st-spin" /> : <Trash2 size={14} />}
                {t('删除')}
              </button>
            </div>
          ))}
          <p className="st-note">{t('删除后如需再用，在下方选择该服务商重新保存 Key 即可。')}</p>
        </div>
      )}
      <div className="st-heading">
        <div>
          <h3>{t('连接模型服务商')}</h3>
          <p className="st-note">
            {t(
              '选择服务商并填写 API Key 即可。只读取模型清单，不发送测试对话、不消耗额度；本地模型会从 Ollama 或 LM Studio 自动发现。',
            )}
          </p>
        </div>
        <button
          type="button"
          className="st-btn"
          disabled={s.catalogLoading}
          onClick={() => void panel.loadCatalog(true)}
        >
          <RefreshCw size={14} className={s.catalogLoading ? 'st-spin' : undefined} />
          {t('刷新模型目录')}
        </button>
      </div>
      <Field label={t('模型服务商')}>
        <select
          className="st-select"
          value={offered.has(s.providerId) ? s.providerId : ''}
          disabled={connecting}
          onChange={(e) => panel.selectProvider(e.target.value)}
        >
          {!offered.has(s.providerId) && <option value="" disabled hidden />}
          <optgroup label={t('云端服务商')}>
            {s.catalog.map((c) => (
              <option key={c.id} value={c.id}>
                {`${t(providerName(c))} · ${tFmt('{0} 个模型', [c.models.length])}`}
              </option>
            ))}
            {compatible.map((c) => (
              <option key={c.id} value={c.id}>
                {t(c.name)}
              </option>
            ))}
          </optgroup>
          <optgroup label={t('本地模型')}>
            {locals.map((c) => (
              <option key={c.id} value={c.id}>
                {t(c.name)}
              </option>
            ))}
          </optgroup>
          <optgroup label={t('自定义')}>
            <option value={CUSTOM_PROVIDER}>{t('自定义兼容服务')}</option>
          </optgroup>
        </select>
      </Field>
      {custom && (
        <Field label={t('服务地址')}>
          <input
            className="st-input mono"
            value={s.baseUrl}
            placeholder="https://api.example.com/v1"
            onChange={(e) => panel.edit({ baseUrl: e.target.value })}
          />
        </Field>
      )}
      {local && (
        <p className="st-note">
          {tFmt('将连接 {0}。请先启动 {1} 并加载至少一个模型。', [
            s.baseUrl || choice.url,
            t(choice.name).replace('（本机）', '').replace(' (local)', ''),
          ])}
        </p>
      )}
      {builtIn && <p className="st-note">{t(NEED_PROVIDER)}</p>}
      {!local && !builtIn && (
        <Field label={t('API Key · 仅保存在本机钥匙串')}>
          <input
            className="st-input"
            type="password"
            autoComplete="off"
            value={s.apiKey}
            placeholder={KEY_PLACEHOLDER}
            onChange={(e) => panel.edit({ apiKey: e.target.value })}
          />
        </Field>
      )}
      {custom && (
        <Field label={t('模型名称（服务不支持自动发现时填写）')}>
          <input
            className="st-input mono"
            value={s.manualModel}
            placeholder={t('例如 company/model-name')}
            onChange={(e) => panel.edit({ manualModel: e.target.value })}
          />
        </Field>
      )}
      <button
        type="button"
        className={s.status.kind === 'ok' ? 'st-btn ok' : 'st-btn primary'}
        disabled={connecting || builtIn}
        onClick={() => void panel.connectAndSave()}
      >
        {connecting ? (
          <>
            <LoaderCircle size={14} className="st-spin" />
            {t('正在自动配置…')}
          </>
        ) : s.status.kind === 'ok' ? (
          <>
            <Check size={14} />
            {t('已自动配置 ✓')}
          </>
        ) : (
          t(local ? '检测并连接本地模型' : '连接并自动配置')
        )}
      </button>
      {s.status.kind === 'connecting' && (
        <p className="st-note" role="status" data-testid="connect-step">
          {t(s.status.step)}
        </p>
      )}
      {s.status.kind === 'ok' && (
        <div className="st-ok-box" role="status">
          {tFmt('配置完成 · 已载入 {0} 个模型 · 默认选择 {1}', [s.status.count, s.status.model])}
          {s.status.notice && <div>{t(s.status.notice)}</div>}
        </div>
      )}
      {s.status.kind === 'err' && (
        <div className="st-err-box" role="alert">
          {t(s.status.reason)}
        </div>
      )}
      {home?.hasSettings && home.provider && s.homeReady !== 'unknown' && (
        <p className={s.homeReady === 'ready' ? 'mp-current' : 'mp-current warn'} data-testid="model-current">
          {tFmt(s.homeReady === 'ready' ? CURRENT_READY : CURRENT_NO_KEY, [
            t(providerLabel(choices, home.provider)),
            homeModel,
          ])}
        </p>
      )}
      <p className="st-note">
        {t(
          '你的 API Key 通过系统钥匙串加密保存，任务启动时以环境变量安全注入，配置文件只保存引用名、不保存 Key 本身。',
        )}
        <strong>{t('平台不代理、不存储、不经手任何 Key。')}</strong>
        {t('模型用量与费用由服务商直接向你结算。')}
      </p>
    </div>
  );
}

/**
 * Shows the models of the provider selected in the other section. Each change sends the complete
 * list of enabled ids to panel.saveEnabledModels; a second argument names the default model. The
 * switches are drawn from the store and not from local state, so they move only when
 * s.connectedModels does.
 */
function ModelsSection({ panel }: { panel: ModelSettings }) {
  const t = useT();
  const s = useStore(panel.store);
  const [search, setSearch] = useState('');
  const { choice } = choicesOf(s);
  // Tells whether the selected provider is among the saved ones. If not, search and refresh are
  // disabled and the texts point to the other section.
  const saved = s.savedProviders.some((p) => p.id === s.providerId);
  // Trimmed and lowercased like the ids it is compared with, so case does not matter; a blank
  // search matches every id.
  const needle = search.trim().toLowerCase();
  // For a saved provider the enabled ids are added to those of its choice, so a model added by
  // hand stays visible even if the catalog does not have it. With a and b in the catalog and b and
  // c enabled, the list shows a, b and c, each once. For a provider that is not saved, only the
  // enabled ids are listed and no catalog models.
  const available = (saved ? distinct([...choice.models, ...s.connectedModels]) : s.connectedModels).filter(
    (id) => id.toLowerCase().includes(needle),
  );
  const enabled = new Set(s.connectedModels);
  // Counted over all enabled models, not over the rows the search leaves, so narrowing the list
  // does not lock a switch.
  const last = s.connectedModels.length === 1;
  // The empty-list text is chosen in order: a catalog still loading comes first, then a search
  // without a match, then no connected provider. Testing for a match first would claim there is
  // none while the models are still being read.
  return (
    <div className="mp-section-body">
      <div className="st-heading">
        <div>
          <h3>{t('已启用模型')}</h3>
          <p className="st-note">
            {t(
              saved
                ? '模型开关会直接决定工作对话框里的可选项；点击模型名可设为默认。'
                : '当前服务商尚未连接。请先在「服务商」保存 Key；此处不会展示公开目录价目表。',
            )}
          </p>
        </div>
        <button
          type="button"
          className="st-btn"
          disabled={s.catalogLoading || !saved}
          onClick={() => void panel.loadCatalog(true)}
        >
          <RefreshCw size={14} className={s.catalogLoading ? 'st-spin' : undefined} />
          {t('刷新')}
        </button>
      </div>
      <input
        className="st-input"
        placeholder={t('搜索模型')}
        aria-label={t('搜索模型')}
        value={search}
        disabled={!saved}
        onChange={(e) => setSearch(e.target.value)}
      />
      <div className="mp-list">
        <div className="mp-list-head">
          <span>{saved ? t(choice.name) : t('未连接')}</span>
          <span className="st-note">{tFmt('已启用 {0} 个', [s.connectedModels.length])}</span>
        </div>
        {available.map((id) => {
          const on = enabled.has(id);
          // Locks only the row that is itself enabled. With b alone enabled, b cannot be switched
          // off but a can be switched on, which sends b, a; after that either of them can be
          // turned off.
          const lastOne = on && last;
          // Clicking the name sends the unchanged list with this id as the default, so it is
          // possible only for an enabled model. The switch sends a changed list and names no
          // default. Both are disabled while a save runs, because each builds its list from the
          // ids of this render, and a second save could undo the first.
          return (
            <div className="mp-model-row" key={id}>
              <div>
                <button
                  type="button"
                  className="mp-model-id st-mono"
                  disabled={!on || s.modelsSaving}
                  onClick={() => void panel.saveEnabledModels(s.connectedModels, id)}
                >
                  {id}
                </button>
                {id === s.model && <div className="st-note">{t('默认模型')}</div>}
              </div>
              <Switch
                on={on}
                label={tFmt(on ? '停用模型 {0}' : '启用模型 {0}', [id])}
                title={t(lastOne ? KEEP_ONE_MODEL : on ? '停用模型' : '启用模型')}
                disabled={s.modelsSaving || lastOne}
                onChange={(next) =>
                  void panel.saveEnabledModels(
                    next ? [...s.connectedModels, id] : s.connectedModels.filter((m) => m !== id),
                  )
                }
              />
            </div>
          );
        })}
        {available.length === 0 && (
          <p className="st-note">
            {t(s.catalogLoading ? '正在读取模型目录…' : saved ? '没有匹配的模型' : '没有已连接的服务商模型')}
          </p>
        )}
      </div>
      {saved && s.connectedModels.length > 0 && (
        <p className="st-note">
          {t('至少保留一个启用模型；如果不再使用该服务商，请在「服务商」中删除连接。')}
        </p>
      )}
      <div className="mp-manual">
        <input
          className="st-input mono"
          placeholder={t('手动添加模型 ID，例如 glm-5.3')}
          value={s.newModel}
          onChange={(e) => panel.edit({ newModel: e.target.value })}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing by itself; this gives it
            // the same effect as the button beside it.
            if (e.key === 'Enter') void panel.addManualModel();
          }}
        />
        <button type="button" className="st-btn" onClick={() => void panel.addManualModel()}>
          {t('添加')}
        </button>
      </div>
      {s.home && !s.home.hasSettings && (
        <p className="st-note">{t('请先在“服务商”中完成连接，再启用模型。')}</p>
      )}
      {s.status.kind === 'err' && (
        <div className="st-err-box" role="alert">
          {t(s.status.reason)}
        </div>
      )}
    </div>
  );
}
