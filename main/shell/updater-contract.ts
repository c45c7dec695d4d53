// The application updater: checks, downloads and installs of new releases, and its status pushed as it
// changes.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';

export type UpdaterPhase =
  'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';

/** One per process; each change merges into it, so fields of earlier phases stay. */
export interface UpdaterStatus {
  phase: UpdaterPhase;
  version?: string;
  releaseNotes?: string;
  mandatory?: boolean;
  manualDownloadRequired?: boolean;
  /** 0 to 100. */
  percent?: number;
  message?: string;
}

export const UPDATER_CHANNELS = defineChannels({
  'updater:check-now': request<[], { ok: true }>(),
  'updater:get-status': request<[], UpdaterStatus>(),
  'updater:download': request<[], OkOr>(),
  'updater:install': request<[], OkOr>(),
  'updater:status': push<UpdaterStatus>(),
});

const m = bridgeMembers(UPDATER_CHANNELS);

export const UPDATER_BRIDGE = {
  onUpdater: m.subscribe('updater:status'),
  updater: {
    checkNow: m.request('updater:check-now'),
    getStatus: m.request('updater:get-status'),
    download: m.request('updater:download'),
    install: m.request('updater:install'),
  },
} as const;
