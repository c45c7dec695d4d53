// Every row of a query read as JSON text, a slice of rows at a time.

import type Database from 'better-sqlite3';

/**
 * Rows per slice. A catalog's longest cells (a turn's text, a few thousand characters, six times that
 * where every character must be escaped) keep a slice's text far below the longest string a JavaScript
 * engine holds; more rows per slice save nothing.
 */
const SLICE_ROWS = 512;

export interface CellQuery {
  table: string;
  /** The cells of a row, as SQL expressions. */
  columns: readonly string[];
  /** The rows' filter and its parameters; every row without one. */
  where?: string;
  params?: readonly unknown[];
  /** Newest first by this column, and of rows equal in it the later stored first; else in stored order. */
  newestBy?: string;
}

/**
 * Calls `visit` for every row of the query, in its order, with the flat cells of a slice of rows and
 * the index of the row's first cell: its `columns` in order, then the `newestBy` column if any, then its
 * rowid. SQLite writes each slice as one JSON array (the cells of each row's array, joined without their
 * brackets), which `JSON.parse` turns into values several times faster than the driver hands out rows
 * of cells, and without an array per row. A read transaction around the call keeps the slices one
 * snapshot.
 */
export function forEachRowCells(
  sql: (text: string) => Database.Statement,
  query: CellQuery,
  visit: (cells: readonly unknown[], first: number) => void,
): void {
  const { table, columns, where = '1', params = [], newestBy } = query;
  const keys = newestBy === undefined ? ['rowid'] : [newestBy, 'rowid'];
  const width = columns.length + keys.length;
  const order = newestBy === undefined ? 'rowid' : `${newestBy} DESC, rowid DESC`;
  const past = newestBy === undefined ? 'rowid > ?' : `(${newestBy}, rowid) < (?, ?)`;
  // SQLite joins a slice in the order its rows are read, which nothing promises; the keys show it, and
  // a slice joined otherwise is read again with its order asked for, which costs more.
  const slice = (first: boolean, joined: string) =>
    sql(
      `SELECT '[' || group_concat(substr(row, 2, length(row) - 2), ','${joined}) || ']'
        FROM (SELECT json_array(${[...columns, ...keys].join(', ')}) AS row, ${keys.map((k, i) => `${k} AS k${i}`).join(', ')}
          FROM ${table} WHERE ${first ? '' : `${past} AND `}(${where}) ORDER BY ${order} LIMIT ${SLICE_ROWS})`,
    ).pluck();
  const ordered = newestBy === undefined ? ' ORDER BY k0' : ' ORDER BY k0 DESC, k1 DESC';
  const read = (after: readonly unknown[] | null, joined: string) =>
    (after === null ? slice(true, joined).get(...params) : slice(false, joined).get(...after, ...params)) as
      | string
      | null;
  const inOrder = (cells: readonly unknown[]) => {
    for (let at = 2 * width - 1; at < cells.length; at += width) {
      const before = cells[at - width] as number;
      const id = cells[at] as number;
      if (newestBy === undefined) {
        if (id <= before) return false;
        continue;
      }
      const key = cells[at - 1] as number;
      const beforeKey = cells[at - 1 - width] as number;
      if (key > beforeKey || (key === beforeKey && id >= before)) return false;
    }
    return true;
  };
  let after: unknown[] | null = null;
  for (;;) {
    const text = read(after, '');
    if (text === null) return;
    let cells = JSON.parse(text) as unknown[];
    if (!inOrder(cells)) cells = JSON.parse(read(after, ordered)!) as unknown[];
    for (let first = 0; first < cells.length; first += width) visit(cells, first);
    if (cells.length < SLICE_ROWS * width) return;
    after = cells.slice(cells.length - keys.length);
  }
}
