/*
 * Runs real `sh` children and checks the exit code, the outputs and the reason a run was stopped.
 * The first two suites take each way of starting a child by itself, text answers here and byte
 * answers from the spawning thread. The last puts refused and stopped runs through both, so the
 * two must agree.
 */
import { describe, expect, it } from 'vitest';
import { runBounded, runBoundedBytesOffLoop } from './bounded-run';

const limits = { cwd: '/', timeoutMs: 5_000, maxBytes: 1024 };

/** Children stopped before they end on their own, and why. */
const STOPPED = [
  ['a child that runs past its time', ['-c', 'sleep 30'], { timeoutMs: 200 }, 'timeout'],
  // the background job keeps the pipes open long after the child itself has gone
  ['a child whose leftover job holds the pipes', ['-c', 'sleep 30 & exit 0'], { timeoutMs: 200 }, 'timeout'],
  ['a child printing past its limit', ['-c', 'yes; sleep 30'], { maxBytes: 64 }, 'overflow'],
] as const;

describe('runBounded', () => {
  it('answers the exit code and both outputs', async () => {
    const run = await runBounded('sh', ['-c', 'printf out; printf err >&2; exit 3'], limits);
    expect(run).toEqual({ status: 3, stopped: null, stdout: 'out', stderr: 'err' });
  });

  it('says when the program cannot start', async () => {
    const run = await runBounded('/no/such/program', [], limits);
    expect([run.status, run.stopped]).toEqual([null, 'spawn-failed']);
  });
});

// the same runs with the child started on the spawning thread, as git is run
describe('runBoundedBytesOffLoop', () => {
  it('answers the exit code and both outputs as bytes, its input fed in', async () => {
    // The echoed 100,000 bytes plus "err" make 100,003, far past the shared 1024, so the limit is
    // raised to 1,048,576.
    const run = await runBoundedBytesOffLoop('sh', ['-c', 'cat; printf err >&2; exit 3'], {
      ...limits,
      maxBytes: 1 << 20,
      input: Buffer.from('x'.repeat(100_000)),
    });
    expect([run.status, run.stopped, run.stdout.toString(), run.stderr.toString()]).toEqual([
      3,
      null,
      'x'.repeat(100_000),
      'err',
    ]);
  });

  it('says when the program cannot start, and runs many at once', async () => {
    // All nine runs are pending before the first answer, so each must be matched by its id;
    // `Promise.all` keeps call order whichever ends first.
    const runs = await Promise.all([
      runBoundedBytesOffLoop('/no/such/program', [], limits),
      ...Array.from({ length: 8 }, (_, i) => runBoundedBytesOffLoop('sh', ['-c', `printf ${i}`], limits)),
    ]);
    expect(runs.map((r) => [r.stopped, r.stdout.toString()])).toEqual([
      ['spawn-failed', ''],
      ...Array.from({ length: 8 }, (_, i) => [null, String(i)]),
    ]);
  });
});

// a child started here or on the spawning thread is stopped alike
describe.each([
  ['runBounded', runBounded],
  ['runBoundedBytesOffLoop', runBoundedBytesOffLoop],
] as const)('%s', (_, run) => {
  it('refuses a run spawn cannot start alone, the run beside it answering its own outcome', async () => {
    // The null byte makes `spawn` throw instead of emitting an error, so the run rejects. The
    // sleep keeps its neighbour in flight meanwhile.
    const [beside, refused] = await Promise.allSettled([
      run('sh', ['-c', 'sleep 0.3; printf ok'], limits),
      run('sh', ['-c', 'a\0b'], limits),
    ]);
    expect(beside).toMatchObject({ status: 'fulfilled', value: { status: 0, stopped: null } });
    // `String` decodes a Buffer as UTF-8 and leaves text alone, so one check fits both runners.
    expect(String((beside as PromiseFulfilledResult<{ stdout: unknown }>).value.stdout)).toBe('ok');
    expect(refused).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/null bytes/) },
    });
  });

  it.each(STOPPED)(
    'stops %s without waiting for its pipes',
    async (_, args, override, stopped) => {
      const ran = await run('sh', args, { ...limits, ...override });
      // The second case exits 0 yet gives null: "close" waits for the pipes, so the 200 ms timer
      // settles first.
      expect([ran.status, ran.stopped]).toEqual([null, stopped]);
    },
    10_000,
  );
});
