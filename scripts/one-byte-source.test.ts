/*
 * Checks escaped code by running it: the value after `oneByteSource` must equal the one the source
 * gives. `fitsOneByte` then tells whether wide characters remain, as they must in tagged
 * templates.
 */
import { describe, expect, it } from 'vitest';
import { fitsOneByte, oneByteSource } from './one-byte-source.mjs';

/**
 * The parentheses make the code an expression, so each case has to be one.
 */
const run = (code: string) => new Function(`return (${code});`)() as unknown;

/** A template's substitution opening, in the code under test. */
const SUB = '$' + '{';

describe('built code escaped to Latin-1', () => {
  it.each([
    ['a pattern', "/^你叫(.+?)，是青禾/m.exec('你叫小禾，是青禾的分身')?.[1]"],
    ['a class with the u flag', "'a、b，c'.split(/[、,，]/u)"],
    ['a symbol outside the basic plane', "'🏙️' + '🖥️'.length + `🏙` + /🏙/u.test('🏙')"],
    [
      'such a symbol in a class, without and with the u flag',
      "[/^[🏙]$/.test('\\uD83C'), /^[🏙]$/u.test('🏙'), /[🏙-🏿]+/u.exec('a🏛🏢')?.[0]]",
    ],
    ['a comment beside code', "[/* 未知 */ 'x', // …\n 'y']"],
    ['Latin-1 left as it is', "'café · ×'"],
  ])('%s reads the same', (_, code) => {
    const escaped = oneByteSource(code);
    expect(fitsOneByte(escaped)).toBe(true);
    expect(run(escaped)).toEqual(run(code));
  });

  it.each([
    ['String.raw', `String.raw\`中${SUB}1}文\\n\``],
    ['a tag of its own', `((s, ...v) => s.raw.join("|") + v)\`青${SUB}"禾"}禾\``],
    ['a tag inside a tag', '((s) => (t) => s.raw[0] + t.raw[0])`甲``乙`'],
  ])('leaves the text of a template tagged by %s as written', (_, code) => {
    // The pattern beside the template is still escaped and must still match, hence the `true`
    // expected below.
    const escaped = oneByteSource(`[${code}, /中/.test('中')]`);
    expect(fitsOneByte(escaped)).toBe(false);
    expect(run(escaped)).toEqual(run(`[${code}, true]`));
  });

  it('stops the build on code that does not parse rather than escaping it blindly', () => {
    // The 中 is needed: code already within Latin-1 is returned without being parsed.
    expect(() => oneByteSource("const a = '中'; )")).toThrow(/does not parse at 1:/);
  });

  it('leaves a character after a backslash as it is, where an escape would read otherwise', () => {
    // U+2028 after the backslash continues the line, giving 'ab'; escaped, it would read as a
    // backslash followed by `u2028`.
    const code = String.raw`['\中', /\中/.test('中'), 'a\
b']`.replace('\n', '\u2028');
    const escaped = oneByteSource(code);
    expect(run(escaped)).toEqual(run(code));
    expect(escaped).toContain('\\中');
  });
});
