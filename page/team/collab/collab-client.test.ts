/*
 * Drives the co-editing client against recorded transports on a fake clock, so push windows, pull
 * back-off, presence and the last push on stop can be checked to the millisecond. A typical test
 * builds a transport, opens a client through the shared helper, awaits start, edits the text and
 * moves the clock; the transport's call lists then show what went out and when. Updates travel as
 * encoded strings, so they are decoded into an empty document to be read as text. The last test
 * runs two clients in real time over one in-memory service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import type { CollabTransport } from '../../api/collab-transport';
import { CONTENT, type CollabClient, createCollabClient, FINAL_RETRY_MS, pullDelay } from './collab-client';
import { b64, unb64 } from './collab-codec';
import { memoryCollabTransport } from './collab-test-kit';

/** A transport whose every call is recorded; each may be told to fail. */
function fakeTransport(presence = true) {
  // The snapshot ends at seq 4, so a client's first pull asks for what follows 4; the default pull
  // reply echoes the cursor and brings nothing.
  const t = {
    getState: vi.fn<CollabTransport['getState']>(async () => ({ update: '', lastSeq: 4 })),
    pushUpdates: vi.fn<CollabTransport['pushUpdates']>(async () => ({ lastSeq: 0 })),
    pullAfter: vi.fn<CollabTransport['pullAfter']>(async (_a, after) => ({ updates: [], lastSeq: after })),
    sendPresence: presence
      ? vi.fn<NonNullable<CollabTransport['sendPresence']>>(async () => ({}))
      : undefined,
  };
  return t;
}

/**
 * Holds the clients opened by the running test, so the cleanup can stop them even when an
 * assertion fails midway.
 */
const clients: CollabClient[] = [];
function client(transport: CollabTransport, extra: Partial<Parameters<typeof createCollabClient>[0]> = {}) {
  const c = createCollabClient({ artifactId: 'art_1', clientId: 'desktop:u:1', transport, ...extra });
  clients.push(c);
  return c;
}
/**
 * Appends as a local edit: its origin is not REMOTE, so each call queues one update for the next
 * push.
 */
const type = (c: CollabClient, text: string) =>
  c.doc.getText(CONTENT).insert(c.doc.getText(CONTENT).length, text);
/** The text an update list writes into an empty document. */
const textOfUpdates = (updates: string[]) => {
  const doc = new Y.Doc();
  for (const u of updates) Y.applyUpdate(doc, unb64(u));
  return doc.getText(CONTENT).toString();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Stops the clients while the fake clock is still in place, as their timers were made on it;
  // splice also empties the list for the next test.
  for (const c of clients.splice(0)) c.stop();
  vi.useRealTimers();
});

