// The probes run while the loop turns: what a tool prints, and none for a tool that fails, prints past
// its limit or runs past its time.
import { describe, expect, it } from 'vitest';
import { runToolAsync } from './process-tree';

describe('a probe run while the loop turns', () => {
  it.each([
    { case: 'prints', args: ['-c', 'echo found'], maxBytes: 100, answer: 'found\n' },
    { case: 'finds nothing (fails)', args: ['-c', 'exit 1'], maxBytes: 100, answer: null },
    { case: 'prints past its limit', args: ['-c', 'echo 0123456789'], maxBytes: 5, answer: null },
    { case: 'never ends', args: ['-c', 'sleep 30'], maxBytes: 100, answer: null },
  ])('answers $answer for a tool that $case', async ({ args, maxBytes, answer }) => {
    expect(await runToolAsync('sh', args, maxBytes, 500)).toBe(answer);
  });
});
