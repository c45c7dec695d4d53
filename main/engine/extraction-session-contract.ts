// The page's hidden memory-extraction sessions: once an extraction has its answer, the session is
// deleted from the engine instead of piling up there.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';

export const EXTRACTION_SESSION_CHANNELS = defineChannels({
  /** Only a session this app created for a memory extraction. */
  'dsh-host:discard-extraction': request<[sessionId: string], OkOr>(),
});

const m = bridgeMembers(EXTRACTION_SESSION_CHANNELS);

export const EXTRACTION_SESSION_BRIDGE = {
  dshHost: {
    discardExtraction: m.request('dsh-host:discard-extraction'),
  },
} as const;
