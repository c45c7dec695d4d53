/*
 * Checks on disk that catalog files and folders can be reached by their owner alone, both when
 * they are newly created and when an existing database with looser modes is opened again.
 */
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSessionDb, SESSIONS_DB_FILE } from './session-catalog';
import { lazyDatabase } from './sqlite-file';
import { tempFolder } from './test-temp-folder';

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('owner-only catalogs', () => {
  it('creates the data folder 0700 and the database with its -wal and -shm files 0600', () => {
    const dataDir = join(tempFolder(), 'user-data', 'nested');
    const db = createSessionDb({ dataDir });
    db.upsertCatalog({
      sessionId: 'session-abcdefghij',
      projectId: 'proj_1',
      dir: '/work/a',
      title: '',
      createdAt: 1,
      updatedAt: 2,
      lastSessionFile: '',
      parentSessionId: null,
    });
    const file = join(dataDir, SESSIONS_DB_FILE);
    // The database is still open here; SQLite normally deletes both side files when the last
    // connection closes.
    expect(existsSync(`${file}-wal`) && existsSync(`${file}-shm`)).toBe(true);
    expect([dataDir, join(dataDir, '..')].map(modeOf)).toEqual([0o700, 0o700]);
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
  });

  it('makes an existing database and its side files owner-only when it opens them', () => {
    const dir = tempFolder();
    const file = join(dir, 'old.db');
    const getDb = lazyDatabase(
      () => file,
      (db) => db.pragma('journal_mode = WAL'),
    );
    getDb().exec('CREATE TABLE t (x)');
    getDb().close();
    // Closing took the real side file away, so an empty one stands in.
    writeFileSync(`${file}-wal`, '');
    for (const p of [file, `${file}-wal`]) chmodSync(p, 0o644);
    // The setup callback does nothing, so the tightened modes must come from opening the file.
    lazyDatabase(
      () => file,
      () => {},
    )();
    expect([file, `${file}-wal`].map(modeOf)).toEqual([0o600, 0o600]);
  });
});
