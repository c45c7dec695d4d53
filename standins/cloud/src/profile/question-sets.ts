// The questionnaires the service offers and how answers become Big Five scores: each item is rated 1 to
// 5, reversed items count 6 minus the rating, and a trait's score is its items' mean mapped onto 0..1.
// Answers come as a record of question id to rating, or as the page sends them: a list of
// {questionKey, optionKey} whose option key is the rating.
import { isRecord } from '../../../../main/lib/is-record';

export interface Question {
  id: string;
  text: string;
  trait: string;
  reverse?: boolean;
}

export interface QuestionSet {
  key: string;
  title: string;
  description: string;
  questions: (Question & { options: readonly { key: string; label: string }[] })[];
}

const RATINGS = [
  { key: '1', label: '很不符合' },
  { key: '2', label: '不太符合' },
  { key: '3', label: '说不准' },
  { key: '4', label: '比较符合' },
  { key: '5', label: '非常符合' },
] as const;

export const QUESTION_SETS: readonly QuestionSet[] = [
  {
    key: 'big5-short',
    title: '大五人格简版',
    description: '十道题，约两分钟',
    questions: (
      [
        { id: 'o1', text: '我对新鲜事物充满好奇', trait: 'openness' },
        { id: 'o2', text: '我更喜欢按老办法做事', trait: 'openness', reverse: true },
        { id: 'c1', text: '我做事有计划、有条理', trait: 'conscientiousness' },
        { id: 'c2', text: '我常常拖到最后才动手', trait: 'conscientiousness', reverse: true },
        { id: 'e1', text: '我在人群中感到精力充沛', trait: 'extraversion' },
        { id: 'e2', text: '我更喜欢独处', trait: 'extraversion', reverse: true },
        { id: 'a1', text: '我乐于帮助别人', trait: 'agreeableness' },
        { id: 'a2', text: '我容易与人争执', trait: 'agreeableness', reverse: true },
        { id: 'n1', text: '我容易感到焦虑', trait: 'neuroticism' },
        { id: 'n2', text: '我在压力下也能保持平静', trait: 'neuroticism', reverse: true },
      ] as Question[]
    ).map((q) => ({ ...q, options: RATINGS })),
  },
];

/** The answers as a record of question id to rating, from either form; null for anything else. */
export function answerRecord(responses: unknown): Record<string, unknown> | null {
  if (isRecord(responses)) return responses;
  if (!Array.isArray(responses)) return null;
  const record: Record<string, unknown> = {};
  for (const entry of responses) {
    if (!isRecord(entry) || typeof entry.questionKey !== 'string' || typeof entry.optionKey !== 'string')
      return null;
    record[entry.questionKey] = /^[1-5]$/.test(entry.optionKey) ? Number(entry.optionKey) : null;
  }
  return record;
}

/** Trait scores of a set's answers (question id to a rating of 1..5); null when an answer is missing or out of range. */
export function scoreAnswers(
  set: QuestionSet,
  responses: Record<string, unknown>,
): Record<string, number> | null {
  const sums = new Map<string, { total: number; count: number }>();
  for (const q of set.questions) {
    const rating = responses[q.id];
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) return null;
    const value = q.reverse ? 6 - rating : rating;
    const sum = sums.get(q.trait) ?? { total: 0, count: 0 };
    sums.set(q.trait, { total: sum.total + value, count: sum.count + 1 });
  }
  return Object.fromEntries(
    [...sums].map(([trait, s]) => [trait, Math.round(((s.total / s.count - 1) / 4) * 100) / 100]),
  );
}
