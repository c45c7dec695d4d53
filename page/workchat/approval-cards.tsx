// The cards above the timeline that wait for the owner: the engine's questions, the engine's request to
// run one tool call, and the linked task's request to re-run one high-permission command.
import { LoaderCircle } from 'lucide-react';
import { useMemo, useState } from 'react';
import { respondToHost, runHostCommand } from '../api/engine-host';
import { useT } from '../i18n/lang';
import { useConfirm } from '../shell/ConfirmDialog';
import { useAutoDismiss } from '../shell/use-auto-dismiss';
import { ApprovalSubjectLines } from './approval-subject-lines';
import { PERM_FULL } from './permission-presets';
import {
  ANSWER_EVERY_QUESTION,
  buildAnswers,
  chooseOption,
  type QuestionChoice,
  questionsOf,
} from './question-answers';
import type { LinkedTask, PendingApproval, PendingQuestion } from './work-chat-types';

/**
 * Stands in when a call fails without a text of its own. Like the texts below, it is translated
 * where it is shown.
 */
export const SUBMIT_FAILED = '提交失败';
export const ALLOW_ALWAYS_CONFIRM =
  '允许这一次，并且本会话不再逐次询问。\n\n注意：会同时放开文件访问范围（完整访问）——分身可以读写项目之外的文件并执行高权限命令。确定吗？';
/**
 * Ends with a colon because the error is appended to it.
 */
export const PERMISSION_AFTER_ALLOW_FAILED = '已允许这一次，但切换到完整访问失败：';

/**
 * The choice to stop asking has no outcome of its own: it sends "allowed-once" and then changes
 * the session's permission by a command.
 */
type Outcome = 'rejected' | 'allowed-once';

/**
 * Shared by all questions not yet touched, so it must not be changed in place; updates build a new
 * object instead.
 */
const EMPTY_CHOICE: QuestionChoice = { selected: [], custom: '' };

function CardError({ error }: { error: string | undefined }) {
  return error ? (
    <div className="wcs-card-error" role="alert">
      {error}
    </div>
  ) : null;
}

/**
 * Collects one choice per question and sends them together. After a refusal the card stays with
 * its choices, because only an accepted answer calls onDone.
 */
export function AgentQuestionCard({ pending, onDone }: { pending: PendingQuestion; onDone: () => void }) {
  const t = useT();
  // Keeps the same list while the owner types; it is rebuilt only when the engine's questions
  // change.
  const questions = useMemo(() => questionsOf(pending.questions), [pending.questions]);
  // Keyed by question id, with entries added at the first click or keystroke. Two questions with
  // the same id would share one choice.
  const [choices, setChoices] = useState<Record<string, QuestionChoice>>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  useAutoDismiss(error, () => setError(undefined));

  const choiceOf = (id: string) => choices[id] ?? EMPTY_CHOICE;
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      const answers = buildAnswers(questions, choices);
      // No answers means at least one question is still open. Nothing is sent, and the finally
      // below frees the button on this early return too.
      if (!answers) {
        setError(t(ANSWER_EVERY_QUESTION));
        return;
      }
      const result = await respondToHost(pending.rpcId, {
        sessionId: pending.sessionId,
        answer: { answers },
      });
      // A missing result counts as a failure like a refusal does. With an empty error, or no
      // result at all, the general text is shown: { ok: false, error: "" } reads "提交失败".
      if (result?.ok) onDone();
      else setError((result && !result.ok && result.error) || t(SUBMIT_FAILED));
    } finally {
      // Runs even if the call throws; otherwise the button would stay disabled for good.
      setBusy(false);
    }
  };

  return (
    <section className="wcs-card" data-testid="question-card">
      <div className="wcs-card-title">{t('分身需要你确认')}</div>
      {questions.map((q) => (
        <div className="wcs-question" key={q.id}>
          {q.header ? <div className="wcs-q-header">{q.header}</div> : null}
          <div className="wcs-q-text">{q.question}</div>
          {q.detail ? <div className="wcs-q-detail">{q.detail}</div> : null}
          <div className="wcs-q-options">
            {q.options.map((o) => {
              // Options are recognised by their label, which is also the React key, so labels must
              // differ within a question.
              const on = choiceOf(q.id).selected.includes(o.label);
              return (
                <button
                  key={o.label}
                  type="button"
                  className={on ? 'wcs-option wcs-option-on' : 'wcs-option'}
                  aria-pressed={on}
                  onClick={() =>
                    setChoices((c) => ({ ...c, [q.id]: chooseOption(q, c[q.id] ?? EMPTY_CHOICE, o.label) }))
                  }
                >
                  <span>{o.label}</span>
                  {o.description ? <span className="wcs-note">{o.description}</span> : null}
                </button>
              );
            })}
          </div>
          <input
            className="wcs-q-custom"
            placeholder={t('或填写自定义回答…')}
            value={choiceOf(q.id).custom}
            onChange={(e) => {
              const custom = e.target.value;
              // Replaces only the text and keeps the options already chosen. It starts from the
              // latest choices instead of those of this render, so quick changes do not overwrite
              // each other.
              setChoices((c) => ({ ...c, [q.id]: { ...(c[q.id] ?? EMPTY_CHOICE), custom } }));
            }}
          />
        </div>
      ))}
      <CardError error={error} />
      <div className="wcs-card-buttons">
        <button type="button" className="wcs-primary" disabled={busy} onClick={() => void submit()}>
          {busy ? <LoaderCircle size={13} className="wcs-spin" /> : null}
          {t('提交回答')}
        </button>
      </div>
    </section>
  );
}

