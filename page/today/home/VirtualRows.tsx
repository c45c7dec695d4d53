// A long list of the Today home drawn as a window onto the main column's scroll: only the rows near the
// view are in the page, so a heavy day paints at once and scrolls without long frames. Short lists are
// drawn whole.
import { useVirtualizer } from '@tanstack/react-virtual';
import { createContext, type ReactNode, useContext, useRef } from 'react';

/** The element the Today main column scrolls in; none where the home is drawn on its own. */
export const TodayScrollContext = createContext<() => HTMLElement | null>(() => null);

const WHOLE_BELOW = 40;
const OVERSCAN = 6;

export function VirtualRows<T>({
  items,
  keyOf,
  estimate,
  render,
}: {
  items: readonly T[];
  keyOf(item: T): string;
  /** The usual height of a row, gap included (px). */
  estimate: number;
  render(item: T): ReactNode;
}) {
  const scrollElement = useContext(TodayScrollContext);
  const list = useRef<HTMLDivElement>(null);
  const windowed = items.length >= WHOLE_BELOW && scrollElement() !== null;
  const rows = useVirtualizer({
    count: windowed ? items.length : 0,
    getScrollElement: scrollElement,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    getItemKey: (i) => keyOf(items[i]!),
    scrollMargin: list.current?.offsetTop ?? 0,
  });
  if (!windowed)
    return (
      <div className="today-rows">
        {items.map((item) => (
          <div key={keyOf(item)}>{render(item)}</div>
        ))}
      </div>
    );
  const margin = rows.options.scrollMargin;
  return (
    <div ref={list} className="today-rows is-windowed" style={{ height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={rows.measureElement}
          className="today-row-slot"
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          {render(items[row.index]!)}
        </div>
      ))}
    </div>
  );
}
