// The session catalog as the work area reads and changes it. Reads degrade quietly; changes say whether
// they happened, so the page can take back what it showed when one did not.
import type { SessionIndexRow } from '../../main/stores/session-catalog';
import { callBridge, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

/** An index row; rows of the full list (the fallback) lack the parent. */
export type CatalogRow = Omit<SessionIndexRow, 'parentSessionId'> & { parentSessionId?: string | null };

export type IndexAnswer = { ok: true; rows: CatalogRow[] } | { ok: false };

const catalog = () => bridge()?.session;

/**
 * The light index, else the full list; a page without the catalog group reads an empty list. Archived
 * sessions are left out (an empty options record).
 */
export async function readSessionIndex(): Promise<IndexAnswer> {
  const group = catalog();
  if (!group) return { ok: true, rows: [] };
  const light = await callBridge(group.listIndex, {});
  if (Array.isArray(light)) return { ok: true, rows: light };
  const full = await callBridge(group.list, {});
  if (Array.isArray(full)) return { ok: true, rows: full };
  return { ok: false };
}

/** Whether the catalog renamed the row. */
export async function renameCatalogSession(sessionId: string, title: string): Promise<boolean> {
  const answer = await callBridge(catalog()?.rename, sessionId, title);
  return answer !== null && !('ok' in answer && answer.ok === false);
}

/** Whether the call went through (a catalog without the row answers it too). */
export async function removeCatalogSession(sessionId: string): Promise<boolean> {
  return typeof (await callBridge(catalog()?.remove, sessionId)) === 'boolean';
}

export async function archiveCatalogSession(sessionId: string): Promise<boolean> {
  return (await callBridge(catalog()?.archive, sessionId)) === true;
}

export async function unarchiveCatalogSession(sessionId: string): Promise<boolean> {
  return (await callBridge(catalog()?.unarchive, sessionId)) === true;
}

export const onSessionChanged = (handler: () => void) =>
  subscribeIfSupported<void>(bridge()?.onSessionChanged, handler);
