// The settings tab "about": the application's version and the updater's state with the one button that
// takes the next step, and, where interface updates are possible, the active interface version with a
// check that tells its outcome.
import { RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { UpdaterStatus } from '../../../main/shell/updater-contract';
import {
  checkUpdatesNow,
  hasUiUpdates,
  installUiUpdate,
  openOfficialDownload,
  readAppVersion,
  readUiStatus,
} from '../../api/updates';
import { t, tFmt, useT } from '../../i18n/lang';
import { useUpdater } from '../updates/updater-store';
import './about.css';

/**
 * The ways checkUi can end. The {0} slot takes the installed version in one text and the error in
 * the other.
 */
export const UI_CURRENT = '界面已是最新版本';
export const UI_INSTALLED = '已安装界面 v{0}，下次打开窗口时生效';
export const UI_CHECK_FAILED = '检查界面更新失败：{0}';
/**
 * This code arrives with ok false, yet it means there is nothing newer to install, so checkUi
 * reports it as being current and not as a failure.
 */
const NOT_NEWER_CODE = 'not-newer';

/** The status text of the updater's phase. */
export function updaterStatusText(status: UpdaterStatus, currentVersion: string): string {
  // A missing version becomes empty text, so the line never shows the word "undefined".
  const version = status.version ?? '';
  switch (status.phase) {
    case 'checking':
      return t('正在检查更新…');
    case 'available':
      return tFmt('发现新版本 v{0}', [version]);
    case 'downloading':
      // Until a percentage is known the line reads 0%.
      return tFmt('下载中 {0}%', [status.percent ?? 0]);
    case 'downloaded':
      return tFmt('v{0} 已就绪，重启后生效', [version]);
    case 'up-to-date':
      // a message says why no check was made (a development run, no release feed)
      return t(status.message || '已是最新版本');
    case 'error':
      return tFmt('检查失败：{0}', [status.message ?? '']);
    // Idle lands here and shows the installed version, which the panel passes as "…" until it has
    // been read.
    default:
      return tFmt('当前版本 v{0}', [currentVersion]);
  }
}

/** The action button's label, first match wins. */
export function updaterActionLabel(status: UpdaterStatus): string {
  // Tested before the phase, and act tests the same flag first, so the label and the click agree:
  // version 2.0.0 available with this flag set gives "前往官网下载", not "立即更新".
  if (status.manualDownloadRequired) return t('前往官网下载');
  switch (status.phase) {
    case 'available':
      return t('立即更新');
    case 'downloaded':
      return t('重启完成更新');
    case 'downloading':
      return tFmt('下载中 {0}%', [status.percent ?? 0]);
    case 'checking':
      return t('正在检查更新…');
    // Idle, up-to-date and error all offer a new check, which is also the last branch of act.
    default:
      return t('检查更新');
  }
}

export function AboutPanel() {
  // The result is dropped because the texts come from the plain t and tFmt, which the helpers
  // above can call without being hooks; this call ties the panel to the page language.
  useT();
  const status = useUpdater((s) => s.status);
  const [currentVersion, setCurrentVersion] = useState('…');
  // Null keeps the whole interface block out of the panel, its check button included.
  const [uiVer, setUiVer] = useState<string | null>(null);
  const [uiChecking, setUiChecking] = useState(false);
  const [uiOutcome, setUiOutcome] = useState('');
  useEffect(() => {
    // The cleanup clears this flag, so an answer that comes after the panel has closed is dropped.
    let shown = true;
    void readAppVersion().then((v) => {
      if (shown && v) setCurrentVersion(v);
    });
    return () => {
      shown = false;
    };
  }, []);
  useEffect(() => {
    if (!hasUiUpdates()) return;
    let shown = true;
    void readUiStatus().then((s) => {
      // An empty activeVersion falls back to the application's version. That is why the effect
      // depends on currentVersion: a first run may store "…", and the run after 1.4.0 arrives
      // replaces it, while the cleanup discards a late answer of the first.
      if (shown && s) setUiVer(s.activeVersion || currentVersion);
    });
    return () => {
      shown = false;
    };
  }, [currentVersion]);

  // Disables the button while the updater works, so act cannot be started twice; its label then
  // shows the progress.
  const busy = status.phase === 'checking' || status.phase === 'downloading';
  const act = () => {
    if (status.manualDownloadRequired) openOfficialDownload();
    else if (status.phase === 'available' || status.phase === 'downloaded')
      void useUpdater.getState().startUpdate();
    else void checkUpdatesNow();
  };

  async function checkUi() {
    setUiChecking(true);
    // The previous outcome goes first, so it does not stand beside a check that is still running.
    setUiOutcome('');
    const answer = await installUiUpdate();
    setUiChecking(false);
    if (answer.ok) {
      const s = await readUiStatus();
      // The status is read again after an install, and an answer without a version leaves the
      // shown one in place. The outcome names answer.version instead, since the new interface
      // takes effect when the window is next opened.
      if (s?.activeVersion) setUiVer(s.activeVersion);
      setUiOutcome(tFmt(UI_INSTALLED, [answer.version]));
    } else if ('code' in answer && answer.code === NOT_NEWER_CODE) setUiOutcome(t(UI_CURRENT));
    else setUiOutcome(tFmt(UI_CHECK_FAILED, [answer.error || t('安装失败')]));
  }

  return (
    <section className="st-card about-root" data-testid="about-panel">
      <h3 className="st-card-title">{t('青禾Kelm桌面版')}</h3>
      <p className="st-card-sub">
        {t('青禾作为一个整体更新，界面、工作能力和数据兼容性随客户端版本一同发布。')}
      </p>
      <div className="about-action">
        <button type="button" className="st-btn primary" disabled={busy} onClick={act}>
          <RefreshCw size={14} className={busy ? 'st-spin' : undefined} />
          {updaterActionLabel(status)}
        </button>
        <span className="st-note" data-testid="about-status">
          {updaterStatusText(status, currentVersion)}
        </span>
      </div>
      {status.phase === 'available' && status.releaseNotes && (
        <div className="about-notes">{status.releaseNotes}</div>
      )}
      {uiVer !== null && (
        <div className="about-ui">
          <span>{t('界面版本')}</span>
          <span className="st-mono">v{uiVer}</span>
          <button type="button" className="st-btn" disabled={uiChecking} onClick={() => void checkUi()}>
            {t(uiChecking ? '检查中…' : '检查界面更新')}
          </button>
          {uiOutcome && (
            <span className="st-note" role="status">
              {uiOutcome}
            </span>
          )}
        </div>
      )}
    </section>
  );
}
