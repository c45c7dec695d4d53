/*
 * Pins the text humanizeCommandResult gives for a command line and the engine's English receipt.
 * One table covers receipts that a single sentence of the application replaces outright, a second
 * covers inputs that must come back unchanged, and the last test covers a receipt rewritten line
 * by line. The expected sentences are the Chinese source texts, so they match only while the
 * language is 'zh'.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import {
  GOAL_ALREADY_ACTIVE,
  GOAL_ALREADY_BLOCKED,
  GOAL_ALREADY_PAUSED,
  GOAL_CLEARED,
  GOAL_INVALID_FOR_STATE,
  GOAL_NONE_SET,
  GOAL_NONE_TO_CLEAR,
  humanizeCommandResult,
} from './command-result';

beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('humanizeCommandResult', () => {
  // The command lines vary in case, outer spaces and the character after "/goal", since the
  // function trims the line and its pattern ignores case. The "Try /goal resume." tail has to
  // vanish: the patterns match the start of a receipt and the whole text is replaced.
  it.each([
    ['/goal ship it', 'A goal is already PAUSED. Clear it first.', GOAL_ALREADY_PAUSED],
    ['/GOAL', 'a goal is already blocked.', GOAL_ALREADY_BLOCKED],
    ['  /goal\tresume  ', 'A goal is already active.', GOAL_ALREADY_ACTIVE],
    [
      '/goal pause',
      'The goal command is not valid for the current state. Try /goal resume.',
      GOAL_INVALID_FOR_STATE,
    ],
    ['/goal', 'No goal is currently set', GOAL_NONE_SET],
    ['/goal clear', 'no goal to clear.', GOAL_NONE_TO_CLEAR],
    ['/goal clear', 'Goal cleared.', GOAL_CLEARED],
  ])('%s answering %j gives the app sentence', (line, text, shown) => {
    expect(humanizeCommandResult(line, text)).toBe(shown);
  });

  // Without its full stop the "already" sentence misses its pattern, falls through to the
  // line-by-line rewriting, matches nothing there and comes back as it was.
  it.each([
    ['another command', '/model', 'Goal cleared.'],
    ['a first word that merely starts with /goal', '/goals', 'Goal cleared.'],
    ['a line without the slash', 'goal clear', 'Goal cleared.'],
    ['an empty receipt', '/goal', ''],
    ['"already" without a full stop', '/goal x', 'A goal is already active'],
  ])('leaves the receipt unchanged for %s', (_, line, text) => {
    expect(humanizeCommandResult(line, text)).toBe(text);
  });

  it('rewrites each line of a multi-line receipt alone', () => {
    // The near misses matter: "status: active" and "Goal created!" stay because matching is exact
    // and case-sensitive, while "Activation: Armed" has a known prefix but counts as off, since
    // its value is not exactly "armed".
    const receipt = [
      'Goal',
      'Status: active',
      'Status: paused',
      'Status: blocked',
      'Status: complete',
      'status: active',
      'Objective: ship v2',
      'Rounds: 3/10',
      'Activation: armed',
      'Activation: Armed',
      'Blocker: waiting for CI',
      'Commands: /goal pause, /goal clear',
      'Goal created',
      'Goal updated',
      'Goal paused',
      'Goal resumed',
      'Goal created!',
      'Something else',
    ].join('\r\n');
    // Splitting on a bare "\n" also proves that the carriage returns are gone; one left behind
    // would make the line differ from its expected text.
    expect(humanizeCommandResult('/goal', receipt).split('\n')).toEqual([
      '长期目标',
      '目标状态：尚未完成',
      '目标状态：已暂停',
      '目标状态：受阻',
      '目标状态：已完成',
      'status: active',
      '目标内容：ship v2',
      '自动轮次：3/10',
      '自动续行：已启用',
      '自动续行：未启用',
      '阻塞原因：waiting for CI',
      '可用命令：/goal pause, /goal clear',
      '长期目标已创建',
      '长期目标已更新',
      '长期目标已暂停',
      '长期目标已恢复自动执行',
      'Goal created!',
      'Something else',
    ]);
  });
});
