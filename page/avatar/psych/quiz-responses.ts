// The questionnaire as the cloud lists it, read leniently, and the answers as they are submitted.
import type { Rec } from '../../api/cloud-reply';
import { rec, textOf } from '../../api/cloud-reply';

export type PsychQuestionSet = Rec;

export interface PsychResponse {
  questionKey: string;
  optionKey: string;
}

const first = (r: Rec, keys: string[]) => keys.map((k) => r[k]).find((v) => v !== undefined && v !== null);

export const setKeyOf = (set: PsychQuestionSet) => textOf(first(set, ['setKey', 'key', 'id']));
export const setTitleOf = (set: PsychQuestionSet) => textOf(first(set, ['title', 'name'])) || setKeyOf(set);

export const questionsOf = (set: PsychQuestionSet): Rec[] =>
  Array.isArray(set.questions) ? set.questions.map(rec) : [];

export const questionText = (q: Rec) => textOf(first(q, ['text', 'question']));

export function optionsOf(q: Rec): { key: string; label: string }[] {
  const options = Array.isArray(q.options) ? q.options.map(rec) : [];
  return options.map((o, i) => {
    const key = o.key === undefined || o.key === null ? String(i) : String(o.key);
    return { key, label: textOf(first(o, ['label', 'text'])) || key };
  });
}

/** One response per question in order; a question without `key` or `id` is named by its position. */
export function buildResponses(questions: Rec[], answers: Readonly<Record<number, string>>): PsychResponse[] {
  return questions.map((q, i) => ({
    questionKey: textOf(first(q, ['key', 'id']) ?? i),
    optionKey: answers[i] ?? '',
  }));
}
