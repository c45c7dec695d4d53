// The change review's calls on a change set kept by the main process (begun and built by the task
// runner's calls of ./task-runs). Every call answers a record: a missing method or a call that failed
// gives a failure record whose `error` is the failure's message.
import type { ChangeSetSession, ChangeSetStatus } from '../../main/tools/changeset-contract';
import { callBridge } from './bridge-call';
import { bridge } from './kelm';

const dsh = () => bridge()?.dsh;

import { beginChangeset } from './task-runs';

export { beginChangeset, buildChangeset } from './task-runs';
export const readChangeset = (executionId: string) => callBridge(dsh()?.getChangeSet, executionId);

/** Statuses after which the owner has finished with a change set: a new run begins its own. */
const REVIEWED: ReadonlySet<ChangeSetStatus> = new Set(['applied', 'rejected', 'reverted']);

/** The stored change set of a run that is still under review (begun, built or decided); none otherwise. */
export async function openChangeset(executionId: string): Promise<ChangeSetSession | undefined> {
  const stored = await readChangeset(executionId);
  if (stored === null || !('executionId' in stored) || REVIEWED.has(stored.status)) return undefined;
  return stored;
}
export const readChangesetFileDiff = (executionId: string, path: string) =>
  callBridge(dsh()?.fileDiffChangeSet, { executionId, path });
export const decideChangeset = (executionId: string, paths: string[]) =>
  callBridge(dsh()?.decideChangeSet, { executionId, paths, decision: 'accepted' });
export const applyChangeset = (executionId: string) => callBridge(dsh()?.applyChangeSet, executionId);
export const revertChangeset = (executionId: string, paths: string[]) =>
  callBridge(dsh()?.revertChangeSet, executionId, paths);
export const commitChangeset = (executionId: string, message: string) =>
  callBridge(dsh()?.commitChangeSet, { executionId, message });
export const pushChangeset = (executionId: string) => callBridge(dsh()?.pushChangeSet, executionId);

/**
 * The change-set id of a chat session: the session's own id, made to fit the id pattern (a chat runs
 * in its project's folder, so its review is a direct change set of its own); none for a shorter one.
 */
export function chatChangesetId(sessionId: string): string | undefined {
  const id = sessionId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 128);
  return id.length >= 4 ? id : undefined;
}

/**
 * Begins the review of a chat session's turns before its first one in the folder (and again after
 * the owner finished reviewing the last): what was there before stays out of it.
 */
export async function beginChatChangeset(sessionId: string, dir: string): Promise<void> {
  const id = chatChangesetId(sessionId);
  if (!id || dir === '' || (await openChangeset(id))) return;
  await beginChangeset({ executionId: id, repo: dir, mode: 'direct' });
}
