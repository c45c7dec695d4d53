// The last session index and host list, kept so the sidebar is filled at once after a restart, and the
// engine sessions that task cards' rows folded, so those rows are folded before the cards are read back.
// Every half is capped on read and on write; task cards themselves are never cached here.
import { readStoredJson, writeStoredJson } from '../../api/local-storage';
import type { HostItem, RunFolds, SidebarSessionRow } from './session-rows';

export const SESSION_INDEX_CACHE_KEY = 'kelm.work-session-index.v1';
export const SESSION_CACHE_CAP = 500;

export interface SessionIndexCache {
  remote: SidebarSessionRow[];
  hosts: HostItem[];
  folds: RunFolds;
}

const capped = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value.slice(0, SESSION_CACHE_CAP) as T[]) : [];
const withoutRuntime = (rows: readonly SidebarSessionRow[]) => rows.map((row) => ({ ...row, runtime: null }));
const isRow = (row: unknown): row is SidebarSessionRow =>
  row !== null && typeof row === 'object' && typeof (row as SidebarSessionRow).sessionId === 'string';
const isFold = (pair: unknown): pair is [string, string] =>
  Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string';
const cappedFolds = (folds: Iterable<unknown>) =>
  new Map([...folds].filter(isFold).slice(0, SESSION_CACHE_CAP));

export function readSessionIndexCache(): SessionIndexCache {
  const stored = readStoredJson(SESSION_INDEX_CACHE_KEY);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored))
    return { remote: [], hosts: [], folds: new Map() };
  const { remote, hosts, folds } = stored as Record<string, unknown>;
  return {
    remote: withoutRuntime(capped<unknown>(remote).filter(isRow)),
    hosts: capped(hosts),
    folds: cappedFolds(Array.isArray(folds) ? folds : []),
  };
}

/** Replaces the halves given, keeping the others as stored. */
export function writeSessionIndexCache(halves: Partial<SessionIndexCache>): void {
  const cache = { ...readSessionIndexCache(), ...halves };
  writeStoredJson(SESSION_INDEX_CACHE_KEY, {
    remote: withoutRuntime(cache.remote.slice(0, SESSION_CACHE_CAP)),
    hosts: cache.hosts.slice(0, SESSION_CACHE_CAP),
    folds: [...cappedFolds(cache.folds)],
  });
}
