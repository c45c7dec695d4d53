// The product's words for values the engine reports in its own vocabulary (approval outcomes, job
// states): the owner reads these, never the engine's ids. A value the tables do not know shows as given.

/** The approval card's own labels for the outcomes it sends, and the engine's withdrawal. */
const DECISION_LABELS: Readonly<Record<string, string>> = {
  'allowed-once': '允许这一次',
  'allowed-always': '允许并不再询问',
  rejected: '拒绝',
  cancelled: '已取消',
};

const JOB_STATUS_LABELS: Readonly<Record<string, string>> = {
  running: '执行中',
  active: '执行中',
  in_progress: '执行中',
  queued: '排队',
  pending: '排队',
  completed: '已完成',
  done: '已完成',
};

/** The source text (to translate) for an approval decision. */
export const decisionLabel = (decision: string): string => DECISION_LABELS[decision] ?? decision;

/** The source text (to translate) for a background job's status. */
export const jobStatusLabel = (status: string): string => JOB_STATUS_LABELS[status] ?? status;
