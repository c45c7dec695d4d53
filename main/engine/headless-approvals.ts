// Approvals asked for during headless runs, bound to the task and the command they were asked for.
// Only a re-run of that same task (card id and text) may consume one, and only once; a record decided
// in the store but unknown to this process (asked before a restart) consumes nothing.
import { createHash } from 'node:crypto';
import type { ApprovalRecord, ApprovalRequest, ApprovalStore } from '../stores/approval-store';

export type ApprovalPort = Pick<ApprovalStore, 'create' | 'consumeApproved'>;

/** Digest of the task (its card id and text) and the command an approval was asked for. */
export function approvalBinding(taskId: string, task: string, cmd: string): string {
  return createHash('sha256')
    .update(JSON.stringify([taskId, task, cmd]))
    .digest('hex');
}

export interface HeadlessApprovals {
  /** Records (or reuses) the request and binds it to the task's text. */
  ask(request: ApprovalRequest, task: string): ApprovalRecord;
  /** The consumed record, or null (nothing consumed) unless the id is an approved ask of this task. */
  consume(id: string, taskId: string, task: string): ApprovalRecord | null;
}

export function createHeadlessApprovals(store: ApprovalPort): HeadlessApprovals {
  const bindings = new Map<string, { taskId: string; cmd: string; digest: string }>();
  return {
    ask(request, task) {
      const record = store.create(request);
      bindings.set(record.id, {
        taskId: request.taskId,
        cmd: record.cmd,
        digest: approvalBinding(request.taskId, task, record.cmd),
      });
      return record;
    },
    consume(id, taskId, task) {
      const bound = bindings.get(id);
      if (!bound || bound.taskId !== taskId || bound.digest !== approvalBinding(taskId, task, bound.cmd)) {
        return null;
      }
      const record = store.consumeApproved(id, taskId);
      if (record) bindings.delete(id);
      return record;
    },
  };
}
