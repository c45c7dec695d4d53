// The work chat's own channels: pickers for attachments, the temporary files of pasted images and long
// texts, and the digest of the owner's current work.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';

export interface WorkOverview {
  /** Up to 10 projects. */
  projects: Array<{
    name: string;
    isRepo: boolean;
    branch: string | null;
    dirtyCount: number;
    lastCommit: string | null;
  }>;
  /** Up to 12 engine sessions. */
  hostSessions: Array<{
    id: string;
    title: string;
    running: boolean;
    turns?: number;
    todayActive?: boolean;
    lastReply?: string;
  }>;
  /** Up to 5 change sets, newest saved first. */
  changesets: Array<{ executionId: string; status: string; files: number; updatedAt: number }>;
}

export const WORK_CHAT_CHANNELS = defineChannels({
  'work:pick-files': request<[], string[]>(),
  'work:pick-attachments': request<[], string[]>(),
  /** The stored file's absolute path, or null. */
  'work:save-paste-image': request<[bytes: Uint8Array], string | null>(),
  'work:save-text-document': request<[text: string], string | null>(),
  'work:overview': request<[], WorkOverview>(),
});

const m = bridgeMembers(WORK_CHAT_CHANNELS);

export const WORK_CHAT_BRIDGE = {
  work: {
    pickFiles: m.request('work:pick-files'),
    pickAttachments: m.request('work:pick-attachments'),
    pathForFile: { t: 'pathForFile' },
    savePasteImage: m.request('work:save-paste-image'),
    saveTextDocument: m.request('work:save-text-document'),
    overview: m.request('work:overview'),
  },
} as const;
