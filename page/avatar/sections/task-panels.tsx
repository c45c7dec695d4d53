// The sections drawn from the task cards, live: growth (finished tasks) and the recent activity.
import { tFmt, useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { useTasks } from '../../tasks/use-tasks';
import { EmptyHint, InfoRow, Panel } from './blocks';

/**
 * Caps the rows: with 15 cards the first 12 in the store's order are drawn. Nothing is sorted
 * here, so that order decides which ones show.
 */
const ACTIVITY_ROWS = 12;

/**
 * The caller does the counting. Zero shows the hint instead of a row; 3 fills the {0} of the
 * translated text.
 */
export function GrowthPanel({ doneCount }: { doneCount: number }) {
  const t = useT();
  return (
    <Panel
      title={t('成长')}
      content={
        doneCount === 0 ? (
          <EmptyHint text={t('完成任务后，分身会在这里积累经验——哪些做得好、被你纠正过什么。')} />
        ) : (
          <InfoRow k={t('完成任务')} v={tFmt('{0} 个', [doneCount])} />
        )
      }
    />
  );
}

/**
 * Maps a card's status to the dot's class. A status without an entry falls back to 'other', so a
 * new one still draws a dot but needs an entry here for its own look.
 */
const DOT: Record<string, string> = { running: 'running', done: 'done', failed: 'failed' };

export function ActivityPanel() {
  const t = useT();
  // Subscribes to the task list, so the rows follow each replacement of the array. The source
  // label is translated at drawing time, which lets cards stored with a Chinese label follow a
  // language switch.
  const tasks = useTasks((s) => s.tasks);
  return (
    <Panel
      title={t('活动记录')}
      content={
        tasks.length === 0 ? (
          <EmptyHint text={t('分身的任务活动会按时间列在这里。')} />
        ) : (
          <ul className="avatar-activity">
            {tasks.slice(0, ACTIVITY_ROWS).map((card) => (
              <li key={card.id}>
                <button
                  type="button"
                  className="avatar-activity-row"
                  onClick={() => useUi.getState().setView('work')}
                >
                  <span className={`avatar-dot ${DOT[card.status] ?? 'other'}`} />
                  <span className="avatar-one-line">{card.title}</span>
                  <span className="avatar-muted">{t(card.sourceLabel ?? '')}</span>
                </button>
              </li>
            ))}
          </ul>
        )
      }
    />
  );
}
