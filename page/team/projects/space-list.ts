// A list the team view reads of one space at a time (its projects, its newest artifacts): a failed read
// keeps the list last read of that same space and says so; another space's list is never shown as this
// one's, so a space whose list was never read says that it could not be read rather than that it has none.
import { useCallback, useRef, useState } from 'react';

/** What is known of one space's list: the last one read (null: none yet), and whether the newest read failed. */
interface SpaceRead<T> {
  list: T[] | null;
  failed: boolean;
}

export interface SpaceList<T> {
  /** The list last read of the space; empty while none is known. */
  list: T[];
  /** The newest read of the space failed: the list shown is an earlier one, or none is known. */
  failed: boolean;
  /** The space's list could not be read and none read before is kept: nothing is known of it. */
  unread: boolean;
  /** Reads the space's list again; settles once the answer is taken (or dropped for a newer read). */
  reload(): Promise<void>;
}

export function useSpaceList<T>(
  space: string | undefined,
  read: (space: string) => Promise<T[] | null>,
): SpaceList<T> {
  const [reads, setReads] = useState<ReadonlyMap<string, SpaceRead<T>>>(new Map());
  const latest = useRef({ space, read, asked: 0 });
  latest.current.space = space;
  latest.current.read = read;

  const reload = useCallback(async () => {
    const now = latest.current;
    const target = now.space;
    const asked = ++now.asked;
    if (!target) return;
    const answer = await now.read(target);
    // only the newest read is taken, and only while its space is still the one shown
    if (asked !== latest.current.asked || latest.current.space !== target) return;
    setReads((known) => {
      const next = new Map(known);
      next.set(
        target,
        answer ? { list: answer, failed: false } : { list: known.get(target)?.list ?? null, failed: true },
      );
      return next;
    });
  }, []);

  const shown = space === undefined ? undefined : reads.get(space);
  return {
    list: shown?.list ?? [],
    failed: shown?.failed ?? false,
    unread: shown?.failed === true && shown.list === null,
    reload,
  };
}