/**
 * Asks for a decision on one tool call. Rejecting and allowing once are a single answer; allowing
 * without further questions adds a confirmation before it and a permission command after it.
 */
export function HostApprovalCard({
  pending,
  onDone,
  onNotice,
}: {
  pending: PendingApproval;
  onDone: () => void;
  /** Reports what happened after the card closed (the permission switch of "允许并不再询问"). */
  onNotice?: (text: string) => void;
}) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const { confirm, dialog } = useConfirm();
  useAutoDismiss(error, () => setError(undefined));

  // Sends one outcome and tells the caller whether the host accepted it. A refusal shows its error
  // in the card and leaves it open for another try.
  const decide = async (outcome: Outcome): Promise<boolean> => {
    setBusy(true);
    setError(undefined);
    try {
      const result = await respondToHost(pending.rpcId, {
        sessionId: pending.sessionId,
        approvalId: pending.approvalId,
        outcome,
      });
      if (result?.ok) {
        // The parent may remove the card at this point, although allowAlways still has work to do.
        onDone();
        return true;
      }
      setError((result && !result.ok && result.error) || t(SUBMIT_FAILED));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const allowAlways = async () => {
    // Each step runs only if the one before succeeded. Cancelling sends nothing, and a refused
    // answer leaves the session's permission as it was, so full access is never requested for a
    // call that was not allowed.
    if (!(await confirm(t(ALLOW_ALWAYS_CONFIRM)))) return;
    if (!(await decide('allowed-once'))) return;
    const switched = await runHostCommand(pending.sessionId, `/permission ${PERM_FULL}`);
    // The card is already done, so an error set in its state might never be seen; the notice goes
    // to the parent. The single call stays allowed even if the switch failed.
    if (!switched?.ok)
      onNotice?.(
        t(PERMISSION_AFTER_ALLOW_FAILED) + ((switched && !switched.ok && switched.error) || t(SUBMIT_FAILED)),
      );
  };

  return (
    <section className="wcs-card" data-testid="approval-card">
      <div className="wcs-card-title">{t('需要批准一次工具调用')}</div>
      <pre className="wcs-pre">{pending.toolName}</pre>
      <ApprovalSubjectLines subject={pending} toolName={pending.toolName} />
      {pending.reason ? <div className="wcs-q-detail">{pending.reason}</div> : null}
      <CardError error={error} />
      <div className="wcs-card-buttons">
        <button type="button" disabled={busy} onClick={() => void decide('rejected')}>
          {t('拒绝')}
        </button>
        <button
          type="button"
          className="wcs-primary"
          disabled={busy}
          onClick={() => void decide('allowed-once')}
        >
          {t('允许一次')}
        </button>
        <button
          type="button"
          disabled={busy}
          title={t('本会话后续执行不再逐次询问（切到完整访问档）')}
          onClick={() => void allowAlways()}
        >
          {t('允许并不再询问')}
        </button>
      </div>
      {dialog}
    </section>
  );
}

/** The linked task as far as its approval card reads it. */
export interface TaskWithApproval extends LinkedTask {
  /**
   * Its presence is what makes the card appear. Both fields may be missing and are then drawn as
   * empty text.
   */
  approval?: { cmd?: string; reason?: string };
}

/**
 * The result is neither awaited nor read, so a failure in the store has to be reported elsewhere.
 */
export type ResolveTaskApproval = (taskId: string, decision: 'approved' | 'rejected') => unknown;

/**
 * Asks whether a blocked command may run again with full access. The card has no error or busy
 * state: it passes the decision on and stays locked until the task changes.
 */
export function TaskApprovalCard({
  task,
  resolve,
}: {
  task: TaskWithApproval;
  resolve?: ResolveTaskApproval;
}) {
  const t = useT();
  // one decision per approval: a second click while the store records the first would decide it twice
  const [decidedFor, setDecidedFor] = useState<object | null>(null);
  const approval = task.approval;
  if (!approval) return null;
  // Compared by identity, so a new approval object on the same task frees the buttons without any
  // reset, while the one already decided keeps them locked.
  const decided = decidedFor === approval;
  const decide = (decision: 'approved' | 'rejected') => {
    if (decided) return;
    setDecidedFor(approval);
    resolve?.(task.id, decision);
  };
  return (
    <section className="wcs-card" data-testid="task-approval-card">
      <div className="wcs-card-title"> {t('需要你确认一次高权限续跑')}</div>
      <pre className="wcs-pre">{approval.cmd ?? ''}</pre>
      <div className="wcs-q-detail">
        {t('拦截原因：')}
        {approval.reason ?? ''}
      </div>
      <div className="wcs-note">
        {t(
          '当前命令没有执行。确认后会在同一对话中新建一次执行；本次执行拥有完整访问权限，请只在信任该任务时继续。',
        )}
      </div>
      <div className="wcs-card-buttons">
        <button type="button" disabled={decided} onClick={() => decide('rejected')}>
          {t('拒绝')}
        </button>
        <button type="button" className="wcs-primary" disabled={decided} onClick={() => decide('approved')}>
          {t('确认并续跑一次')}
        </button>
      </div>
    </section>
  );
}
