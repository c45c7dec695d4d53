/*
 * Pins how a file name maps to an editor language: case is ignored, the last extension decides,
 * and unknown or empty ones give plaintext.
 */
import { describe, expect, it } from 'vitest';
import { monacoLangOf } from './editor-languages';

describe('the editor language of a file name', () => {
  it.each([
    ['main.ts', 'typescript'],
    ['App.TSX', 'typescript'],
    ['a.b.yaml', 'yaml'],
    ['Makefile', 'plaintext'],
    ['go', 'go'],
    ['notes.txt', 'plaintext'],
    ['config.toml', 'ini'],
    ['page.svelte', 'html'],
    ['x.', 'plaintext'],
  ])('%s is %s', (name, lang) => expect(monacoLangOf(name)).toBe(lang));
});
