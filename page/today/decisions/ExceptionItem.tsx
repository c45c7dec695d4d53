// A failed cloud execution: retry it, or put the reminder away on this machine.
import { AlertTriangle, Archive, Trash2 } from 'lucide-react';
import { t, tFmt, useT } from '../../i18n/lang';
import { useToday } from '../store/today';
import { errorLabelOf, type TodayEntry } from '../store/today-sections';

/** `ask` is the home's one confirmation question. */
export function ExceptionItem({
  entry,
  ask,
}: {
  entry: TodayEntry;
  ask(question: string): Promise<boolean>;
}) {
  useT();
  // Looked up by this entry's id, so a retry of one row does not disable the others.
  const busy = useToday((s) => s.busyIds.includes(entry.id));
  // Holds the failure of the last action on this row, shown below the execution's own error and
  // not in place of it.
  const error = useToday((s) => s.actionErrors[entry.id]);
  // The question quotes the objective so the owner can tell which reminder is meant. Any answer
  // but yes leaves the entry as it is.
  const remove = async () => {
    const question = tFmt('删除“{0}”这条异常提醒？\n\n只停止在本机展示，不会删除云端执行历史和项目文件。', [
      entry.objective,
    ]);
    if (await ask(question)) useToday.getState().deleteException(entry.id);
  };
  // Only the retry button follows busy; archiving and deleting stay available while a retry runs,
  // since they act on the reminder and not on the execution.
  return (
    <div className="today-exception" data-entry={entry.id}>
      <AlertTriangle className="is-warn" size={16} />
      <div className="today-activity-text">
        <strong>{entry.objective}</strong>
        <p className="today-activity-line">{t(errorLabelOf(entry.errorCode, entry.errorMessage))}</p>
        {error && <p className="today-error">{tFmt('重试失败：{0}', [error])}</p>}
      </div>
      <span className="today-activity-tools">
        <button type="button" disabled={busy} onClick={() => void useToday.getState().retry(entry.id)}>
          {busy ? t('重试中…') : t('重试')}
        </button>
        <button
          type="button"
          title={t('归档提醒')}
          onClick={() => useToday.getState().archiveException(entry.id)}
        >
          <Archive size={14} />
        </button>
        <button type="button" title={t('删除提醒')} onClick={() => void remove()}>
          <Trash2 size={14} />
        </button>
      </span>
    </div>
  );
}
