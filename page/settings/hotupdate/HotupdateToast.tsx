// The interface-update notice: each pending interface update as a card in the bottom-right corner,
// installed on the owner's click (one at a time), put off for ten minutes on request, and never offered
// again once applied. A failed install brings its card back with the failure.
import { LoaderCircle, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { HotupdateItem } from '../../../main/shell/ui-update-contract';
import { installUiUpdate, onUiUpdates, readUiStatus } from '../../api/updates';
import { useT } from '../../i18n/lang';
import {
  itemKey,
  markApplied,
  migrateAppliedSemantics,
  readApplied,
  readSnoozed,
  snooze,
  unmarkApplied,
} from './hotupdate-storage';
import '../updates/updates.css';

/**
 * A snoozed card comes back at the first tick at or after its time, so up to 30 s late.
 */
export const RECHECK_MS = 30_000;
export const INSTALL_FAILED = '安装失败，可稍后在 设置 → 关于 重试';
export const INSTALL_CRASHED = '安装失败：主进程异常（可稍后在 设置 → 关于 重试）';

export function HotupdateToast() {
  const t = useT();
  const [items, setItems] = useState<HotupdateItem[]>([]);
  const [applied, setApplied] = useState<Set<string>>(() => new Set());
  const [snoozed, setSnoozed] = useState<Record<string, number>>({});
  const [installing, setInstalling] = useState<string | null>(null);
  // The key ties the failure to its card; the text is already translated.
  const [error, setError] = useState<{ key: string; text: string } | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    let mounted = true;
    // Must run before the first readApplied, or the dropped list would still reach the state.
    migrateAppliedSemantics();
    setApplied(readApplied());
    setSnoozed(readSnoozed());
    const tick = setInterval(() => setNow(Date.now()), RECHECK_MS);
    void readUiStatus().then((status) => {
      if (!mounted || !status?.activeVersion) return;
      // The version now running counts as applied, so a push that offers it again shows no card.
      markApplied(`ui@${status.activeVersion}`);
      setApplied(readApplied());
    });
    const off = onUiUpdates((pushed) => {
      if (!mounted || !Array.isArray(pushed)) return;
      // Read from storage, not from state: this handler is created once, on mount, and would keep
      // seeing the empty set of the first render.
      const stored = readApplied();
      setItems(pushed.filter((item) => !stored.has(itemKey(item))));
    });
    return () => {
      mounted = false;
      clearInterval(tick);
      off();
    };
  }, []);

  const visible = items.filter((item) => {
    const key = itemKey(item);
    // A key never put off counts as 0 and so is never hidden by this test. A card put off until
    // exactly now is shown again.
    return !applied.has(key) && !((snoozed[key] ?? 0) > now);
  });
  if (visible.length === 0 && !error) return null;

  // The key is marked applied before the install starts, so a push that arrives meanwhile cannot
  // offer the same update again; a failure takes the mark back.
  async function install(item: HotupdateItem) {
    if (installing) return;
    const key = itemKey(item);
    setInstalling(key);
    setError(null);
    setItems((list) => list.filter((i) => itemKey(i) !== key));
    markApplied(key);
    setApplied(readApplied());
    const answer = await installUiUpdate();
    if (!answer.ok) {
      unmarkApplied(key);
      setApplied(readApplied());
      // If a push has brought an item of the same kind in the meantime, that one stays and the
      // failed one is not added beside it.
      setItems((list) => (list.some((i) => i.kind === item.kind) ? list : [...list, item]));
      // A call that itself failed gets the fixed crash text; otherwise the answer's own error is
      // shown, or the general text when it has none.
      const crashed = 'code' in answer && answer.code === 'call-failed';
      setError({ key, text: crashed ? t(INSTALL_CRASHED) : answer.error || t(INSTALL_FAILED) });
    }
    setInstalling(null);
  }

  const cardKeys = new Set(visible.map(itemKey));
  return (
    <div className="hot-region" data-testid="hotupdate-toast">
      {error && !cardKeys.has(error.key) && (
        <div className="hot-card hot-error" role="alert">
          {error.text}
        </div>
      )}
      {visible.map((item) => {
        const key = itemKey(item);
        const busy = installing === key;
        return (
          <div className="hot-card" key={key}>
            <button
              type="button"
              className="upd-close"
              title={t('稍后再说（10 分钟后会再提醒）')}
              aria-label={t('稍后再说（10 分钟后会再提醒）')}
              onClick={() => setSnoozed((s) => ({ ...s, [key]: snooze(key) }))}
            >
              <X size={14} />
            </button>
            <div className="upd-title">{`${t('发现新界面')} v${item.version}`}</div>
            <p className="upd-line">{t('无需升级应用，更新后立即生效')}</p>
            {item.notes && <div className="upd-notes">{item.notes}</div>}
            {error?.key === key && (
              <p className="hot-error" role="alert">
                {error.text}
              </p>
            )}
            <button
              type="button"
              className="st-btn primary"
              disabled={busy}
              onClick={() => void install(item)}
            >
              {busy && <LoaderCircle size={14} className="st-spin" />}
              {t(busy ? '下载校验中…' : '立即更新')}
            </button>
          </div>
        );
      })}
    </div>
  );
}
