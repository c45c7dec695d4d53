// The plugin centre: the market search, a profile's packages, the risk check before an install, and
// install, uninstall and rollback with their snapshots.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';

export interface MarketplaceItem {
  name: string;
  version: string;
  description: string;
  /** At most 12. */
  keywords: string[];
  /** The registry's date text, absent when it gives none. */
  updatedAt?: string;
}

export interface PluginInventoryItem {
  name: string;
  /** The dependency's version text as written. */
  version: string;
  /** Of the engine's own scope. */
  isCore: boolean;
}

export type PluginPermissionKind =
  'shell' | 'fs-write' | 'fs-read' | 'network' | 'mcp' | 'secret' | 'unknown';

export interface PluginRiskReport {
  packageName: string;
  version: string;
  /** In the order found, at most one per kind. */
  permissions: Array<{ kind: PluginPermissionKind; detail: string }>;
  risk: 'low' | 'medium' | 'high';
  /** True for "medium" and "high". */
  requiresConfirmation: boolean;
  notes: string[];
}

export type PluginResult = { ok: true } | { ok: false; error: string };

export const PLUGIN_CHANNELS = defineChannels({
  'plugin:inventory': request<[profile: string], PluginInventoryItem[]>(),
  'plugin:search': request<[query: string], MarketplaceItem[], [query?: string]>(),
  'plugin:preflight': request<[pkg: string], PluginRiskReport>(),
  'plugin:install': request<
    [{ profile: string; pkg: string; userConfirmed?: boolean }],
    { ok: true; report: PluginRiskReport } | { ok: false; report?: PluginRiskReport; error: string }
  >(),
  'plugin:uninstall': request<[{ profile: string; pkg: string }], PluginResult>(),
  /** Newest first. */
  'plugin:snapshots': request<[profile: string], string[]>(),
  'plugin:rollback': request<[{ profile: string; snapshot: string }], PluginResult>(),
});

const m = bridgeMembers(PLUGIN_CHANNELS);

export const PLUGIN_BRIDGE = {
  dsh: {
    pluginInventory: m.request('plugin:inventory'),
    pluginSearch: m.orDefault('plugin:search', ''),
    pluginPreflight: m.request('plugin:preflight'),
    pluginInstall: m.request('plugin:install'),
    pluginUninstall: m.request('plugin:uninstall'),
    pluginSnapshots: m.request('plugin:snapshots'),
    pluginRollback: m.request('plugin:rollback'),
  },
} as const;
