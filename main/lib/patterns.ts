// Fixed patterns every input from the page or from files is checked against before use.

export const PROVIDER_ID_RE = /^[\w-]{1,80}$/;
export const MODEL_ID_RE = /^[\w./:-]{1,160}$/;
/** Names of the environment variables that carry provider keys into the engine (the key slots). */
export const KEY_ENV_RE = /^[A-Z0-9_]{1,64}$/;
export const SESSION_ID_RE = /^session-[A-Za-z0-9._-]{4,128}$/;
export const SUBAGENT_SESSION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A run's id (a task card's, or one the work area makes): it names the run's worktree and snapshot folders. */
export const EXECUTION_ID_RE = /^[A-Za-z0-9_-]{4,128}$/;
/** File names and versions: letters, digits, ".", "_" and "-", never a bare "." or "..". */
export const FILE_NAME_RE = /^(?!\.{1,2}$)[A-Za-z0-9._-]+$/;

export const isProviderId = (v: unknown): v is string => typeof v === 'string' && PROVIDER_ID_RE.test(v);
export const isModelId = (v: unknown): v is string => typeof v === 'string' && MODEL_ID_RE.test(v);
export const isSessionId = (v: unknown): v is string => typeof v === 'string' && SESSION_ID_RE.test(v);
export const isSubagentSessionId = (v: unknown): v is string =>
  typeof v === 'string' && SUBAGENT_SESSION_ID_RE.test(v);
export const isFileName = (v: unknown): v is string => typeof v === 'string' && FILE_NAME_RE.test(v);
export const isExecutionId = (v: unknown): v is string => typeof v === 'string' && EXECUTION_ID_RE.test(v);
