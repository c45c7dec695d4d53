// Length limits (UTF-16 code units) of the texts the page and the cloud send. A limit that several
// channels or stores share is read here, so that a session id, a title or a folder means one length
// everywhere.
export const TEXT_LIMITS = {
  /** Catalog and engine session ids. */
  sessionId: 128,
  projectId: 64,
  cloudProjectId: 128,
  /** Ids of task cards and schedules (the document stores' own pattern allows 64). */
  documentId: 64,
  approvalId: 64,
  /** Execution ids of the session catalog. */
  executionId: 64,
  /** Execution ids the cloud issues for remote executions. */
  cloudExecutionId: 128,
  taskId: 64,
  /** A folder the page names (working directory, allow-list entry, project folder). */
  dir: 1024,
  /** A file the page names (a session log). */
  file: 2048,
  /** Session titles. */
  title: 200,
  /** Project display names. */
  displayName: 60,
  /** The text of one turn of a session. */
  turnText: 5000,
  errorText: 2000,
  /** The text of a headless run's task. */
  task: 20_000,
  identityName: 40,
  providerName: 64,
  profileName: 64,
} as const;
