// Reading the psychological profile: scores (numbers or numeric texts; at most 1 is a fraction of 100),
// objects that may come as JSON text, the Big Five and trust label tables, and the profile's date.
import { useLang } from '../../i18n/lang';

export const BIG5_LABELS: Readonly<Record<string, string>> = {
  openness: '开放性',
  conscientiousness: '尽责性',
  extraversion: '外向性',
  agreeableness: '宜人性',
  neuroticism: '情绪敏感度',
};

export const BIG5_TRAIT_LABELS: Readonly<Record<string, string>> = {
  openness: '开放',
  conscientiousness: '尽责',
  extraversion: '外向',
  agreeableness: '亲和',
  neuroticism: '敏感',
};

export const TRUST_DIM_LABELS: Readonly<Record<string, string>> = {
  profile_quality: '档案质量',
  behavior_alignment: '言行一致度',
  scene_reliability: '场景可靠度',
  user_adoption: '日常采用度',
  social_outcome: '社交成效',
};

export const TRUST_STAGE_LABELS: Readonly<Record<string, string>> = {
  building: '建立中',
  growing: '成长中',
  stable: '稳定',
  mature: '成熟',
};

export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function parseMaybeJson(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return asRecord(value);
  try {
    return asRecord(JSON.parse(value));
  } catch {
    return null;
  }
}

/** A blank text reads as 0 (as `Number` reads it); values of at most 1 are fractions of 100. */
export function toScore(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return null;
  return n <= 1 ? n * 100 : n;
}

const own = (table: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(table, key) ? table[key] : undefined;

export const labelOf = (table: Readonly<Record<string, string>>, key: string) => own(table, key) ?? key;

export const trustStageLabel = (stage: string) => labelOf(TRUST_STAGE_LABELS, stage);

/** The three highest-scoring traits as short words, "开放 · 亲和 · 尽责"; empty when none has a score. */
export function big5Summary(big5: Record<string, unknown> | null | undefined): string {
  if (!big5) return '';
  return Object.entries(big5)
    .map(([name, value]) => ({ name, score: toScore(value) }))
    .filter((e): e is { name: string; score: number } => e.score !== null && e.score >= 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, 3)
    .map((e) => labelOf(BIG5_TRAIT_LABELS, e.name))
    .join(' · ');
}

export function fmtDate(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const date = new Date(value);
  if (!Number.isFinite(date.getTime())) return value;
  return date.toLocaleString(useLang.getState().lang === 'en' ? 'en-US' : 'zh-CN', {
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
