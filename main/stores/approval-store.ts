// The owner's approvals of high-permission commands asked for during headless runs ("approvals.json").
// A decision is final and an approval allows one run only.
import { join } from 'node:path';
import { hexId } from '../lib/ids';
import { lazyStoreFolder } from './store-folder';
import { type JsonStoreOptions, versionedListFile } from './versioned-list-file';

export const APPROVALS_FILE = 'approvals.json';
export const APPROVALS_CAP = 300;

export type ApprovalStatus = 'requested' | 'approved' | 'rejected' | 'consumed';
export type ApprovalDecision = 'approved' | 'rejected';

export type ApprovalRequest = {
  taskId: string;
  sessionId: string;
  executionId: string;
  cmd: string;
  reason: string;
};

export type ApprovalRecord = ApprovalRequest & {
  /** "apr_" and 16 hex digits. */
  id: string;
  status: ApprovalStatus;
  createdAt: number;
  decidedAt?: number;
};

export interface ApprovalStore {
  listPending(): ApprovalRecord[];
  create(request: ApprovalRequest): ApprovalRecord;
  decide(id: string, decision: ApprovalDecision): ApprovalRecord | null;
  consumeApproved(id: string, taskId: string): ApprovalRecord | null;
}

export function createApprovalStore(options: JsonStoreOptions = {}): ApprovalStore {
  const now = options.now ?? Date.now;
  const folder = lazyStoreFolder(options.dataDir, 'kelm-approvals-');
  const file = versionedListFile<ApprovalRecord>(() => join(folder(), APPROVALS_FILE), 'records', now);

  /** Applies `change` to the record with `id` when `allowed` admits it; null (and no write) otherwise. */
  function advance(
    id: string,
    allowed: (r: ApprovalRecord) => boolean,
    change: Partial<ApprovalRecord>,
  ): ApprovalRecord | null {
    const records = file.read();
    const index = records.findIndex((r) => r.id === id);
    const record = records[index];
    if (!record || !allowed(record)) return null;
    const next = { ...record, ...change };
    records[index] = next;
    file.write(records);
    return next;
  }

  return {
    listPending: () => file.read().filter((r) => r.status === 'requested'),
    create(request) {
      const records = file.read();
      const pending = records.find(
        (r) => r.status === 'requested' && r.taskId === request.taskId && r.cmd === request.cmd,
      );
      if (pending) return pending;
      const record: ApprovalRecord = {
        taskId: request.taskId,
        sessionId: request.sessionId,
        executionId: request.executionId,
        cmd: request.cmd,
        reason: request.reason,
        id: hexId('apr', 16),
        status: 'requested',
        createdAt: now(),
      };
      file.write([record, ...records].slice(0, APPROVALS_CAP));
      return record;
    },
    decide(id, decision) {
      // The store refuses any other word itself, so no caller can mark a record consumed by deciding.
      if (decision !== 'approved' && decision !== 'rejected') return null;
      return advance(id, (r) => r.status === 'requested', { status: decision, decidedAt: now() });
    },
    consumeApproved(id, taskId) {
      return advance(id, (r) => r.taskId === taskId && r.status === 'approved', { status: 'consumed' });
    },
  };
}
