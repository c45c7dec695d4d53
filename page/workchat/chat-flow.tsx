// The work chat's timeline column: stays at the bottom while the owner follows the conversation, loads
// older pages as the top comes near (keeping what the owner reads in place), brings a message into view
// on request, and offers copy, fork and plan acceptance on the items. A long timeline draws only the rows
// near the view; every row is memoized on its record and version.
import { type Key, useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { writeClipboardText } from '../api/desktop';
import { useT } from '../i18n/lang';
import type { TimelineItem } from './fold-types';
import { useRowVersions } from './row-versions';
import { MemoTimelineRow } from './timeline-items';
import { findRowIndex, type TimelineRows } from './timeline-rows';
import './chat-flow.css';

export interface ChatFlowProps {
  items: TimelineRows;
  hasMore: boolean;
  loadingOlder: boolean;
  /** Reads the page before the earliest item; the view waits for it, whether it adds a page or fails. */
  onLoadOlder: () => unknown;
  onFork: (seq: number) => void;
  sending: boolean;
  planActive: boolean;
  onAcceptPlan?: () => void;
  emptyHint?: string;
  /** A message to bring into view and flash; a new record for every request. */
  reveal?: { seq: number };
}

/** Closer than this to the bottom, new content keeps the view at the bottom. */
export const STICK_PX = 80;
/** Further than this from the bottom, the back-to-bottom button shows. */
export const JUMP_PX = 240;
/** Nearer than this to the top, the older page is read. */
export const LOAD_OLDER_PX = 96;
/** Content no taller than the view plus this cannot be scrolled up, so older pages are read at once. */
const FILL_SLACK_PX = 8;
export const COPIED_MS = 1600;
/** The view's own scroll has come to rest at the bottom. */
const ARRIVED_PX = 2;
/** Input with which the owner takes the scrolling over. */
const OWNER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
/** A last instant scroll after the first one, for long content laid out late. */
const LATE_LAYOUT_MS = 350;

const EMPTY_TEXT = '这个会话还没有对话内容。';

/** From this many items on, only the rows near the view are drawn; shorter timelines are drawn whole. */
export const WINDOWED_FROM = 200;
/** A row's height before it was drawn, and the rows drawn beyond each edge of the view. */
const ESTIMATED_ROW_PX = 96;
const OVERSCAN_ROWS = 6;
/** The space between rows, as the column's gap gives it to rows drawn in the flow. */
const ROW_GAP_PX = 14;
export const JUMP_FLASH_CLASS = 'kelm-jump-flash';
export const JUMP_FLASH_MS = 1600;

/** Stable keys by record: the fold changes its items in place, and their seq moves with live deltas. */
function useItemKeys() {
  const keys = useRef(new WeakMap<TimelineItem, number>());
  const next = useRef(0);
  return useCallback((item: TimelineItem) => {
    let key = keys.current.get(item);
    if (key === undefined) {
      key = next.current++;
      keys.current.set(item, key);
    }
    return key;
  }, []);
}

export function ChatFlow(props: ChatFlowProps) {
  const { items, hasMore, loadingOlder, sending, planActive, onAcceptPlan, emptyHint, reveal } = props;
  const t = useT();
  const keyOf = useItemKeys();
  const versionOf = useRowVersions();
  const scroller = useRef<HTMLDivElement>(null);
  const windowEl = useRef<HTMLDivElement>(null);
  const windowed = items.length >= WINDOWED_FROM;
  const rows = useVirtualizer({
    count: windowed ? items.length : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX + ROW_GAP_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (i) => keyOf(items.at(i)!),
    scrollMargin: windowEl.current?.offsetTop ?? 0,
  });
  const stick = useRef(true);
  /** A scroll of the view's own towards the bottom is under way (ends at rest there or at the owner's input). */
  const ownScroll = useRef(false);
  const lazyLock = useRef(false);
  const firstScrollPending = useRef(true);
  const anchor = useRef<{ height: number; top: number; row?: { key: Key; within: number } } | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const frames = useRef(new Set<number>());
  const [jumpShown, setJumpShown] = useState(false);
  const [copiedSeq, setCopiedSeq] = useState<number | null>(null);
  // The scroll listener and the load outlive a drawing; they read the inputs of the latest one.
  const latest = useRef(props);
  latest.current = props;

  const frame = useCallback((fn: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.current.delete(id);
      fn();
    });
    frames.current.add(id);
  }, []);
  const later = useCallback((fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
  }, []);

  useEffect(
    () => () => {
      for (const id of timers.current) clearTimeout(id);
      for (const id of frames.current) cancelAnimationFrame(id);
      // A view shown again (a development double mount) starts with the instant first scroll again.
      firstScrollPending.current = true;
    },
    [],
  );

  // Scrolls the column itself (not the page around it) down to the bottom marker.
  const scrollToBottom = useCallback((behavior: ScrollBehavior) => {
    const el = scroller.current;
    if (!el) return;
    // Already there, the browser sends no scroll event that would end the own scroll.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < ARRIVED_PX) return;
    ownScroll.current = true;
    el.scrollTo({ top: el.scrollHeight, behavior });
  }, []);

  /**
   * Keeps the items the owner was reading where they were, after older items were put above them: by
   * the growth of the content, or in a long timeline by the noted row's offset, which counts the rows
   * already measured and not yet drawn at their new size.
   */
  const restoreAnchor = useCallback(() => {
    const el = scroller.current;
    const noted = anchor.current;
    if (!el || !noted) return;
    if (noted.row) {
      const { key, within } = noted.row;
      const at = findRowIndex(latest.current.items, (i) => keyOf(i) === key);
      const start = at < 0 ? undefined : rows.getOffsetForIndex(at, 'start')?.[0];
      // the rows' margin as laid out now: the older-page status above them may just have gone
      const margin = (windowEl.current?.offsetTop ?? 0) - rows.options.scrollMargin;
      if (start !== undefined) el.scrollTop = start + margin + within;
      return;
    }
    el.scrollTop = noted.top + (el.scrollHeight - noted.height);
  }, [keyOf, rows]);

  /** The first row still in view, with how far the view's top is into it. */
  const rowInView = useCallback(
    (top: number) => {
      const v = rows.getVirtualItems().find((r) => r.end > top);
      return v && { key: v.key, within: top - v.start };
    },
    [rows],
  );

  const lazyLoadOlder = useCallback(async () => {
    const el = scroller.current;
    const { hasMore: more, loadingOlder: loading, onLoadOlder } = latest.current;
    if (!el || lazyLock.current || loading || !more) return;
    lazyLock.current = true;
    const row = latest.current.items.length >= WINDOWED_FROM ? rowInView(el.scrollTop) : undefined;
    anchor.current = { height: el.scrollHeight, top: el.scrollTop, ...(row ? { row } : {}) };
    try {
      await onLoadOlder();
    } catch {
      // a failed page changes nothing here; the work chat reports it
    }
    frame(() => {
      // a long timeline keeps its place by itself as the new rows are measured; set again, it would move
      if (latest.current.items.length < WINDOWED_FROM) restoreAnchor();
      anchor.current = null;
      lazyLock.current = false;
    });
  }, [frame, restoreAnchor, rowInView]);

  const canScroll = () => {
    const el = scroller.current;
    return el ? el.scrollHeight > el.clientHeight + FILL_SLACK_PX : true;
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: listened to for as long as the view exists
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      // No step of the view's own scroll down reads as the owner leaving the bottom, not even one a pixel
      // short of it: a smooth scroll's last step can come a frame later, after new content has grown
      // the column, and would then look like the owner scrolling far up.
      if (ownScroll.current) return;
      const away = el.scrollHeight - el.scrollTop - el.clientHeight;
      stick.current = away < STICK_PX;
      setJumpShown(away > JUMP_PX);
      if (el.scrollTop < LOAD_OLDER_PX) void lazyLoadOlder();
    };
    const onScrollEnd = () => {
      if (!ownScroll.current) return;
      // content that grew while the own scroll was on its way down: on to the new bottom
      if (el.scrollHeight - el.scrollTop - el.clientHeight >= ARRIVED_PX) {
        el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
        return;
      }
      ownScroll.current = false;
      onScroll();
    };
    const ownerInput = () => {
      ownScroll.current = false;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd, { passive: true });
    for (const type of OWNER_INPUT) el.addEventListener(type, ownerInput, { passive: true });
    if (latest.current.hasMore && !canScroll()) void lazyLoadOlder();
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      for (const type of OWNER_INPUT) el.removeEventListener(type, ownerInput);
    };
  }, []);

  // Older items arrived while a load holds its anchor: put the view back before the frame is painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new list
  useLayoutEffect(() => {
    if (lazyLock.current && anchor.current) restoreAnchor();
  }, [items, restoreAnchor]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to these inputs only
  useEffect(() => {
    if (stick.current) {
      const first = firstScrollPending.current;
      firstScrollPending.current = false;
      frame(() => scrollToBottom(first ? 'auto' : 'smooth'));
      if (first) {
        // Repeats for long content laid out late, unless the owner has scrolled away meanwhile.
        const again = () => stick.current && scrollToBottom('auto');
        frame(() => frame(again));
        frame(() => frame(() => frame(again)));
        later(again, LATE_LAYOUT_MS);
      }
    } else if (hasMore && !loadingOlder && !canScroll()) {
      void lazyLoadOlder();
    }
  }, [items, hasMore, loadingOlder]);

  const onCopy = useCallback(
    async (item: TimelineItem) => {
      if (!(await writeClipboardText(item.text ?? ''))) return;
      const seq = item.seq;
      setCopiedSeq(seq);
      later(() => setCopiedSeq((current) => (current === seq ? null : current)), COPIED_MS);
    },
    [later],
  );

  // The rows are memoized: their callbacks stay the same and call the latest drawing's.
  const fork = useCallback((seq: number) => latest.current.onFork(seq), []);
  const acceptPlan = useCallback(() => latest.current.onAcceptPlan?.(), []);

  // A long timeline grows as its rows are measured: while the view sticks, it stays at the bottom.
  useEffect(() => {
    const el = windowEl.current;
    if (!windowed || !el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (stick.current) scrollToBottom('auto');
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [windowed, scrollToBottom]);

  // Brings the requested message into view (drawing it first in a long timeline), then flashes it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each request only
  useEffect(() => {
    if (!reveal) return;
    const at = findRowIndex(latest.current.items, (i) => i.seq === reveal.seq);
    if (at < 0) return;
    stick.current = false;
    if (windowed) rows.scrollToIndex(at, { align: 'center' });
    frame(() =>
      frame(() => {
        const row = scroller.current?.querySelector<HTMLElement>(`[data-seq="${reveal.seq}"]`);
        if (!row) return;
        row.scrollIntoView({ behavior: 'smooth', block: 'center' });
        row.classList.add(JUMP_FLASH_CLASS);
        later(() => row.classList.remove(JUMP_FLASH_CLASS), JUMP_FLASH_MS);
      }),
    );
  }, [reveal]);

  const jumpToBottom = () => {
    stick.current = true;
    scrollToBottom('smooth');
  };

  let latestPlan: TimelineItem | undefined;
  for (let i = items.length - 1; i >= 0 && !latestPlan; i--)
    if (items.at(i)!.kind === 'plan') latestPlan = items.at(i);
  const row = (item: TimelineItem) => (
    <MemoTimelineRow
      key={keyOf(item)}
      item={item}
      version={versionOf(item)}
      sending={sending}
      planActive={planActive}
      latestPlan={item === latestPlan}
      copied={copiedSeq !== null && copiedSeq === item.seq}
      onCopy={onCopy}
      onFork={fork}
      {...(onAcceptPlan ? { onAcceptPlan: acceptPlan } : {})}
    />
  );

  return (
    <div className="cf-flow">
      <div className="cf-scroller" ref={scroller} data-testid="chat-flow-scroller">
        <div className="cf-column">
          {(hasMore || loadingOlder) && (
            <div className="cf-older" role="status" aria-live="polite">
              {loadingOlder ? (
                <>
                  <LoaderCircle size={14} className="cf-spin" />
                  {t('正在加载更早的消息…')}
                </>
              ) : (
                t('上滑加载更早消息')
              )}
            </div>
          )}
          {items.length === 0 && <div className="cf-empty">{emptyHint ?? t(EMPTY_TEXT)}</div>}
          {windowed ? (
            <div ref={windowEl} className="cf-window" style={{ height: rows.getTotalSize() }}>
              {rows.getVirtualItems().map((v) => (
                <div
                  key={v.key}
                  ref={rows.measureElement}
                  data-index={v.index}
                  className="cf-window-row"
                  style={{ transform: `translateY(${v.start - rows.options.scrollMargin}px)` }}
                >
                  {row(items.at(v.index)!)}
                </div>
              ))}
            </div>
          ) : (
            Array.from(items, row)
          )}
          <div className="cf-bottom" />
        </div>
      </div>
      {jumpShown && (
        <button
          type="button"
          className="cf-jump"
          title={t('回到底部')}
          aria-label={t('回到底部')}
          onClick={jumpToBottom}
        >
          <ArrowDown size={16} />
        </button>
      )}
    </div>
  );
}
