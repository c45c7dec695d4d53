/*
 * Compares the rows forEachRowCells hands to its callback with what better-sqlite3 reads from the
 * same table, cell by cell and in order. The table holds values that are awkward to carry through
 * JSON text and a sort key with many ties. The last test wraps the function that prepares
 * statements, so that slices come back in the wrong order and have to be read again.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { type CellQuery, forEachRowCells } from './json-cell-slices';
import { tempFolder } from './test-temp-folder';

/** A table of 1,300 rows (a few slices) whose `at` repeats across rows stored apart. */
function table() {
  const db = new Database(join(tempFolder(), 'cells.db'));
  db.exec('CREATE TABLE t (name TEXT, at INTEGER, note TEXT); CREATE INDEX t_at ON t (at)');
  const insert = db.prepare('INSERT INTO t (name, at, note) VALUES (?, ?, ?)');
  db.transaction(() => {
    // `at` runs through 0 to 96 and repeats every 97 rows, so each value is shared by 13 or 14
    // rows. Names hold quotes and a line break; every fifth note holds a NUL and an emoji, and the
    // rest are null.
    for (let i = 0; i < 1300; i++)
      insert.run(`名字 "${i}"\n`, (i * 7919) % 97, i % 5 ? null : `\u0000😀${i}`);
  })();
  return db;
}

function visited(sql: (text: string) => Database.Statement, query: CellQuery): unknown[][] {
  const rows: unknown[][] = [];
  // After the columns come the `newestBy` value, if one is asked for, and the rowid: three columns
  // make 4 cells, or 5 with `newestBy`.
  const width = query.columns.length + (query.newestBy ? 2 : 1);
  forEachRowCells(sql, query, (cells, first) => rows.push(cells.slice(first, first + width)));
  return rows;
}

describe('rows read as JSON text in slices', () => {
  it.each([
    ['stored order', {}, 'ORDER BY rowid', 'name, at, note, rowid'],
    [
      'newest first, ties later stored first',
      { newestBy: 'at' },
      'ORDER BY at DESC, rowid DESC',
      'name, at, note, at, rowid',
    ],
    [
      'a filter',
      { where: 'at > ? AND note IS NULL', params: [40] },
      'WHERE at > 40 AND note IS NULL ORDER BY rowid',
      'name, at, note, rowid',
    ],
  ] as const)('visits every row once as the driver reads it: %s', (_, extra, tail, cells) => {
    const db = table();
    const query: CellQuery = { table: 't', columns: ['name', 'at', 'note'], ...extra };
    const expected = db.prepare(`SELECT ${cells} FROM t ${tail}`).raw().all();
    // Without this, a filter that matched nothing would let an empty visit pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(visited((text) => db.prepare(text), query)).toEqual(expected);
  });

  it('reads a slice SQLite joined out of its order again, asking for the order', () => {
    const db = table();
    const asked: boolean[] = [];
    // a join in another order, as SQLite is free to make one
    const sql = (text: string) => {
      const statement = db.prepare(text);
      const ordered = text.includes('ORDER BY k0');
      if (!text.includes('group_concat')) return statement;
      // Notes for each group_concat statement whether its text asked for the order; those that did
      // are returned untouched.
      asked.push(ordered);
      if (ordered) return statement;
      return {
        pluck: () => ({
          get: (...params: unknown[]) => {
            const text = statement.pluck().get(...params) as string | null;
            if (text === null) return null;
            const cells = JSON.parse(text) as unknown[];
            const rows: unknown[][] = [];
            // Each row is 4 cells, three columns and the rowid. Unshifting whole rows reverses
            // their order but keeps the cells within a row in place.
            for (let i = 0; i < cells.length; i += 4) rows.unshift(cells.slice(i, i + 4));
            return JSON.stringify(rows.flat());
          },
        }),
      } as unknown as Database.Statement;
    };
    const expected = db.prepare('SELECT name, at, note, rowid FROM t ORDER BY rowid').raw().all();
    expect(visited(sql, { table: 't', columns: ['name', 'at', 'note'] })).toEqual(expected);
    // Equal rows alone would also result if no slice had been reversed; the three requests that
    // ask for the order show that the second reads took place.
    expect(asked.filter(Boolean)).toHaveLength(3);
  });
});
