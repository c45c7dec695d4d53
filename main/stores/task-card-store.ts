// The page's task cards, kept whole as JSON in "tasks.db" so that they survive a restart.
import {
  checkDocument,
  createDocumentStore,
  type DocumentRefiner,
  type DocumentStore,
  type DocumentStoreOptions,
} from './document-table';

export const TASKS_DB_FILE = 'tasks.db';
export const RETENTION = 300;
export const MAX_PAYLOAD_BYTES = 4 * 1024 * 1024;
export const MAX_LOG_LINES = 800;
export const STATUSES = ['queued', 'running', 'awaiting', 'done', 'failed'] as const;

export type TaskDb = DocumentStore;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS task_cards (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_task_cards_updated ON task_cards (updated_at DESC);
INSERT OR IGNORE INTO schema_migrations (version, applied_at) VALUES (1, datetime('now'));
`;

/** A card's status must be known; a log longer than 800 lines is stored as its last 800. */
const refineCard: DocumentRefiner = (card) => {
  const { status, log } = card;
  if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) {
    return { ok: false, error: 'invalid_status' };
  }
  const stored =
    Array.isArray(log) && log.length > MAX_LOG_LINES ? { ...card, log: log.slice(-MAX_LOG_LINES) } : card;
  return { ok: true, stored, status };
};

export function createTaskDb(options: DocumentStoreOptions = {}): TaskDb {
  return createDocumentStore({
    options,
    fileName: TASKS_DB_FILE,
    tempPrefix: 'kelm-taskdb-',
    schema: SCHEMA,
    table: 'task_cards',
    withStatus: true,
    retention: RETENTION,
    // Only finished cards fall out: a card still queued, running or awaiting is never lost.
    prunable: "status IN ('done', 'failed')",
    check: (card) => checkDocument(card, 'invalid_card', MAX_PAYLOAD_BYTES, refineCard),
  });
}
