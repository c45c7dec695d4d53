// The "外部工具" section of the run tab: the MCP connections the engine may call, switched on and off, the
// owner's own connections added (an npm package or a remote HTTP address) and removed. Changes take
// effect at the engine's next task; nothing is restarted here.
import { Boxes, Plus, Power, RefreshCw, Server, Trash } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { McpServiceRow, ServicesOverview } from '../../../main/engineconfig/mcp-services-contract';
import { addMcpService, removeMcpService, servicesOverview, toggleMcpService } from '../../api/mcp-services';
import { tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { BusyIconButton, FormActions, RunSection, SectionError, SectionLink } from './RunSection';
import { ADD_ERROR_FALLBACK, addErrorText, REMOVE_ERROR_FALLBACK, removeErrorText } from './service-errors';

export const NOT_MCP_TEXT = '仅外部工具类服务可切换';
export const WRITE_FAILED_TEXT = '写入失败，请稍后再试';
/**
 * The {0} takes the name shown in the list, so the question names the connection as the owner sees
 * it.
 */
export const REMOVE_CONFIRM = '删除外部工具连接「{0}」？删除后分身不再能调用它。';
const URL_PLACEHOLDER = 'MCP 服务器地址（如 https://example.com/mcp）';
/**
 * Stands in for an overview that could not be read. Its empty mcp list brings up the "no
 * connections yet" text, and its empty bundles hide the line with the engine count.
 */
const EMPTY: ServicesOverview = { profile: '', bundles: [], engineCount: 0, mcp: [] };

/** The name the owner sees: the engine's and the app's own connections by what they are. */
export function publicName(entry: McpServiceRow): string {
  // A title counts for the owner's own rows alone; an engine row with a title is still named by
  // the rules below.
  if (entry.source === 'profile' && entry.title) return entry.title;
  const text = entry.name || entry.id;
  // Lowercased for matching only, so a name that passes unmatched is returned with its own
  // capitals.
  const lower = text.toLowerCase();
  if (lower.includes('dsh-') || lower.endsWith('dsh') || lower.includes('@deepseek-ai'))
    return entry.id === 'mcp-kelm' ? '青禾社区连接' : '内置工具连接';
  return text;
}

/**
 * Every operation follows the same path: mark it busy, clear the old error, ask the main side,
 * show a refusal, and fetch the list again instead of editing it locally. The rows therefore show
 * what the overview reports and not what a click hoped for.
 */
export function WorkServicesPanel() {
  const t = useT();
  const { confirm, dialog } = useConfirm();
  // Null means no answer yet and keeps the header's spinner in place of its buttons. Reloading
  // does not set it back to null, so the old list stays visible meanwhile.
  const [data, setData] = useState<ServicesOverview | null>(null);
  // Names the one running operation as "toggle:" or "del:" plus the id, for example
  // "toggle:mcp-search". The prefix keeps the delete icon of the same row from spinning along; an
  // empty string means nothing runs.
  const [busy, setBusy] = useState('');
  // One error line serves switching, adding and removing, so each of them clears it before asking.
  const [err, setErr] = useState('');
  const [adding, setAdding] = useState(false);
  // The form's fields live in the panel, not in the form, so they outlast a cancel and are there
  // when the form opens again.
  const [title, setTitle] = useState('');
  const [kind, setKind] = useState<'npm' | 'http'>('npm');
  const [endpoint, setEndpoint] = useState('');
  const [saving, setSaving] = useState(false);

  const reload = useCallback(async () => {
    const answer = await servicesOverview();
    // A failed answer is told apart by its ok field, which an overview does not have. It becomes
    // the empty overview so that the spinner ends; this also replaces a list that was loaded
    // earlier.
    setData('ok' in answer && answer.ok === false ? EMPTY : (answer as ServicesOverview));
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);

  async function toggle(id: string, disabled: boolean) {
    setBusy(`toggle:${id}`);
    setErr('');
    const answer = await toggleMcpService({ id, disabled });
    // The not_mcp refusal has its own text; any other error is shown as a failed write.
    if (!answer.ok) setErr(t(answer.error === 'not_mcp' ? NOT_MCP_TEXT : WRITE_FAILED_TEXT));
    setBusy('');
    // Runs after a refusal as well, since the list on screen may be what was out of date.
    void reload();
  }

  async function add() {
    // The save button is disabled in this state too; the check keeps the rule with the function,
    // whoever calls it.
    if (saving) return;
    setSaving(true);
    setErr('');
    const value = endpoint.trim();
    const answer = await addMcpService(
      kind === 'http' ? { title, url: value } : { title, packageName: value },
    );
    // Success closes and empties the form but keeps the chosen kind for the next one. On a refusal
    // the form stays open with its input, so the owner can correct it.
    if (answer.ok) {
      setAdding(false);
      setTitle('');
      setEndpoint('');
      // An answer that carries a code gets the general text without looking at its error;
      // otherwise the error is looked up in the table of known refusals.
      void reload();
    } else setErr(t('code' in answer && answer.code ? ADD_ERROR_FALLBACK : addErrorText(answer.error)));
    setSaving(false);
  }

  async function remove(id: string, shown: string) {
    // Saying no returns before anything changes, so an error already on screen stays there.
    if (!(await confirm(tFmt(REMOVE_CONFIRM, [shown])))) return;
    setBusy(`del:${id}`);
    setErr('');
    const answer = await removeMcpService({ id });
    // With a code the list is left as it is; a plain refusal below does reload, so a connection
    // reported as not_found can drop out of the list.
    if ('code' in answer && answer.code) setErr(t(REMOVE_ERROR_FALLBACK));
    else {
      if (!answer.ok) setErr(t(removeErrorText(answer.error)));
      void reload();
    }
    // Reached on both paths, and without waiting for the reload, so the icon stops as soon as the
    // removal was answered.
    setBusy('');
  }

  return (
    <RunSection
      label={t('外部工具')}
      icon={<Server size={14} />}
      title={t('外部工具')}
      loading={data === null}
      actions={
        <>
          <SectionLink
            icon={<Plus size={12} />}
            label={t('添加')}
            onClick={() => {
              setAdding(true);
              // An error left from switching or removing would otherwise sit right above the fresh
              // form.
              setErr('');
            }}
          />
          <SectionLink icon={<RefreshCw size={12} />} label={t('刷新')} onClick={() => void reload()} />
        </>
      }
    >
      <p className="wsp-note">{t('给分身「可以调用什么」的外部连接。启用/停用与增删均在下一次任务生效。')}</p>
      {data && data.bundles.length > 0 ? (
        <p className="wsp-note">
          <Boxes size={12} /> {tFmt('已加载 {0} 项内置能力', [data.engineCount])}
        </p>
      ) : null}
      <SectionError text={err} />
      {adding ? (
        <div className="wsp-form">
          <div className="wsp-form-title">{t('添加自建连接')}</div>
          <input
            value={title}
            placeholder={t('连接名称（如：网页搜索）')}
            onChange={(e) => setTitle(e.target.value)}
          />
          <div className="wsp-kinds">
            {(['npm', 'http'] as const).map((k) => (
              <button
                key={k}
                type="button"
                className={kind === k ? 'wsp-kind chosen' : 'wsp-kind'}
                aria-pressed={kind === k}
                onClick={() => {
                  // The text already typed stays when the kind changes; its placeholder, its font
                  // and the key it is sent under are what differ.
                  setKind(k);
                  setErr('');
                }}
              >
                {k === 'npm' ? t('npm 包') : t('HTTP 地址')}
              </button>
            ))}
          </div>
          <input
            value={endpoint}
            spellCheck={false}
            className={kind === 'npm' ? 'wsp-mono' : undefined}
            placeholder={
              kind === 'npm'
                ? t('MCP 工具包名（如 @modelcontextprotocol/server-github）')
                : t(URL_PLACEHOLDER)
            }
            onChange={(e) => setEndpoint(e.target.value)}
          />
          <p className="wsp-hint">
            {kind === 'http'
              ? t(
                  '面向开发者的进阶用法：填远程 MCP 服务器的 http/https 地址，分身下次任务即可直连（需自行确认服务器安全）。普通任务用不到可忽略。',
                )
              : t(
                  '面向开发者的进阶用法：填任意标准 MCP 工具的 npm 包名，分身下次任务即可调用它（首次使用会自动下载运行，包本身需自行确认安全）。普通任务用不到可忽略。',
                )}
          </p>
          <FormActions
            label={t('添加')}
            saving={saving}
            disabled={saving || !title.trim() || !endpoint.trim()}
            onSave={() => void add()}
            onCancel={() => setAdding(false)}
          />
        </div>
      ) : null}
      {data && data.mcp.length > 0 ? (
        <ul className="wsp-list">
          {data.mcp.map((entry) => {
            const shown = publicName(entry);
            // Decides on the tag and the delete button. The engine's rows can be switched off but
            // offer no removal here.
            const own = entry.source === 'profile';
            return (
              <li key={entry.id} className="wsp-item" data-service-id={entry.id}>
                <span className="wsp-name" title={shown}>
                  {t(shown)}
                </span>
                {own ? <span className="wsp-tag">{t('自建')}</span> : null}
                <span className={entry.disabled ? 'wsp-state off' : 'wsp-state on'}>
                  {entry.disabled ? t('已停用') : t('启用')}
                </span>
                <BusyIconButton
                  title={entry.disabled ? t('启用该工具连接') : t('停用该工具连接（下次任务生效）')}
                  busy={busy === `toggle:${entry.id}`}
                  icon={<Power size={12} />}
                  onClick={() => void toggle(entry.id, !entry.disabled)}
                />
                {own ? (
                  <BusyIconButton
                    title={t('删除该自建连接')}
                    busy={busy === `del:${entry.id}`}
                    icon={<Trash size={12} />}
                    onClick={() => void remove(entry.id, shown)}
                  />
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {data && data.mcp.length === 0 && !adding ? (
        <p className="wsp-note">
          {t('还没有外部工具连接。日常任务用内置能力即可；需要扩展时点「添加」注册自建连接。')}
        </p>
      ) : null}
      {dialog}
    </RunSection>
  );
}
