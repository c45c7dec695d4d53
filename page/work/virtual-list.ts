// A windowed list: only the items near the visible part of a scrolling container are drawn, each at its
// offset. Sizes start from an estimate per item and are replaced by what the drawn item measures, so a
// list of thousands of sessions costs what a screenful costs.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

/** Drawn beyond the visible part on each side, so a quick scroll shows no gap. */
const OVERSCAN_PX = 480;

export interface VisibleItem<T> {
  item: T;
  key: string;
  top: number;
}

/** The index of the first item whose bottom lies below `y`, in offsets that grow. */
export function firstBelow(tops: readonly number[], sizes: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid]! + sizes[mid]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function useVirtualList<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  estimate: (item: T) => number,
) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });

  const layout = useMemo(() => {
    void version;
    const keys = items.map(keyOf);
    const sizes = items.map((item, i) => measured.current.get(keys[i]!) ?? estimate(item));
    const tops: number[] = [];
    let at = 0;
    for (const size of sizes) {
      tops.push(at);
      at += size;
    }
    return { keys, sizes, tops, total: at };
  }, [items, keyOf, estimate, version]);

  const readView = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    // a container not laid out yet (or a test document) is taken as one window high
    setView({ top: el.scrollTop, height: el.clientHeight || window.innerHeight });
  }, []);

  useLayoutEffect(() => {
    readView();
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(readView);
    observer.observe(el);
    return () => observer.disconnect();
  }, [readView]);

  const visible = useMemo(() => {
    const out: VisibleItem<T>[] = [];
    const { keys, sizes, tops } = layout;
    const end = view.top + view.height + OVERSCAN_PX;
    for (let i = firstBelow(tops, sizes, view.top - OVERSCAN_PX); i < items.length && tops[i]! < end; i++) {
      out.push({ item: items[i]!, key: keys[i]!, top: tops[i]! });
    }
    return out;
  }, [layout, view, items]);

  const record = useCallback((key: string, el: HTMLElement) => {
    const height = el.offsetHeight;
    if (height > 0 && measured.current.get(key) !== height) {
      measured.current.set(key, height);
      setVersion((v) => v + 1);
    }
  }, []);

  // a drawn item that grows or shrinks later (opened, or content loaded into it) is measured again
  const keyOfElement = useRef(new WeakMap<Element, string>());
  const resizes = useRef<ResizeObserver | null>(null);
  const observer = useCallback(() => {
    if (!resizes.current && typeof ResizeObserver !== 'undefined') {
      resizes.current = new ResizeObserver((changed) => {
        for (const { target } of changed) {
          const key = keyOfElement.current.get(target);
          if (key !== undefined && target.isConnected) record(key, target as HTMLElement);
        }
      });
    }
    return resizes.current;
  }, [record]);
  useEffect(() => () => resizes.current?.disconnect(), []);

  /** One ref per item key, kept across renders, so a drawn item is measured when it mounts and resizes,
   * not again at every render. */
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const measure = useCallback(
    (key: string) => {
      let ref = refs.current.get(key);
      if (!ref) {
        let drawn: HTMLElement | null = null;
        ref = (el) => {
          if (drawn) observer()?.unobserve(drawn);
          drawn = el;
          if (!el) return;
          keyOfElement.current.set(el, key);
          record(key, el);
          observer()?.observe(el);
        };
        refs.current.set(key, ref);
      }
      return ref;
    },
    [observer, record],
  );

  useEffect(() => {
    // forget the heights of items that left the list
    const live = new Set(layout.keys);
    for (const key of measured.current.keys()) if (!live.has(key)) measured.current.delete(key);
    for (const key of refs.current.keys()) if (!live.has(key)) refs.current.delete(key);
  }, [layout.keys]);

  return { scrollRef, onScroll: readView, totalHeight: layout.total, visible, measure };
}
