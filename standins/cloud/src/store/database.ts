// The service's one SQLite file in its data folder. Each area brings its own tables as a schema text
// of idempotent statements, applied at every open. The file holds password hashes and every user's
// data, so it is owner-only.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export function openDatabase(dataDir: string, schemas: readonly string[]): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'cloud.db');
  // Created owner-only before SQLite opens it: its journal files take the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  // One transaction for the whole set-up: a commit per statement would wait on the disk a hundred times.
  db.transaction(() => {
    for (const schema of schemas) db.exec(schema);
  })();
  return db;
}

/** Adds a column to a table made before it existed; `declaration` is the column's type and default. */
export function addColumnIfMissing(db: Db, table: string, column: string, declaration: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
}
