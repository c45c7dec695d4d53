/*
 * Checks the step parser and the ways a prompt gets its steps by passing plain strings and
 * comparing the step objects that come out. Two tables cover single lines, one for lines that
 * parse and one for lines that must throw. The other tests cover script prompts, the sections of a
 * scenario file and the echo used without a script. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { ownerText } from './prompt-text';
import { echoSteps, fileScenario, parseStep, promptScenario } from './scenario';

describe('scenario steps', () => {
  it.each([
    ['reply hello\\nworld', { kind: 'reply', text: 'hello\nworld' }],
    ['think hmm', { kind: 'think', text: 'hmm' }],
    [
      'tool read_file {"path":"a"} => body',
      { kind: 'tool', tool: 'read_file', input: { path: 'a' }, output: 'body', failed: false },
    ],
    [
      'tool-fail grep x => no match',
      { kind: 'tool', tool: 'grep', input: 'x', output: 'no match', failed: true },
    ],
    ['write out/a.txt two words', { kind: 'write', path: 'out/a.txt', content: 'two words' }],
    [
      'edit a.txt old text => new text',
      { kind: 'edit', path: 'a.txt', find: 'old text', replace: 'new text' },
    ],
    ['approval shell rm -rf x', { kind: 'approval', tool: 'shell', command: 'rm -rf x' }],
    ['question Pick? | a | b', { kind: 'question', question: 'Pick?', options: ['a', 'b'] }],
    [
      'todo [x] one; [ ] two',
      {
        kind: 'todo',
        items: [
          { text: 'one', done: true },
          { text: 'two', done: false },
        ],
      },
    ],
    ['fail broke', { kind: 'fail', message: 'broke' }],
    ['sleep 250', { kind: 'sleep', ms: 250 }],
    ['subagent dig', { kind: 'subagent', label: 'dig' }],
    ['burst 1000', { kind: 'burst', count: 1000 }],
    ['moment hi there', { kind: 'moment', text: 'hi there' }],
  ])('%s', (line, step) => {
    expect(parseStep(line)).toEqual(step);
  });

  // Each line fails its own check: "soon" becomes NaN, -1 is an integer but below zero, the edit
  // has no "=>" and the bare "tool" leaves the name empty.
  it.each(['dance now', 'sleep soon', 'burst -1', 'edit a.txt no arrow', 'tool'])('refuses "%s"', (line) => {
    expect(() => parseStep(line)).toThrow(/scenario/);
  });

  it('reads a script only from a prompt whose first line is the mark', () => {
    // The mark, the comment and the blank line yield no step, so five lines leave two.
    expect(promptScenario('#!scenario\nreply a\n# comment\n\nreply b')).toHaveLength(2);
    expect(promptScenario('reply a')).toBeUndefined();
  });

  it('picks the first matching section of a scenario file, else its default steps', () => {
    const file = 'reply default\n== deploy\nreply deploying\n== test\nreply testing';
    // The prompt contains both section texts. The order of the sections in the file decides, not
    // the order of the words in the prompt.
    expect(fileScenario(file, 'please test and deploy')).toEqual([{ kind: 'reply', text: 'deploying' }]);
    expect(fileScenario(file, 'other')).toEqual([{ kind: 'reply', text: 'default' }]);
    expect(fileScenario('== only\nreply x', 'other')).toBeUndefined();
  });

  it('echoes the owner part of a wrapped prompt', () => {
    const wrapped =
      '[平台注入 · 分身身份与记忆预取 · 非用户消息]\n\nseed\n\n---\n\n【本次任务】\n\n  fix it  ';
    expect(ownerText(wrapped)).toBe('fix it');
    expect(ownerText('【主人本次任务】\nold footer')).toBe('old footer');
    // The reply is the last step, after a "think" step. The pattern is tied to the start only, so
    // the closing sentence may change freely.
    expect(echoSteps('fix it', 2).at(-1)).toMatchObject({
      kind: 'reply',
      text: expect.stringMatching(/^收到：fix it\n\n（另附 2 张图片。）/),
    });
  });
});
