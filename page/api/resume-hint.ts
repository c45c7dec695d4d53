// The hover text of a Today activity entry.
import { t, tFmt } from '../i18n/lang';

export const NO_LOCAL_SESSION_HINT = '尚未找到这个任务的本机执行会话，暂无法核实执行位置与实时进度';
export const OPEN_LOCAL_TASK_HINT = '打开本机任务「{0}」的执行详情，可继续追问';

export function resumeHint(task?: { title: string } | null): string {
  return task ? tFmt(OPEN_LOCAL_TASK_HINT, [task.title]) : t(NO_LOCAL_SESSION_HINT);
}
