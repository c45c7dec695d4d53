// Which engine frames reach the decision popup's state: every frame that asks or settles a decision, and
// none of the stream's own (a long run sends thousands, each held by the popup until it next draws).
import { describe, expect, it } from 'vitest';
import { changesEntries } from './decision-entries';

describe('frames that can change the decision entries', () => {
  it.each([
    [
      'an approval request',
      { type: 'approval/requested', rpcId: 'r1', sessionId: 's', approvalId: 'a1' },
      true,
    ],
    [
      'a question',
      { type: 'question/requested', rpcId: 'q1', questions: [{ id: 'x', question: '?' }] },
      true,
    ],
    ['an approval settled', { type: 'approval/resolved', rpcId: 'r1' }, true],
    ['a question settled', { type: 'question/resolved', rpcId: 'q1' }, true],
    ['a settlement without its request id', { type: 'approval/resolved' }, false],
    ['an approval request without its approval id', { type: 'approval/requested', rpcId: 'r1' }, false],
    ['a question with no questions', { type: 'question/requested', rpcId: 'q1', questions: [] }, false],
    [
      'a stream frame',
      { type: 'session/assistant-stream', sessionId: 's', frame: { kind: 'text-delta' } },
      false,
    ],
    ['an event', { type: 'session/event', sessionId: 's', event: { type: 'step/start' } }, false],
  ])('%s', (_, frame, changes) => {
    expect(changesEntries(frame)).toBe(changes);
  });
});
