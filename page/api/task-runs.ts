// What the task runner drives besides the engine session channels: the project list it routes by,
// the model check, change sets and artifact drafts of a finished run, cloud executions run by the main
// process, headless runs and their events, and desktop notices. Optional like every bridge call.
import type { PushChannels } from '../../main/bridge/channels';
import type { ExecutionStateUpdate } from '../../main/remote/execution-coordinator';
import type { NotifyRequest } from '../../main/shell/shell-tools-contract';
import type { ChangeSetMode } from '../../main/tools/changeset-records';
import { callBridge, callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

const dsh = () => bridge()?.dsh;
const execution = () => bridge()?.execution;

export const listProjectsForTasks = () => callBridge(bridge()?.project?.list);
export const resolveCloudProject = (cloudProjectId: string) =>
  callBridge(bridge()?.project?.resolveCloud, cloudProjectId);
export const readAllowlist = () => callBridge(bridge()?.allowlist?.get);
export const readHomeSummary = () => callIfSupported(dsh()?.homeSummary);

export const hasChangesets = () => typeof dsh()?.beginChangeSet === 'function';
export const beginChangeset = (request: { executionId: string; repo: string; mode: ChangeSetMode }) =>
  callBridge(dsh()?.beginChangeSet, request);
/** Raised on the window once a change set was built: the files it lists may be new to the page. */
export const PROJECT_FILES_CHANGED = 'kelm:project-files-changed';
export async function buildChangeset(executionId: string) {
  const built = await callBridge(dsh()?.buildChangeSet, executionId);
  if (built) window.dispatchEvent(new Event(PROJECT_FILES_CHANGED));
  return built;
}
export const draftArtifact = (path: string) => callBridge(dsh()?.artifactDraft, { path });

export const acceptCloudExecution = (executionId: string, cwd?: string) =>
  callBridge(execution()?.accept, executionId, ...(cwd ? [cwd] : []));
export const dismissCloudExecution = (executionId: string) =>
  callIfSupported(execution()?.dismiss, executionId);
export const onExecutionState = (handler: (update: ExecutionStateUpdate) => void) =>
  subscribeIfSupported(execution()?.onState, handler);

export const cancelHeadlessRun = () => callIfSupported(dsh()?.cancel);
export const headlessRunning = () => callIfSupported(dsh()?.isRunning);
export const onTaskStdout = (handler: (event: PushChannels['task:stdout']) => void) =>
  subscribeIfSupported(dsh()?.onStdout, handler);
export const onTaskProgress = (handler: (event: PushChannels['task:progress']) => void) =>
  subscribeIfSupported(dsh()?.onProgress, handler);
export const onTaskApproval = (handler: (event: PushChannels['task:approval']) => void) =>
  subscribeIfSupported(dsh()?.onApproval, handler);
export const onTaskExit = (handler: (event: PushChannels['task:exit']) => void) =>
  subscribeIfSupported(dsh()?.onExit, handler);

export const notifyDesktop = (notice: NotifyRequest) => void callIfSupported(bridge()?.notify, notice);
