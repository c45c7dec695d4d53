// The last session index and host list, kept so the sidebar is filled at once after a restart. Both
// halves are capped on read and on write; task cards are never cached here.
import { readStoredJson, writeStoredJson } from '../api/local-storage';
import type { HostItem, SidebarSessionRow } from './session-rows';

export const SESSION_INDEX_CACHE_KEY = 'kelm.work-session-index.v1';
export const SESSION_CACHE_CAP = 500;

export interface SessionIndexCache {
  remote: SidebarSessionRow[];
  hosts: HostItem[];
}

const capped = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value.slice(0, SESSION_CACHE_CAP) as T[]) : [];
const withoutRuntime = (rows: readonly SidebarSessionRow[]) => rows.map((row) => ({ ...row, runtime: null }));
const isRow = (row: unknown): row is SidebarSessionRow =>
  row !== null && typeof row === 'object' && typeof (row as SidebarSessionRow).sessionId === 'string';

export function readSessionIndexCache(): SessionIndexCache {
  const stored = readStoredJson(SESSION_INDEX_CACHE_KEY);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored))
    return { remote: [], hosts: [] };
  const { remote, hosts } = stored as Record<string, unknown>;
  return { remote: withoutRuntime(capped<unknown>(remote).filter(isRow)), hosts: capped(hosts) };
}

export function writeSessionIndexCache(cache: SessionIndexCache): void {
  writeStoredJson(SESSION_INDEX_CACHE_KEY, {
    remote: withoutRuntime(cache.remote.slice(0, SESSION_CACHE_CAP)),
    hosts: cache.hosts.slice(0, SESSION_CACHE_CAP),
  });
}
