// Which ends of a row that scrolls sideways hide something: the row can show a sign at a cut edge, so a
// person knows there is more beyond it.
import { type RefObject, useEffect, useState } from 'react';

export interface SidewaysMore {
  /** Something is scrolled away to the left. */
  before: boolean;
  /** Something lies past the right edge. */
  after: boolean;
}

const NONE: SidewaysMore = { before: false, after: false };

/**
 * Taken again when the row scrolls, when it or one of its items changes size, and when `content` (what
 * the items are, as the caller knows it) changes.
 */
export function useSidewaysMore(row: RefObject<HTMLElement | null>, content: unknown): SidewaysMore {
  const [more, setMore] = useState<SidewaysMore>(NONE);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new content brings items to watch and measure
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const measure = () => {
      // a pixel of slack: a row scrolled to its end can stop a fraction short of it
      const before = el.scrollLeft > 1;
      const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setMore((m) => (m.before === before && m.after === after ? m : { before, after }));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    sizes?.observe(el);
    for (const child of el.children) sizes?.observe(child);
    return () => {
      el.removeEventListener('scroll', measure);
      sizes?.disconnect();
    };
  }, [row, content]);
  return more;
}
