/*
 * Pins down the number rules behind the profile's bars and labels, and the fallback names used
 * when a questionnaire is answered.
 */
import { describe, expect, it } from 'vitest';
import { toScore } from '../../today/profile/profile-format';
import { barPercent, confidenceLabel } from './PsychProfileCard';
import { buildResponses, optionsOf } from './quiz-responses';

describe('scores', () => {
  // Scaling comes before clamping: -0.2 becomes -20 and is raised to 0, while 1.5 is above 1, so
  // it is not a fraction and just rounds to 2.
  it.each([
    [0.5, 50],
    [1.5, 2],
    [85.4, 85],
    [-0.2, 0],
    [130, 100],
    ['0.4', 40],
    ['', 0],
  ])('the bar of %j shows %s', (value, percent) => {
    expect(barPercent(toScore(value)!)).toBe(percent);
  });

  it.each([
    [0.7, '参考价值：高'],
    [0.69, '参考价值：中'],
    [0.39, '参考价值：待补充'],
    [null, null],
  ])('confidence %s reads %s', (value, label) => {
    expect(confidenceLabel(toScore(value))).toBe(label);
  });
});

describe('quiz responses', () => {
  it('names questions and options without keys by position', () => {
    const questions = [
      { text: 'a', options: [{ label: 'x' }, { label: 'y' }] },
      { id: 'q2', options: [] },
      { key: 'k3' },
    ];
    expect(optionsOf(questions[0]!)).toEqual([
      { key: '0', label: 'x' },
      { key: '1', label: 'y' },
    ]);
    // Each question yields an entry: the key is its id or key, else its position, and an
    // unanswered one carries an empty optionKey.
    expect(buildResponses(questions, { 0: '1', 1: 'b' })).toEqual([
      { questionKey: '0', optionKey: '1' },
      { questionKey: 'q2', optionKey: 'b' },
      { questionKey: 'k3', optionKey: '' },
    ]);
  });
});
