// The engine decision popup: the approvals and questions of every engine host session, answerable from
// any view. An answer is checked and the entry stays with the failure on it; a request the page
// answered elsewhere (the work chat's cards) leaves at once, so it is never answered twice.
import { CircleHelp, ShieldAlert } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../api/bridge-call';
import { onHostAnswered, onHostMux, respondToHost, runHostCommand } from '../api/engine-host';
import { t, tFmt, useT } from '../i18n/lang';
import { useConfirm } from '../shell/ConfirmDialog';
import { useUi } from '../shell/ui-store';
import { ApprovalSubjectLines } from '../workchat/approval-subject-lines';
import { applyFrame, changesEntries, type DecisionEntry, withoutAnswered } from './decision-entries';
import './overlays.css';

/**
 * Handed to applyFrame, already translated, along with each frame that can change the list.
 */
export const NEEDS_CONFIRMATION = '需要确认';
export const SUBMIT_FAILED = '提交失败，请重试';
/**
 * Must describe what FULL_ACCESS_LINE does: the command widens file access as well as ending the
 * questions, so the two have to be changed together.
 */
export const STOP_ASKING_CONFIRM =
  '允许这一次，并且本会话不再逐次询问。\n\n注意：会同时放开文件访问范围（完整访问）——分身可以读写项目之外的文件并执行高权限命令。确定吗？';
/**
 * Run as a command in the entry's session after its approval went through, never as part of the
 * approval answer.
 */
export const FULL_ACCESS_LINE = '/permission danger-full-access';
export const WAITING_IN_WORK = '当前执行正在等待你的选择，处理后会继续。';

/**
 * The only two outcomes sent for an approval. The stop-asking button adds no third one: it sends
 * allowed-once and then runs a separate command.
 */
type Outcome = 'allowed-once' | 'rejected';

/**
 * Both undefined and an empty string draw nothing, which lets send clear an old message by storing
 * an empty string.
 */
const DecisionError = ({ error }: { error: string | undefined }) =>
  error ? (
    <div className="kelm-decision-error" role="alert">
      {error}
    </div>
  ) : null;

