/*
 * Checks that a field and the body can be read out of raw SKILL.md text, with LF as well as CRLF
 * line breaks, and what comes back when the front matter is absent or incomplete.
 */
import { describe, expect, it } from 'vitest';
import { frontMatterField, skillBody } from './skill-text';

describe('reading a SKILL.md back', () => {
  const written =
    '---\nname: "会议纪要"\ndescription: "把会议整理成纪要"\n---\n\n先列议题。\n---\n再写结论。\n';

  it('takes the name and description out of the front matter, without their quotes', () => {
    expect(frontMatterField(written, 'name')).toBe('会议纪要');
    expect(frontMatterField(written, 'description')).toBe('把会议整理成纪要');
    expect(frontMatterField('---\r\nname:   plain  \r\n---\r\n', 'name')).toBe('plain');
  });

  it('gives no field for a file without front matter or without the key', () => {
    expect(frontMatterField('name: loose\n', 'name')).toBe('');
    expect(frontMatterField('---\nname: x\n---\n', 'description')).toBe('');
  });

  it('cuts the front matter and the one line break after it, keeping later rules', () => {
    // The first --- after the opening one closes the front matter, so the later rule stays in the
    // body. Of the two line breaks after it only one is cut.
    expect(skillBody(written)).toBe('\n先列议题。\n---\n再写结论。\n');
    expect(skillBody('---\r\nname: x\r\n---\r\nbody')).toBe('body');
  });

  it('keeps the whole file as the body without front matter, or with an unclosed one', () => {
    expect(skillBody('# Notes\n---\n')).toBe('# Notes\n---\n');
    expect(skillBody('---\nname: x\n')).toBe('---\nname: x\n');
  });
});
