// How a cloud execution's state shows on its task card; the main process applies it to the stored cards
// and the page applies the same rule to its own copy.
import type { ExecutionStateUpdate } from './execution-coordinator';

export const MAX_TASK_LOG_LINES = 2000;
export const FAILED_TITLE = '任务执行失败';
export const STEP_TEXT = {
  running: '本机分身正在执行，打开执行会话可查看实时过程',
  done: '任务完成',
  failed: '任务执行失败',
} as const;
const STEP_STATE = { running: 'active', done: 'done', failed: 'wait' } as const;

export type ExecutionCard = Record<string, unknown> & { id: string };

/** The lines with `line` appended, the last `MAX_TASK_LOG_LINES` kept. */
export function appendTaskLog(lines: unknown, line: string): string[] {
  const kept = Array.isArray(lines) ? lines.filter((l): l is string => typeof l === 'string') : [];
  return [...kept, line].slice(-MAX_TASK_LOG_LINES);
}

export function projectCloudExecution<C extends ExecutionCard>(card: C, update: ExecutionStateUpdate): C {
  if (card.status === 'failed') return card;
  const stepText = STEP_TEXT[update.status];
  const { errorTitle: _title, errorText: _text, ...rest } = card;
  return {
    ...rest,
    status: update.status,
    pendingLocalAccept: false,
    dir: update.cwd || card.dir,
    sessionFile: update.sessionId || card.sessionFile,
    summary: update.finalText || card.summary,
    ...(update.status === 'failed' ? { errorTitle: FAILED_TITLE } : {}),
    ...(update.error ? { errorText: update.error } : {}),
    steps: [{ text: stepText, state: STEP_STATE[update.status] }],
    log: appendTaskLog(card.log, update.error || update.finalText || stepText),
  } as unknown as C;
}
