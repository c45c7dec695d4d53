// The bottom-left banner for a release the feed lists above the running version, whatever the updater
// says; its button takes the next step the updater's phase allows.
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { checkUpdatesNow, openOfficialDownload, readAppVersion, readFeedVersion } from '../../api/updates';
import { tFmt, useT } from '../../i18n/lang';
import { useUpdater } from './updater-store';
import { compareVersions } from './version-compare';
import './updates.css';

/**
 * Waits after mounting, then compares the running version with the one the feed lists and shows a
 * banner if the feed is ahead. The probe runs once per mount, while the updater's phase is
 * followed live: it can hide the banner and decides what the button does.
 */
export const PROBE_DELAY_MS = 8_000;

export function UpdateProbeBanner() {
  const t = useT();
  const phase = useUpdater((s) => s.status.phase);
  const [newer, setNewer] = useState('');
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    let shown = true;
    const timer = setTimeout(async () => {
      const [running, listed] = await Promise.all([readAppVersion(), readFeedVersion()]);
      // Both versions must be known and the listed one higher: 1.2.10 over 1.2.9 shows the banner,
      // equal versions do not.
      if (shown && running && listed && compareVersions(listed, running) > 0) setNewer(listed);
    }, PROBE_DELAY_MS);
    return () => {
      // Clearing the timer cannot stop reads that have already begun; this flag keeps their late
      // result from setting state after unmount.
      shown = false;
      clearTimeout(timer);
    };
  }, []);
  // Hides the banner once a download runs or is finished. The found version is kept, so it can
  // return if the phase changes back.
  if (!newer || dismissed || phase === 'downloading' || phase === 'downloaded') return null;

  const update = () => {
    // Dismisses before acting, so the banner goes at once and a second click is not possible.
    setDismissed(true);
    if (phase === 'available') void useUpdater.getState().startUpdate();
    else if (phase === 'idle') void checkUpdatesNow();
    else if (phase === 'error' || phase === 'up-to-date') openOfficialDownload();
  };
  return (
    <div className="upd-probe" role="status" data-testid="update-probe">
      <div className="upd-title">{tFmt('新版本 {0} 可用', [newer])}</div>
      <p className="upd-line">{t('升级获得最新能力与修复，推荐尽快更新。')}</p>
      <button type="button" className="st-btn primary" onClick={update}>
        {t('更新')}
      </button>
      <button
        type="button"
        className="upd-close"
        title={t('稍后再说')}
        aria-label={t('稍后再说')}
        onClick={() => setDismissed(true)}
      >
        <X size={14} />
      </button>
    </div>
  );
}
