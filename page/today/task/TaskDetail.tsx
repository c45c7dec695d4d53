// One local task card in the Today view's main column: what it was asked, where it runs, its steps and
// log, its decision when it waits for one, its result or failure, and the replay of its finished session.
import { CheckCircle2, Clock } from 'lucide-react';
import { useState } from 'react';
import { replaySession } from '../../api/session-replay';
import { t, useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { hostSidOf, type TaskCard } from '../../tasks/task-card';
import { modelLabel } from '../../tasks/task-texts';
import { useTasks } from '../../tasks/use-tasks';
import { ApprovalCard } from '../decisions/ApprovalCard';
import { LocalAcceptCard } from '../decisions/LocalAcceptCard';
import { DetailFrame } from '../detail-frame';

/**
 * Keyed by the status type, so a status added there does not compile until it has a label here.
 * The values stay untranslated and go through `t` when drawn.
 */
export const STATUS_LABELS: Readonly<Record<TaskCard['status'], string>> = {
  running: '运行中',
  queued: '排队中',
  awaiting: '等待确认',
  done: '已完成',
  failed: '执行失败',
};
/**
 * Shown both when the replay read fails and when it gives nothing; it is kept untranslated in
 * state and passed through `t` on drawing.
 */
export const NO_REPLAY = '这次执行的会话记录读不到了';

/** The engine session a card's run is in: its session file's, else the one it resumed. */
export const sessionOfTask = (task: TaskCard): string | undefined =>
  hostSidOf(task.sessionFile) ?? hostSidOf(task.resumeOfSessionFile);

/** A log line as shown: a leading "[dsh]" reads "[engine]"; tool and engine lines get their tone. */
export function logLineOf(line: string): { text: string; tone: 'tool' | 'engine' | '' } {
  // Only a prefix at the very start counts. The marker is five characters long, which is what
  // `slice(5)` removes: "[dsh] session ready" becomes "[engine] session ready", with the space
  // after the marker kept.
  const engine = /^\[dsh\]/i.test(line);
  return {
    text: engine ? `[engine]${line.slice(5)}` : line,
    tone: line.startsWith('[tool]') ? 'tool' : line.startsWith('[dsh]') ? 'engine' : '',
  };
}

/**
 * Looks the card up by id in the task store, so the detail follows changes to the status, steps
 * and log while it is open. The status then decides which closing blocks can appear: decision
 * cards for `awaiting`, summary and replay for `done`, the error box for `failed`.
 */
export function TaskDetail({ taskId }: { taskId: string }) {
  useT();
  const task = useTasks((s) => s.tasks.find((c) => c.id === taskId));
  const [replayError, setReplayError] = useState('');
  // A card that is no longer in the list draws nothing. This return has to stay below the hooks
  // above, since React needs the same hooks to run on every render.
  if (!task) return null;
  // Holds the getter itself, not a snapshot: each `ui()` reads the store when a handler runs,
  // without subscribing this component to it.
  const ui = useUi.getState;
  // May come from the session this run resumed when the card's own file gives none. Without
  // either, the button to the session is replaced by a note.
  const sessionId = sessionOfTask(task);
  // The first user turn is taken as the request, with the title standing in when there is no such
  // turn. Because of `??`, an empty turn text stays empty and does not fall back.
  const content = task.turns?.find((turn) => turn.role === 'user')?.text ?? task.title;
  // Clears the earlier message first, so a second try does not show the old failure while it
  // loads. A rejected read is turned into null, so it ends in the same message as an absent replay
  // and the click handler, which does not await this, leaves no unhandled rejection. It reads the
  // card's own `sessionFile` only, not the resumed one that `sessionId` can fall back to.
  const openReplay = async () => {
    setReplayError('');
    const replay = task.sessionFile ? await replaySession(task.sessionFile).catch(() => null) : null;
    if (replay) ui().openSessionDetail(replay as unknown as Record<string, unknown>);
    else setReplayError(NO_REPLAY);
  };
  return (
    <DetailFrame testId="task-detail" onBack={() => ui().closeDetail()}>
      <h1 className="today-detail-title">{task.title}</h1>
      <p className="today-note">
        {task.id} · {t(task.sourceLabel ?? '')}
      </p>
      <div className="today-box">
        <h2>{t('任务内容')}</h2>
        <p className="today-detail-text">{content}</p>
        {task.cloudExecutionId && (
          <p className="today-note">{t('云端负责传递任务；确认后由这台电脑的分身执行。')}</p>
        )}
        {sessionId ? (
          <button
            type="button"
            onClick={() => ui().openWorkLinked({ sessionId, taskId: task.id, dir: task.dir })}
          >
            {t('打开执行会话')}
          </button>
        ) : (
          <p className="today-note">{t('尚未关联执行会话，暂无法核实实时进度')}</p>
        )}
      </div>
      <dl className="today-facts">
        <dt>{t('进展')}</dt>
        <dd>{t(STATUS_LABELS[task.status])}</dd>
        <dt>{t('模型')}</dt>
        <dd>
          {modelLabel(task.model)} · {t('自购')}
        </dd>
        <dt>{t('工作目录')}</dt>
        <dd>{task.dir ?? ''}</dd>
        <dt>{t('用量')}</dt>
        <dd>{task.usage || '—'}</dd>
      </dl>
      <h2>{t('执行步骤')}</h2>
      <ul className="today-steps">
        {task.steps.map((step, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: steps have no ids and only grow at the end
          <li key={i} className={`is-${step.state}`}>
            {step.state === 'done' ? <CheckCircle2 className="is-ok" size={14} /> : <Clock size={14} />}
            {step.state === 'active' ? <strong>{t(step.text)}</strong> : t(step.text)}
            {step.detail && <span className="today-note"> {t(step.detail)}</span>}
          </li>
        ))}
      </ul>
      {task.status === 'awaiting' && task.pendingLocalAccept && <LocalAcceptCard task={task} />}
      {task.status === 'awaiting' && task.approval && (
        <ApprovalCard task={{ ...task, approval: task.approval }} />
      )}
      <h2>{t('执行日志')}</h2>
      <pre className="today-log">
        {task.log.map((line, i) => {
          const shown = logLineOf(line);
          // An empty tone gives no class at all. The line break inside the text is what separates
          // entries, as spans within a `pre` do not start new rows themselves.
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: log lines only grow at the end
            <span key={i} className={shown.tone ? `is-${shown.tone}` : undefined}>
              {` ${shown.text}\n`}
            </span>
          );
        })}
      </pre>
      {task.status === 'done' && task.summary && (
        <div className="today-box">
          <h2>{t('结果摘要')}</h2>
          <p className="today-detail-text">{task.summary}</p>
        </div>
      )}
      {task.status === 'done' && task.sessionFile && (
        <p>
          <button type="button" onClick={() => void openReplay()}>
            {t('查看会话回放')}
          </button>
          {replayError && <span className="today-error"> {t(replayError)}</span>}
        </p>
      )}
      {task.status === 'failed' && task.errorTitle && (
        <div className="today-box is-error">
          <strong>{t(task.errorTitle)}</strong>
          {task.errorText && <p>{t(task.errorText)}</p>}
          <button type="button" onClick={() => ui().setView('settings')}>
            {t('去设置 · 模型接入')}
          </button>
        </div>
      )}
    </DetailFrame>
  );
}
