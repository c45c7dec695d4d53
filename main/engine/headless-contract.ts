// Headless engine runs of the page's task runner: one run at a time, reporting its output, progress,
// approval asks and end to the page.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { ReplayStep } from './session-replay';

/** A run as the task runner asks for it; the handler checks every field before the run. */
export interface HeadlessRunRequest {
  task: string;
  cwd: string;
  taskId: string;
  sessionId?: string;
  executionId?: string;
  /** An approval the owner gave for this task's high-permission command. */
  approvalId?: string;
  modelProvider?: string;
  model?: string;
  reasoningEffort?: string;
  permissionPreset?: string;
  resumeSessionId?: string;
}

/** Every push names its task, and its execution when the run has one. */
type TaskRef = { taskId: string; executionId?: string };
export type ReplaySummary = { steps: ReplayStep[]; eventCount: number };

export const HEADLESS_CHANNELS = defineChannels({
  'dsh:run': request<[request: HeadlessRunRequest], OkOr>(),
  'dsh:cancel': request<[], boolean>(),
  'dsh:is-running': request<[], boolean>(),
  'task:stdout': push<TaskRef & { chunk: string }>(),
  'task:progress': push<TaskRef & ReplaySummary>(),
  'task:approval': push<TaskRef & { ask: { cmd: string; reason: string; id: string } }>(),
  'task:exit': push<
    TaskRef & {
      code: number | null;
      finalText: string;
      sessionFile: string | null;
      replay?: ReplaySummary | null;
      error?: string;
    }
  >(),
});

const m = bridgeMembers(HEADLESS_CHANNELS);

export const HEADLESS_BRIDGE = {
  dsh: {
    run: m.request('dsh:run'),
    cancel: m.request('dsh:cancel'),
    isRunning: m.request('dsh:is-running'),
    onStdout: m.subscribe('task:stdout'),
    onProgress: m.subscribe('task:progress'),
    onApproval: m.subscribe('task:approval'),
    onExit: m.subscribe('task:exit'),
  },
} as const;
