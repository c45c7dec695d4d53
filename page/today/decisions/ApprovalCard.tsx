// A high-permission command a running local task was stopped at: decline it, copy it to run by hand,
// authorize one more run in the same session, or stop that task.
import { AlertTriangle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { writeClipboardText } from '../../api/desktop';
import { t, useT } from '../../i18n/lang';
import type { TaskCard } from '../../tasks/task-card';
import { useTasks } from '../../tasks/use-tasks';

export const DECISION_FAILED = '这次确认没有送达，请重试';
const COPIED_MS = 2000;

export function ApprovalCard({ task }: { task: TaskCard & { approval: NonNullable<TaskCard['approval']> } }) {
  useT();
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  /** A decision that fails gives the buttons back and says so on the card. */
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch {
      setError(DECISION_FAILED);
    } finally {
      setBusy(false);
    }
  };
  const tasks = useTasks.getState;

  return (
    <article className="today-decision is-warn" data-task={task.id}>
      <p className="today-group">
        <AlertTriangle size={14} /> <strong>{t('权限确认')}</strong>
      </p>
      <p className="today-note">{t('当前命令没有执行。你可以拒绝，或授权同一对话续跑一次')}</p>
      <pre className="today-command">$ {task.approval.cmd}</pre>
      <p className="today-note">
        {task.approval.reason} · {t('确认后的单次执行拥有完整访问权限，请核对命令和项目目录。')}
      </p>
      {error && <p className="today-error">{t(error)}</p>}
      <div className="today-detail-actions">
        <button
          type="button"
          disabled={busy}
          onClick={() => void run(() => tasks().resolveApproval(task.id, 'rejected'))}
        >
          {t('拒绝')}
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => void writeClipboardText(task.approval.cmd).then((ok) => ok && setCopied(true))}
        >
          {copied ? t('已复制 ✓') : t('复制命令 · 手动执行')}
        </button>
        <button
          type="button"
          className="is-accent"
          disabled={busy}
          onClick={() => void run(() => tasks().resolveApproval(task.id, 'approved'))}
        >
          {t('确认并续跑一次')}
        </button>
        {/* this card's own run, never whatever other run is going */}
        <button
          type="button"
          className="today-end"
          disabled={busy}
          onClick={() => void run(() => tasks().stopTask(task.id))}
        >
          {t('终止任务')}
        </button>
      </div>
    </article>
  );
}
