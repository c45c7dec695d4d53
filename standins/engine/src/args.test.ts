/*
 * Runs parseArgs over a table of argument lists and compares each result with the exact object
 * expected, for good input and for both kinds of error.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './args';

describe('command line', () => {
  it.each([
    [['--profile', 'kelm-web', '--no-open'], { profile: 'kelm-web', noOpen: true }],
    [['--expose-internals', '--profile', 'kelm-web'], { profile: 'kelm-web', noOpen: false }],
    [['--profile', 'kelm-headless', 'do it'], { profile: 'kelm-headless', noOpen: false, task: 'do it' }],
    [
      ['--profile', 'kelm-headless', '--resume', 'session-abcd', 'go'],
      { profile: 'kelm-headless', noOpen: false, resume: 'session-abcd', task: 'go' },
    ],
    [
      ['--profile', 'kelm-headless', '--', '--x', 'last'],
      { profile: 'kelm-headless', noOpen: false, task: 'last' },
    ],
    [['--bogus'], { error: 'unknown option --bogus' }],
    [['--profile'], { error: '--profile needs a value' }],
  ])('%o', (argv, parsed) => {
    // The whole object is compared, so a task or resume value that slips in fails the row too.
    expect(parseArgs(argv)).toEqual(parsed);
  });
});
