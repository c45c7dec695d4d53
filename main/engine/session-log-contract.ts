// The engine's own session logs: one folder's sessions, and the replay of one log.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { SessionFolder } from './session-catalog-sync';
import type { SessionReplay } from './session-replay';

export const SESSION_LOG_CHANNELS = defineChannels({
  /** Empty for a folder the allow-list does not admit. */
  'dsh:sessions': request<[dir: string], SessionFolder[]>(),
  /** Only a log below the engine home's sessions folder; null for any other or any failure. */
  'dsh:replay-session': request<[file: string], SessionReplay | null>(),
});

const m = bridgeMembers(SESSION_LOG_CHANNELS);

export const SESSION_LOG_BRIDGE = {
  dshSessions: {
    list: m.request('dsh:sessions'),
    replay: m.request('dsh:replay-session'),
  },
} as const;
