// The memories the avatar proposed after tasks, waiting for the owner: remember, correct, or reject.
// Nothing is kept until the owner says so.
import { ChevronDown, ChevronRight, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type CloudMemoryCandidate, memoryCandidatesApi } from '../../api/memory-api';
import { tFmt, useT } from '../../i18n/lang';

/**
 * The bound is exclusive: a confidence of exactly 0.6 is not marked as low.
 */
export const LOW_CONFIDENCE = 0.6;

/**
 * These words double as the second half of the busy key, so run and spinnerOr must be given the
 * same one for a button to show its spinner.
 */
type Action = 'accept' | 'reject' | 'correct';

/** The chip's suffix and colour: anything but "normal" is sensitive, "restricted" the most. */
export function sensitivityLook(sensitivity: unknown): { suffix: string; tone: 'red' | 'amber' | 'neutral' } {
  // The order matters only for the fallthrough: whatever is neither "normal" nor "restricted", a
  // missing value included, reaches the last line and is labelled 敏感. Only the exact word
  // "sensitive" turns amber there; undefined or "secret" keeps the neutral tone.
  if (sensitivity === 'normal') return { suffix: '', tone: 'neutral' };
  if (sensitivity === 'restricted') return { suffix: '受限', tone: 'red' };
  return { suffix: '敏感', tone: sensitivity === 'sensitive' ? 'amber' : 'neutral' };
}

/** The low-confidence percentage, or nothing at or above the threshold. */
export function lowConfidencePercent(confidence: unknown): number | null {
  // A missing or textual confidence gives null, the same as a high one, so no mark is drawn. 0.59
  // gives 59, 0.6 gives null.
  return typeof confidence === 'number' && confidence < LOW_CONFIDENCE ? Math.round(confidence * 100) : null;
}

/**
 * The head with its count is always drawn, while the body exists only when open. Drafts and the
 * busy mark are state of this component and not of the body, so collapsing the panel loses
 * neither.
 */
export function MemoryReviewPanel() {
  const t = useT();
  const [open, setOpen] = useState(false);
  // undefined means no load has succeeded yet and shows the loading line; an empty array means the
  // service answered with no candidates.
  const [list, setList] = useState<CloudMemoryCandidate[] | undefined>();
  // Holds one draft at a time, so starting to correct another candidate replaces it. It is kept
  // apart from the list, so a reload does not overwrite what is being typed.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  // Empty when idle, otherwise "id:action", such as "c1:accept". Any non-empty value disables
  // accept, reject and the sending of a correction on all candidates, so these actions run one at
  // a time.
  const [busy, setBusy] = useState('');

  // A failed read leaves the list as it stood. The rejection is handled here, so awaiting load
  // inside run does not end in run's catch.
  const load = () =>
    memoryCandidatesApi.pending().then(
      (candidates) => setList(candidates),
      () => {},
    );
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once when first shown; later loads follow actions
  useEffect(() => {
    // Loads although the panel starts collapsed, because the head's badge needs the count before
    // anyone opens it.
    void load();
  }, []);

  function toggle() {
    if (open) void load();
    else if (list === undefined) void load();
    setOpen(!open);
  }

  // Shared path of the three actions. A call that resolves to false is treated like a thrown one:
  // no after step, no reload, and the candidate stays. On success, after runs before the reload,
  // and the busy mark lasts until the reload has settled, so the old list cannot be acted on
  // meanwhile.
  async function run(id: string, action: Action, call: () => Promise<boolean>, after?: () => void) {
    setBusy(`${id}:${action}`);
    try {
      if (await call()) {
        after?.();
        await load();
      }
    } catch {
      // a failed action keeps the candidate as it was
    } finally {
      // Runs on success, refusal and failure alike; without it one failed call would leave the
      // buttons disabled.
      setBusy('');
    }
  }

  // Blank text is not sent. Closing the editor is handed to run as its after step, so a refused or
  // failed correction keeps the draft open for another try.
  function sendCorrection(id: string) {
    const text = editing?.text.trim() ?? '';
    if (!text) return;
    void run(
      id,
      'correct',
      () => memoryCandidatesApi.correct(id, text),
      () => setEditing(null),
    );
  }

  // Compares the whole key, so of all the disabled buttons only the pressed one spins. The label
  // moves to the icon's aria-label, which keeps the button's name for screen readers.
  const spinnerOr = (id: string, action: Action, label: string) =>
    busy === `${id}:${action}` ? <Loader2 size={12} className="spin" aria-label={label} /> : label;

  return (
    <div className="avatar-collapsible" data-testid="memory-review">
      <button type="button" className="avatar-collapsible-head" aria-expanded={open} onClick={toggle}>
        {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <strong>{t('记忆确认')}</strong>
        <span className="avatar-muted">{t('分身只提案 · 敏感内容需你点头')}</span>
        {list && list.length > 0 && (
          <span className="avatar-badge amber">{tFmt('{0} 待确认', [list.length])}</span>
        )}
      </button>
      {open && (
        <div className="avatar-collapsible-body">
          {list === undefined ? (
            <p className="avatar-muted">{t('加载候选…')}</p>
          ) : list.length === 0 ? (
            <p className="avatar-muted">{t('没有待确认的记忆候选')}</p>
          ) : (
            list.map((c) => {
              const look = sensitivityLook(c.sensitivity);
              // Can be 0, for instance from 0.004, which is why the mark below tests against null
              // and not for truthiness.
              const low = lowConfidencePercent(c.confidence);
              // As editing is a const, TypeScript carries this test into the branch below, where
              // editing.text is read without a null check.
              const correcting = editing?.id === c.id;
              return (
                <div
                  key={c.id}
                  className={c.sensitivity === 'normal' ? 'avatar-candidate' : 'avatar-candidate warn'}
                >
                  <span className={`avatar-chip ${look.tone}`}>
                    {String(c.scope ?? '')}
                    {look.suffix && ` · ${t(look.suffix)}`}
                  </span>
                  {low !== null && <span className="avatar-low">{tFmt('低置信 {0}%', [low])}</span>}
                  <p className="avatar-candidate-text">{String(c.content ?? '')}</p>
                  {correcting ? (
                    <div className="avatar-candidate-actions">
                      <textarea
                        rows={2}
                        value={editing.text}
                        aria-label={t('纠正')}
                        onChange={(e) => setEditing({ id: c.id, text: e.target.value })}
                      />
                      <button
                        type="button"
                        disabled={busy !== '' || !editing.text.trim()}
                        onClick={() => sendCorrection(c.id)}
                      >
                        {spinnerOr(c.id, 'correct', t('纠正并确认'))}
                      </button>
                      <button type="button" onClick={() => setEditing(null)}>
                        {t('取消')}
                      </button>
                    </div>
                  ) : (
                    <div className="avatar-candidate-actions">
                      <button
                        type="button"
                        disabled={busy !== ''}
                        onClick={() => void run(c.id, 'accept', () => memoryCandidatesApi.accept(c.id))}
                      >
                        {spinnerOr(c.id, 'accept', t('记住'))}
                      </button>
                      <button
                        type="button"
                        onClick={() => setEditing({ id: c.id, text: String(c.content ?? '') })}
                      >
                        {t('纠正')}
                      </button>
                      <button
                        type="button"
                        disabled={busy !== ''}
                        onClick={() => void run(c.id, 'reject', () => memoryCandidatesApi.reject(c.id))}
                      >
                        {spinnerOr(c.id, 'reject', t('不要'))}
                      </button>
                    </div>
                  )}
                </div>
              );
            })
          )}
        </div>
      )}
    </div>
  );
}
