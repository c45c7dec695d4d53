// The global instruction cut into the application's identity block, its other managed blocks and the
// owner's text, and joined back.
import { describe, expect, it } from 'vitest';
import {
  AGENTS_IDENTITY_BEGIN as B,
  AGENTS_IDENTITY_END as E,
  joinAgentsInstruction,
  splitAgentsInstruction,
} from './agents-instruction';

/**
 * A complete identity block with both markers and no line break at its end, the form in which
 * splitting returns it.
 */
const block = `${B}\n# 阿禾\n${E}`;
const language = '<!-- kelm-language:begin -->\n# 语言约定\n- 用中文\n<!-- kelm-language:end -->';

describe('splitting the instruction', () => {
  // Each row gives the text, then the expected identity and owner text. Without a usable block the
  // text stays as it is, final line break included, and an end marker before the begin marker
  // counts as no block. With a block cut out, the rest is joined and trimmed: one line break
  // before it and three after it leave four between "前言" and "我的规则".
  it.each([
    ['no markers', '规则一\n规则二\n', '', '规则一\n规则二\n'],
    ['nothing', undefined, '', ''],
    ['the identity only', `${block}\n`, block, ''],
    ['the end before the begin', `${E}\n中间\n${B}\n`, '', `${E}\n中间\n${B}\n`],
    ['text before and after', `前言\n${block}\n\n\n我的规则  \n\n`, block, '前言\n\n\n\n我的规则'],
  ])('%s', (_, text, identity, user) => {
    expect(splitAgentsInstruction(text)).toEqual({ identity, managed: [], user });
  });

  // The language block is recognised with and without an identity block before it, and comes back
  // whole, markers included.
  it('keeps the language block out of the owner text', () => {
    expect(splitAgentsInstruction(`${block}\n\n我的规则\n\n${language}\n`)).toEqual({
      identity: block,
      managed: [language],
      user: '我的规则',
    });
    expect(splitAgentsInstruction(`我的规则\n\n${language}\n`)).toEqual({
      identity: '',
      managed: [language],
      user: '我的规则',
    });
  });
});

describe('joining it back', () => {
  // Blank space around the identity is dropped. Of the owner's text the end is trimmed but the
  // indent of the first line stays, as "  规则" shows. The parts stand one blank line apart with one
  // line break at the end, and when all are empty the result is empty, without a line break.
  it.each([
    ['no identity', '', '规则\n\n', '规则\n'],
    ['nothing at all', '', '  ', ''],
    ['the identity alone', `  ${block}\n`, '', `${block}\n`],
    ['both', block, '  规则\n', `${block}\n\n  规则\n`],
  ])('%s', (_, identity, user, text) => {
    expect(joinAgentsInstruction({ identity, managed: [] }, user)).toBe(text);
  });

  // Opening the editor and saving without a change must not alter the file, so split and join have
  // to undo each other exactly.
  it.each([
    ['the identity and the owner text', `${block}\n\n我的规则\n第二条\n`],
    ['the language block as well', `${block}\n\n我的规则\n\n${language}\n`],
  ])('writes %s back unchanged when nothing was edited', (_, file) => {
    const split = splitAgentsInstruction(file);
    expect(joinAgentsInstruction(split, split.user)).toBe(file);
  });

  it('keeps the managed blocks as they were when the owner text changes', () => {
    const split = splitAgentsInstruction(`${block}\n\n旧规则\n\n${language}\n`);
    expect(joinAgentsInstruction(split, '新规则')).toBe(`${block}\n\n新规则\n\n${language}\n`);
    // An empty owner text leaves no gap of its own: the identity and the language block are again
    // one blank line apart.
    expect(joinAgentsInstruction(split, '')).toBe(`${block}\n\n${language}\n`);
  });
});
