// How a cloud memory reads on the page: its text, its usage flags and its source line.
import type { CloudMemory } from '../../api/memory-api';
import { formatWhenIn } from '../../i18n/date-format';
import { t, tFmt } from '../../i18n/lang';

export interface MemoryUsage {
  allowWork: boolean;
  allowSocial: boolean;
}

export function memoryText(memory: CloudMemory): string {
  const text = memory.content || memory.text;
  return typeof text === 'string' ? text : '';
}

/** A flag is on only when its metadata value is exactly true. */
export function memoryUsage(memory: CloudMemory): MemoryUsage {
  const metadata = memory.metadata;
  const on = (key: keyof MemoryUsage) =>
    typeof metadata === 'object' && metadata !== null && metadata[key] === true;
  return { allowWork: on('allowWork'), allowSocial: on('allowSocial') };
}

/** Kind (as the service names it), then the short date, then the importance: "preference · 2026/5/7 · 重要度 0.8". */
export function memorySource(memory: CloudMemory): string {
  const type = memory.type;
  let line = type !== undefined && type !== null && String(type) !== '' ? String(type) : t('记忆');
  const created = memory.createdAt;
  if (typeof created === 'string' || typeof created === 'number') {
    // the Chinese short date in both languages
    const date = formatWhenIn('zh', created, 'date');
    if (date !== '') line += ` · ${date}`;
  }
  if (typeof memory.importance === 'number') line += tFmt(' · 重要度 {0}', [memory.importance]);
  return line;
}

/** The body that flips one usage flag, keeping every other metadata key as it was. */
export function flagFlipBody(
  memory: CloudMemory,
  flag: keyof MemoryUsage,
): { metadata: Record<string, unknown> } {
  const usage = memoryUsage(memory);
  usage[flag] = !usage[flag];
  const metadata = typeof memory.metadata === 'object' && memory.metadata !== null ? memory.metadata : {};
  return { metadata: { ...metadata, allowWork: usage.allowWork, allowSocial: usage.allowSocial } };
}
