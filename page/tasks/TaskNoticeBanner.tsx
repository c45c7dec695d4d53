import { useAutoDismiss } from '../shell/use-auto-dismiss';
import { useTaskNotice } from './task-notices';
import './tasks.css';

/** The task subsystem's notice line under the title bar; it goes by itself after the transient delay. */
export function TaskNoticeBanner() {
  const notice = useTaskNotice((s) => s.notice);
  const clear = useTaskNotice((s) => s.clear);
  useAutoDismiss(notice?.seq, clear);
  if (!notice) return null;
  return (
    <div className="task-notice" role="alert">
      {notice.text}
    </div>
  );
}
