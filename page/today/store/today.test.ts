/*
 * Drives the Today store through a fake bridge whose replies the test releases by hand. Each
 * request waits in a list in the order it was made, so a test picks by index which one to answer
 * and when. That makes overlapping loads and actions repeatable. Every test creates its own store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiReply, ApiRequest } from '../../../main/cloud/api-proxy';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { createTodayStore, LOAD_FAILED } from './today';

/** "auth:api" answered by hand, request by request, so replies can arrive out of order. */
function heldApi() {
  const held: Array<{ request: ApiRequest; answer(reply: ApiReply): void }> = [];
  installFakeBridge().kelm.auth.api.mockImplementation(
    (request) => new Promise<ApiReply>((answer) => held.push({ request, answer })),
  );
  return held;
}

const day = (objective: string) => ({
  ok: true,
  status: 200,
  data: {
    success: true,
    requiresReview: [{ id: 'act_1', capabilityId: 'moment.draft', objective, revision: 1 }],
  },
});
/**
 * A zero timeout runs after pending promise callbacks, giving the store time to send its requests
 * before a test indexes into the held list.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Must come before a store is created, because creation reads the archives and dismissals from
  // storage.
  localStorage.clear();
  useLang.setState({ lang: 'zh' });
});

describe('Today loads', () => {
  it('applies only the latest load, whichever reply comes last', async () => {
    const held = heldApi();
    const today = createTodayStore();
    const older = today.getState().fetch();
    const newer = today.getState().fetch();
    await settled();
    held[1]!.answer(day('新的'));
    await newer;
    // The older load finds its number is no longer the latest and returns without touching the
    // state.
    held[0]!.answer(day('旧的'));
    await older;
    expect(today.getState().data!.requiresReview[0]!.objective).toBe('新的');
    expect(today.getState().loading).toBe(false);
  });

  it('shows a reply without success as a failure, never as an empty day', async () => {
    const held = heldApi();
    const today = createTodayStore();
    const load = today.getState().fetch();
    await settled();
    held[0]!.answer({ ok: true, status: 200, data: { success: false } });
    await load;
    expect([today.getState().data, today.getState().error]).toEqual([null, LOAD_FAILED]);
  });

  it('marks each entry busy on its own while its action runs', async () => {
    const held = heldApi();
    const today = createTodayStore();
    const load = today.getState().fetch();
    await settled();
    held[0]!.answer({
      ok: true,
      status: 200,
      data: {
        success: true,
        requiresReview: [
          { id: 'act_1', revision: 1 },
          { id: 'act_2', revision: 4 },
        ],
      },
    });
    await load;
    const first = today.getState().approve('act_1');
    const second = today.getState().reject('act_2');
    await settled();
    expect(today.getState().busyIds).toEqual(['act_1', 'act_2']);
    // Index 0 is the initial load, so the decisions start at 1. Each sends the revision of its own
    // entry.
    expect(held.slice(1).map((h) => h.request.body)).toEqual([
      JSON.stringify({ decision: 'approve', expectedRevision: 1 }),
      JSON.stringify({ decision: 'reject', expectedRevision: 4 }),
    ]);
    held[2]!.answer({ ok: false, status: 500, data: { error: 'boom' } });
    await second;
    // The failed reject frees only act_2, and `acting` falls back to the last id still busy. It
    // starts no reload, so the held list doesn't grow here.
    expect([today.getState().busyIds, today.getState().acting]).toEqual([['act_1'], 'act_1']);
    expect(today.getState().actionErrors).toEqual({ act_2: 'boom' });
    held[1]!.answer({ ok: true, status: 200, data: { success: true, action: { id: 'act_1' } } });
    await settled();
    // A successful approve reloads the day before it clears its busy mark. That reload is request
    // 3, and `first` can't finish until it is answered.
    held[3]!.answer(day('之后'));
    await first;
    expect([today.getState().busyIds, today.getState().acting]).toEqual([[], null]);
  });
});
