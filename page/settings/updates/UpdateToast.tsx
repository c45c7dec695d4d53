// The app-update card in the bottom-right corner: the offer, the download's progress, the restart that
// installs it, and the failure card once an install is known not to have taken effect. A mandatory
// update cannot be put away and starts its download by itself.
import { LoaderCircle, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { readStored, writeStored } from '../../api/local-storage';
import { downloadUpdate, openOfficialDownload } from '../../api/updates';
import { tFmt, useT } from '../../i18n/lang';
import { offerFlags } from './release-notes';
import { useUpdater } from './updater-store';
import './updates.css';

/**
 * Turns the updater's status into one card: an offer, a progress bar, a restart prompt or a
 * failure notice. The markers in the release notes decide whether the card can be closed and
 * whether the update has to come from the website. Clicks are counted per version in local
 * storage, because an update that keeps being offered after a restart points to an install that
 * did not take effect. Phase changes can bring a closed card back.
 */
export const AUTO_START_MS = 900;
export const CLICK_KEY = 'kelm.updater.click.';
/**
 * Looked for as substrings of the updater's error message; a match marks the error as an install
 * that did not take effect.
 */
const FAILURE_WORDS = ['自动更新未生效', '未能替换'];
export const INSTALL_FAILED_FALLBACK =
  '安装包已下载，但未能替换本机应用，所以会反复提示。请到官网下载最新桌面版覆盖安装。';

/** Counts a click on the main button for a version, across restarts; the new count. */
function countClick(version: string): number {
  const key = CLICK_KEY + version;
  // A missing or unreadable count parses to NaN and is taken as 0, so the first click stores 1 and
  // the next one 2.
  const before = Number.parseInt(readStored(key) ?? '', 10);
  const count = (Number.isFinite(before) ? before : 0) + 1;
  writeStored(key, String(count));
  return count;
}

export function UpdateToast() {
  const t = useT();
  const status = useUpdater((s) => s.status);
  const startUpdate = useUpdater((s) => s.startUpdate);
  const [dismissed, setDismissed] = useState(false);
  // Nothing sets this back to false, so once raised it holds until the card unmounts.
  const [failureHint, setFailureHint] = useState(false);
  const { mandatory, manualDownload, notes } = offerFlags(status);
  const { phase, message, version } = status;

  useEffect(() => {
    // Reaching one of these phases reopens a card that was closed earlier, so closing the offer
    // does not hide the later restart prompt.
    if (phase === 'available' || phase === 'downloaded') setDismissed(false);
    // Other errors do not raise the hint, and without it the error phase draws no card.
    if (phase === 'error' && FAILURE_WORDS.some((w) => message?.includes(w))) {
      setFailureHint(true);
      setDismissed(false);
    }
  }, [phase, message]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new offered version restarts the wait
  useEffect(() => {
    // Only a mandatory offer that the updater can fetch itself starts alone; an optional one waits
    // for a click, and a manual one has to be downloaded from the website.
    if (!mandatory || manualDownload || phase !== 'available') return;
    const timer = setTimeout(() => {
      // Reads the status when the timer fires, not when it was set, so the fields spread below are
      // current.
      const { status: now } = useUpdater.getState();
      // Moves the card to 0 % at once instead of waiting for the first progress report. Leaving
      // "available" also keeps the effect from setting another timer.
      useUpdater.setState({ status: { ...now, phase: 'downloading', percent: 0 } });
      // Calls the download directly rather than startUpdate, which leaves installWhenReady false:
      // an update that began without a click does not ask for a restart by itself.
      void downloadUpdate();
    }, AUTO_START_MS);
    // A change of phase, version or flags cancels the pending start, so a withdrawn or replaced
    // offer is not downloaded by the old timer.
    return () => clearTimeout(timer);
  }, [mandatory, manualDownload, phase, version]);

  // A mandatory update ignores the dismissed flag, even if an earlier optional offer had set it.
  if (!mandatory && dismissed) return null;
  const close = !mandatory && (
    <button type="button" className="upd-close" aria-label={t('关闭')} onClick={() => setDismissed(true)}>
      <X size={14} />
    </button>
  );

  // Comes before the phase check below, which would drop the error phase. The updater's own
  // message is preferred; an empty one gives way to the fallback text.
  if (phase === 'error' && failureHint) {
    return (
      <div className="upd-region">
        <div className="upd-card" role="alert">
          {close}
          <div className="upd-title upd-error">{t('自动更新未生效')}</div>
          <p className="upd-line">{message || t(INSTALL_FAILED_FALLBACK)}</p>
          <button type="button" className="st-btn primary" onClick={openOfficialDownload}>
            {t('去官网下载')}
          </button>
        </div>
      </div>
    );
  }
  if (phase !== 'available' && phase !== 'downloading' && phase !== 'downloaded') return null;

  const percent = status.percent ?? 0;
  const line =
    phase === 'available'
      ? t(manualDownload ? '请前往官网下载安装最新版本' : '点击后自动下载并重启安装，不用去网站')
      : phase === 'downloading'
        ? tFmt('正在下载 {0}%（智能差分，通常远小于整包）', [percent])
        : t('已就绪，重启后自动安装');
  const main = () => {
    // The second click for one version means that the first did not lead to a lasting update. The
    // hint adds the website button now and opens the failure card if an error follows; startUpdate
    // still runs either way.
    if (countClick(version ?? '') >= 2) setFailureHint(true);
    void startUpdate();
  };
  return (
    <div className="upd-region">
      <div
        className="upd-card"
        data-testid="update-toast"
        {...(mandatory ? { role: 'alertdialog', 'aria-modal': true, 'aria-label': t('必须更新') } : {})}
      >
        {close}
        <div className="upd-title">{`${t(mandatory ? '必须更新' : '发现新版本')} v${version ?? ''}`}</div>
        <p className="upd-line">{line}</p>
        {mandatory && (
          <p className="upd-warn">
            {t(
              manualDownload
                ? '这次改了工作主程序，界面热更带不过来。请到官网下载最新安装包并覆盖安装。'
                : '此版本包含关键修复，需要完成更新后继续使用。更新会自动下载，不会在工作中突然重启。',
            )}
          </p>
        )}
        {notes && phase === 'available' && <div className="upd-notes">{notes}</div>}
        {phase === 'downloading' && (
          <div className="upd-bar">
            <div style={{ width: `${percent}%` }} />
          </div>
        )}
        <div className="upd-buttons">
          {manualDownload && phase === 'available' && (
            <button type="button" className="st-btn primary" onClick={openOfficialDownload}>
              {t('去官网下载最新版本')}
            </button>
          )}
          {!manualDownload && (phase === 'available' || phase === 'downloaded') && (
            <button type="button" className="st-btn primary" onClick={main}>
              {t(phase === 'available' ? '立即更新' : '重启完成更新')}
            </button>
          )}
          {phase === 'downloading' && (
            <button type="button" className="st-btn" disabled>
              <LoaderCircle size={14} className="st-spin" />
              {t('正在下载…')}
            </button>
          )}
          {((!mandatory && phase !== 'downloading') || failureHint) && (
            <button type="button" className="st-btn" onClick={openOfficialDownload}>
              {t('反复提示？去官网下载安装包')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
