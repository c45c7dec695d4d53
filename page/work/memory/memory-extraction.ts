// The work area's shared memory vocabulary and the bookkeeping of automatic memory extraction: the marks
// of the internal extraction sessions (which no session list shows), the memory types, when a candidate
// is a memory the project already keeps, which candidates are saved without asking, and when a session
// may be extracted again. The main process holds the same two marks and hides such sessions itself.
import { t } from '../../i18n/lang';

export const MEMORY_EXTRACTION_SOURCE = 'memory-extraction';
export const MEMORY_EXTRACTION_PROMPT_PREFIX =
  '你是青禾分身的项目记忆提炼助手。从下面的工作对话记录里，提炼值得长期保存的项目记忆。';

export const isInternalMemorySession = (session: { source?: string | null; title?: string | null }) =>
  session.source === MEMORY_EXTRACTION_SOURCE ||
  (typeof session.title === 'string' && session.title.trim().startsWith(MEMORY_EXTRACTION_PROMPT_PREFIX));

export type MemoryType = 'fact' | 'decision' | 'constraint' | 'issue' | 'progress' | 'preference';

/** The types an extraction answer may use; any other becomes "fact". */
export const VALID_TYPES: readonly MemoryType[] = [
  'fact',
  'decision',
  'constraint',
  'issue',
  'progress',
  'preference',
];

/** The only types an automatic extraction saves without asking. */
export const AUTO_SAVE_TYPES: readonly MemoryType[] = ['decision', 'constraint', 'issue'];
export const MAX_AUTO_SAVE = 3;

/** The extraction dialog's choice, labels shown as they stand. */
export const TYPE_OPTIONS: readonly { id: MemoryType; label: string }[] = [
  { id: 'fact', label: '项目事实' },
  { id: 'decision', label: '决策' },
  { id: 'constraint', label: '约束' },
  { id: 'issue', label: '已知问题' },
  { id: 'progress', label: '阶段进展' },
  { id: 'preference', label: '偏好' },
];

/** The memory panel's group order and its add form's choice. */
export const TYPE_ORDER: readonly MemoryType[] = [
  'constraint',
  'decision',
  'fact',
  'issue',
  'progress',
  'preference',
];

export const memoryTypeLabel = (type: string) =>
  t(TYPE_OPTIONS.find((o) => o.id === type)?.label ?? '项目事实');

export const normalizeForDedup = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/**
 * Whether the content is a memory the project already keeps: the same text up to spacing and letter case
 * as an active entry. An empty content counts as kept. Containing another entry's text, or being part of
 * it, is not the same memory: "用 pnpm" and "用 pnpm 9 管理依赖" are two.
 */
export function isDuplicate(
  content: string,
  existing: readonly { content: string; status?: string }[],
): boolean {
  const normalized = normalizeForDedup(content);
  if (normalized === '') return true;
  return existing.some(
    (entry) => entry.status === 'active' && normalizeForDedup(entry.content) === normalized,
  );
}

/** The candidates saved without asking: of the automatic types, in answer order, the first three. */
export const pickAutoSaveCandidates = <C extends { type: string }>(candidates: readonly C[]): C[] =>
  candidates.filter((c) => (AUTO_SAVE_TYPES as readonly string[]).includes(c.type)).slice(0, MAX_AUTO_SAVE);

/** The window event after an automatic extraction saved entries (detail {saved}); the memory panel reloads. */
export const PROJECT_MEMORY_CHANGED = 'kelm:project-memory-changed';

export const MIN_COOLDOWN_MS = 300_000;
export const MIN_MESSAGES_SINCE_LAST = 4;

/** Per engine session: when extraction was last tried and how many messages the chat held then. */
export const extractState = new Map<string, { lastAt: number; lastMsgCount: number }>();
/** Engine sessions whose automatic extraction is running. */
export const inFlight = new Set<string>();

export function markExtracted(sessionId: string, messageCount: number, now = Date.now()): void {
  extractState.set(sessionId, { lastAt: now, lastMsgCount: messageCount });
}

/**
 * Whether an automatic extraction of the session may start now: never while one runs; forced, always;
 * else a first one from 4 messages on, a later one 5 minutes after the last with 4 more messages.
 */
export function mayAutoExtract(
  sessionId: string,
  messageCount: number,
  force: boolean,
  now = Date.now(),
): boolean {
  if (sessionId === '' || inFlight.has(sessionId)) return false;
  if (force) return true;
  const last = extractState.get(sessionId);
  if (!last) return messageCount >= MIN_MESSAGES_SINCE_LAST;
  return now - last.lastAt >= MIN_COOLDOWN_MS && messageCount - last.lastMsgCount >= MIN_MESSAGES_SINCE_LAST;
}

const TRANSCRIPT_ITEM_CHARS = 1500;
const TRANSCRIPT_CHARS = 12_000;

/** The owner's and the avatar's messages of a timeline as one text, its last 12,000 characters. */
export function transcriptOf(items: readonly { kind: string; text?: string }[]): string {
  const lines = items.flatMap((item) =>
    (item.kind === 'user' || item.kind === 'assistant') && item.text
      ? [`${item.kind === 'user' ? '用户：' : '分身：'}${item.text.slice(0, TRANSCRIPT_ITEM_CHARS)}`]
      : [],
  );
  return lines.join('\n').slice(-TRANSCRIPT_CHARS);
}
