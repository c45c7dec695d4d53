// The page's recurring schedules, kept whole as JSON in "schedules.db"; the page fires them.
import {
  checkDocument,
  createDocumentStore,
  type DocumentStore,
  type DocumentStoreOptions,
} from './document-table';

export const SCHEDULES_DB_FILE = 'schedules.db';
export const RETENTION = 200;
/**
 * 256 * 1024 is 262,144, the limit handed to checkDocument for a schedule.
 */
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

export function createScheduleDb(options: DocumentStoreOptions = {}): ScheduleDb {
  // The prunable condition '1 = 1' is true for every row, so no schedule is exempt from pruning by
  // its state. That fits a table without a status column, hence withStatus false.
  return createDocumentStore({
    options,
    fileName: SCHEDULES_DB_FILE,
    tempPrefix: 'kelm-scheduledb-',
    schema: SCHEMA,
    table: 'schedules',
    withStatus: false,
    retention: RETENTION,
    prunable: '1 = 1',
    check: (schedule) => checkDocument(schedule, 'invalid_schedule', MAX_PAYLOAD_BYTES),
  });
}
