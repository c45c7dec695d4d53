// What the question card sends: one answer per question, in the request's order.
import { rec } from './fold-read';

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface AgentQuestion {
  id: string;
  header?: string;
  question: string;
  detail?: string;
  options: QuestionOption[];
  multiSelect: boolean;
}

export interface QuestionChoice {
  selected: string[];
  custom: string;
}

export interface QuestionAnswer {
  id: string;
  selected: string[];
  custom?: string;
}

export const ANSWER_EVERY_QUESTION = '请先回答每一个问题';

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The engine's questions as the card reads them; entries without an id are given their index. */
export function questionsOf(raw: readonly unknown[]): AgentQuestion[] {
  return raw.map((entry, i) => {
    const q = rec(entry);
    const options = (Array.isArray(q.options) ? q.options : [])
      .map(rec)
      .filter((o) => typeof o.label === 'string')
      .map((o): QuestionOption => {
        const description = text(o.description);
        return description ? { label: o.label as string, description } : { label: o.label as string };
      });
    const question: AgentQuestion = {
      id: text(q.id) ?? String(i),
      question: text(q.question) ?? '',
      options,
      multiSelect: q.multiSelect === true,
    };
    const header = text(q.header);
    const detail = text(q.detail);
    if (header) question.header = header;
    if (detail) question.detail = detail;
    return question;
  });
}

/** A chosen option: toggled on a multiple-choice question, else the one choice (and the text emptied). */
export function chooseOption(question: AgentQuestion, choice: QuestionChoice, label: string): QuestionChoice {
  if (question.multiSelect) {
    const selected = choice.selected.includes(label)
      ? choice.selected.filter((l) => l !== label)
      : [...choice.selected, label];
    return { ...choice, selected };
  }
  return { selected: [label], custom: '' };
}

/** The answers, or none when some question has neither a choice nor a non-blank text. */
export function buildAnswers(
  questions: readonly AgentQuestion[],
  choices: Readonly<Record<string, QuestionChoice>>,
): QuestionAnswer[] | undefined {
  const answers: QuestionAnswer[] = [];
  for (const q of questions) {
    const choice = choices[q.id] ?? { selected: [], custom: '' };
    const custom = choice.custom.trim();
    if (choice.selected.length === 0 && custom === '') return undefined;
    answers.push(
      custom ? { id: q.id, selected: choice.selected, custom } : { id: q.id, selected: choice.selected },
    );
  }
  return answers;
}
