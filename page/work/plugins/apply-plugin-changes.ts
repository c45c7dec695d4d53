// After a plugin change: the engine host is restarted so the change takes effect now, unless a task is
// running, whose run a restart would cut off.
import { restartHost } from '../../api/engine-host';
import { HOST_ENGINE_RESTARTED } from '../../workchat/work-chat';

export const SAVED_AFTER_TASK = '扩展已保存；当前任务结束并重新进入工作模式后生效。';
export const APPLIED_NOW = '扩展已生效。';
export const SAVED_FOR_NEXT_START = '扩展已保存，将在下次启动工作模式时生效。';

/** Answers the result text (untranslated); waits until the restarted host answers. */
export async function applyPluginChanges(hasRunningTask: boolean): Promise<string> {
  if (hasRunningTask) return SAVED_AFTER_TASK;
  const answer = await restartHost();
  if (answer?.ok !== true) return SAVED_FOR_NEXT_START;
  window.dispatchEvent(new Event(HOST_ENGINE_RESTARTED));
  return APPLIED_NOW;
}
