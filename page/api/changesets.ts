// The change review's calls on a change set kept by the main process (begun and built by the task
// runner's calls of ./task-runs). Every call answers a record: a missing method or a call that failed
// gives a failure record whose `error` is the failure's message.
import { callBridge } from './bridge-call';
import { bridge } from './kelm';

const dsh = () => bridge()?.dsh;

export { beginChangeset, buildChangeset } from './task-runs';
export const readChangeset = (executionId: string) => callBridge(dsh()?.getChangeSet, executionId);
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
