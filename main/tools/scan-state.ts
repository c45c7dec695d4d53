// The scan's memory: the owner's two settings and, per project folder, its switches, times and the last
// 20 scans. One compact JSON file in the user-data folder, read once per run and kept in memory; every
// change writes it back whole (a failed write leaves the run's memory current).
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import type { ScanFailure, ScanHistoryEntry, ScanSuggestion } from './project-scan-contract';

export const STATE_FILE = 'avatar-scan.json';
export const HISTORY_CAP = 20;
export const DEDUPE_WINDOW_MS = 7 * 86_400_000;
const HOUR_MS = 3_600_000;

export interface ScanConfig {
  frequencyHours: number;
  /** The owner agreed that project signals go to a model; off until they say so. */
  smartEnabled: boolean;
}
export const DEFAULT_SCAN_CONFIG: ScanConfig = { frequencyHours: 24, smartEnabled: false };

export interface ProjectScanState {
  /** False leaves the project out of the automatic scans; missing counts as on. */
  enabled?: boolean;
  /** True lets the automatic scans run the project's scripts; missing counts as off. */
  deepAuto?: boolean;
  lastRunAt?: number;
  lastDeepAt?: number;
  /** Newest first. */
  history: ScanHistoryEntry[];
  lastFailure?: ScanFailure;
}

export interface ScanState {
  frequencyHours?: number;
  smartEnabled?: boolean;
  projects: Record<string, ProjectScanState>;
}

export interface ScanStateStore {
  read(): ScanState;
  save(): void;
  /** A folder's state, made (in memory) when missing. */
  projectState(dir: string): ProjectScanState;
  /** A folder's state when there is one. */
  peek(dir: string): ProjectScanState | undefined;
  effectiveConfig(): ScanConfig;
}

const finiteOr = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function projectOf(raw: unknown): ProjectScanState {
  const p = isRecord(raw) ? raw : {};
  const history = Array.isArray(p.history)
    ? (p.history.filter(isRecord) as unknown as ScanHistoryEntry[])
    : [];
  const state: ProjectScanState = { history: history.slice(0, HISTORY_CAP) };
  if (typeof p.enabled === 'boolean') state.enabled = p.enabled;
  if (typeof p.deepAuto === 'boolean') state.deepAuto = p.deepAuto;
  if (finiteOr(p.lastRunAt) !== undefined) state.lastRunAt = p.lastRunAt as number;
  if (finiteOr(p.lastDeepAt) !== undefined) state.lastDeepAt = p.lastDeepAt as number;
  if (isRecord(p.lastFailure)) state.lastFailure = p.lastFailure as unknown as ScanFailure;
  return state;
}

export function parseScanState(raw: unknown): ScanState {
  if (!isRecord(raw) || !isRecord(raw.projects)) return { projects: {} };
  const state: ScanState = {
    projects: Object.fromEntries(Object.entries(raw.projects).map(([dir, p]) => [dir, projectOf(p)])),
  };
  if (finiteOr(raw.frequencyHours) !== undefined) state.frequencyHours = raw.frequencyHours as number;
  if (typeof raw.smartEnabled === 'boolean') state.smartEnabled = raw.smartEnabled;
  return state;
}

export function createScanStateStore(file: string): ScanStateStore {
  let state: ScanState | null = null;
  const read = (): ScanState => {
    if (!state) {
      try {
        state = parseScanState(JSON.parse(readFileSync(file, 'utf8')));
      } catch {
        state = { projects: {} };
      }
    }
    return state;
  };
  return {
    read,
    save() {
      try {
        writeFileAtomicSync(file, JSON.stringify(read()));
      } catch {
        // the state in memory stays current for this run
      }
    },
    projectState(dir) {
      const projects = read().projects;
      if (!Object.hasOwn(projects, dir)) projects[dir] = { history: [] };
      return projects[dir] as ProjectScanState;
    },
    peek: (dir) => (Object.hasOwn(read().projects, dir) ? read().projects[dir] : undefined),
    effectiveConfig() {
      const s = read();
      return {
        frequencyHours: s.frequencyHours ?? DEFAULT_SCAN_CONFIG.frequencyHours,
        smartEnabled: s.smartEnabled ?? DEFAULT_SCAN_CONFIG.smartEnabled,
      };
    },
  };
}

/** Whether work last done at `last` is due again after `hours`; never for an interval of 0 or less. */
export function isDue(last: number | undefined, hours: number, now: number): boolean {
  if (!(hours > 0)) return false;
  if (last === undefined || !Number.isFinite(last) || last <= 0) return true;
  return now - last >= hours * HOUR_MS;
}

/** The ids of every suggestion that a scan inside the de-duplication window produced. */
export function recentIds(history: readonly ScanHistoryEntry[], now: number): Set<string> {
  const since = now - DEDUPE_WINDOW_MS;
  return new Set(history.filter((e) => e.at >= since).flatMap((e) => e.suggestions.map((s) => s.id)));
}

export const dedupeSuggestions = (fresh: readonly ScanSuggestion[], seen: ReadonlySet<string>) =>
  fresh.filter((s) => !seen.has(s.id));
