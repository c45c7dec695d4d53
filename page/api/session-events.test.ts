import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test/page/fake-bridge';
import { failed, fakeApi, noReply, ok, type Reply } from './api-test-kit';
import { subscribeSessionEvents } from './session-events';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  delete window.kelm;
});

/** Lets the pending bridge reply and its handling run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function feed(...replies: Reply[]) {
  const { api, sent } = fakeApi(...replies);
  const events: unknown[] = [];
  const onRevoked = vi.fn();
  const stop = subscribeSessionEvents('s_1', { onEvent: (e) => events.push(e.seq), onRevoked });
  return { api, sent, events, onRevoked, stop };
}

describe('the shared-session event feed', () => {
  it('polls at once, then a second after each success, from the highest seq seen', async () => {
    const f = feed(ok({ events: [{ seq: 3 }, { seq: 5 }, { seq: 4 }] }), ok({ events: [] }));
    await settle();
    expect(f.sent).toEqual([{ method: 'GET', path: '/sessions/s_1/events', params: { afterSeq: 0 } }]);
    expect(f.events).toEqual([3, 5, 4]);
    await vi.advanceTimersByTimeAsync(999);
    expect(f.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.sent[1]?.params).toEqual({ afterSeq: 5 });
    f.stop();
  });

  it('backs off 2, 4, 8, 16 s, then 30 s, after failures in a row, and recovers after a success', async () => {
    const replies = [500, 401, 500, 0, 503, 500].map((s) => (s === 0 ? noReply('网络错误') : failed(s)));
    const f = feed(...replies, ok({ events: [{ seq: 1 }] }), ok({ events: [] }));
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = f.sent.length;
      let waited = 0;
      while (f.sent.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 1000]);
    expect(f.events).toEqual([1]);
    f.stop();
  });

  it.each([
    [403, 403],
    [404, 404],
    [403, 404],
  ])(
    'a %i that the session’s own read confirms with a %i ends the feed for good and reports revoked once',
    async (status, confirmed) => {
      const f = feed(failed(status), failed(confirmed));
      await settle();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(f.sent.map((r) => r.path)).toEqual(['/sessions/s_1/events', '/sessions/s_1/snapshot']);
      expect(f.onRevoked).toHaveBeenCalledTimes(1);
    },
  );

  it.each<[string, Reply]>([
    ['a snapshot', ok({ success: true, snapshot: {} })],
    ['a failure of its own', failed(500)],
    ['no answer', noReply('网络错误')],
  ])('a refused poll whose session read gives %s is a failed poll, and polling goes on', async (_, read) => {
    const f = feed(failed(403), read, ok({ events: [{ seq: 7 }] }), ok({ events: [] }));
    await settle();
    expect(f.onRevoked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.sent.map((r) => r.path)).toEqual([
      '/sessions/s_1/events',
      '/sessions/s_1/snapshot',
      '/sessions/s_1/events',
    ]);
    expect(f.events).toEqual([7]);
    f.stop();
  });

  it('a handler that raises counts as a failed poll, and the events after it are asked again', async () => {
    const { sent } = fakeApi(
      ok({ events: [{ seq: 1 }, { seq: 2 }, { seq: 3 }] }),
      ok({ events: [{ seq: 3 }] }),
    );
    const seen: number[] = [];
    const stop = subscribeSessionEvents('s', {
      onEvent: (e) => {
        seen.push(e.seq);
        if (e.seq === 2 && seen.length === 2) throw new Error('boom');
      },
    });
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent[1]?.params).toEqual({ afterSeq: 2 });
    expect(seen).toEqual([1, 2, 3]);
    stop();
  });

  it('stop while a request is under way delivers none of its events and polls no more', async () => {
    let answer: (reply: Reply) => void = () => {};
    const { api } = installFakeBridge().kelm.auth;
    api.mockImplementation(() => new Promise<Reply>((resolve) => (answer = resolve)));
    const onEvent = vi.fn();
    const stop = subscribeSessionEvents('s', { onEvent });
    stop();
    answer(ok({ events: [{ seq: 1 }] }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onEvent).not.toHaveBeenCalled();
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('stop cancels the pending wait', async () => {
    const f = feed(ok({ events: [] }));
    await settle();
    f.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.sent).toHaveLength(1);
  });
});
