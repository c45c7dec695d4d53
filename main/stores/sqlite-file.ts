import { chmodSync, closeSync, existsSync, openSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import type Database from 'better-sqlite3';
import { OWNER_ONLY } from '../lib/atomic-write';
import { lazyModule } from '../lib/lazy-module';
import type { Logger } from '../lib/log';

const sqlite = lazyModule<typeof Database>('better-sqlite3');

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
    const Sqlite = sqlite();
    const path = file();
    makeOwnerOnly(path);
    const fresh = new Sqlite(path);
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

/**
 * The catalogs hold the owner's sessions and projects: the database file is made owner-only before
 * SQLite opens it, as SQLite gives the -wal and -shm files it creates the database file's mode.
 */
function makeOwnerOnly(path: string): void {
  closeSync(openSync(path, 'a', OWNER_ONLY));
  for (const p of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(p, OWNER_ONLY);
    } catch {
      // no such file yet
    }
  }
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

/**
 * Hands a legacy JSON file to `load`, which imports it in one transaction. On success the file is
 * moved aside ("<file>.imported") so that a record removed after the import does not come back at
 * the next start; on any error nothing is imported, the error is logged and the file stays, to be
 * tried again next run.
 */
export function importLegacyFile(file: string, log: Logger, load: (doc: unknown) => void): void {
  if (!existsSync(file)) return;
  try {
    load(JSON.parse(readFileSync(file, 'utf8')));
  } catch (err) {
    log.warn(`legacy ${basename(file)} not imported:`, err instanceof Error ? err.message : err);
    return;
  }
  try {
    renameSync(file, `${file}.imported`);
  } catch (err) {
    log.warn('could not retire legacy file', file, err);
  }
}
