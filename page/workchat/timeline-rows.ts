// The timeline as the view reads it. A fold's list only ever grows in place by appends (every other
// change gives the fold a new array), so the first n items of it stay as they are while it grows: a
// snapshot holding the array and n is a true list of its own, made without copying, and the work chat
// publishes a new one for each live event.
import type { TimelineItem } from './fold-types';

/** A list of timeline items as the view reads it; a plain array is one. */
export interface TimelineRows extends Iterable<TimelineItem> {
  readonly length: number;
  /** The item at `index` (a negative one counts from the end); none outside the list. */
  at(index: number): TimelineItem | undefined;
}

/** The items as they stand now, then `tail`, copying neither: `items` must only grow by appends. */
export function snapshotRows(
  items: readonly TimelineItem[],
  tail: readonly TimelineItem[] = [],
): TimelineRows {
  const head = items.length;
  const length = head + tail.length;
  const at = (index: number) => {
    const i = index < 0 ? index + length : index;
    if (!(i >= 0 && i < length)) return undefined;
    return i < head ? items[i] : tail[i - head];
  };
  return {
    length,
    at,
    *[Symbol.iterator]() {
      for (let i = 0; i < length; i++) yield at(i)!;
    },
  };
}

/** The index of the first item that passes `test`, or -1. */
export function findRowIndex(rows: TimelineRows, test: (item: TimelineItem) => boolean): number {
  for (let i = 0; i < rows.length; i++) if (test(rows.at(i)!)) return i;
  return -1;
}
