// The whole list of sessions kept in memory, so that listing again costs a pass over it instead of a
// read of every row, turn and run. It stays what a fresh read of the file would give: the connection's
// own writes name the sessions they touched, which are read back at the next list; anything else that
// changed the file (another connection, or a write of this one that named nothing) makes the next list
// read everything again.
import { createLoopSlicer } from '../lib/loop-slicer';

/** A listed session with the row id that orders it among sessions updated at the same time. */
export type KeptSession<T> = { entity: T; rowid: number };

export interface SessionListSource<T> {
  /** Every listable session, frozen, as `list` hands them to every caller. */
  readAll(): KeptSession<T>[];
  /** The same read, done without holding the event loop (on another connection, so in WAL mode). */
  readAllLater?(): Promise<KeptSession<T>[]>;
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
  /**
   * What `list` answers; a read of everything it needs first runs as the source's `readAllLater`,
   * one for every caller that asks meanwhile. The connection's writes during it name what to read back.
   */
  listAsync(keep: (entity: T) => boolean): Promise<T[]>;
  /** Runs a write of this connection that touches only the named sessions (and rows that are no session). */
  write<R>(sessionIds: readonly string[], run: () => R): R;
}

type Listed = { updatedAt: number };

/** Newest first; of two updated at once, the later stored one first (as the updated-at index gives them). */
function newestFirst<T extends Listed>(a: KeptSession<T>, b: KeptSession<T>): number {
  return b.entity.updatedAt - a.entity.updatedAt || b.rowid - a.rowid;
}

/** Whole reads in the background, one after another, before a list reads the file synchronously. */
const LATER_READS = 3;

/** The connection's own writes while a read in the background runs. */
type WritesDuring = { ownChanges: number; ids: Set<string>; unnamed: boolean };

/** Sessions read back up to which each is moved in place; past that, the list is rebuilt in one pass. */
const MOVED_IN_PLACE = 64;

/** Where `k` stands in the ordered `list`: the first place whose session does not come before it. */
function position<T extends Listed>(list: KeptSession<T>[], k: KeptSession<T>): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (newestFirst(list[mid]!, k) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function byIdOf<T extends { sessionId: string }>(all: KeptSession<T>[]): Map<string, KeptSession<T>> {
  const byId = new Map<string, KeptSession<T>>();
  for (const k of all) byId.set(k.entity.sessionId, k);
  return byId;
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
  /**
   * The kept sessions by id: made in slices after a whole read, once its list is answered (a first
   * list needs none), or at once by a read back that comes before.
   */
  let byId: Map<string, KeptSession<T>> | null = null;
  let dirty = new Set<string>();
  let otherWrites = 0;
  let ownChanges = 0;
  let during: WritesDuring | null = null;
  let reading: Promise<void> | null = null;

  /** Makes `byId` for `list` in slices, unless the list is replaced or a read back makes it first. */
  async function indexLater(list: KeptSession<T>[]): Promise<void> {
    const index = new Map<string, KeptSession<T>>();
    const slicer = createLoopSlicer();
    await slicer.yield();
    for (const k of list) {
      if (kept !== list || byId !== null) return;
      index.set(k.entity.sessionId, k);
      if (slicer.spent()) await slicer.yield();
    }
    if (kept === list && byId === null) byId = index;
  }

  function forget(): void {
    kept = null;
    byId = null;
  }

  const wholeReadDue = () =>
    kept === null ||
    source.otherWrites() !== otherWrites ||
    source.ownChanges() !== ownChanges ||
    dirty.size * 2 > kept.length;

  /** Reads everything in the background until a read saw no write it cannot name, or gives up. */
  async function readLater(later: () => Promise<KeptSession<T>[]>): Promise<void> {
    for (let tries = 0; tries < LATER_READS && wholeReadDue(); tries++) {
      const others = source.otherWrites();
      const writes: WritesDuring = { ownChanges: source.ownChanges(), ids: new Set(), unnamed: false };
      during = writes;
      let all: KeptSession<T>[];
      try {
        all = await later();
      } finally {
        during = null;
      }
      if (writes.unnamed || source.otherWrites() !== others || source.ownChanges() !== writes.ownChanges)
        continue;
      // the source's order is this one already, which the sort only confirms
      kept = all.sort(newestFirst);
      byId = null;
      void indexLater(all);
      // what this connection wrote meanwhile may or may not be in what the other connection read
      dirty = writes.ids;
      otherWrites = others;
      ownChanges = writes.ownChanges;
    }
  }

  function readAll(): KeptSession<T>[] {
    // counted before the read: a commit elsewhere during it makes the next list read again
    const others = source.otherWrites();
    const own = source.ownChanges();
    // the source's order is this one already, which the sort only confirms
    const all = source.readAll().sort(newestFirst);
    byId = null;
    dirty = new Set();
    otherWrites = others;
    ownChanges = own;
    return all;
  }

  /** The kept list with the touched sessions read back (gone ones taken out); a failed read changes nothing. */
  function refreshed(list: KeptSession<T>[], ids: string[]): KeptSession<T>[] {
    byId ??= byIdOf(list);
    const index = byId;
    const old = ids.flatMap((id) => index.get(id) ?? []);
    const fresh = source.readSome(ids).sort(newestFirst);
    for (const id of ids) index.delete(id);
    for (const k of fresh) index.set(k.entity.sessionId, k);
    if (old.length + fresh.length > MOVED_IN_PLACE) {
      const gone = new Set(old);
      return merge(
        list.filter((k) => !gone.has(k)),
        fresh,
      );
    }
    for (const k of old) list.splice(position(list, k), 1);
    for (const k of fresh) list.splice(position(list, k), 0, k);
    return list;
  }

  function current(): KeptSession<T>[] {
    // past half the list, one read of all of it is cheaper than naming each row
    if (kept === null || wholeReadDue()) return readAll();
    if (dirty.size === 0) return kept;
    const list = refreshed(kept, [...dirty]);
    dirty = new Set();
    return list;
  }

  function list(keep: (entity: T) => boolean): T[] {
    kept = current();
    const out: T[] = [];
    for (const k of kept) if (keep(k.entity)) out.push(k.entity);
    return out;
  }

  return {
    list,
    async listAsync(keep) {
      const later = source.readAllLater;
      if (later !== undefined && wholeReadDue()) {
        reading ??= readLater(later.bind(source)).finally(() => {
          reading = null;
        });
        // a read that failed leaves the list to the synchronous one
        await reading.catch(() => {});
      }
      return list(keep);
    },
    write(sessionIds, run) {
      const writes = during;
      if (kept === null && writes === null) return run();
      // a change since the last count that no write named leaves the kept list unknown
      if (kept !== null && source.ownChanges() !== ownChanges) forget();
      if (writes !== null && source.ownChanges() !== writes.ownChanges) writes.unnamed = true;
      try {
        return run();
      } finally {
        const own = source.ownChanges();
        if (kept !== null) {
          ownChanges = own;
          for (const id of sessionIds) dirty.add(id);
        }
        if (writes !== null) {
          writes.ownChanges = own;
          for (const id of sessionIds) writes.ids.add(id);
        }
      }
    },
  };
}
