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
  /** The deep checks were due but npm could not be started, so no project script ran. */
  npmUnavailable?: true;
}

/** Why the newest scan of a project stored no history entry. */
export interface ScanFailure {
  at: number;
  mode: ScanMode;
  /** "not_git_dir": the folder is no git work tree with a commit; "failed": the scan broke off. */
  code: 'not_git_dir' | 'failed';
  message: string;
}

/** One project of the catalog as the scan panel lists it. */
export interface ScanProjectRow {
  dir: string;
  name: string;
  enabled: boolean;
  /** The owner let the automatic scans of this project run its typecheck and lint scripts. */
  deepAuto: boolean;
  lastRunAt: number | null;
  lastMode: ScanMode | null;
  latest: ScanHistoryEntry | null;
  /** Set while the newest scan failed; a later successful scan clears it. */
  lastFailure: ScanFailure | null;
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
  /** With `dir`: lets the automatic scans of that project run its scripts (at most once a day). */
  deepAuto?: boolean;
}

/** A folder that is neither a catalog project nor an allowed project folder is refused. */
export type ScanRequestResult = { ok: true } | { ok: false; error: string; code: 'folder-refused' };

export const PROJECT_SCAN_CHANNELS = defineChannels({
  'avatar-scan:get': request<[], ScanOverview>(),
  'avatar-scan:history': request<
    [{ dir: string; limit?: number }],
    { history: ScanHistoryEntry[] },
    [dir: string, limit?: number]
  >(),
  /** Starts the scan and answers at once. */
  'avatar-scan:run': request<[{ dir: string }], ScanRequestResult, [dir: string]>(),
  'avatar-scan:set-config': request<[ScanConfigPatch], ScanRequestResult>(),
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
