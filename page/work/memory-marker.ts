// The marks of the page's internal memory-extraction sessions, which no session list shows. The main
// process holds the same two values and hides such sessions from its own lists.

export const MEMORY_EXTRACTION_SOURCE = 'memory-extraction';
export const MEMORY_EXTRACTION_PROMPT_PREFIX =
  '你是青禾分身的项目记忆提炼助手。从下面的工作对话记录里，提炼值得长期保存的项目记忆。';

export const isInternalMemorySession = (session: { source?: string | null; title?: string | null }) =>
  session.source === MEMORY_EXTRACTION_SOURCE ||
  (typeof session.title === 'string' && session.title.trim().startsWith(MEMORY_EXTRACTION_PROMPT_PREFIX));
