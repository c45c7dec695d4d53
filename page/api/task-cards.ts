// What the task cards need of the main process's stores: the persisted cards, the session catalog
// behind them and the approvals that headless runs asked for. Optional like every bridge call: a
// missing method answers nothing; the calls whose failure a caller tells apart answer a failure record.
import type { ApprovalDecision } from '../../main/stores/approval-store';
import type { SessionCreateInput } from '../../main/stores/session-catalog';
import type { ExecutionMark } from '../../main/stores/session-catalog-contract';
import type { TaskCard as StoredCard } from '../../main/stores/task-contract';
import { callBridge, callIfSupported } from './bridge-call';
import { bridge } from './kelm';

const tasks = () => bridge()?.tasks;
const session = () => bridge()?.session;
const approvals = () => bridge()?.approvals;

/** The answer, or a failure record that says whether the method was missing or the call failed. */
export const upsertTaskCard = (card: StoredCard) => callBridge(tasks()?.upsert, card);
export const removeTaskCard = (id: string) => callIfSupported(tasks()?.remove, id);
export const listTaskCards = () => callBridge(tasks()?.list);

export const listCatalogSessions = () => callBridge(session()?.list, { includeArchived: true });
export const createCatalogSession = (input: SessionCreateInput) => callIfSupported(session()?.create, input);
export const addCatalogTurn = (sessionId: string, text: string) =>
  callIfSupported(session()?.addTurn, sessionId, text);
export const failCatalogExecution = (executionId: string, errorText: string) =>
  callIfSupported(session()?.failExecution, executionId, errorText);
export const markCatalogExecution = (executionId: string, mark: ExecutionMark) =>
  callIfSupported(session()?.markExecution, executionId, mark);
export const renameCatalogSession = (sessionId: string, title: string) =>
  callIfSupported(session()?.rename, sessionId, title);
export const archiveCatalogSession = (sessionId: string) => callIfSupported(session()?.archive, sessionId);
export const unarchiveCatalogSession = (sessionId: string) =>
  callIfSupported(session()?.unarchive, sessionId);
export const removeCatalogSession = (sessionId: string) => callIfSupported(session()?.remove, sessionId);

export const listPendingApprovals = () => callBridge(approvals()?.listPending);
export const decideApproval = (approvalId: string, decision: ApprovalDecision) =>
  callIfSupported(approvals()?.decide, approvalId, decision);
