// The strip above the composer while the session pursues a long-running goal: its state, its automatic
// rounds, and the buttons that edit, resume, pause or clear it through "/goal" lines.
import { Check, LoaderCircle, Pause, Pencil, Play, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/lang';
import { rec } from './fold-read';
import type { GoalView } from './goal-view';
import { STATUS_COLORS } from './item-format';

/**
 * Shown under the goal unless a blocked message takes its place. It quotes the running text of
 * `goalStateLine` word for word, so a change to one needs the same change in the other.
 */
export const GOAL_HINT = '目标状态表示事情是否完成；只有显示“当前正在执行”时，后台才真的有任务在运行。';
const ACCENT = 'var(--accent, #6d4fd8)';

/**
 * `text` is the Chinese source string, not yet translated; the bar passes it through `t` when it
 * renders.
 */
interface StateLine {
  text: string;
  color: string;
  spinner?: boolean;
}

/**
 * The order of the checks decides: a run in progress wins over every phase, so a blocked goal with
 * `running` true reads as running. After that, paused and blocked speak for themselves, and an
 * active goal depends on its activation.
 */
export function goalStateLine(goal: GoalView, running: boolean): StateLine {
  if (running) return { text: '当前正在执行', color: ACCENT, spinner: true };
  if (goal.phase === 'paused') return { text: '目标已暂停，当前没有任务运行', color: STATUS_COLORS.warning };
  if (goal.phase === 'blocked') return { text: '目标遇到阻塞，当前没有任务运行', color: STATUS_COLORS.error };
  if (goal.phase === 'active' && goal.activation === 'armed')
    return { text: '目标保持中，将自动进入下一轮', color: ACCENT };
  // Reached by an active goal that is disarmed. A complete one would end here too, but the bar
  // returns before it shows a state.
  return { text: '目标保持中，正在恢复自动执行', color: STATUS_COLORS.warning };
}

/**
 * Keeps only the state of the edit field; the goal itself comes from the props. Buttons never
 * change the goal here: they send a "/goal" line through `onCommand`, and the bar looks different
 * once a new `goal` or `running` arrives. During a run, pause is the only one of the goal's own
 * buttons left enabled, while a field that is already open can still be saved.
 */
export function GoalStatusBar({
  goal,
  running,
  disabled,
  onCommand,
}: {
  goal: GoalView | undefined;
  running: boolean;
  /**
   * Blocks every button of the bar, and saving by Enter as well.
   */
  disabled: boolean;
  onCommand: (line: string) => void;
}) {
  const t = useT();
  const [editing, setEditing] = useState(false);
  // The draft lives apart from the goal, so it outlasts closing the field with Escape. The initial
  // value counts only at mount; later goals reach it through the effect below.
  const [text, setText] = useState(goal?.objective ?? '');
  const field = useRef<HTMLInputElement>(null);
  const id = goal?.id;
  const objective = goal?.objective;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new goal or objective resets the editing
  useEffect(() => {
    // Closing the field and dropping the draft keeps text typed for one goal from being saved onto
    // another. A goal that changes only in its counters, say from round 2 to 3, has the same id
    // and objective and leaves the edit alone.
    setEditing(false);
    setText(objective ?? '');
  }, [id, objective]);
  useEffect(() => {
    // The input exists only while `editing` is true, so it can take the focus only after that
    // render.
    if (editing) field.current?.focus();
  }, [editing]);

  // Has to stay below the hooks: React needs the same hooks on every render, and a goal may appear
  // or complete while the bar is mounted.
  if (!goal || goal.phase === 'complete') return null;
  // `armed` and `resumable` exclude each other, so pause and resume never show together; an active
  // but disarmed goal gets neither button.
  const armed = goal.phase === 'active' && goal.activation === 'armed';
  const resumable = goal.phase === 'paused' || goal.phase === 'blocked';
  const line = goalStateLine(goal, running);
  // The reason is unknown data, so the message is checked to be a non-empty string before it is
  // shown.
  const blocked = goal.phase === 'blocked' ? rec(goal.blockedReason).message : undefined;
  const save = () => {
    const trimmed = text.trim();
    // while a command is in flight the chat would drop the line, so the edit stays open instead
    if (!trimmed || disabled) return;
    // The field closes without waiting for an answer, so the old objective stays visible until the
    // `goal` prop changes.
    onCommand(`/goal edit ${trimmed}`);
    setEditing(false);
  };

  return (
    <section className="wcs-goal" data-testid="goal-bar">
      <div className="wcs-goal-row">
        <strong>{t('长期目标')}</strong>
        <span className="wcs-goal-state" style={{ color: line.color }}>
          {line.spinner ? <LoaderCircle size={12} className="wcs-spin" /> : null}
          {t(line.text)}
        </span>
        {goal.maxGoalRounds > 0 ? (
          <span className="wcs-goal-rounds">
            {t('自动轮次')} {goal.roundsStarted}/{goal.maxGoalRounds}
          </span>
        ) : null}
      </div>
      {editing ? (
        <div className="wcs-goal-row">
          <input
            ref={field}
            className="wcs-goal-input"
            aria-label={t('修改目标')}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter during an input method's composition confirms the candidate text, so it must
              // not save; this matters for typing Chinese.
              if (e.key === 'Escape') setEditing(false);
              else if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                save();
              }
            }}
          />
          <button
            type="button"
            title={t('保存目标修改')}
            aria-label={t('保存目标修改')}
            disabled={disabled || text.trim() === ''}
            onClick={save}
          >
            <Check size={13} />
          </button>
          <button
            type="button"
            title={t('取消修改')}
            aria-label={t('取消修改')}
            disabled={disabled}
            onClick={() => {
              // Set by hand because the effect above runs only when the id or objective changes,
              // and a cancelled edit changes neither.
              setText(goal.objective);
              setEditing(false);
            }}
          >
            <X size={13} />
          </button>
        </div>
      ) : (
        <div className="wcs-goal-row">
          <span className="wcs-goal-objective" title={goal.objective}>
            {goal.objective}
          </span>
          <button
            type="button"
            title={t('修改目标')}
            aria-label={t('修改目标')}
            disabled={disabled || running}
            onClick={() => setEditing(true)}
          >
            <Pencil size={13} />
          </button>
          {resumable ? (
            <button type="button" disabled={disabled || running} onClick={() => onCommand('/goal resume')}>
              <Play size={13} />
              {t('继续自动执行')}
            </button>
          ) : null}
          {armed ? (
            <button type="button" disabled={disabled} onClick={() => onCommand('/goal pause')}>
              <Pause size={13} />
              {t('暂停自动执行')}
            </button>
          ) : null}
          <button
            type="button"
            title={t('清除这个长期目标，保留会话记录')}
            aria-label={t('清除这个长期目标，保留会话记录')}
            disabled={disabled || running}
            onClick={() => onCommand('/goal clear')}
          >
            <Trash2 size={13} />
          </button>
        </div>
      )}
      {typeof blocked === 'string' && blocked ? (
        <div className="wcs-goal-blocked" style={{ color: STATUS_COLORS.error }}>
          {blocked}
        </div>
      ) : (
        <div className="wcs-note">{t(GOAL_HINT)}</div>
      )}
    </section>
  );
}
