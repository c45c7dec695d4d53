/*
 * Checks the two English tables as plain data, without the store or the translator. Rules that
 * hold for a whole table run once per entry, so a new entry is covered as soon as it is added.
 * Fixed pairs then pin single wordings, and the last cases settle which keys must be absent or
 * must agree with a constant elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { STOPPED_TITLE, STOPPED_TITLE_EN } from '../tasks/task-texts';
import { EN } from './en';
import { EN_ONE } from './en-one';

/**
 * Takes one digit only, as `tFmt` does, so "{10}" is not counted; the empty list stands in for the
 * null that match gives when nothing is found.
 */
const placeholders = (text: string) => text.match(/\{\d\}/g) ?? [];
const lineBreaks = (text: string) => text.split('\n').length - 1;

describe('the English dictionary', () => {
  const entries = Object.entries(EN);

  it.each(entries)('%s keeps its placeholders, in order, and its line breaks', (key, value) => {
    expect(value).not.toBe('');
    // Order counts here although filling goes by number: an English text that puts {1} before {0}
    // fails.
    expect(placeholders(value)).toEqual(placeholders(key));
    expect(lineBreaks(value)).toBe(lineBreaks(key));
  });

  it.each(Object.entries(EN_ONE))(
    '%s has a singular English beside its entry, with the same placeholders',
    (key, one) => {
      // `tCount` uses the singular for a count of one only, so without the dictionary's entry a
      // count of 2 would show Chinese.
      expect(Object.hasOwn(EN, key)).toBe(true);
      expect(one).not.toBe(EN[key]);
      expect(placeholders(one)).toEqual(placeholders(key));
      expect(lineBreaks(one)).toBe(lineBreaks(key));
    },
  );

  it.each([
    ['重试', 'Retry'],
    ['青禾Kelm', 'Kelm'],
    ['正在连接岚屿…', 'Connecting to Kelm…'],
    ['简体中文', '简体中文'],
    ['English', 'English'],
    ['管理员', 'Admin'],
    ['团队', 'Team'],
    // the label of every delete button: an action, not a state
    ['删除', 'Delete'],
    ['删', 'Delete'],
    ['{0}时{1}分', '{0}h {1}m'],
    [
      '本机分身正在执行，打开执行会话可查看实时过程',
      'Your avatar is working on this computer. Open the execution conversation to see progress.',
    ],
    [
      '同意后 10 分钟内，这个应用的同类操作不再逐次询问。',
      "Once allowed, this app's actions of this kind are not asked again for 10 minutes.",
    ],
  ])('maps %s to %s', (key, value) => {
    expect(EN[key]).toBe(value);
  });

  // the owner's 分身 and everyone else's are avatars in English; "agent" stays where the Chinese says Agent
  it.each(entries.filter(([key]) => key.includes('分身') && !/agent/i.test(key)))(
    '%s calls the 分身 an avatar',
    (_, value) => {
      expect(value).not.toMatch(/agent/i);
    },
  );

  it('has no entry for texts that stay Chinese in both languages', () => {
    // the note a long message carries to the agent, which reads Chinese
    for (const key of [
      '这条消息包含 {0} 个字符，已自动转为 Markdown 文档。请完整阅读附件并按照其中的要求执行。',
    ]) {
      // With no entry, `t` hands the Chinese back unchanged in English mode too.
      expect(Object.hasOwn(EN, key)).toBe(false);
    }
  });

  it("holds the stop's English title that a stopped card may carry", () => {
    expect(EN[STOPPED_TITLE]).toBe(STOPPED_TITLE_EN);
  });
});
