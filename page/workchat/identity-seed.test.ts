/*
 * Checks that `stripIdentitySeed` gives back only the task of a wrapped prompt and leaves other
 * text as it came, and that `isIdentitySeedWrapped` asks for both markers. `wrap` builds the full
 * layout, with the legacy footer where a test passes it.
 */
import { describe, expect, it } from 'vitest';
import {
  IDENTITY_SEED_FOOTER,
  IDENTITY_SEED_HEADER,
  isIdentitySeedWrapped,
  stripIdentitySeed,
} from './identity-seed';

// The layout the main process writes: header, blank, body, blank, "---", blank, footer, blank, task.
const wrap = (body: string, task: string, footer = IDENTITY_SEED_FOOTER) =>
  [IDENTITY_SEED_HEADER, '', body, '', '---', '', footer, '', task].join('\n');

describe('stripIdentitySeed', () => {
  // Whichever footer comes first after the header marks the cut, and a later one stays part of the
  // task. The task is trimmed on the outside, but its inner blank lines remain; text without both
  // markers keeps even its outer spaces.
  it.each([
    [
      'a wrapped prompt gives only the task, without the blank line',
      wrap('规则', '帮我改 README'),
      '帮我改 README',
    ],
    ['a multi-line task keeps its inner lines', wrap('规则', '第一行\n\n第二行  '), '第一行\n\n第二行'],
    ['the legacy footer is recognised', wrap('规则', '旧版任务', '【主人本次任务】'), '旧版任务'],
    [
      'the legacy footer before the current one cuts there',
      `${IDENTITY_SEED_HEADER}\n【主人本次任务】\n甲【本次任务】乙`,
      '甲【本次任务】乙',
    ],
    [
      'the current footer before the legacy one cuts there',
      `${IDENTITY_SEED_HEADER}\n【本次任务】 甲【主人本次任务】乙`,
      '甲【主人本次任务】乙',
    ],
    ['markers anywhere in the text count', `前言 ${IDENTITY_SEED_HEADER} 中间【本次任务】\n 尾巴 `, '尾巴'],
    [
      'the header without a footer comes back unchanged and untrimmed',
      ` ${IDENTITY_SEED_HEADER}\n任务 `,
      ` ${IDENTITY_SEED_HEADER}\n任务 `,
    ],
    ['a footer without the header comes back unchanged', ' 【本次任务】\n任务 ', ' 【本次任务】\n任务 '],
    ['a plain text is unchanged', '  普通消息  ', '  普通消息  '],
  ])('%s', (_, text, shown) => {
    expect(stripIdentitySeed(text)).toBe(shown);
  });

  it('recognises a wrapped text only with both markers', () => {
    expect(isIdentitySeedWrapped(wrap('规则', '任务'))).toBe(true);
    // Either marker alone may occur in an ordinary message, so it doesn't count as wrapped.
    expect(isIdentitySeedWrapped(IDENTITY_SEED_HEADER)).toBe(false);
    expect(isIdentitySeedWrapped(IDENTITY_SEED_FOOTER)).toBe(false);
  });
});
