import { renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createLogger } from '../lib/log';

export type Db = Database.Database;

/**
 * A connection opened on first use and kept for the run. The connection is kept only once its
 * pragmas and schema set-up have succeeded; a failed set-up closes it and raises, and the next
 * operation tries again.
 */
export function lazyDatabase(file: () => string, setUp: (db: Db) => void): () => Db {
  let db: Db | null = null;
  return () => {
    if (db) return db;
    const fresh = new Database(file());
    try {
      setUp(fresh);
    } catch (err) {
      fresh.close();
      throw err;
    }
    db = fresh;
    return fresh;
  };
}

/** Pragmas of the session and project catalogs. */
export function walWithForeignKeys(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
}

/** Caches one prepared statement per SQL text on a connection. */
export function statementCache(getDb: () => Db): (sql: string) => Database.Statement {
  let owner: Db | null = null;
  let cache = new Map<string, Database.Statement>();
  return (sql) => {
    const db = getDb();
    if (db !== owner) {
      owner = db;
      cache = new Map();
    }
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
}

const log = createLogger('stores');

/**
 * Moves an imported legacy file aside so that it is not imported again: a record removed after the
 * import must not come back at the next start.
 */
export function retireLegacyFile(file: string): void {
  try {
    renameSync(file, `${file}.imported`);
  } catch (err) {
    log.warn('could not retire legacy file', file, err);
  }
}
