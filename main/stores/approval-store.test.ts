/*
 * Follows approval records through the store's own methods, in a fresh temporary folder with the
 * clock fixed at 9. A requested record can be approved or rejected, and only an approved one can
 * be consumed. A call that doesn't fit the record's current status answers null and leaves it
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { type ApprovalDecision, createApprovalStore } from './approval-store';
import { tempFolder } from './test-temp-folder';

function store() {
  return createApprovalStore({ dataDir: tempFolder(), now: () => 9 });
}
const request = {
  taskId: 'T-1',
  sessionId: 'sess_1',
  executionId: 'exec_1',
  cmd: 'rm -rf build',
  reason: 'clean',
};

describe('approvals', () => {
  it('runs requested → approved → consumed once, for the asking task only', () => {
    const s = store();
    const first = s.create(request);
    expect(first).toMatchObject({
      ...request,
      status: 'requested',
      createdAt: 9,
      id: expect.stringMatching(/^apr_[0-9a-f]{16}$/),
    });
    // Same task and same command while the first record is still requested: create returns that
    // record instead of adding another.
    expect(s.create(request).id).toBe(first.id);
    expect(s.listPending()).toHaveLength(1);
    expect(s.consumeApproved(first.id, 'T-1')).toBeNull();
    expect(s.decide(first.id, 'approved')).toMatchObject({ status: 'approved', decidedAt: 9 });
    expect(s.listPending()).toEqual([]);
    // The wrong task must not use up the approval, or the next call would find nothing to consume.
    expect(s.consumeApproved(first.id, 'T-2')).toBeNull();
    expect(s.consumeApproved(first.id, 'T-1')?.status).toBe('consumed');
    expect(s.consumeApproved(first.id, 'T-1')).toBeNull();
    // Only a requested record is reused, so repeating a consumed command asks for a new approval.
    expect(s.create(request).id).not.toBe(first.id);
  });

  it.each(['approved', 'rejected', 'consumed', 'requested'])(
    'a decision on a rejected record (%s) answers null',
    (decision) => {
      const s = store();
      const r = s.create(request);
      s.decide(r.id, 'rejected');
      expect(s.decide(r.id, decision as ApprovalDecision)).toBeNull();
      expect(s.decide('apr_missing', 'approved')).toBeNull();
    },
  );

  it('refuses a decision word other than approved or rejected', () => {
    const s = store();
    const r = s.create(request);
    expect(s.decide(r.id, 'consumed' as ApprovalDecision)).toBeNull();
    expect(s.listPending()).toHaveLength(1);
  });
});
