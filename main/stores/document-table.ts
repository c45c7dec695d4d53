// Shared rules of the stores that keep page documents (task cards, schedules) whole as JSON text.
import { join } from 'node:path';
import { isRecord } from '../lib/is-record';
import { type Db, lazyDatabase, statementCache } from './sqlite-file';
import { lazyStoreFolder } from './store-folder';

/** 1 to 64 characters of letters, digits, "_" or "-". */
const DOCUMENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

type TextRefusal = 'unserializable' | 'payload_too_large';
export type UpsertResult = { ok: true } | Refusal;

export type JsonDocument = Record<string, unknown>;
/** A document as stored: every accepted one has a text id. */
export type StoredDocument = JsonDocument & { id: string };

/**
 * The JSON text of a document, or the refusal. The limit counts UTF-16 code units, which is what a
 * JavaScript string's length is.
 */
function serialise(doc: unknown, maxUnits: number): { json: string } | { error: TextRefusal } {
  let json: string | undefined;
  try {
    json = JSON.stringify(doc);
  } catch {
    return { error: 'unserializable' };
  }
  if (typeof json !== 'string') return { error: 'unserializable' };
  if (json.length > maxUnits) return { error: 'payload_too_large' };
  return { json };
}

/**
 * Write times that strictly increase, also within one millisecond. The clock starts above the
 * largest time already stored, so a system clock set back since the last run never sorts new
 * writes behind old ones (which would make them the first to be pruned).
 */
function writeClock(db: Db, table: string, now: () => number): () => number {
  const row = db.prepare(`SELECT MAX(updated_at) AS latest FROM ${table}`).get() as {
    latest: number | null;
  };
  let last = Number(row.latest ?? 0);
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}

/** Rows' payloads parsed back; a payload that is not a document with an id is left out (and stays stored). */
function parsePayloads(rows: readonly { payload: string }[]): StoredDocument[] {
  const docs: StoredDocument[] = [];
  for (const { payload } of rows) {
    try {
      const doc: unknown = JSON.parse(payload);
      if (isRecord(doc) && typeof doc.id === 'string') docs.push(doc as StoredDocument);
    } catch {
      // a corrupt record costs only itself
    }
  }
  return docs;
}

/** An accepted document: its id, its JSON text and, for stores that keep one, its status column. */
export interface CheckedDocument {
  ok: true;
  id: string;
  json: string;
  status?: string;
}

export type Refusal = { ok: false; error: string };
/** What a store adds to the common checks: a refusal, or the form to store and its status. */
export type DocumentRefiner = (
  doc: StoredDocument,
) => Refusal | { ok: true; stored: JsonDocument; status?: string };

/**
 * Checks a document before any write: a record (else `notDocument`), a valid id, what `refine`
 * asks, then its JSON text within `maxUnits`.
 */
export function checkDocument(
  doc: unknown,
  notDocument: string,
  maxUnits: number,
  refine: DocumentRefiner = (stored) => ({ ok: true, stored }),
): CheckedDocument | Refusal {
  if (!isRecord(doc)) return { ok: false, error: notDocument };
  const { id } = doc;
  if (typeof id !== 'string' || !DOCUMENT_ID_RE.test(id)) return { ok: false, error: 'invalid_id' };
  const refined = refine(doc as StoredDocument);
  if (!refined.ok) return refined;
  const text = serialise(refined.stored, maxUnits);
  if ('error' in text) return { ok: false, error: text.error };
  return {
    ok: true,
    id,
    json: text.json,
    ...(refined.status === undefined ? {} : { status: refined.status }),
  };
}

export interface DocumentStore {
  init(): void;
  upsert(doc: unknown): UpsertResult;
  list(): StoredDocument[];
  remove(id: string): boolean;
}

export interface DocumentStoreOptions {
  /** The user-data folder; without one a private temporary folder is used. */
  dataDir?: string;
  now?: () => number;
}

export interface DocumentStoreConfig {
  options: DocumentStoreOptions;
  /** The file's name in the user-data folder, and the prefix of the temporary folder used without one. */
  fileName: string;
  tempPrefix: string;
  /** Statements run once per connection after WAL is on (tables created only when missing). */
  schema: string;
  table: string;
  /** Whether the table has a `status` column copied from the document. */
  withStatus: boolean;
  retention: number;
  /** SQL condition a row must meet to be pruned beyond the retention. */
  prunable: string;
  check: (doc: unknown) => CheckedDocument | Refusal;
}

/** A table of whole documents with a monotonic write time, retention pruning and refusal words. */
export function createDocumentStore(config: DocumentStoreConfig): DocumentStore {
  const { table, retention } = config;
  let clock: (() => number) | null = null;
  const folder = lazyStoreFolder(config.options.dataDir, config.tempPrefix);
  const getDb = lazyDatabase(
    () => join(folder(), config.fileName),
    (db) => {
      db.pragma('journal_mode = WAL');
      db.exec(config.schema);
      clock = writeClock(db, table, config.options.now ?? Date.now);
    },
  );
  const sql = statementCache(getDb);
  const upsertSql = config.withStatus
    ? `INSERT INTO ${table} (id, updated_at, payload, status) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET
         updated_at = excluded.updated_at, payload = excluded.payload, status = excluded.status`
    : `INSERT INTO ${table} (id, updated_at, payload) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at, payload = excluded.payload`;
  // Rows that may not be pruned still count toward the retention, so the table stays at its size
  // unless more than that many rows are protected.
  const pruneSql = `DELETE FROM ${table} WHERE ${config.prunable} AND id NOT IN
    (SELECT id FROM ${table} WHERE ${config.prunable} ORDER BY updated_at DESC
     LIMIT MAX(0, ? - (SELECT COUNT(*) FROM ${table} WHERE NOT (${config.prunable}))))`;

  return {
    init() {
      getDb();
    },
    upsert(doc) {
      const checked = config.check(doc);
      if (!checked.ok) return checked;
      getDb().transaction(() => {
        const at = clock!();
        const values = config.withStatus ? [checked.status] : [];
        sql(upsertSql).run(checked.id, at, checked.json, ...values);
        sql(pruneSql).run(retention);
      })();
      return { ok: true };
    },
    list() {
      const rows = sql(`SELECT payload FROM ${table} ORDER BY updated_at DESC`).all();
      return parsePayloads(rows as { payload: string }[]);
    },
    remove(id) {
      return sql(`DELETE FROM ${table} WHERE id = ?`).run(id).changes > 0;
    },
  };
}
