// The global instruction cut into the application's identity block and the owner's text, and joined back.
import { describe, expect, it } from 'vitest';
import {
  AGENTS_IDENTITY_BEGIN as B,
  AGENTS_IDENTITY_END as E,
  joinAgentsInstruction,
  splitAgentsInstruction,
} from './agents-instruction';

const block = `${B}\n# 阿禾\n${E}`;

describe('splitting the instruction', () => {
  it.each([
    ['no markers', '规则一\n规则二\n', '', '规则一\n规则二\n'],
    ['nothing', undefined, '', ''],
    ['the identity only', `${block}\n`, block, ''],
    ['the end before the begin', `${E}\n中间\n${B}\n`, '', `${E}\n中间\n${B}\n`],
    ['text before and after', `前言\n${block}\n\n\n我的规则  \n\n`, block, '前言\n\n\n\n我的规则'],
  ])('%s', (_, text, identity, user) => {
    expect(splitAgentsInstruction(text)).toEqual({ identity, user });
  });
});

describe('joining it back', () => {
  it.each([
    ['no identity', '', '规则\n\n', '规则\n'],
    ['nothing at all', '', '  ', ''],
    ['the identity alone', `  ${block}\n`, '', `${block}\n`],
    ['both', block, '  规则\n', `${block}\n\n  规则\n`],
  ])('%s', (_, identity, user, text) => {
    expect(joinAgentsInstruction(identity, user)).toBe(text);
  });

  it('writes the layout the application keeps unchanged when nothing was edited', () => {
    const file = `${block}\n\n我的规则\n第二条\n`;
    const { identity, user } = splitAgentsInstruction(file);
    expect(joinAgentsInstruction(identity, user)).toBe(file);
  });
});
