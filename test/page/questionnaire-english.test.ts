// The cloud stand-in's questionnaire reads in English on an English page: the dictionary knows each of
// its texts.
import { describe, expect, it } from 'vitest';
import { EN } from '../../page/i18n/en';
import { QUESTION_SETS } from '../../standins/cloud/src/profile/question-sets';

describe('the stand-in questionnaire', () => {
  it('has an English entry for its title, description, questions and ratings', () => {
    const texts = QUESTION_SETS.flatMap((set) => [
      set.title,
      set.description,
      ...set.questions.flatMap((q) => [q.text, ...q.options.map((o) => o.label)]),
    ]);
    expect([...new Set(texts)].filter((text) => !Object.hasOwn(EN, text))).toEqual([]);
  });
});
