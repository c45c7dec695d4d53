// The rows of the work sidebar's session list: the catalog's index, the engine host's live list and the
// task cards merged into one list, newest first.
import type { CatalogRow } from '../../api/session-catalog';
import { cardHostSid, hostSidOf, type TaskCard } from '../../tasks/task-card';
import { isInternalMemorySession } from '../memory/memory-extraction';

export interface SidebarSessionRow {
  /** Index rows: the catalog id (an engine session's own id); card rows: the card's session id, else its id. */
  sessionId: string;
  /** Empty for card rows and for sessions of no project. */
  projectId: string;
  dir: string;
  title: string;
  updatedAt: number;
  archived: boolean;
  executionCount: number;
  source?: string;
  lastSessionFile: string | null;
  parentSessionId: string | null;
  runtime: TaskCard | null;
  /** Present once a host item was merged in. */
  running?: boolean;
}

/** An item of the engine host's session list, as received. */
export type HostItem = Record<string, unknown> & { sessionId?: unknown };

/** Engine session id → the key of the task card row that run folds into. */
export type RunFolds = ReadonlyMap<string, string>;
const NO_FOLDS: RunFolds = new Map();

/** The index rows to show: only of listed projects or of none, the first of each id, in answer order. */
export function indexRowsOf(
  rows: readonly CatalogRow[],
  projectIds: ReadonlySet<string>,
): SidebarSessionRow[] {
  const seen = new Set<string>();
  const out: SidebarSessionRow[] = [];
  for (const row of rows) {
    if (row.projectId && !projectIds.has(row.projectId)) continue;
    if (seen.has(row.sessionId)) continue;
    seen.add(row.sessionId);
    out.push({
      sessionId: row.sessionId,
      projectId: row.projectId ?? '',
      dir: row.dir,
      title: row.title,
      updatedAt: row.updatedAt,
      archived: row.archivedAt !== null && row.archivedAt !== undefined,
      executionCount: row.executionCount,
      source: row.source,
      lastSessionFile: row.lastSessionFile ?? null,
      parentSessionId: row.parentSessionId ?? null,
      runtime: null,
    });
  }
  return out;
}

/** Cached rows still worth showing: of no project or of a listed one. */
export const rowsOfProjects = (rows: readonly SidebarSessionRow[], projectIds: ReadonlySet<string>) =>
  rows.filter((row) => !row.projectId || projectIds.has(row.projectId));

export const cardRowKey = (card: TaskCard) => card.sessionId || card.id;

function cardRow(card: TaskCard): SidebarSessionRow {
  return {
    sessionId: cardRowKey(card),
    projectId: '',
    dir: card.dir ?? '',
    title: card.title,
    updatedAt: card.createdAt,
    archived: false,
    executionCount: card.executionCount || 1,
    lastSessionFile: null,
    parentSessionId: null,
    runtime: card,
  };
}

/** The engine session a row stands for: its last session file, its card's files, else its own id. */
export function rowHostSid(row: SidebarSessionRow): string | undefined {
  return (
    hostSidOf(row.lastSessionFile) ??
    (row.runtime ? cardHostSid(row.runtime) : undefined) ??
    (row.sessionId.startsWith('session-') ? row.sessionId : undefined)
  );
}

const hostTime = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Card rows first (store order), index rows over them by key (the index's fields win, the card stays as
 * the runtime), a card's engine session folded into the card's row, host items only annotate rows that
 * exist; extraction sessions dropped; newest first, equal times in map order.
 *
 * `remembered` are the folds of cards not read back yet: such an engine session folds into its card's
 * catalog row, which opens that session until the card arrives, or waits for the cards when that row is
 * not listed either, so the run never shows as a row of its own in between.
 */
export function mergeSessionRows(
  index: readonly SidebarSessionRow[],
  hosts: readonly HostItem[],
  cards: readonly TaskCard[],
  remembered: RunFolds = NO_FOLDS,
): SidebarSessionRow[] {
  const byKey = new Map<string, SidebarSessionRow>();
  for (const card of cards) {
    if (card.archived) continue;
    const row = cardRow(card);
    if (!byKey.has(row.sessionId)) byKey.set(row.sessionId, row);
  }
  for (const row of index) {
    byKey.set(row.sessionId, { ...row, runtime: byKey.get(row.sessionId)?.runtime ?? null });
  }
  // A task run is recorded twice: as its card's catalog session and as the engine session it ran in.
  // The card's row opens that engine session, so the engine session's own row folds into it.
  const foldedInto = new Map<string, string>();
  const fold = (host: string, into: SidebarSessionRow, twin: SidebarSessionRow) => {
    byKey.delete(host);
    foldedInto.set(host, into.sessionId);
    byKey.set(into.sessionId, { ...into, updatedAt: Math.max(into.updatedAt, twin.updatedAt) });
  };
  for (const row of [...byKey.values()]) {
    const host = row.runtime ? rowHostSid(row) : undefined;
    const twin = host && host !== row.sessionId ? byKey.get(host) : undefined;
    if (!host || !twin || twin.runtime) continue;
    fold(host, row, twin);
  }
  for (const [host, key] of remembered) {
    const twin = byKey.get(host);
    const into = byKey.get(key);
    if (!twin || twin.runtime || host === key || into?.runtime) continue;
    if (into) fold(host, { ...into, lastSessionFile: into.lastSessionFile ?? host }, twin);
    else byKey.delete(host);
  }
  for (const item of hosts) {
    const id = typeof item.sessionId === 'string' ? item.sessionId : undefined;
    const row = id ? byKey.get(foldedInto.get(id) ?? id) : undefined;
    if (!row) continue;
    const parent = item.parentSessionId;
    byKey.set(row.sessionId, {
      ...row,
      running: item.running === true,
      updatedAt: Math.max(row.updatedAt, hostTime(item.updatedAt)),
      parentSessionId: typeof parent === 'string' && parent !== '' ? parent : row.parentSessionId,
    });
  }
  return [...byKey.values()]
    .filter((row) => !isInternalMemorySession(row))
    .sort((a, b) => b.updatedAt - a.updatedAt);
}

/** The folds the rows of read-back cards made: each card row that opens an engine session of another key. */
export function runFoldsOf(rows: readonly SidebarSessionRow[]): Map<string, string> {
  const folds = new Map<string, string>();
  for (const row of rows) {
    const host = row.runtime ? rowHostSid(row) : undefined;
    if (host && host !== row.sessionId && !folds.has(host)) folds.set(host, row.sessionId);
  }
  return folds;
}
