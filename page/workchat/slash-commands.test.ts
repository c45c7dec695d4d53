/*
 * Checks how the engine's command entries become the names and descriptions the composer lists,
 * and how a typed line is matched against such a list. The functions under test are called
 * directly with literal input. Expected descriptions are read from COMMAND_DESC_ZH, so rewording
 * one there does not break these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_DESC_ZH,
  commandWordOf,
  engineCommandEntries,
  FALLBACK_COMMANDS,
  isListedCommand,
  mapEngineCommands,
} from './slash-commands';

describe('mapEngineCommands', () => {
  it('keeps the first 40 named entries of a longer list', () => {
    // Ten more than the limit of 40, so cmd39 is the last one kept.
    const entries = Array.from({ length: 50 }, (_, i) => ({ name: `cmd${i}`, description: `d${i}` }));
    const mapped = mapEngineCommands(entries);
    expect(mapped).toHaveLength(40);
    expect(mapped[0]).toEqual({ name: '/cmd0', desc: 'd0' });
    expect(mapped[39]?.name).toBe('/cmd39');
  });

  it('shows the application’s description of its six commands, not the engine’s', () => {
    expect(mapEngineCommands([{ name: 'goal', description: 'Set a goal' }])).toEqual([
      { name: '/goal', desc: COMMAND_DESC_ZH['/goal'] },
    ]);
  });

  // The first column serves only the test title. "  /export " is trimmed, loses its slash and gets
  // one back, so both spellings end with exactly one.
  it.each([
    ['a leading slash and blanks', { name: '  /export ' }, '/export'],
    ['a bare name', { name: 'review' }, '/review'],
  ])('names %s with one slash', (_, entry, name) => {
    expect(mapEngineCommands([entry])[0]?.name).toBe(name);
  });

  // A blank name counts as none. The 120-character hint is cut to 90, and an entry with neither
  // description nor hint keeps an empty description.
  it('skips entries without a name and falls back to the input hint, cut to 90 characters', () => {
    const mapped = mapEngineCommands([
      { name: '   ' },
      { description: 'nameless' },
      { name: 'long', input: { hint: 'x'.repeat(120) } },
      { name: 'bare' },
    ]);
    expect(mapped).toEqual([
      { name: '/long', desc: 'x'.repeat(90) },
      { name: '/bare', desc: '' },
    ]);
  });

  it('reads a list or a record holding one', () => {
    expect(engineCommandEntries([{ name: 'a' }])).toHaveLength(1);
    expect(engineCommandEntries({ commands: [{ name: 'a' }] })).toHaveLength(1);
    expect(engineCommandEntries(null)).toEqual([]);
  });
});

describe('a line and the list', () => {
  // Only white space ends the word, so the full-width colon stays inside "记忆：用". A bare "/" has an
  // empty word and still counts as listed.
  it.each([
    ['/plan', 'plan', true],
    ['  /goal edit ship it', 'goal', true],
    ['/', '', true],
    ['/记忆：用 pnpm', '记忆：用', false],
    ['/unknown thing', 'unknown', false],
  ])('%s has the word %s; run as a command: %s', (line, word, listed) => {
    expect(commandWordOf(line)).toBe(word);
    expect(isListedCommand(line, FALLBACK_COMMANDS)).toBe(listed);
  });

  // The order is that of the keys in COMMAND_DESC_ZH, from which the list is built.
  it('the built-in list holds the six commands in order', () => {
    expect(FALLBACK_COMMANDS.map((c) => c.name)).toEqual([
      '/plan',
      '/compact',
      '/export',
      '/feedback',
      '/goal',
      '/permission',
    ]);
  });
});
