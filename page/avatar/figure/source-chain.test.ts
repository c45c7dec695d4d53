/*
 * Runs the source chain on scripted loads and checks which sources are tried, which result is used
 * and when exhaustion is reported. A helper builds a chain whose callbacks record into arrays and
 * counters, and the cases move a fake clock or clean up part-way to see what still happens. The
 * last case replaces the timed pause with an immediate step and needs no fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSourceChain } from './source-chain';

/** A model chain as the figure runs it: 600 ms between sources; a result is a model, or null for none. */
function modelChain(outcomes: Record<string, 'model' | 'none' | 'fail' | Promise<string>>) {
  const tried: string[] = [];
  const used: string[] = [];
  const state = { disposed: false, exhausted: 0 };
  let timer: ReturnType<typeof setTimeout> | undefined;
  runSourceChain<string | null>({
    sources: ['cache', 'storage', 'mirror-1', 'mirror-2'],
    load(source) {
      tried.push(source);
      // A source left out of the outcomes fails, so an empty record makes all four fail. A promise
      // is handed back as it is, which lets a case decide when the load ends.
      const outcome = outcomes[source] ?? 'fail';
      if (outcome instanceof Promise) return outcome;
      return outcome === 'fail'
        ? Promise.reject(new Error('asset request failed: 404'))
        : Promise.resolve(outcome === 'model' ? source : null);
    },
    use(result) {
      if (result === null) return false;
      used.push(result);
      return true;
    },
    isDisposed: () => state.disposed,
    next(start) {
      timer = setTimeout(start, 600);
    },
    exhausted: () => state.exhausted++,
  });
  return {
    tried,
    used,
    state,
    dispose: () => {
      state.disposed = true;
      clearTimeout(timer);
    },
  };
}

describe('the model source chain', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('steps to the next source 600 ms after a failure or a file without a model', async () => {
    const chain = modelChain({ storage: 'none', 'mirror-1': 'model' });
    // Advancing by 0 ms only lets settled promises run their handlers: the failed cache load has
    // set its 600 ms timer by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(chain.tried).toEqual(['cache']);
    await vi.advanceTimersByTimeAsync(599);
    expect(chain.tried).toEqual(['cache']);
    await vi.advanceTimersByTimeAsync(1);
    expect(chain.tried).toEqual(['cache', 'storage']);
    await vi.advanceTimersByTimeAsync(600);
    expect(chain.used).toEqual(['mirror-1']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(chain.tried).toHaveLength(3);
  });

  it('reports once, a pause after the fourth source failed', async () => {
    const chain = modelChain({});
    // Attempts fall at 0, 600, 1200 and 1800 ms. The fourth failure waits 600 ms too before the
    // chain finds its list at an end, so the report comes at 2400 ms.
    await vi.advanceTimersByTimeAsync(2399);
    expect(chain.tried).toHaveLength(4);
    expect(chain.state.exhausted).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chain.state.exhausted).toBe(1);
  });

  it('drops a result that arrives after clean-up and tries nothing more', async () => {
    let finish: (value: string) => void = () => {};
    const chain = modelChain({ cache: new Promise<string>((resolve) => (finish = resolve)) });
    // No timer is set yet at this point, so only the chain's own disposed check can drop the
    // result.
    chain.dispose();
    finish('cache');
    await vi.advanceTimersByTimeAsync(5000);
    expect(chain.used).toEqual([]);
    expect(chain.tried).toEqual(['cache']);
    expect(chain.state.exhausted).toBe(0);
  });

  it('leaves no retry behind a clean-up during the pause', async () => {
    const chain = modelChain({});
    await vi.advanceTimersByTimeAsync(300);
    chain.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(chain.tried).toEqual(['cache']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the animation source chain', () => {
  it('goes on at once after each failure and stays silent when all fail', async () => {
    const tried: string[] = [];
    let exhausted = 0;
    // Resolves only from exhausted, so a chain that stopped early would leave the test waiting
    // until it times out.
    await new Promise<void>((resolve) => {
      runSourceChain({
        sources: ['cache', 'storage', 'mirror-1', 'mirror-2'],
        load: (source) => {
          tried.push(source);
          return Promise.reject(new Error('no'));
        },
        use: () => true,
        isDisposed: () => false,
        next: (start) => start(),
        exhausted: () => {
          exhausted++;
          resolve();
        },
      });
    });
    expect(tried).toEqual(['cache', 'storage', 'mirror-1', 'mirror-2']);
    expect(exhausted).toBe(1);
  });
});