export function WorkDecisionPopup() {
  const tr = useT();
  const view = useUi((s) => s.view);
  const [entries, setEntries] = useState<DecisionEntry[]>([]);
  // Keys of the entries whose answer is under way. Being a set, it lets answers to different
  // entries run at the same time while each disables only its own buttons.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The last failure of each entry, by key, shown on that entry alone.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const { confirm, dialog } = useConfirm();

  useEffect(() => {
    // An update that changes nothing still waits in the component's queue, holding its frame, until the
    // popup next draws: a long run streams thousands of frames, so only those that can change it go in.
    const offMux = onHostMux((frame) => {
      if (changesEntries(frame)) setEntries((list) => applyFrame(list, frame, t(NEEDS_CONFIRMATION)));
    });
    // Matches by rpcId, the same id that send answers with, and not by the entry's key.
    const offAnswered = onHostAnswered(({ rpcId }) => setEntries((list) => withoutAnswered(list, rpcId)));
    // Both subscriptions last as long as the component. The empty dependency list is sound because
    // the callbacks use only updater forms and module functions, so they hold no stale state.
    return () => {
      offMux();
      offAnswered();
    };
  }, []);

  const mark = useCallback((key: string, on: boolean) => {
    setBusy((set) => {
      // Copies the set before changing it: React compares by identity, and changing the old set in
      // place would not redraw the buttons.
      const next = new Set(set);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);
  // Builds on the latest map, so failures of two answers running at once do not overwrite each
  // other.
  const setError = (key: string, error: string) => setErrors((all) => ({ ...all, [key]: error }));
  const drop = (key: string) => setEntries((list) => list.filter((e) => e.key !== key));

  /** Sends one answer; true once the engine took it (the entry has left), else the failure shows on it. */
  const send = async (entry: DecisionEntry, value: unknown): Promise<boolean> => {
    // Disables the entry's buttons before the call, and the next line clears the earlier failure
    // so that a retry does not show it.
    mark(entry.key, true);
    setError(entry.key, '');
    try {
      const result = await respondToHost(entry.rpcId, value);
      // Only a reply with ok true removes the entry. A missing reply counts as a failure, since
      // the engine may still be waiting.
      if (result?.ok) {
        drop(entry.key);
        return true;
      }
      // Takes the engine's own error first and falls back to the general retry text when the reply
      // is missing or its error is empty.
      setError(entry.key, (result && !result.ok && result.error) || t(SUBMIT_FAILED));
      return false;
    } catch (failure) {
      // A thrown call ends like a refused one, so callers get false and never have to catch.
      setError(entry.key, errorText(failure) || t(SUBMIT_FAILED));
      return false;
    } finally {
      // Runs on success too, after the entry was dropped, so its key does not stay behind in the
      // set.
      mark(entry.key, false);
    }
  };

  // Returns the promise of send, which allowAndStopAsking needs in order to know whether the
  // approval was taken.
  const decide = (entry: Extract<DecisionEntry, { kind: 'approval' }>, outcome: Outcome) =>
    send(entry, { sessionId: entry.sessionId, approvalId: entry.approvalId, outcome });

  const allowAndStopAsking = async (entry: Extract<DecisionEntry, { kind: 'approval' }>) => {
    // Nothing has been sent yet at this point, so declining leaves the entry open with all its
    // choices.
    if (!(await confirm(t(STOP_ASKING_CONFIRM)))) return;
    // The order matters: full access is requested only once the engine has taken the approval. If
    // the approval fails, the session keeps its present permission and the entry shows the
    // failure. The command's own result is not awaited or shown.
    if (await decide(entry, 'allowed-once')) void runHostCommand(entry.sessionId, FULL_ACCESS_LINE);
  };

  // The engine is given a list of answers, each with a list of chosen labels. A click makes one of
  // each: choosing "Yes" for question q1 sends id q1 with selected ["Yes"].
  const answer = (entry: Extract<DecisionEntry, { kind: 'question' }>, label: string) =>
    send(entry, {
      sessionId: entry.sessionId,
      answer: { answers: [{ id: entry.question.id, selected: [label] }] },
    });

  // Sends nothing to the engine. It opens the session in the work view, where the questions are to
  // be answered, and takes the pointer to them off the popup.
  const follow = (entry: Extract<DecisionEntry, { kind: 'question-goto' }>) => {
    useUi.getState().openWorkLinked({ sessionId: entry.sessionId });
    drop(entry.key);
  };

  // The dialog is drawn even without entries, because the last entry can be answered elsewhere
  // while the stop-asking question is still open.
  if (entries.length === 0) return dialog;
  return (
    <>
      <div className="kelm-decisions" data-testid="decision-popup">
        {entries.map((entry) => {
          // Looked up by entry key, so the other cards stay usable during a slow answer.
          const disabled = busy.has(entry.key);
          const error = errors[entry.key];
          return (
            <section key={entry.key} className="kelm-decision" aria-label={tr('需要你的决定')}>
              <div className="kelm-decision-head">
                {entry.kind === 'approval' ? <ShieldAlert size={16} /> : <CircleHelp size={16} />}
                <span>{tr('需要你的决定')}</span>
              </div>
              {entry.kind === 'approval' && (
                <>
                  <div className="kelm-decision-line">{tFmt('分身请求执行:{0}', [entry.toolName])}</div>
                  <ApprovalSubjectLines subject={entry} toolName={entry.toolName} />
                  {entry.reason ? <div className="kelm-decision-reason">{entry.reason}</div> : null}
                  {view === 'work' ? <div className="kelm-decision-note">{tr(WAITING_IN_WORK)}</div> : null}
                  <DecisionError error={error} />
                  <div className="kelm-decision-buttons">
                    <button
                      type="button"
                      disabled={disabled}
                      onClick={() => void decide(entry, 'allowed-once')}
                    >
                      {tr('允许一次')}
                    </button>
                    <button
                      type="button"
                      disabled={disabled}
                      title={tr('本会话后续执行不再逐次询问（切到完整访问档）')}
                      onClick={() => void allowAndStopAsking(entry)}
                    >
                      {tr('允许并不再询问')}
                    </button>
                    <button type="button" disabled={disabled} onClick={() => void decide(entry, 'rejected')}>
                      {tr('拒绝')}
                    </button>
                  </div>
                </>
              )}
              {entry.kind === 'question' && (
                <>
                  {entry.question.header ? (
                    <div className="kelm-decision-header">{entry.question.header}</div>
                  ) : null}
                  <div className="kelm-decision-reason">{entry.question.question}</div>
                  <DecisionError error={error} />
                  <div className="kelm-decision-buttons">
                    {entry.question.options.map((o) => (
                      <button
                        key={o.label}
                        type="button"
                        disabled={disabled}
                        title={o.description}
                        onClick={() => void answer(entry, o.label)}
                      >
                        {o.label}
                      </button>
                    ))}
                  </div>
                </>
              )}
              {entry.kind === 'question-goto' && (
                <button type="button" className="kelm-decision-goto" onClick={() => follow(entry)}>
                  {entry.count > 1 ? tFmt('有 {0} 个问题等你', [entry.count]) : tr('有问题等你')}
                  {' → '}
                  {tr('去工作台')}
                </button>
              )}
            </section>
          );
        })}
      </div>
      {dialog}
    </>
  );
}
