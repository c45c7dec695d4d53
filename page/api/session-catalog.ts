// The session catalog's light index as the work sidebar reads it, and its change notices. Reads degrade
// quietly; the catalog's changes (rename, archive, remove) are the task cards' calls (./task-cards).
import type { SessionIndexRow } from '../../main/stores/session-catalog';
import { callBridge, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

/** An index row; rows of the full list (the fallback) lack the parent. */
export type CatalogRow = Omit<SessionIndexRow, 'parentSessionId'> & { parentSessionId?: string | null };

export type IndexAnswer = { ok: true; rows: CatalogRow[] } | { ok: false };

/**
 * The light index, else the full list; a page without the catalog group reads an empty list. Archived
 * sessions are left out (an empty options record).
 */
export async function readSessionIndex(): Promise<IndexAnswer> {
  const group = bridge()?.session;
  if (!group) return { ok: true, rows: [] };
  const light = await callBridge(group.listIndex, {});
  if (Array.isArray(light)) return { ok: true, rows: light };
  const full = await callBridge(group.list, {});
  if (Array.isArray(full)) return { ok: true, rows: full };
  return { ok: false };
}

export const onSessionChanged = (handler: () => void) =>
  subscribeIfSupported<void>(bridge()?.onSessionChanged, handler);
