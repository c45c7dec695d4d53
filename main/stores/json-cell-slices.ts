// Every row of a query read as JSON text, a slice of rows at a time.

import type Database from 'better-sqlite3';

/**
 * Rows per slice. A catalog's longest cells (a turn's text, a few thousand characters, six times that
 * where every character must be escaped) keep a slice's text far below the longest string a JavaScript
 * engine holds; more rows per slice save nothing.
 */
export const SLICE_ROWS = 512;

export interface CellQuery {
  table: string;
  /** The cells of a row, as SQL expressions. */
  columns: readonly string[];
  /** The rows' filter and its parameters; every row without one. */
  where?: string;
  params?: readonly unknown[];
  /** Newest first by this column, and of rows equal in it the later stored first; else in stored order. */
  newestBy?: string;
  /**
   * Rows that belong together (the same cell at index `group` of `columns`) that should come in the
   * order of the cell at index `by`: the groups whose rows do not are answered.
   */
  grouped?: { group: number; by: number };
}

/** The statements that read a query's slices, and the shape of the flat cells they answer. */
export interface SlicePlan {
  /** The first slice and each next one (after the last row's keys), as joined and with the order asked for. */
  first: string;
  next: string;
  firstOrdered: string;
  nextOrdered: string;
  /** Cells per row, and how many of them (the last) are the row's keys. */
  width: number;
  keys: number;
  /** Newest first by the first key; else in stored order. */
  newest: boolean;
  grouped: { group: number; by: number } | null;
}

export function slicePlan(query: CellQuery): SlicePlan {
  const { table, columns, where = '1', newestBy } = query;
  const keys = newestBy === undefined ? ['rowid'] : [newestBy, 'rowid'];
  const order = newestBy === undefined ? 'rowid' : `${newestBy} DESC, rowid DESC`;
  const past = newestBy === undefined ? 'rowid > ?' : `(${newestBy}, rowid) < (?, ?)`;
  // SQLite joins a slice in the order its rows are read, which nothing promises; the keys show it, and
  // a slice joined otherwise is read again with its order asked for, which costs more.
  const slice = (first: boolean, joined: string) =>
    `SELECT '[' || group_concat(substr(row, 2, length(row) - 2), ','${joined}) || ']'
        FROM (SELECT json_array(${[...columns, ...keys].join(', ')}) AS row, ${keys.map((k, i) => `${k} AS k${i}`).join(', ')}
          FROM ${table} WHERE ${first ? '' : `${past} AND `}(${where}) ORDER BY ${order} LIMIT ${SLICE_ROWS})`;
  const ordered = newestBy === undefined ? ' ORDER BY k0' : ' ORDER BY k0 DESC, k1 DESC';
  return {
    first: slice(true, ''),
    next: slice(false, ''),
    firstOrdered: slice(true, ordered),
    nextOrdered: slice(false, ordered),
    width: columns.length + keys.length,
    keys: keys.length,
    newest: newestBy !== undefined,
    grouped: query.grouped ?? null,
  };
}

/**
 * Reads every slice of a plan in order, handing `each` a slice's JSON text and its cells. It names
 * nothing outside itself (a reading thread runs its source): `get` reads the one cell a statement
 * answers, with its parameters, and `rows` is the plan's number of rows per slice. Answers the groups
 * whose rows came out of their order.
 */
export function readSlices(
  plan: SlicePlan,
  params: readonly unknown[],
  rows: number,
  get: (statement: string, params: readonly unknown[]) => unknown,
  each: (text: string, cells: readonly unknown[]) => void,
): unknown[] {
  const { width, keys, newest, grouped } = plan;
  const lastOf = new Map<unknown, unknown>();
  const unordered = new Set<unknown>();
  const checkGroups = (cells: readonly unknown[]) => {
    if (grouped === null) return;
    for (let first = 0; first < cells.length; first += width) {
      const group = cells[first + grouped.group];
      const by = cells[first + grouped.by] as number;
      const last = lastOf.get(group) as number | undefined;
      if (last !== undefined && last > by) unordered.add(group);
      lastOf.set(group, by);
    }
  };
  const inOrder = (cells: readonly unknown[]) => {
    for (let at = 2 * width - 1; at < cells.length; at += width) {
      const before = cells[at - width] as number;
      const id = cells[at] as number;
      if (!newest) {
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
    let text = (after === null ? get(plan.first, params) : get(plan.next, [...after, ...params])) as
      | string
      | null;
    if (text === null) return [...unordered];
    let cells = JSON.parse(text) as unknown[];
    if (!inOrder(cells)) {
      text = (
        after === null ? get(plan.firstOrdered, params) : get(plan.nextOrdered, [...after, ...params])
      ) as string;
      cells = JSON.parse(text) as unknown[];
    }
    checkGroups(cells);
    each(text, cells);
    if (cells.length < rows * width) return [...unordered];
    after = cells.slice(cells.length - keys);
  }
}

/**
 * Calls `visit` for every row of the query, in its order, with the flat cells of a slice of rows and
 * the index of the row's first cell: its `columns` in order, then the `newestBy` column if any, then its
 * rowid. SQLite writes each slice as one JSON array (the cells of each row's array, joined without their
 * brackets), which `JSON.parse` turns into values several times faster than the driver hands out rows
 * of cells, and without an array per row. A read transaction around the call keeps the slices one
 * snapshot. Answers the query's groups whose rows came out of their order.
 */
export function forEachRowCells(
  sql: (text: string) => Database.Statement,
  query: CellQuery,
  visit: (cells: readonly unknown[], first: number) => void,
): unknown[] {
  const plan = slicePlan(query);
  return readSlices(
    plan,
    query.params ?? [],
    SLICE_ROWS,
    (statement, params) =>
      sql(statement)
        .pluck()
        .get(...params),
    (_, cells) => visitRows(plan, cells, visit),
  );
}

/** Calls `visit` for each row of a slice's cells. */
export function visitRows(
  plan: SlicePlan,
  cells: readonly unknown[],
  visit: (cells: readonly unknown[], first: number) => void,
): void {
  for (let first = 0; first < cells.length; first += plan.width) visit(cells, first);
}
