import { describe, expect, it } from 'vitest';
import { barPercent, confidenceLabel } from './PsychProfileCard';
import { big5Summary, parseMaybeJson, toScore } from './profile-scores';
import { buildResponses, optionsOf } from './quiz-responses';

describe('scores', () => {
  it.each([
    [0.5, 50],
    [1, 100],
    [1.5, 1.5],
    [85.4, 85.4],
    ['0.4', 40],
    ['', 0],
    ['  ', 0],
    ['word', null],
    [null, null],
    [Number.NaN, null],
  ])('toScore(%j) is %j', (value, score) => {
    expect(toScore(value)).toBe(score);
  });

  it.each([
    [1.5, 2],
    [85.4, 85],
    [-20, 0],
    [130, 100],
  ])('the bar of %s shows %s', (value, percent) => {
    expect(barPercent(value)).toBe(percent);
  });

  it.each([
    [0.7, '参考价值：高'],
    [0.69, '参考价值：中'],
    [0.39, '参考价值：待补充'],
    [null, null],
  ])('confidence %s reads %s', (value, label) => {
    expect(confidenceLabel(toScore(value))).toBe(label);
  });

  it('reads objects given as JSON text, and nothing else', () => {
    expect(parseMaybeJson('{"openness":0.8}')).toEqual({ openness: 0.8 });
    expect([parseMaybeJson('[1]'), parseMaybeJson('not json'), parseMaybeJson([1])]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('sums up the three strongest traits, dropping negatives and non-scores', () => {
    expect(
      big5Summary({
        openness: 0.9,
        neuroticism: -1,
        agreeableness: 'x',
        extraversion: 0.4,
        conscientiousness: 0.7,
        curiosity: 0.5,
      }),
    ).toBe('开放 · 尽责 · curiosity');
    expect(big5Summary({ openness: 'high' })).toBe('');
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
    expect(buildResponses(questions, { 0: '1', 1: 'b' })).toEqual([
      { questionKey: '0', optionKey: '1' },
      { questionKey: 'q2', optionKey: 'b' },
      { questionKey: 'k3', optionKey: '' },
    ]);
  });
});
