// The plugin centre of the settings: the market with its search, the permission and risk check before
// each install, the installed plugins with uninstall, and the earlier plugin configurations to restore.
// One operation runs at a time; every change is applied to the engine host at once unless a task runs.
import {
  Check,
  FileText,
  Layers,
  LoaderCircle,
  Puzzle,
  RefreshCw,
  Rewind,
  Shield,
  Sparkles,
  Trash2,
  TriangleAlert,
  Wrench,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type {
  MarketplaceItem,
  PluginInventoryItem,
  PluginRiskReport,
} from '../../../main/engineconfig/plugin-contract';
import { readableIpcError } from '../../api/bridge-call';
import {
  checkPlugin,
  installPlugin,
  listInstalledPlugins,
  listPluginSnapshots,
  rollbackPlugins,
  searchPluginMarket,
  uninstallPlugin,
} from '../../api/plugins';
import { tCount, tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useEscapeLayer } from '../../shell/escape-layer';
import { NeedsNewAppBanner } from '../../shell/NeedsNewAppBanner';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { isLive } from '../../tasks/task-card';
import { useTasks } from '../../tasks/use-tasks';
import { isNeedsNewAppPackageError } from '../../workchat/app-update-notice';
import { applyPluginChanges } from './apply-plugin-changes';
import { BUILT_INS, publicDescription, riskLabel, riskStyleOf, WORK_PROFILE } from './plugin-tables';
import { displayPluginName, snapshotTime, versionLabel } from './plugin-text';
import './plugin-center.css';

/** The settings tab that shows the centre. */
export const PLUGIN_CENTER_TAB = 'dsh-plugins';
/**
 * The pause after the last keystroke before a search is sent. The first search on mount waits for
 * it too.
 */
export const SEARCH_DELAY_MS = 350;
/**
 * This sentence and the two below are passed through `t` where they are shown, so changing a text
 * here also changes what is looked up for the other language.
 */
export const CENTER_NOTE = '为分身增加专业能力。安装前会展示所需权限，社区插件不会自动获得高风险权限。';
export const INSTALL_FEATURE = '插件安装';
export const INSPECT_FAILED = '无法读取插件信息';

/** The built-in capabilities' icons, in the order of `BUILT_INS`. */
const BUILT_IN_ICONS = [FileText, Sparkles, Layers, Wrench];

/**
 * The kind chooses the styling; the text is already in the page's language when it is stored.
 */
type Message = { kind: 'ok' | 'err'; text: string };

const Spinner = () => <LoaderCircle size={14} className="pc-spin" aria-hidden="true" />;

/**
 * Holds no state: the panel decides which tab is active, and `aria-selected` follows the same flag
 * as the styling.
 */
export function CenterTab({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={active ? 'pc-tab pc-tab-active' : 'pc-tab'}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Title and description arrive translated; only the built-in tag is translated here.
 */
export function BuiltInCard({
  title,
  description,
  icon,
}: {
  title: string;
  description: string;
  icon: ReactNode;
}) {
  const t = useT();
  return (
    <div className="pc-builtin">
      <span className="pc-icon">{icon}</span>
      <div>
        <div className="pc-name">
          {title} <span className="pc-tag">{t('系统内置')}</span>
        </div>
        <div className="pc-desc">{description}</div>
      </div>
    </div>
  );
}

/**
 * Opening a market card runs the check, whose report fills the dialog; the dialog starts the
 * install. Install, uninstall and rollback share one sequence: change the profile, reload the
 * inventory, apply to the host, then report. Keep that order when adding another operation.
 */
export function PluginCenterPanel() {
  const t = useT();
  const { confirm, dialog: confirmDialog } = useConfirm();
  const [tab, setTab] = useState<'market' | 'installed'>('market');
  const [query, setQuery] = useState('');
  const [market, setMarket] = useState<MarketplaceItem[]>([]);
  const [installed, setInstalled] = useState<PluginInventoryItem[]>([]);
  const [snapshots, setSnapshots] = useState<string[]>([]);
  // A non-null value is what keeps the dialog open, so closing it means setting null.
  const [selected, setSelected] = useState<MarketplaceItem | null>(null);
  const [report, setReport] = useState<PluginRiskReport | null>(null);
  const [inspectError, setInspectError] = useState('');
  // The user's consent to the permissions of the plugin in the dialog. It belongs to one check and
  // is reset when the next one starts.
  const [confirmed, setConfirmed] = useState(false);
  // Starts as true so that the first paint shows the spinner and not the sentence about no
  // matching plugins.
  const [loadingMarket, setLoadingMarket] = useState(true);
  const [loadingInstalled, setLoadingInstalled] = useState(true);
  // Empty when idle, otherwise `inspect`, `install`, `rollback` or `uninstall:` followed by the
  // package name. The buttons that start an operation are disabled by it.
  const [busy, setBusyState] = useState('');
  const [message, setMessage] = useState<Message | null>(null);
  const [needsNewApp, setNeedsNewApp] = useState(false);
  // The selector yields a boolean, so changes to the tasks cause a new render here only when the
  // answer flips.
  const hasRunningTask = useTasks((s) => s.tasks.some(isLive));
  // Read when a change has been made: a task that started during a long install keeps the host running.
  const running = useRef(hasRunningTask);
  // Refreshed on each render. An install that began several renders ago would otherwise still use
  // the value from the render in which it was clicked.
  running.current = hasRunningTask;
  // A mirror of `busy` that changes at once. Two clicks handled before the next render would both
  // see the old state value; the second one is stopped by this ref.
  const busyNow = useRef('');
  // Change `busy` only through this function, or the guard and the disabled buttons would
  // disagree.
  const setBusy = (value: string) => {
    busyNow.current = value;
    setBusyState(value);
  };
  useAutoDismiss(message, () => setMessage(null));

  // Core packages are left out of the counts, the uninstall list and the installed mark on market
  // cards.
  const community = installed.filter((item) => !item.isCore);
  const isInstalled = (name: string) => community.some((item) => item.name === name);

  // The flag is only ever raised, so once a package error of this kind has occurred the banner
  // stays for as long as the panel is mounted.
  const notePackageError = (text: string) => {
    if (isNeedsNewAppPackageError(text)) setNeedsNewApp(true);
  };

  // A failed read ends up as a message and not as a rejection, so an install that succeeded is not
  // reported as failed because the reload after it did not work.
  const loadInventory = useCallback(async () => {
    setLoadingInstalled(true);
    // Both reads start together and are judged separately: if the snapshots fail, the installed
    // list is still updated, and the failed one keeps its earlier value.
    const [items, names] = await Promise.allSettled([
      listInstalledPlugins(WORK_PROFILE),
      listPluginSnapshots(WORK_PROFILE),
    ]);
    if (items.status === 'fulfilled') setInstalled(items.value ?? []);
    if (names.status === 'fulfilled') setSnapshots(names.value ?? []);
    // With two failures only the first in array order is shown, which is the one of the installed
    // list.
    const failed = [items, names].find((r) => r.status === 'rejected');
    // the main process's sentence, in the page's language
    if (failed) setMessage({ kind: 'err', text: t(readableIpcError(failed.reason, '')) });
    setLoadingInstalled(false);
  }, [t]);

  // Loads on mount, and again if `t` changes, since the callback depends on it.
  useEffect(() => {
    void loadInventory();
  }, [loadInventory]);

  useEffect(() => {
    // Belongs to this run of the effect. Clearing the timer stops a search not yet sent; this flag
    // drops the answer of one already under way, so a slow reply for `a` cannot replace the
    // results for `ab`.
    let live = true;
    const timer = setTimeout(() => {
      // Set when the search starts and not on the keystroke, so the earlier results stay visible
      // while the user is typing.
      setLoadingMarket(true);
      void searchPluginMarket(query.trim()).then((items) => {
        // A dropped answer also leaves the loading flag alone; the search that replaced it clears
        // the flag. This relies on `searchPluginMarket` resolving even when the bridge call fails,
        // because there is no rejection branch here.
        if (!live) return;
        setMarket(items ?? []);
        setLoadingMarket(false);
      });
    }, SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query]);

  // Shared ending of the three changing operations: the readable text or the translated fallback
  // goes to the message, and the same text decides about the banner.
  const fail = (error: unknown, fallback: string) => {
    const text = readableIpcError(error, t(fallback));
    notePackageError(text);
    setMessage({ kind: 'err', text });
  };

  // Also serves the retry button of the dialog, with the plugin that is already selected.
  async function inspect(item: MarketplaceItem) {
    if (busyNow.current) return;
    setSelected(item);
    // Report, error and consent are cleared before the new check, so a box ticked for one plugin
    // can never count for the next.
    setReport(null);
    setInspectError('');
    setConfirmed(false);
    setBusy('inspect');
    setMessage(null);
    try {
      setReport(await checkPlugin(item.name));
    } catch (error) {
      const text = readableIpcError(error, t(INSPECT_FAILED));
      notePackageError(text);
      // Stored apart from the message because the message dismisses itself, while the dialog must
      // go on showing why there is no report.
      setInspectError(text);
      setMessage({ kind: 'err', text });
    }
    // Reached after success and failure alike, since the catch block does not throw again; without
    // it the buttons would stay disabled.
    setBusy('');
  }

  // Needs a finished report, so nothing is installed before its permissions could be shown.
  async function installSelected() {
    if (!selected || !report || busyNow.current) return;
    const item = selected;
    setBusy('install');
    setMessage(null);
    try {
      // `confirmed` is sent as it stands: for a report that asks for no confirmation there is no
      // checkbox, and the value is false.
      const answer = await installPlugin(WORK_PROFILE, item.name, confirmed);
      // An absent answer counts as failure too. The installer's own error text is preferred, and
      // the fallback is used when it is missing or empty.
      if (answer?.ok !== true)
        throw new Error((answer && 'error' in answer && answer.error) || t('安装失败'));
      await loadInventory();
      // The ref is read only now, after the install and the reload. If a task was started in the
      // meantime the host is left running, and the returned sentence says when the plugin takes
      // effect.
      const result = await applyPluginChanges(running.current);
      // Written after the reload, so it replaces an error message the reload may have left.
      setMessage({ kind: 'ok', text: tFmt('已安装 {0}。{1}', [displayPluginName(item.name), t(result)]) });
      // Cannot close the dialog of another plugin, because the market cards are disabled while the
      // install runs. If the user already sent it to the background, this changes nothing.
      setSelected(null);
      setReport(null);
      setTab('installed');
    } catch (error) {
      fail(error, '安装失败');
    }
    setBusy('');
  }

  async function uninstall(item: PluginInventoryItem) {
    if (busyNow.current) return;
    const name = displayPluginName(item.name);
    // Cancelling ends here, before anything is marked busy or sent to the bridge.
    if (!(await confirm(tFmt('卸载插件“{0}”？', [name])))) return;
    setBusy(`uninstall:${item.name}`);
    try {
      const answer = await uninstallPlugin(WORK_PROFILE, item.name);
      if (answer?.ok !== true)
        throw new Error((answer && 'error' in answer && answer.error) || t('卸载失败'));
      await loadInventory();
      const result = await applyPluginChanges(running.current);
      setMessage({ kind: 'ok', text: tFmt('已卸载 {0}。{1}', [name, t(result)]) });
    } catch (error) {
      fail(error, '卸载失败');
    }
    setBusy('');
  }

  // Follows the same steps as an uninstall, but for the whole plugin configuration stored under
  // the snapshot's name.
  async function rollback(snapshot: string) {
    if (busyNow.current) return;
    if (!(await confirm(t('恢复后，之后安装的插件会被移除。确定继续吗？')))) return;
    setBusy('rollback');
    try {
      const answer = await rollbackPlugins(WORK_PROFILE, snapshot);
      if (answer?.ok !== true)
        throw new Error((answer && 'error' in answer && answer.error) || t('恢复失败'));
      await loadInventory();
      // Awaited so that the buttons stay off until the host has been dealt with; the returned
      // sentence is not shown, and the message is the same whether or not the restart worked.
      await applyPluginChanges(running.current);
      setMessage({ kind: 'ok', text: t('已恢复插件配置。') });
    } catch (error) {
      fail(error, '恢复失败');
    }
    setBusy('');
  }

  // During a check the dialog must stay, as its result would have nowhere to appear. An install
  // may go on without it, so closing then means continuing in the background.
  const canClose = busy === '' || busy === 'install';
  // Clears only the selection. The old report stays in state unseen until the next check resets
  // it.
  const closeDialog = () => {
    if (canClose) setSelected(null);
  };
  // Escape does what the dialog's close button does, and only when it may
  const backdrop = useRef<HTMLDivElement>(null);
  // The layer is active for as long as a plugin is selected; during a check Escape still reaches
  // `closeDialog`, which then does nothing.
  useEscapeLayer(backdrop, selected !== null, closeDialog);

  // The background strip and the dialog exclude each other: the strip needs a running install and
  // no selected plugin, so closing the dialog in mid-install brings it up.
  return (
    <section className="pc-root" data-testid="plugin-center">
      <header className="pc-head">
        <div>
          <h2>{t('插件中心')}</h2>
          <p className="pc-note">{t(CENTER_NOTE)}</p>
        </div>
        <button
          type="button"
          className="pc-refresh"
          disabled={loadingInstalled}
          onClick={() => void loadInventory()}
        >
          <RefreshCw size={14} className={loadingInstalled ? 'pc-spin' : undefined} aria-hidden="true" />
          {t('刷新')}
        </button>
      </header>
      <div className="pc-tabs" role="tablist">
        <CenterTab active={tab === 'market'} onClick={() => setTab('market')}>
          {t('插件市场')}
        </CenterTab>
        <CenterTab active={tab === 'installed'} onClick={() => setTab('installed')}>
          {tFmt('已安装 · {0}', [community.length])}
        </CenterTab>
      </div>
      {needsNewApp ? <NeedsNewAppBanner feature={t(INSTALL_FEATURE)} /> : null}
      {message ? (
        <div className={message.kind === 'ok' ? 'pc-message pc-ok' : 'pc-message pc-err'} role="status">
          {message.text}
        </div>
      ) : null}
      {busy === 'install' && !selected ? (
        <div className="pc-strip" role="status">
          <Spinner />
          {t('正在后台安装插件，可继续使用其他功能。')}
        </div>
      ) : null}

      {tab === 'market' ? (
        <div className="pc-market">
          <input
            className="pc-search"
            type="search"
            value={query}
            placeholder={t('搜索插件或能力，例如：搜索、表格、记忆')}
            aria-label={t('搜索插件或能力，例如：搜索、表格、记忆')}
            onChange={(e) => setQuery(e.target.value)}
          />
          <h3>{query.trim() ? t('搜索结果') : t('热门社区插件')}</h3>
          {loadingMarket ? (
            <div className="pc-empty">
              <Spinner />
              {t('正在加载插件市场…')}
            </div>
          ) : market.length === 0 ? (
            <div className="pc-empty">{t('没有找到匹配的插件')}</div>
          ) : (
            <div className="pc-grid">
              {market.map((item) => {
                // Compared by the full package name, not the displayed one.
                const have = isInstalled(item.name);
                return (
                  <button
                    type="button"
                    key={item.name}
                    className="pc-card"
                    disabled={have || busy !== ''}
                    onClick={() => void inspect(item)}
                  >
                    <span className="pc-icon">
                      <Puzzle size={16} aria-hidden="true" />
                    </span>
                    <span className="pc-card-body">
                      <span className="pc-name">
                        {displayPluginName(item.name)}
                        {have ? <Check size={14} className="pc-check" aria-label={t('已安装')} /> : null}
                      </span>
                      <span className="pc-desc pc-clamp">{publicDescription(item.description)}</span>
                      <span className="pc-action">{have ? t('已安装') : t('查看并安装')}</span>
                    </span>
                  </button>
                );
              })}
            </div>
          )}
        </div>
      ) : (
        <div className="pc-installed">
          <h3>{t('系统内置能力')}</h3>
          <div className="pc-grid">
            {BUILT_INS.map((b, i) => {
              // Icons are matched by position, so reordering `BUILT_INS` calls for the same change
              // in the icon list. An entry past the fourth gets the puzzle icon.
              const Icon = BUILT_IN_ICONS[i] ?? Puzzle;
              return (
                <BuiltInCard
                  key={b.title}
                  title={t(b.title)}
                  description={t(b.description)}
                  icon={<Icon size={16} />}
                />
              );
            })}
          </div>
          <h3>{tFmt('社区插件 · {0}', [community.length])}</h3>
          {loadingInstalled ? (
            <div className="pc-empty">
              <Spinner />
            </div>
          ) : community.length === 0 ? (
            <div className="pc-empty">{t('还没有安装社区插件，可以去插件市场浏览。')}</div>
          ) : (
            <ul className="pc-list">
              {community.map((item) => (
                <li key={item.name} className="pc-row">
                  <Puzzle size={16} aria-hidden="true" />
                  <span className="pc-name">{displayPluginName(item.name)}</span>
                  <span className="pc-version">{versionLabel(item.version)}</span>
                  <button
                    type="button"
                    className="pc-uninstall"
                    disabled={busy !== ''}
                    onClick={() => void uninstall(item)}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                    {t('卸载')}
                  </button>
                </li>
              ))}
            </ul>
          )}
          {snapshots.length ? (
            <>
              <h3>{t('恢复记录')}</h3>
              <p className="pc-note">{t('如果安装后工作模式异常，可以恢复到较早的插件配置。')}</p>
              <div className="pc-snapshots">
                {snapshots.map((name) => (
                  <button
                    type="button"
                    key={name}
                    className="pc-snapshot"
                    disabled={busy !== ''}
                    onClick={() => void rollback(name)}
                  >
                    <Rewind size={14} aria-hidden="true" />
                    {tFmt('恢复到 {0} 之前', [snapshotTime(name) ?? t('较早的配置')])}
                  </button>
                ))}
              </div>
            </>
          ) : null}
        </div>
      )}

      {selected ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes; the dialog has its own close button
        <div
          ref={backdrop}
          className="pc-backdrop"
          role="presentation"
          onMouseDown={(e) => {
            // A mouse press inside the dialog bubbles up to here with a different target; without
            // the comparison a click on the checkbox would close the dialog.
            if (e.target === e.currentTarget) closeDialog();
          }}
        >
          <div
            className="pc-dialog"
            role="dialog"
            aria-modal="true"
            aria-label={displayPluginName(selected.name)}
          >
            <div className="pc-dialog-head">
              <div>
                <div className="pc-name">{displayPluginName(selected.name)}</div>
                <div className="pc-desc">{publicDescription(selected.description)}</div>
              </div>
              <button type="button" className="pc-close" disabled={!canClose} onClick={closeDialog}>
                {busy === 'install' ? t('后台安装') : t('关闭')}
              </button>
            </div>
            <div className="pc-dialog-body">
              {busy === 'inspect' ? (
                <div className="pc-empty">
                  <Spinner />
                  {t('正在检查兼容性与权限…')}
                </div>
              ) : inspectError || !report ? (
                <div>
                  <div className="pc-err-text">{inspectError || t(INSPECT_FAILED)}</div>
                  {isNeedsNewAppPackageError(inspectError) ? (
                    <NeedsNewAppBanner feature={t(INSTALL_FEATURE)} />
                  ) : null}
                  <button type="button" className="pc-retry" onClick={() => void inspect(selected)}>
                    {t('重试')}
                  </button>
                </div>
              ) : (
                <>
                  <div className="pc-report">
                    <div className="pc-report-head">
                      <Shield size={16} aria-hidden="true" />
                      <span>
                        {report.permissions.length
                          ? tCount('需要 {0} 项权限', [report.permissions.length])
                          : t('未发现额外权限')}
                      </span>
                      <span className={`pc-risk ${riskStyleOf(report.risk)}`}>
                        {t(riskLabel(report.risk))}
                      </span>
                    </div>
                    <ul className="pc-permissions">
                      {report.permissions.map((p) => (
                        <li key={p.kind}>
                          <TriangleAlert size={14} aria-hidden="true" />
                          {p.detail}
                        </li>
                      ))}
                    </ul>
                  </div>
                  {report.requiresConfirmation ? (
                    <label className="pc-confirm">
                      <input
                        type="checkbox"
                        checked={confirmed}
                        onChange={(e) => setConfirmed(e.target.checked)}
                      />
                      {t('我了解并允许以上权限')}
                    </label>
                  ) : null}
                  <button
                    type="button"
                    className="pc-install"
                    disabled={busy !== '' || (report.requiresConfirmation && !confirmed)}
                    onClick={() => void installSelected()}
                  >
                    {busy === 'install' ? (
                      <>
                        <Spinner />
                        {t('正在安装…')}
                      </>
                    ) : (
                      t('确认安装')
                    )}
                  </button>
                  {busy === 'install' ? (
                    <p className="pc-note">{t('首次安装需要准备本地环境，可点击“后台安装”继续使用应用。')}</p>
                  ) : null}
                </>
              )}
            </div>
          </div>
        </div>
      ) : null}
      {confirmDialog}
    </section>
  );
}
