// The page's recurring schedules, kept whole as JSON in "schedules.db"; the page fires them.
import { join } from 'node:path';
import {
  type CheckedDocument,
  createDocumentStore,
  DOCUMENT_ID_RE,
  type DocumentStore,
  type DocumentStoreOptions,
  isDocument,
  serialise,
} from './document-table';
import { lazyStoreFolder } from './store-folder';

export const SCHEDULES_DB_FILE = 'schedules.db';
export const RETENTION = 200;
export const MAX_PAYLOAD_BYTES = 256 * 1024;

export type ScheduleDb = DocumentStore;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS schedules (
  id TEXT PRIMARY KEY,
  updated_at INTEGER NOT NULL,
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_schedules_updated ON schedules (updated_at DESC);
`;

export function sanitize(schedule: unknown): CheckedDocument | { ok: false; error: string } {
  if (!isDocument(schedule)) return { ok: false, error: 'invalid_schedule' };
  const { id } = schedule;
  if (typeof id !== 'string' || !DOCUMENT_ID_RE.test(id)) return { ok: false, error: 'invalid_id' };
  const text = serialise(schedule, MAX_PAYLOAD_BYTES);
  if ('error' in text) return { ok: false, error: text.error };
  return { ok: true, id, json: text.json };
}

export function createScheduleDb(options: DocumentStoreOptions = {}): ScheduleDb {
  const folder = lazyStoreFolder(options.dataDir, 'kelm-scheduledb-');
  return createDocumentStore({
    file: () => join(folder(), SCHEDULES_DB_FILE),
    schema: SCHEMA,
    table: 'schedules',
    withStatus: false,
    retention: RETENTION,
    prunable: '1 = 1',
    check: sanitize,
    now: options.now ?? Date.now,
  });
}
