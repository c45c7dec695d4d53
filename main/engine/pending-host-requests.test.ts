/*
 * Checks the list of host requests that wait for an answer: what it stores under an event id,
 * which frames it ignores and which entry goes first when it is full. Frames enter through
 * `observe` and are looked up again by their `rpcId`.
 */
import { describe, expect, it } from 'vitest';
import type { MuxFrame } from './host-frames';
import { createPendingHostRequests } from './pending-host-requests';

const approval = (rpcId: string, sessionId = 'session-abcd1'): MuxFrame => ({
  type: 'approval/requested',
  sessionId,
  approvalId: 'call-1',
  toolName: 'bash',
  rpcId,
});

describe('pending host requests', () => {
  it('keeps approvals and questions by event id with their session and kind', () => {
    const pending = createPendingHostRequests();
    pending.observe(approval('evt-1'));
    pending.observe({ type: 'question/requested', questions: [], rpcId: 'evt-2' });
    expect(pending.get('evt-1')).toEqual({ sessionId: 'session-abcd1', kind: 'approval' });
    // The question frame names no session, so the entry holds an empty string.
    expect(pending.get('evt-2')).toEqual({ sessionId: '', kind: 'question' });
    pending.forget('evt-1');
    expect(pending.get('evt-1')).toBeUndefined();
    pending.clear();
    expect(pending.get('evt-2')).toBeUndefined();
  });

  it.each<[string, MuxFrame]>([
    ['a session event', { type: 'session/event', sessionId: 'session-abcd1', event: { rpcId: 'evt-3' } }],
    ['a request without an event id', { type: 'approval/requested', sessionId: 'session-abcd1' }],
    ['a request with an empty event id', approval('')],
  ])('ignores %s', (_, frame) => {
    const pending = createPendingHostRequests();
    pending.observe(frame);
    // The session event carries `evt-3` inside `event`, while only a frame's own `rpcId` is looked
    // at.
    expect(pending.get('evt-3')).toBeUndefined();
    expect(pending.get('')).toBeUndefined();
  });

  it('drops the oldest beyond its limit; a request sent again counts as new', () => {
    const pending = createPendingHostRequests(2);
    pending.observe(approval('evt-a'));
    pending.observe(approval('evt-b'));
    // Sending `evt-a` again turns the order a, b into b, a, so `evt-c` pushes out `evt-b`. If the
    // entry were only overwritten, the map would keep its old place and `evt-a` would go.
    pending.observe(approval('evt-a'));
    pending.observe(approval('evt-c'));
    expect(pending.get('evt-b')).toBeUndefined();
    expect(pending.get('evt-a')).toBeDefined();
    expect(pending.get('evt-c')).toBeDefined();
  });
});
