// The settings tab "archive": everything archived elsewhere — task cards, completed Today items and Today
// exceptions — to bring back or delete for good. It only reads their stores and calls their actions, so
// a record archived or restored elsewhere shows up or goes away at once.
import { Archive, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatWhen } from '../../i18n/date-format';
import { tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useTasks } from '../../tasks/use-tasks';
import { useToday } from '../../today/store/today';
import { errorLabelOf } from '../../today/store/today-sections';
import './archive.css';

/**
 * The {0} slot takes the card's title, and tFmt gets the whole text, blank line included, so a
 * change here must be made to its translation too.
 */
export const DELETE_TASK_CONFIRM = '永久删除归档任务“{0}”的记录？\n\n项目文件、变更和产物不会被删除。';
export const DELETE_EXCEPTION_CONFIRM =
  '删除归档提醒“{0}”？\n\n只停止在本机展示，不会删除云端执行历史和项目文件。';

/**
 * The title comes translated with its count already in it, and also names the section for
 * assistive technology.
 */
function ArchiveGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="arc-group" aria-label={title}>
      <h3 className="arc-title">{title}</h3>
      <div className="arc-rows">{children}</div>
    </section>
  );
}

/**
 * Without onDelete the row has no delete button; completed entries are drawn that way and can be
 * restored but not deleted from here.
 */
function ArchiveRow(props: { title: string; meta: string; onRestore: () => void; onDelete?: () => void }) {
  const t = useT();
  return (
    <div className="arc-row">
      <Archive size={14} className="arc-sign" aria-hidden />
      <div className="arc-text">
        <div className="arc-row-title">{props.title}</div>
        <div className="arc-meta">{props.meta}</div>
      </div>
      <button type="button" className="st-btn" onClick={props.onRestore}>
        {t('恢复')}
      </button>
      {props.onDelete && (
        <button
          type="button"
          className="st-btn"
          title={t('永久删除记录')}
          aria-label={t('永久删除记录')}
          onClick={props.onDelete}
        >
          <Trash2 size={14} />
        </button>
      )}
    </div>
  );
}

export function ArchivePanel() {
  const t = useT();
  // Both delete handlers await confirm, and the dialog element has to be rendered, at the end of
  // the panel, for the question to appear.
  const { confirm, dialog } = useConfirm();
  // The selectors return the stores' own arrays; filtering happens afterwards, so a selector does
  // not hand back a new array at each call.
  const tasks = useTasks((s) => s.tasks);
  const completed = useToday((s) => s.archivedCompleted);
  const exceptions = useToday((s) => s.archivedExceptions);
  // One format for all three groups, through the page's formatter because page modules may not
  // call a date's own locale methods.
  const date = (ms: number | undefined) => formatWhen(ms, 'full');
  // Newest first. A card without archivedAt is placed by createdAt, the same fallback its row
  // shows as the date: a card archived at 300 stands before one that has just createdAt 200, as
  // 200 - 300 is negative. The filter makes a new array, so sorting leaves the store's order
  // alone. The other two groups keep the order of their store.
  const cards = tasks
    .filter((card) => card.archived)
    .sort((a, b) => (b.archivedAt ?? b.createdAt) - (a.archivedAt ?? a.createdAt));

  // A group is drawn when it has entries, and the empty note when the three counts add up to 0.
  // Kind labels go through t here, at drawing time, because the stored ones are Chinese; a card
  // without a sourceLabel passes an empty string.
  return (
    <div className="arc-root" data-testid="archive-panel">
      <p className="st-note">
        {t('归档只从日常列表隐藏记录，不会删除项目文件、变更或产物。恢复后会重新出现在“今天”和“工作”中。')}
      </p>
      {cards.length + completed.length + exceptions.length === 0 && (
        <div className="arc-empty">{t('暂无归档内容')}</div>
      )}
      {cards.length > 0 && (
        <ArchiveGroup title={tFmt('工作任务 · {0}', [cards.length])}>
          {cards.map((card) => (
            <ArchiveRow
              key={card.id}
              title={card.title}
              meta={`${t(card.sourceLabel ?? '')} · ${date(card.archivedAt ?? card.createdAt)}`}
              onRestore={() => useTasks.getState().unarchiveTask(card.id)}
              onDelete={async () => {
                // Nothing is removed until the question has been answered with yes; a refusal
                // leaves the card archived.
                if (await confirm(tFmt(DELETE_TASK_CONFIRM, [card.title])))
                  void useTasks.getState().removeTask(card.id);
              }}
            />
          ))}
        </ArchiveGroup>
      )}
      {completed.length > 0 && (
        <ArchiveGroup title={tFmt('最近完成 · {0}', [completed.length])}>
          {completed.map((entry) => (
            <ArchiveRow
              key={entry.id}
              title={entry.objective}
              meta={`${t(entry.capabilityLabel)} · ${date(entry.archivedAt)}`}
              onRestore={() => useToday.getState().restoreCompleted(entry.id)}
            />
          ))}
        </ArchiveGroup>
      )}
      {exceptions.length > 0 && (
        <ArchiveGroup title={tFmt('需要留意 · {0}', [exceptions.length])}>
          {exceptions.map((entry) => (
            <ArchiveRow
              key={entry.id}
              title={entry.objective}
              meta={`${t(errorLabelOf(entry.errorCode, entry.errorMessage))} · ${date(entry.archivedAt)}`}
              onRestore={() => useToday.getState().restoreException(entry.id)}
              onDelete={async () => {
                // The question names the entry by its objective, the same text its row shows,
                // while the removal goes by id.
                if (await confirm(tFmt(DELETE_EXCEPTION_CONFIRM, [entry.objective]))) {
                  useToday.getState().removeArchivedException(entry.id);
                }
              }}
            />
          ))}
        </ArchiveGroup>
      )}
      {dialog}
    </div>
  );
}
