// Joining the newest history page with the live fold: the page's items replace what the live fold made
// of the same events, older finished items stay in front, newer live ones after.
import type { HistoryEntry } from './engine-events';
import { foldOne } from './event-fold';
import { joinResultsToCalls } from './fold-tools';
import { createFoldCtx, type FoldCtx, type TimelineItem } from './fold-types';
import { snapshotRows, type TimelineRows } from './timeline-rows';

/** Returns the fold's items as they stand after the merge. */
export function mergeFoldWithPage(ctx: FoldCtx, entries: readonly (HistoryEntry | unknown)[]): TimelineRows {
  const fresh = createFoldCtx(true);
  for (const entry of entries) foldOne(fresh, entry);
  for (const seq of fresh.seenEvents) ctx.seenEvents.add(seq);
  if (fresh.items.length === 0) return snapshotRows(ctx.items);

  const freshSeqs = new Set<number>();
  let minSeq = Number.POSITIVE_INFINITY;
  let lastFinalAssistantSeq = Number.NEGATIVE_INFINITY;
  for (const item of fresh.items) {
    freshSeqs.add(item.seq);
    if (item.seq < minSeq) minSeq = item.seq;
    if (item.kind === 'assistant' && !item.streaming && item.seq > lastFinalAssistantSeq) {
      lastFinalAssistantSeq = item.seq;
    }
  }

  const head: TimelineItem[] = [];
  const tail: TimelineItem[] = [];
  const liveStreaming = new Set<string>();
  /** The newest message that came live after the page was read: the page's stream before it is over. */
  let lastLiveFinalAssistantSeq = Number.NEGATIVE_INFINITY;
  // the reasoning a live answer closed belongs to the stream as long as its message has not come
  const ofStream = (item: TimelineItem) => item.streaming === true || item === ctx.answeredReasoning;
  for (const item of ctx.items) {
    if (freshSeqs.has(item.seq)) continue;
    if (ofStream(item)) {
      if (item.seq < lastFinalAssistantSeq) continue;
      tail.push(item);
      liveStreaming.add(item.kind);
    } else if (item.seq < minSeq) {
      head.push(item);
    } else {
      tail.push(item);
      if (item.kind === 'assistant' && item.seq > lastLiveFinalAssistantSeq)
        lastLiveFinalAssistantSeq = item.seq;
    }
  }
  // A page read while a reply streams holds only the chunks written so far, under other seqs than the
  // live deltas; the live item already has that text and keeps receiving deltas, so it is shown alone.
  // A page read before the reply's message and answered after it came live holds a stream that is over.
  const freshItems = fresh.items.filter(
    (item) =>
      !(
        (item.streaming || item === fresh.answeredReasoning) &&
        (liveStreaming.has(item.kind) || item.seq < lastLiveFinalAssistantSeq)
      ),
  );

  ctx.pending = mergePending(ctx.pending, fresh.pending, freshSeqs, minSeq);
  ctx.counts = mergeCounts(ctx.counts, fresh.counts);
  ctx.skipped = fresh.skipped;
  ctx.items = joinResultsToCalls([...head, ...freshItems, ...tail], ctx.pending);
  ctx.answeredReasoning =
    [ctx.answeredReasoning, fresh.answeredReasoning].find(
      (item) => item !== null && ctx.items.includes(item),
    ) ?? null;
  ctx.openReasoning = null;
  for (let i = ctx.items.length - 1; i >= 0; i--) {
    const item = ctx.items[i]!;
    if (item.kind === 'reasoning' && item.streaming) {
      ctx.openReasoning = item;
      break;
    }
  }
  return snapshotRows(ctx.items);
}

// The page's open calls, plus the open calls of live items the merge kept: a call that arrived live after
// the page was read must still be completed by its result. Order stays oldest first. Open calls are never
// streaming, so a live one is kept exactly when the page did not remake it.
function mergePending(
  live: Map<string, TimelineItem>,
  page: Map<string, TimelineItem>,
  freshSeqs: Set<number>,
  minSeq: number,
): Map<string, TimelineItem> {
  const before: [string, TimelineItem][] = [];
  const after: [string, TimelineItem][] = [];
  for (const entry of live) {
    const [key, item] = entry;
    if (freshSeqs.has(item.seq) || page.has(key)) continue;
    (item.seq < minSeq ? before : after).push(entry);
  }
  if (before.length === 0 && after.length === 0) return page;
  return new Map([...before, ...page, ...after]);
}

// Keys of kept live calls must stay unique against calls counted later.
function mergeCounts(live: Map<string, number>, page: Map<string, number>): Map<string, number> {
  const counts = new Map(page);
  for (const [tool, n] of live) if (n > (counts.get(tool) ?? 0)) counts.set(tool, n);
  return counts;
}
