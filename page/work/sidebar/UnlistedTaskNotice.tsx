// The notice over the chat while a task card of a folder that is no listed project is open: such a card
// (a scheduled run that failed before its session started) can be read here but not worked on, since
// sessions run only in listed projects. It says why, shows the failure, and offers to add the folder.
import { FolderPlus } from 'lucide-react';
import { tFmt, useT } from '../../i18n/lang';
import type { TaskCard } from '../../tasks/task-card';
import { addLocalProject } from './use-projects';

export const UNLISTED_TITLE = '这个任务的文件夹不在项目列表里';
export const UNLISTED_TEXT = '「{0}」在 {1} 运行，这个文件夹还没有添加为本地项目，所以不能在这里继续它。';
export const UNLISTED_FAILURE = '失败原因：{0}';
export const ADD_AS_PROJECT = '把这个文件夹添加为项目';

export function UnlistedTaskNotice({ task, reload }: { task: TaskCard; reload(): Promise<void> }) {
  const t = useT();
  return (
    <div className="ws-unlisted" role="status" data-testid="unlisted-task">
      <div className="ws-unlisted-text">
        <strong>{t(UNLISTED_TITLE)}</strong>
        <div className="muted">{tFmt(UNLISTED_TEXT, [task.title, task.dir])}</div>
        {task.errorText ? (
          <div className="ws-unlisted-error">{tFmt(UNLISTED_FAILURE, [task.errorText])}</div>
        ) : null}
      </div>
      <button type="button" onClick={() => void addLocalProject(reload, task)}>
        <FolderPlus size={14} /> {t(ADD_AS_PROJECT)}
      </button>
    </div>
  );
}