describe('the co-editing client', () => {
  it('sends ten edits of one push window in one request, in order', async () => {
    const t = fakeTransport();
    const c = client(t);
    await c.start();
    for (const ch of '0123456789') {
      type(c, ch);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The window opens at the first edit and later edits do not restart it: ten steps of 50 ms
    // reach 500 ms, and 100 more close the 600 ms window.
    expect(t.pushUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.pushUpdates).toHaveBeenCalledTimes(1);
    const [, clientId, updates] = t.pushUpdates.mock.calls[0]!;
    expect(clientId).toBe('desktop:u:1');
    expect(updates).toHaveLength(10);
    expect(textOfUpdates(updates)).toBe('0123456789');
  });

  it('puts a failed push back in front of newer updates and goes offline until a pull succeeds', async () => {
    const t = fakeTransport();
    const c = client(t);
    await c.start();
    t.pushUpdates.mockRejectedValueOnce(new Error('down'));
    type(c, 'a');
    type(c, 'b');
    type(c, 'c');
    // The push at 600 ms fails, which requeues a, b and c and arms the next window for 1200 ms; d
    // and e join behind them.
    await vi.advanceTimersByTimeAsync(600);
    expect(c.getStatus()).toBe('offline');
    type(c, 'd');
    type(c, 'e');
    await vi.advanceTimersByTimeAsync(600);
    expect(t.pushUpdates).toHaveBeenCalledTimes(2);
    const retried = t.pushUpdates.mock.calls[1]![2];
    // Applies ever longer prefixes of the batch, so the order of the updates is checked and not
    // just the final text.
    expect(retried.map((u) => textOfUpdates([...retried.slice(0, retried.indexOf(u) + 1)]))).toEqual([
      'a',
      'ab',
      'abc',
      'abcd',
      'abcde',
    ]);
    // The second push went through, yet only a pull or a snapshot sets the status to live; the
    // first pull comes at 2000 ms.
    expect(c.getStatus()).toBe('offline');
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.getStatus()).toBe('live');
  });

  it('backs off 4, 8, 16, 30 and 30 s on failed pulls and returns to 2 s and live on success', async () => {
    const t = fakeTransport(false);
    const c = client(t);
    await c.start();
    const statuses: string[] = [];
    c.onStatus((s) => statuses.push(s));
    t.pullAfter.mockRejectedValue(new Error('down'));
    const gaps: number[] = [];
    let last = Date.now();
    t.pullAfter.mockImplementation(async () => {
      gaps.push(Date.now() - last);
      last = Date.now();
      // Calls one to six fail and the seventh succeeds. The fourth failure would give 2000 × 16 =
      // 32000 ms, which is capped at 30000; the success brings the eighth call after 2000.
      if (gaps.length <= 6) throw new Error('down');
      return { updates: [], lastSeq: 4 };
    });
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 30000 + 30000 + 30000 + 2000);
    expect(gaps).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000, 2000]);
    // Listeners hear changes only, so six failures in a row report offline once.
    expect(statuses).toEqual(['offline', 'live']);
  });

  it.each([
    [2000, [0, 1, 2, 3, 4, 5], [2000, 4000, 8000, 16000, 30000, 30000]],
    [500, [1, 2, 3, 4, 9], [1000, 2000, 4000, 8000, 8000]],
  ])('waits pullDelay(%i) after failures %j', (poll, failures, delays) => {
    // The exponent stops at 4, so a 500 ms period levels off at 500 × 16 = 8000 ms and does not
    // reach the 30 s cap.
    expect(failures.map((f) => pullDelay(poll, f))).toEqual(delays);
  });

  it('keeps its cursor at the greatest seq pulled, takes a pull as one change, and clamps short periods', async () => {
    const t = fakeTransport(false);
    const other = new Y.Doc();
    const updates: string[] = [];
    other.on('update', (u: Uint8Array) => updates.push(b64(u)));
    other.getText(CONTENT).insert(0, 'xy');
    other.getText(CONTENT).insert(2, 'z');
    t.pullAfter.mockResolvedValueOnce({
      updates: [
        { seq: 7, update: updates[0]! },
        { seq: 5, update: updates[1]! },
      ],
      lastSeq: 3,
    });
    // Both periods are below their minimum and are raised: pulls to 500 ms, the push window to 100
    // ms.
    const c = client(t, { pollMs: 100, pushDebounceMs: 0 });
    await c.start();
    const changes: unknown[] = [];
    c.doc.getText(CONTENT).observe((e) => changes.push(e.delta));
    await vi.advanceTimersByTimeAsync(500);
    expect(t.pullAfter.mock.calls.map((call) => call[1])).toEqual([4]);
    expect(c.doc.getText(CONTENT).toString()).toBe('xyz');
    // Two updates in one reply reach the observer as a single insert, because the client applies
    // the reply in one transaction.
    expect(changes).toEqual([[{ insert: 'xyz' }]]);
    await vi.advanceTimersByTimeAsync(500);
    // The next pull asks after 7: neither the later entry's 5 nor the reply's lastSeq of 3 moves
    // the cursor back.
    expect(t.pullAfter.mock.calls.map((call) => call[1])).toEqual([4, 7]);
    type(c, '!');
    await vi.advanceTimersByTimeAsync(99);
    expect(t.pushUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pushUpdates).toHaveBeenCalledTimes(1);
  });

  it('on stop sends a leave record and the last window’s edits, and leaves no timer', async () => {
    const t = fakeTransport();
    const c = client(t);
    await c.start();
    type(c, 'bye');
    c.stop();
    expect(t.sendPresence!.mock.calls.at(-1)).toEqual(['art_1', 'desktop:u:1', { leave: true }]);
    // The push is already recorded with no time passed: stop sends the queue itself instead of
    // waiting for the window.
    expect(textOfUpdates(t.pushUpdates.mock.calls[0]![2])).toBe('bye');
    // Lets the pending promises settle first, since a failed last push would arm its retry timer
    // only then.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arms nothing when stopped while the snapshot is on its way', async () => {
    const t = fakeTransport();
    let answer!: (s: { update: string; lastSeq: number }) => void;
    // Keeps the snapshot pending until answer is called, so stop falls between the request and its
    // reply.
    t.getState.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const c = client(t);
    const started = c.start();
    c.stop();
    answer({ update: '', lastSeq: 1 });
    await started;
    expect(vi.getTimerCount()).toBe(0);
    // The one call is the leave record from stop; the regular presence reports had not begun.
    expect(t.sendPresence).toHaveBeenCalledTimes(1);
  });

  it('runs without presence requests on a transport that has none', async () => {
    const t = fakeTransport(false);
    const c = client(t);
    await c.start();
    await vi.advanceTimersByTimeAsync(11_000);
    c.stop();
    expect(c.getParticipants()).toEqual([]);
  });

  it('tries a failed snapshot again at the pull pace and goes live when it comes', async () => {
    const t = fakeTransport(false);
    t.getState.mockRejectedValueOnce(new Error('获取共编快照失败')).mockRejectedValueOnce(new Error('x'));
    const c = client(t);
    // The caller hears the first failure although the client has already armed its own retry, due
    // after 4000 ms and then, after a second failure, 8000 ms.
    await expect(c.start()).rejects.toThrow('获取共编快照失败');
    expect(c.getStatus()).toBe('offline');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.getState).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.getState).toHaveBeenCalledTimes(3);
    expect(c.getStatus()).toBe('live');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.pullAfter).toHaveBeenCalledWith('art_1', 4);
  });

  it('retries a failed last push once, then hands its updates over; a later open sends them', async () => {
    const t = fakeTransport(false);
    t.pushUpdates.mockRejectedValue(new Error('down'));
    const unsent: Uint8Array[][] = [];
    const closing = client(t, { onUnsent: (u) => unsent.push(u) });
    await closing.start();
    type(closing, 'kept');
    closing.stop();
    await vi.advanceTimersByTimeAsync(FINAL_RETRY_MS);
    // One call is the push made by stop, the other its single retry a second later; only after
    // both fail are the updates handed over.
    expect(t.pushUpdates).toHaveBeenCalledTimes(2);
    expect(unsent).toHaveLength(1);

    t.pushUpdates.mockResolvedValue({ lastSeq: 1 });
    const reopened = client(t, { restored: unsent[0] });
    await reopened.start();
    expect(reopened.doc.getText(CONTENT).toString()).toBe('kept');
    // Restored updates do not carry the REMOTE origin, so they are queued like local edits and
    // pushed as soon as the snapshot is in.
    expect(textOfUpdates(t.pushUpdates.mock.calls.at(-1)![2])).toBe('kept');
  });

  it('brings two clients to the same text through one service', async () => {
    vi.useRealTimers();
    const service = memoryCollabTransport();
    const a = client(service, { pollMs: 500, pushDebounceMs: 100 });
    const b = client(service, { pollMs: 500, pushDebounceMs: 100 });
    await Promise.all([a.start(), b.start()]);
    type(a, 'hello');
    b.doc.getText(CONTENT).insert(0, 'world ');
    await vi.waitFor(
      () => {
        const texts = [a, b].map((c) => c.doc.getText(CONTENT).toString());
        expect(texts[0]).toBe(texts[1]);
        // Either order of the two inserts passes; 5 + 6 = 11 characters shows that none was lost
        // or doubled.
        expect(texts[0]).toHaveLength(11);
        expect(service.textOf('art_1')).toBe(texts[0]);
      },
      { timeout: 3000, interval: 50 },
    );
  });
});
