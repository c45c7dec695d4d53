// The project memory's types as the work area names them, and when a candidate is a memory the project
// already keeps.
import { t } from '../i18n/lang';

export type MemoryType = 'fact' | 'decision' | 'constraint' | 'issue' | 'progress' | 'preference';

/** The extraction dialog's choice, labels shown as they stand. */
export const TYPE_OPTIONS: readonly { id: MemoryType; label: string }[] = [
  { id: 'fact', label: '项目事实' },
  { id: 'decision', label: '决策' },
  { id: 'constraint', label: '约束' },
  { id: 'issue', label: '已知问题' },
  { id: 'progress', label: '阶段进展' },
  { id: 'preference', label: '偏好' },
];

/** The memory panel's group order. */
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
