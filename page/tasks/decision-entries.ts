// The engine decision popup's entries: approvals and questions of every engine host session, gathered
// from the engine's frames and dropped once answered, here or anywhere else in the page.
import { type ApprovalSubject, approvalSubjectOf } from '../workchat/approval-subject';
import { rec } from '../workchat/fold-read';

export interface DecisionOption {
  label: string;
  description?: string;
}

export type DecisionEntry =
  | ({
      kind: 'approval';
      key: string;
      rpcId: string;
      sessionId: string;
      approvalId: string;
      toolName: string;
      reason?: string;
    } & ApprovalSubject)
  | {
      kind: 'question';
      key: string;
      rpcId: string;
      sessionId: string;
      question: { id: string; question: string; header?: string; options: DecisionOption[] };
    }
  | { kind: 'question-goto'; key: string; rpcId: string; sessionId: string; count: number };

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
// Approval ids and rpc ids live apart, so one never replaces an entry of the other.
const approvalKey = (approvalId: string) => `approval:${approvalId}`;
const questionKey = (rpcId: string) => `question:${rpcId}`;

function optionsOf(raw: unknown): DecisionOption[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((o) => {
    const label = text(rec(o).label);
    if (label === undefined) return [];
    const description = text(rec(o).description);
    return [{ label, ...(description ? { description } : {}) }];
  });
}

/** The entry a request frame asks for, or none. */
export function entryOfFrame(frame: unknown, needsConfirmation: string): DecisionEntry | undefined {
  const f = rec(frame);
  const rpcId = text(f.rpcId) ?? '';
  const sessionId = text(f.sessionId) ?? '';
  if (rpcId === '') return undefined;
  if (f.type === 'approval/requested') {
    const approvalId = text(f.approvalId);
    if (approvalId === undefined) return undefined;
    const reason = text(f.reason);
    return {
      kind: 'approval',
      key: approvalKey(approvalId),
      rpcId,
      sessionId,
      approvalId,
      toolName: text(f.toolName) ?? needsConfirmation,
      ...approvalSubjectOf(f),
      ...(reason !== undefined ? { reason } : {}),
    };
  }
  if (f.type !== 'question/requested' || !Array.isArray(f.questions) || f.questions.length === 0) {
    return undefined;
  }
  const [only] = f.questions;
  const id = text(rec(only).id) ?? '';
  const options = optionsOf(rec(only).options);
  if (f.questions.length === 1 && id !== '' && options.length > 0) {
    const header = text(rec(only).header);
    return {
      kind: 'question',
      key: questionKey(rpcId),
      rpcId,
      sessionId,
      question: { id, question: text(rec(only).question) ?? '', ...(header ? { header } : {}), options },
    };
  }
  return { kind: 'question-goto', key: questionKey(rpcId), rpcId, sessionId, count: f.questions.length };
}

/** Whether a frame can change the entries: a request, or the resolution of one. */
export function changesEntries(frame: unknown): boolean {
  const f = rec(frame);
  if (f.type === 'approval/resolved' || f.type === 'question/resolved') return text(f.rpcId) !== undefined;
  return entryOfFrame(frame, '') !== undefined;
}

/** The entries after one frame: a request added at the end (replacing its own key), a resolution applied. */
export function applyFrame(
  entries: DecisionEntry[],
  frame: unknown,
  needsConfirmation: string,
): DecisionEntry[] {
  const f = rec(frame);
  const rpcId = text(f.rpcId);
  if (f.type === 'approval/resolved' && rpcId !== undefined) {
    return entries.filter((e) => !(e.kind === 'approval' && e.rpcId === rpcId));
  }
  if (f.type === 'question/resolved' && rpcId !== undefined) {
    return entries.filter((e) => e.kind === 'approval' || e.rpcId !== rpcId);
  }
  const entry = entryOfFrame(frame, needsConfirmation);
  return entry ? [...entries.filter((e) => e.key !== entry.key), entry] : entries;
}

/** The entries without the request the page answered elsewhere (an approval and a question share no rpc id). */
export const withoutAnswered = (entries: DecisionEntry[], rpcId: string) =>
  entries.filter((e) => e.rpcId !== rpcId);
