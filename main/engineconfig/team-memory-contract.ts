// The team memories a project's engine should know, written into the project's AGENTS.md.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';

/** One team memory card; the section shows the first ten. */
export type TeamMemoryCard = { title: string; content: string; type: string };

export const TEAM_MEMORY_CHANNELS = defineChannels({
  'team-memory:inject': request<
    [{ dir: string; cards: TeamMemoryCard[] }],
    OkOr,
    [dir: string, cards: TeamMemoryCard[]]
  >(),
});

const m = bridgeMembers(TEAM_MEMORY_CHANNELS);

export const TEAM_MEMORY_BRIDGE = {
  auth: {
    im: {
      injectTeamMemory: m.packed('team-memory:inject', 'dir', 'cards'),
    },
  },
} as const;
