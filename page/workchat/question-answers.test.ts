/*
 * Checks the path from the engine's raw questions, through the owner's clicks and typed text, to
 * the answers sent back. The three sample questions are parsed by questionsOf itself, so the later
 * cases also rest on its output. Choices are built by replaying clicks through chooseOption.
 */
import { describe, expect, it } from 'vitest';
import {
  type AgentQuestion,
  buildAnswers,
  chooseOption,
  type QuestionChoice,
  questionsOf,
} from './question-answers';

/**
 * The cast gives each of the three a definite type, which destructuring a plain array need not do.
 */
const [single, multi, open] = questionsOf([
  { id: 'q1', question: 'Pick one', options: [{ label: 'A' }, { label: 'B', description: 'bee' }] },
  { id: 'q2', question: 'Pick some', options: [{ label: 'A' }, { label: 'B' }], multiSelect: true },
  { id: 'q3', question: 'Say it' },
]) as [AgentQuestion, AgentQuestion, AgentQuestion];

const none: QuestionChoice = { selected: [], custom: '' };
/**
 * Replays clicks in order, each on the result of the one before. chooseOption returns a new
 * choice, so the shared `none` stays empty between cases.
 */
const pick = (q: AgentQuestion, labels: string[], from: QuestionChoice = none) =>
  labels.reduce((c, l) => chooseOption(q, c, l), from);

describe('question answers', () => {
  it('a single choice replaces the choice and empties the text; a typed text keeps the choice', () => {
    // The text is laid over the choice directly, as typing does not go through chooseOption.
    const withText = { ...pick(single, ['A']), custom: 'why' };
    expect(withText).toEqual({ selected: ['A'], custom: 'why' });
    expect(chooseOption(single, withText, 'B')).toEqual({ selected: ['B'], custom: '' });
  });

  it('a multiple choice toggles: A, B and A again leaves B', () => {
    expect(pick(multi, ['A', 'B', 'A']).selected).toEqual(['B']);
  });

  it('lists every question, one answered only by text with an empty selection', () => {
    const answers = buildAnswers([single, multi, open], {
      q1: pick(single, ['A']),
      q2: pick(multi, ['A', 'B']),
      q3: { selected: [], custom: '  in my words ' },
    });
    expect(answers).toEqual([
      { id: 'q1', selected: ['A'] },
      { id: 'q2', selected: ['A', 'B'] },
      { id: 'q3', selected: [], custom: 'in my words' },
    ]);
  });

  // In the first row q1 passes and q2 has no entry, so the whole result is undefined, not a
  // partial list. In the second, three spaces trim to nothing and q3 counts as unanswered.
  it.each([
    ['the second question unanswered', { q1: pick(single, ['A']) }],
    [
      'a text of spaces only',
      { q1: pick(single, ['A']), q2: pick(multi, ['A']), q3: { selected: [], custom: '   ' } },
    ],
  ])('sends nothing with %s', (_, choices) => {
    expect(buildAnswers([single, multi, open], choices)).toBeUndefined();
  });

  it('reads options, headers and details as the engine gave them', () => {
    expect(single.options[1]).toEqual({ label: 'B', description: 'bee' });
    expect(questionsOf([{ question: 'x', header: 'H', detail: 'D' }])[0]).toMatchObject({
      id: '0',
      header: 'H',
      detail: 'D',
      multiSelect: false,
      options: [],
    });
  });
});
