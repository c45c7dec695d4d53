import { describe, expect, it } from 'vitest';
import { oneByteSource } from './one-byte-source.mjs';

const fitsOneByte = (code: string) => [...code].every((c) => c.charCodeAt(0) <= 0xff);
const run = (code: string) => new Function(`return (${code});`)() as unknown;

describe('built code escaped to Latin-1', () => {
  it.each([
    ['a pattern', "/^你叫(.+?)，是青禾/m.exec('你叫小禾，是青禾的分身')?.[1]"],
    ['a class with the u flag', "'a、b，c'.split(/[、,，]/u)"],
    ['a symbol outside the basic plane', "'🏙️' + '🖥️'.length + `🏙` + /🏙/u.test('🏙')"],
    ['a comment beside code', "[/* 未知 */ 'x', // …\n 'y']"],
    ['Latin-1 left as it is', "'café · ×'"],
  ])('%s reads the same', (_, code) => {
    const escaped = oneByteSource(code);
    expect(fitsOneByte(escaped)).toBe(true);
    expect(run(escaped)).toEqual(run(code));
  });

  it('leaves a character after a backslash as it is, where an escape would read otherwise', () => {
    const code = String.raw`['\中', /\中/.test('中'), 'a\
b']`.replace('\n', '\u2028');
    const escaped = oneByteSource(code);
    expect(run(escaped)).toEqual(run(code));
    expect(escaped).toContain('\\中');
  });
});
