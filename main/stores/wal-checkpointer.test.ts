import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './test-temp-folder';
import { createWalCheckpointer } from './wal-checkpointer';

/** The rows a copy of the database file alone holds, without its write-ahead log. */
function rowsInFileAlone(file: string): number {
  const copy = `${file}.alone`;
  copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('WAL checkpointer', () => {
  it('copies what was written with automatic checkpoints off into the database file, asks coalesced', async () => {
    const file = join(tempFolder('kelm-wal-'), 'c.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (v TEXT)');
    db.pragma('wal_checkpoint(TRUNCATE)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run('x'.repeat(200));
    })();
    expect(rowsInFileAlone(file)).toBe(0);
    const checkpointer = createWalCheckpointer(file);
    checkpointer.request();
    checkpointer.request();
    checkpointer.request();
    // the main connection writes on while the thread copies
    insert.run('later');
    await checkpointer.settled();
    checkpointer.request();
    await checkpointer.settled();
    expect(rowsInFileAlone(file)).toBe(501);
    db.close();
  });

  it('settles at once when nothing was asked, and when its thread cannot open the file', async () => {
    const missing = createWalCheckpointer(join(tempFolder('kelm-wal-'), 'none.db'));
    await missing.settled();
    missing.request();
    await missing.settled();
    missing.request();
    await missing.settled();
  });
});
