// The owner's psychological profile in words: score reading (values up to 1 are fractions of 100), the
// Big Five and trust label tables, the three strongest traits, and the date of the last update. The
// tables hold source texts; screens translate each label where they show it.
import { formatWhen } from '../../i18n/date-format';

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

/** The traits shown while the profile names none. */
export const DEFAULT_TRAITS = ['温暖', '好奇', '表达欲强'] as const;
export const TRAIT_SEPARATOR = ' · ';

/** The table's label of the key, else the key itself. */
export const inTable = (table: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(table, key) ? (table[key] as string) : key;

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

/**
 * A score, or none: a number, or a text holding one (blank reads as 0); values up to 1 are fractions of
 * 100. A negative score stays one (a bar draws it at 0); the trait summary leaves it out.
 */
export function toScore(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return null;
  return n <= 1 ? n * 100 : n;
}

export const trustStageLabel = (stage: string): string => inTable(TRUST_STAGE_LABELS, stage);

/** The up to three strongest traits joined by " · ", or "". */
export function big5Summary(big5: unknown): string {
  const record = asRecord(big5);
  if (!record) return '';
  return Object.entries(record)
    .map(([key, value]) => ({ key, score: toScore(value) ?? -1 }))
    .filter((entry) => entry.score >= 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, 3)
    .map((entry) => inTable(BIG5_TRAIT_LABELS, entry.key))
    .join(TRAIT_SEPARATOR);
}

/** The month's name, the day, hours and minutes, in the machine's time zone and the page's language. */
export function fmtDate(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return formatWhen(value, 'longDayTime') || value;
}
