// The whole list of sessions kept in memory, so that listing again costs a pass over it instead of a
// read of every row, turn and run. It stays what a fresh read of the file would give: the connection's
// own writes name the sessions they touched, which are read back at the next list; anything else that
// changed the file (another connection, or a write of this one that named nothing) makes the next list
// read everything again.

/** A listed session with the row id that orders it among sessions updated at the same time. */
export type KeptSession<T> = { entity: T; rowid: number };

export interface SessionListSource<T> {
  /** Every listable session, frozen, as `list` hands them to every caller. */
  readAll(): KeptSession<T>[];
  /** The listable ones among these sessions, frozen; an id missing from the answer is gone or unlisted. */
  readSome(sessionIds: readonly string[]): KeptSession<T>[];
  /** Changes when another connection commits to the file (SQLite's data version). */
  otherWrites(): number;
  /** Counts the rows this connection changed (SQLite's total changes). */
  ownChanges(): number;
}

export interface SessionListCache<T> {
  /** The kept sessions that `keep` accepts, newest first; the array is the caller's. */
  list(keep: (entity: T) => boolean): T[];
  /** Runs a write of this connection that touches only the named sessions (and rows that are no session). */
  write<R>(sessionIds: readonly string[], run: () => R): R;
}

type Listed = { updatedAt: number };

/** Newest first; of two updated at once, the later stored one first (as the updated-at index gives them). */
function newestFirst<T extends Listed>(a: KeptSession<T>, b: KeptSession<T>): number {
  return b.entity.updatedAt - a.entity.updatedAt || b.rowid - a.rowid;
}

function merge<T extends Listed>(a: KeptSession<T>[], b: KeptSession<T>[]): KeptSession<T>[] {
  const out = new Array<KeptSession<T>>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = newestFirst(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

export function createSessionListCache<T extends Listed & { sessionId: string }>(
  source: SessionListSource<T>,
): SessionListCache<T> {
  /** Null until the first list: nothing is held for a process that never lists. */
  let kept: KeptSession<T>[] | null = null;
  let dirty = new Set<string>();
  let otherWrites = 0;
  let ownChanges = 0;

  function readAll(): KeptSession<T>[] {
    dirty = new Set();
    otherWrites = source.otherWrites();
    ownChanges = source.ownChanges();
    // the source's order is this one already, which the sort only confirms
    return source.readAll().sort(newestFirst);
  }

  function current(): KeptSession<T>[] {
    if (kept === null || source.otherWrites() !== otherWrites || source.ownChanges() !== ownChanges) {
      return readAll();
    }
    if (dirty.size === 0) return kept;
    // past half the list, one read of all of it is cheaper than naming each row
    if (dirty.size * 2 > kept.length) return readAll();
    const ids = [...dirty];
    dirty = new Set();
    const fresh = source.readSome(ids).sort(newestFirst);
    const touched = new Set(ids);
    return merge(
      kept.filter((k) => !touched.has(k.entity.sessionId)),
      fresh,
    );
  }

  return {
    list(keep) {
      kept = current();
      const out: T[] = [];
      for (const k of kept) if (keep(k.entity)) out.push(k.entity);
      return out;
    },
    write(sessionIds, run) {
      if (kept === null) return run();
      // a change since the last count that no write named leaves the kept list unknown
      if (source.ownChanges() !== ownChanges) kept = null;
      try {
        return run();
      } finally {
        if (kept !== null) {
          ownChanges = source.ownChanges();
          for (const id of sessionIds) dirty.add(id);
        }
      }
    },
  };
}
