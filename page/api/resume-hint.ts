// The hover text of a Today activity entry; both texts stay Chinese in either language.

export const NO_LOCAL_SESSION_HINT = '尚未找到这个任务的本机执行会话，暂无法核实执行位置与实时进度';

export function resumeHint(task?: { title: string } | null): string {
  return task ? `打开本机任务「${task.title}」的执行详情，可继续追问` : NO_LOCAL_SESSION_HINT;
}
