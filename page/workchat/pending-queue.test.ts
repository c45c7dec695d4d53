/*
 * Checks that queued messages survive a page load through localStorage, and which stored data is
 * accepted on the way back. The module reads storage once, while it is evaluated, so a case
 * prepares storage first and then imports a fresh copy to see the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_RUN_OPTIONS } from './run-options';

/**
 * Written out rather than imported, so renaming the stored key, which would orphan queues already
 * saved, fails these cases.
 */
const KEY = 'kelm.work-pending-queue.v1';

/** The module as a freshly loaded page sees it. */
async function reload() {
  // Without the reset, the import would return the cached module, with the queues it already holds
  // in memory.
  vi.resetModules();
  return import('./pending-queue');
}

beforeEach(() => localStorage.clear());

describe('stored queues', () => {
  it('survive a reload in their order and only under their own session', async () => {
    const first = await reload();
    const a = first.newQueuedMessage('一', INITIAL_RUN_OPTIONS, [{ path: '/p/a.png' }]);
    const b = first.newQueuedMessage('二', {
      ...INITIAL_RUN_OPTIONS,
      permissionPreset: 'danger-full-access',
    });
    first.storeQueue('s1', [a, b]);
    first.storeQueue('s2', [first.newQueuedMessage('三', INITIAL_RUN_OPTIONS)]);
    first.storeQueue('s3', []);

    const again = await reload();
    expect(again.pendingQueueCache.get('s1')).toEqual([a, b]);
    expect(again.pendingQueueCache.get('s2')?.map((m) => m.text)).toEqual(['三']);
    // An empty queue is removed from the cache and never written.
    expect(again.pendingQueueCache.has('s3')).toBe(false);
    expect(Object.keys(JSON.parse(localStorage.getItem(KEY)!))).toEqual(['s1', 's2']);
  });

  it('a message id has the queueing time and five base-36 characters', async () => {
    const { newQueuedMessage } = await reload();
    // The random part is padded with zeros, so five characters hold even when the random fraction
    // is short.
    expect(newQueuedMessage('x', INITIAL_RUN_OPTIONS, [], 1234).id).toMatch(/^q-1234-[0-9a-z]{5}$/);
  });

  it('keeps the first 100 messages of a queue', async () => {
    const { persistQueuesToStorage, newQueuedMessage } = await reload();
    const many = Array.from({ length: 120 }, (_, i) => newQueuedMessage(String(i), INITIAL_RUN_OPTIONS));
    persistQueuesToStorage(new Map([['s1', many]]));
    const stored = JSON.parse(localStorage.getItem(KEY)!).s1 as { text: string }[];
    expect(stored).toHaveLength(100);
    // Messages count from 0, so text "99" last means the cut drops the newest twenty.
    expect(stored.at(-1)?.text).toBe('99');
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[]'],
  ])('ignores storage that is %s', async (_name, raw) => {
    // "[]" is valid JSON and an object to typeof, so it takes the separate array check to refuse
    // it.
    localStorage.setItem(KEY, raw);
    const { pendingQueueCache } = await reload();
    expect(pendingQueueCache.size).toBe(0);
  });

  it('keeps only messages with a text and run options', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        s1: [
          { id: 'q-1-aaaaa', text: 'ok', at: 1, runOptions: INITIAL_RUN_OPTIONS },
          { id: 'q-2-bbbbb', text: 7, at: 2, runOptions: INITIAL_RUN_OPTIONS },
          { id: 'q-3-ccccc', text: 'no options', at: 3 },
        ],
        s2: 'not a list',
      }),
    );
    const { pendingQueueCache } = await reload();
    // The number 7 as text and the missing options each drop one message only; s2 goes entirely
    // because its value is no list.
    expect([...pendingQueueCache.keys()]).toEqual(['s1']);
    expect(pendingQueueCache.get('s1')?.map((m) => m.text)).toEqual(['ok']);
  });
});
