// The two short texts the owner's avatar brings to an avatar-to-avatar interaction: what it may tell of
// the owner's memories, and the owner's spark card answers.
import type { SocialMemory } from '../../api/spark-api';
import { cut } from './roam-math';

export const SUMMARY_MAX = 320;
export const SUMMARY_ITEMS = 8;
const SPARK_ITEMS = 6;

/** "type:content" of each memory (type "memory" when empty), joined by "；", cut to 320. */
export function memorySummary(memories: readonly SocialMemory[]): string {
  return cut(
    memories
      .slice(0, SUMMARY_ITEMS)
      .map((m) => `${m.type || 'memory'}:${m.content}`)
      .join('；'),
    SUMMARY_MAX,
  );
}

/** The first six stored answers as "title:label" (or the one that is set), joined by "；", cut to 320. */
export function sparkSummary(progress: unknown): string {
  if (progress === null || typeof progress !== 'object' || Array.isArray(progress)) return '';
  const items = Object.values(progress as Record<string, unknown>)
    .slice(0, SPARK_ITEMS)
    .map((answer) => {
      const a = (answer ?? {}) as { title?: unknown; label?: unknown };
      const title = typeof a.title === 'string' ? a.title : '';
      const label = typeof a.label === 'string' ? a.label : '';
      return title && label ? `${title}:${label}` : title || label;
    })
    .filter(Boolean);
  return cut(items.join('；'), SUMMARY_MAX);
}
