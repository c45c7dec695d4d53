// What the work page hands its chat: where sessions that wait for the owner are marked, and the memory
// extraction after a run.
import { useSessionAttention } from '../tasks/session-attention';
import type { WorkChatOptions } from '../workchat/work-chat';
import { autoExtractAndSave } from './memory/auto-extract';

export const WORK_CHAT_OPTIONS: WorkChatOptions = {
  attention: {
    note: (mark) => useSessionAttention.getState().mark({ ...mark, at: Date.now() }),
    clear: (sessionId) => useSessionAttention.getState().clear(sessionId),
  },
  autoExtract: autoExtractAndSave,
};
