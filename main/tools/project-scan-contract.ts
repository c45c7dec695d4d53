// The avatar's scans of the owner's projects: the overview and history, a manual scan, the schedule and
// the suggestions pushed after each scan.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';

export type ScanMode = 'manual' | 'auto';

export interface ScanSuggestion {
  /** "rule:" and a rule name, or "smart:" and a hash. */
  id: string;
  title: string;
  body: string;
  severity: 'info' | 'warn' | 'risk';
  /** Rule suggestions only. */
  tags?: string[];
  source: 'rule' | 'smart';
}

export interface ScanHistoryEntry {
  at: number;
  mode: ScanMode;
  /** Whether the deep checks ran. */
  deep: boolean;
  /** Rule suggestions first, then the model's. */
  suggestions: ScanSuggestion[];
}

/** One project of the catalog as the scan panel lists it. */
export interface ScanProjectRow {
  dir: string;
  name: string;
  enabled: boolean;
  lastRunAt: number | null;
  lastMode: ScanMode | null;
  latest: ScanHistoryEntry | null;
}

export interface ScanOverview {
  frequencyHours: number;
  smartEnabled: boolean;
  projects: ScanProjectRow[];
}

export interface ScanSuggestionEvent {
  /** The project's real folder. */
  dir: string;
  projectName: string;
  mode: ScanMode;
  deep: boolean;
  suggestions: ScanSuggestion[];
  /** True only for a manual scan that produced no suggestion at all. */
  quiet: boolean;
}

export interface ScanConfigPatch {
  frequencyHours?: number;
  smartEnabled?: boolean;
  /** With `enabled`: includes the project in the automatic scans, or leaves it out. */
  dir?: string;
  enabled?: boolean;
}

export const PROJECT_SCAN_CHANNELS = defineChannels({
  'avatar-scan:get': request<[], ScanOverview>(),
  'avatar-scan:history': request<
    [{ dir: string; limit?: number }],
    { history: ScanHistoryEntry[] },
    [dir: string, limit?: number]
  >(),
  /** Starts the scan and answers at once. */
  'avatar-scan:run': request<[{ dir: string }], { ok: true }, [dir: string]>(),
  'avatar-scan:set-config': request<[ScanConfigPatch], { ok: true }>(),
  'avatar-scan:suggestion': push<ScanSuggestionEvent>(),
});

const m = bridgeMembers(PROJECT_SCAN_CHANNELS);

export const PROJECT_SCAN_BRIDGE = {
  avatarScan: {
    get: m.request('avatar-scan:get'),
    run: m.packed('avatar-scan:run', 'dir'),
    setConfig: m.request('avatar-scan:set-config'),
    history: m.packed('avatar-scan:history', 'dir', 'limit'),
    onSuggestion: m.subscribe('avatar-scan:suggestion'),
  },
} as const;
