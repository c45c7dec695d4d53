// The MCP services of an engine profile: the overview, and the owner's own services added, switched
// and removed in the profile's configuration patch.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';

export interface McpServiceRow {
  id: string;
  name: string;
  title?: string;
  disabled: boolean;
  /** "engine" for an entry of a bundle, "profile" for one only the profile's patch defines. */
  source: 'engine' | 'profile';
}

export interface ServicesOverview {
  /** The profile folder's name. */
  profile: string;
  /** The profile's bundle package names. */
  bundles: string[];
  /** How many entries the bundles' patch files define. */
  engineCount: number;
  /** Sorted by id. */
  mcp: McpServiceRow[];
}

/** Every request names its profile, "kelm-headless" when it gives none. */
type ProfileRef = { profile?: string };

export const MCP_SERVICES_CHANNELS = defineChannels({
  'services:overview': request<[profile?: string], ServicesOverview>(),
  'services:toggle-mcp': request<[ProfileRef & { id: string; disabled: boolean }], OkOr>(),
  /** Exactly one of `packageName` and `url`. */
  'services:add-mcp': request<
    [ProfileRef & { title: string; packageName?: string; url?: string }],
    OkOr<{ id: string }>
  >(),
  'services:remove-mcp': request<[ProfileRef & { id: string }], OkOr>(),
});

const m = bridgeMembers(MCP_SERVICES_CHANNELS);

export const MCP_SERVICES_BRIDGE = {
  services: {
    overview: m.request('services:overview'),
    toggleMcp: m.request('services:toggle-mcp'),
    addMcp: m.request('services:add-mcp'),
    removeMcp: m.request('services:remove-mcp'),
  },
} as const;
