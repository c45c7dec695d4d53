// The executor's local record of each team-work command it ran or refused on this device, newest last,
// per signed-in user. Dispatch tokens are never kept: they are the keys of a dispatch.
import { readStoredJson, writeStoredJson } from '../../api/local-storage';

export interface RunLogEntry {
  at: number;
  sharedSessionId: string;
  engineSessionId: string;
  line: string;
  status: 'done' | 'failed' | 'refused';
  detail: string;
}

const RUN_LOG_KEY = 'kelm.shared-runs.v1_';
const MAX_ENTRIES = 200;
const LINE_MAX = 200;

export function readRunLog(uid: string): RunLogEntry[] {
  const stored = readStoredJson(RUN_LOG_KEY + uid);
  return Array.isArray(stored) ? (stored as RunLogEntry[]) : [];
}

export function logRun(uid: string, entry: Omit<RunLogEntry, 'at'>): void {
  const kept = {
    ...entry,
    at: Date.now(),
    line: entry.line.slice(0, LINE_MAX),
    detail: entry.detail.slice(0, LINE_MAX),
  };
  writeStoredJson(RUN_LOG_KEY + uid, [...readRunLog(uid), kept].slice(-MAX_ENTRIES));
}
