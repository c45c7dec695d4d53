// A task sent from the phone or the community that waits to be accepted on this machine: run it in its
// folder or in another authorized one, or decline it.
import { useState } from 'react';
import { readAllowlist } from '../../api/task-runs';
import { t, tFmt, useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import type { TaskCard } from '../../tasks/task-card';
import { useTasks } from '../../tasks/use-tasks';

/**
 * Accepting runs in two ways: the main button passes no folder, and a button in the opened list
 * passes the folder it names. Both go through accept and share its busy flag.
 */
export function LocalAcceptCard({ task }: { task: TaskCard }) {
  useT();
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  // Null means not read yet and shows the reading note; an empty array means there is nothing to
  // choose and shows the hint to add a folder.
  const [folders, setFolders] = useState<string[] | null>(null);

  const accept = async (dir?: string) => {
    setBusy(true);
    // The list closes as soon as a choice is made, before the request is answered.
    setOpen(false);
    try {
      await useTasks.getState().acceptRemote(task.id, dir);
    } finally {
      // In finally, so the buttons come back whether the accept succeeds or fails.
      setBusy(false);
    }
  };
  const toggle = () => {
    // The folders are read on demand, and once a reply is in, later toggles reuse it.
    if (folders === null) {
      // Entries that are not strings are dropped, so ['/a', 5] becomes ['/a']. A reply that is no
      // array, or a failed read, becomes an empty list, which ends the reading note.
      void readAllowlist()
        .then((list) =>
          setFolders(Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : []),
        )
        .catch(() => setFolders([]));
    }
    setOpen(!open);
  };

  return (
    <article className="today-decision" data-task={task.id}>
      <p className="today-group">
        <strong>{t('待在本机执行')}</strong> {task.title}
      </p>
      <p className="today-note">
        {tFmt('来源：{0}。确认后将以「项目权限」在', [task.sourceLabel ?? ''])}{' '}
        <code>{task.dir || t('已绑定项目')}</code> {t('执行，不会使用完整系统访问。')}
      </p>
      {open && (
        <div className="today-folders">
          <p className="today-note">{t('换到哪个已授权目录执行？')}</p>
          {folders === null ? (
            <p className="today-note">{t('读取授权目录…')}</p>
          ) : folders.length === 0 ? (
            <p className="today-note">{t('没有可选目录，去「设置 → 权限」添加项目工作目录')}</p>
          ) : (
            folders.map((dir) => (
              <button key={dir} type="button" title={dir} disabled={busy} onClick={() => void accept(dir)}>
                {dir}
              </button>
            ))
          )}
        </div>
      )}
      <div className="today-detail-actions">
        <button type="button" className="is-accent" disabled={busy} onClick={() => void accept()}>
          {t('接受并执行')}
        </button>
        <button type="button" disabled={busy} onClick={toggle}>
          {open ? t('收起目录') : t('换目录执行')}
        </button>
        <button type="button" disabled={busy} onClick={() => useTasks.getState().rejectRemote(task.id)}>
          {t('拒绝')}
        </button>
        <button type="button" className="today-end" onClick={() => useUi.getState().openDetail(task.id)}>
          {t('详情')}
        </button>
      </div>
    </article>
  );
}
