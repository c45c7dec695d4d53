// The extraction dialog: rereads a work session (or takes an automatic extraction's candidates) and lets
// the owner choose, edit and classify the memories before they are saved. The work shell renders it once;
// it shows itself while its store says it is open.
import { LoaderCircle, Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { tCount, useT } from '../../i18n/lang';
import { useEscapeLayer } from '../../shell/escape-layer';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { type MemoryType, TYPE_OPTIONS } from './memory-extraction';
import { extractFromSession } from './memory-extractor';
import {
  EXTRACT_FAILED,
  latestSessionOf,
  NO_SESSION,
  NOTHING_NEW,
  type ReviewItem,
  reviewItemsOf,
  SAVE_FAILED,
  saveChosen,
} from './memory-review';
import { useMemoryExtract } from './use-memory-extract';
import './memory-extract-dialog.css';

/**
 * A run goes from loading to ready. Saving either closes the dialog or falls back to ready with
 * the items that failed. Ready does not mean there are items: a run that found nothing, or failed,
 * ends there too, with `outcome` set.
 */
type Phase = 'loading' | 'ready' | 'saving';

/**
 * The chip's tooltips, one for each state; both also tell what a click changes.
 */
const SENSITIVE_TIP = '分身标记为敏感（只留本机）——点击改为普通';
const NORMAL_TIP = '普通记忆——点击标记为敏感（只留本机，不进组织共享）';

/**
 * The store holds the request (`open`, `dir`, `sessionId`, `proposed`), while the run's progress
 * and the owner's edits are local state. The component stays mounted while closed and merely
 * renders null, so local state outlives a close and the effect has to reset it at each opening.
 */
export function WorkMemoryExtractDialog() {
  const t = useT();
  const { open, dir, sessionId, proposed, close } = useMemoryExtract();
  const [phase, setPhase] = useState<Phase>('loading');
  // Why the last save failed. Unlike `outcome` it clears itself, since the unsaved items stay
  // listed and can be tried again.
  const [error, setError] = useState('');
  // How the run ended when it left nothing to choose: it stays, or the dialog would go blank
  const [outcome, setOutcome] = useState<{ text: string; failed: boolean } | null>(null);
  const [items, setItems] = useState<ReviewItem[]>([]);
  // a failed run's retry runs the extraction again for the same folder and session
  const [attempt, setAttempt] = useState(0);
  const layer = useRef<HTMLDivElement>(null);
  useAutoDismiss(error, () => setError(''));

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt only triggers another run
  useEffect(() => {
    // Nothing runs while closed; `open` is a dependency, so opening starts the effect.
    if (!open) return;
    // Belongs to this run alone. The cleanup turns it false when a dependency changes or the
    // dialog unmounts. The awaited work is not cancelled, only its result ignored, so the flag has
    // to be checked after each await before any state is set; otherwise a slow earlier run could
    // overwrite the list of a later one.
    let current = true;
    setPhase('loading');
    setError('');
    setOutcome(null);
    setItems([]);
    // An automatic extraction has already done the work, so its candidates are listed at once, all
    // chosen by the `true`. Nothing asynchronous starts here, hence no cleanup is returned.
    if (proposed) {
      setItems(reviewItemsOf(proposed, true));
      setPhase('ready');
      return;
    }
    void (async () => {
      // An empty `sessionId` counts as none given, and the folder's latest session is looked up
      // instead.
      const source = sessionId || (await latestSessionOf(dir));
      if (!current) return;
      if (!source) {
        setOutcome({ text: t(NO_SESSION), failed: false });
        setPhase('ready');
        return;
      }
      const result = await extractFromSession({ dir, sessionId: source });
      if (!current) return;
      // Exactly one of outcome and items is filled: a failure gives an alert with a retry, an
      // empty list gives a plain status, and candidates give the list. A failure without its own
      // text falls back to the general message.
      if (!result.ok) setOutcome({ text: result.error || t(EXTRACT_FAILED), failed: true });
      else if (result.candidates.length === 0) setOutcome({ text: t(NOTHING_NEW), failed: false });
      else setItems(reviewItemsOf(result.candidates));
      setPhase('ready');
    })();
    return () => {
      current = false;
    };
  }, [open, dir, sessionId, proposed, t, attempt]);

  const saving = phase === 'saving';
  // Shared by the layer click, Escape, the close button and the decline button, so none of them
  // can close the dialog while a save is under way and its failures still have to be shown.
  const dismiss = () => {
    if (!saving) close();
  };
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // open or closed.
  useEscapeLayer(layer, open, dismiss);
  if (!open) return null;
  // Finds the item by `key`, not by position, and builds on the latest list, so quick successive
  // edits do not undo one another.
  const change = (key: number, patch: Partial<ReviewItem>) =>
    setItems((list) => list.map((item) => (item.key === key ? { ...item, ...patch } : item)));

  // Saves the chosen items, then closes or keeps what failed. The local `outcome` hides the state
  // of the same name. The session is passed on only for proposed candidates, whose entries record
  // where they came from. After a full success the phase stays saving, and the next opening sets
  // it back to loading.
  async function save() {
    setPhase('saving');
    const outcome = await saveChosen(dir, items, proposed ? sessionId : undefined);
    if (!outcome.error) {
      close();
      return;
    }
    // The list shrinks to the failures, so another click does not save the stored ones twice. With
    // two chosen and the first refused, one item remains and the message counts 1.
    setItems(outcome.failed);
    // An error with no failed items is shown by itself, without a count.
    setError(
      outcome.failed.length ? tCount(SAVE_FAILED, [outcome.failed.length, outcome.error]) : outcome.error,
    );
    setPhase('ready');
  }

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the close button are the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer closes the dialog
    <div className="modal-layer" onClick={dismiss} ref={layer}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: stops clicks inside from reaching the layer */}
      <div
        className="modal-box mxd-box"
        role="dialog"
        aria-modal="true"
        aria-labelledby="mxd-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="modal-head">
          <Sparkles size={18} />
          <h2 id="mxd-title">{t('提炼项目记忆')}</h2>
          <button
            type="button"
            className="mxd-close"
            aria-label={t('关闭')}
            disabled={saving}
            onClick={dismiss}
          >
            <X size={16} />
          </button>
        </div>
        {phase === 'loading' ? (
          <p className="mxd-loading">
            <LoaderCircle size={16} className="mxd-spin" />
            {t('正在重读这段会话并提炼要点…（约十几秒）')}
          </p>
        ) : null}
        {outcome ? (
          <p
            className={outcome.failed ? 'mxd-error' : 'mxd-outcome'}
            role={outcome.failed ? 'alert' : 'status'}
          >
            {outcome.text}
          </p>
        ) : null}
        {error ? (
          <p className="mxd-error" role="alert">
            {error}
          </p>
        ) : null}
        {items.length > 0 ? (
          <>
            <p className="mxd-hint">{t('勾选要记住的条目，保存后分身在项目的所有新会话里都会遵守。')}</p>
            <ul className="mxd-list">
              {items.map((item) => (
                <li key={item.key} className={item.chosen ? 'mxd-item chosen' : 'mxd-item'}>
                  <div className="mxd-item-head">
                    <input
                      type="checkbox"
                      checked={item.chosen}
                      aria-label={item.title || item.content.slice(0, 24)}
                      onChange={(e) => change(item.key, { chosen: e.target.checked })}
                    />
                    <select
                      value={item.type}
                      onChange={(e) => change(item.key, { type: e.target.value as MemoryType })}
                    >
                      {TYPE_OPTIONS.map((o) => (
                        <option key={o.id} value={o.id}>
                          {t(o.label)}
                        </option>
                      ))}
                    </select>
                    <span className="mxd-title">{item.title || item.content.slice(0, 24)}</span>
                    <button
                      type="button"
                      className={item.sensitivity === 'sensitive' ? 'mxd-chip sensitive' : 'mxd-chip'}
                      title={t(item.sensitivity === 'sensitive' ? SENSITIVE_TIP : NORMAL_TIP)}
                      onClick={() =>
                        change(item.key, {
                          sensitivity: item.sensitivity === 'sensitive' ? 'normal' : 'sensitive',
                        })
                      }
                    >
                      {t(item.sensitivity === 'sensitive' ? '敏感' : '普通')}
                    </button>
                  </div>
                  <textarea
                    rows={2}
                    value={item.content}
                    onChange={(e) => change(item.key, { content: e.target.value })}
                  />
                </li>
              ))}
            </ul>
          </>
        ) : null}
        <div className="modal-actions">
          <button type="button" className="btn outline" disabled={saving} onClick={dismiss}>
            {t('不要了')}
          </button>
          {outcome?.failed && phase === 'ready' ? (
            <button type="button" className="btn outline" onClick={() => setAttempt((n) => n + 1)}>
              {t('重试')}
            </button>
          ) : null}
          <button
            type="button"
            className="btn primary"
            disabled={phase !== 'ready' || !items.some((i) => i.chosen)}
            onClick={() => void save()}
          >
            {saving ? t('保存中…') : t('记住所选')}
          </button>
        </div>
      </div>
    </div>
  );
}
