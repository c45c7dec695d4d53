// The engine sessions that extract project memories: the app starts them itself and keeps them out of
// the owner's lists. Marked by their source, or (sessions the catalog found in the engine's logs) by the
// first words of their prompt.

export const MEMORY_EXTRACTION_SOURCE = 'memory-extraction';
export const MEMORY_EXTRACTION_PROMPT_PREFIX =
  '你是青禾分身的项目记忆提炼助手。从下面的工作对话记录里，提炼值得长期保存的项目记忆。';

export function isInternalMemorySession(session: { source?: unknown; title?: unknown }): boolean {
  return (
    session.source === MEMORY_EXTRACTION_SOURCE ||
    (typeof session.title === 'string' && session.title.trim().startsWith(MEMORY_EXTRACTION_PROMPT_PREFIX))
  );
}
