import { describe, expect, it } from 'vitest';
import { runBounded } from './bounded-run';

const limits = { cwd: '/', timeoutMs: 5_000, maxBytes: 1024 };

describe('runBounded', () => {
  it('answers the exit code and both outputs', async () => {
    const run = await runBounded('sh', ['-c', 'printf out; printf err >&2; exit 3'], limits);
    expect(run).toEqual({ status: 3, stopped: null, stdout: 'out', stderr: 'err' });
  });

  it.each([
    ['a child that runs past its time', ['-c', 'sleep 30'], { timeoutMs: 200 }, 'timeout'],
    // the background job keeps the pipes open long after the child itself has gone
    [
      'a child whose leftover job holds the pipes',
      ['-c', 'sleep 30 & exit 0'],
      { timeoutMs: 200 },
      'timeout',
    ],
    ['a child printing past its limit', ['-c', 'yes; sleep 30'], { maxBytes: 64 }, 'overflow'],
  ] as const)(
    'stops %s without waiting for its pipes',
    async (_, args, override, stopped) => {
      const run = await runBounded('sh', args, { ...limits, ...override });
      expect([run.status, run.stopped]).toEqual([null, stopped]);
    },
    10_000,
  );

  it('says when the program cannot start', async () => {
    const run = await runBounded('/no/such/program', [], limits);
    expect([run.status, run.stopped]).toEqual([null, 'spawn-failed']);
  });
});
