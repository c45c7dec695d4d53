/*
 * Shows that the checkpointer moves rows from the write-ahead log into the database file, by
 * counting what a copy of that file holds without its log. The remaining tests cover the life of
 * its thread: ending when idle, starting again, and failing to start without leaving a waiter
 * hanging.
 */
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from './test-temp-folder';
import { createWalCheckpointer } from './wal-checkpointer';

/** The rows a copy of the database file alone holds, without its write-ahead log. */
function rowsInFileAlone(file: string): number {
  // Under a new name the copy has no -wal file beside it, so SQLite sees only rows already copied
  // back.
  const copy = `${file}.alone`;
  copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The threads of this process as the system counts them. */
const threads = () => readdirSync('/proc/self/task').length;

/** A WAL database with automatic checkpoints off and rows only in its log. */
function walWithRows(rows: number) {
  const file = join(tempFolder('kelm-wal-'), 'c.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Without this SQLite could checkpoint by itself and the counts would prove nothing.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (v TEXT)');
  // Brings the empty table into the database file, so that counting there gives 0 instead of
  // failing on a missing table.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run('x'.repeat(200));
  })();
  return { file, db, insert };
}

describe('WAL checkpointer', () => {
  it('copies what was written with automatic checkpoints off into the database file, asks coalesced', async () => {
    const { file, db, insert } = walWithRows(500);
    expect(rowsInFileAlone(file)).toBe(0);
    const checkpointer = createWalCheckpointer(file);
    // The first ask marks a run as under way; the next two only set the pending flag, so three
    // asks make two checkpoints.
    checkpointer.request();
    checkpointer.request();
    checkpointer.request();
    // the main connection writes on while the thread copies
    insert.run('later');
    await checkpointer.settled();
    checkpointer.request();
    await checkpointer.settled();
    // The 500 rows of the set-up and the one inserted later.
    expect(rowsInFileAlone(file)).toBe(501);
    db.close();
  });

  // Threads are counted in /proc, which Linux provides.
  it.skipIf(process.platform !== 'linux')(
    'ends its thread once idle and starts another at the next ask',
    async () => {
      const { file, db, insert } = walWithRows(10);
      // An idle time of 50 ms replaces the default 2000 to keep the wait short.
      const checkpointer = createWalCheckpointer(file, 50);
      checkpointer.request();
      await checkpointer.settled();
      const running = threads();
      await vi.waitFor(() => expect(threads()).toBeLessThan(running), { timeout: 5000, interval: 20 });
      insert.run('after the thread ended');
      checkpointer.request();
      await checkpointer.settled();
      expect(rowsInFileAlone(file)).toBe(11);
      db.close();
    },
  );

  it('settles at once when nothing was asked, and when its thread cannot open the file', async () => {
    const missing = createWalCheckpointer(join(tempFolder('kelm-wal-'), 'none.db'));
    await missing.settled();
    // The worker opens with `fileMustExist`, so it dies on the missing file. That failure must
    // still resolve the waiter; later asks do nothing.
    missing.request();
    await missing.settled();
    missing.request();
    await missing.settled();
  });
});
