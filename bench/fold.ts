// The work chat's event fold: a whole 100,000-event history folded plainly and freshly (as a live fold
// does with the newest page), and a 200-event newest page merged into a 10,000-item live timeline.
// Goals here: under 1 s for the folds, under 20 ms for the merge.
import { applyLiveHostEvent, foldHostTimeline } from '../page/workchat/event-fold';
import { mergeFoldWithPage } from '../page/workchat/fold-merge';
import { createLiveFold } from '../page/workchat/fold-types';
import { history } from './engine-history';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// 10,000 items: a turn of 16 events shows 8
const TIMELINE_EVENTS = 20_000;

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const all = history(100_000);
const plain: number[] = [];
const fresh: number[] = [];
for (let i = 0; i < RUNS; i++) {
  plain.push(time(() => foldHostTimeline(all)));
  fresh.push(time(() => mergeFoldWithPage(createLiveFold(), all)));
}
console.log(`${foldHostTimeline(all).items.length} items from ${all.length} events`);
report('plain fold of 100,000 events', plain);
report('fresh live fold of 100,000 events', fresh);

// A live timeline of 10,000 items, then the newest 200 events read again as a page (half of them new).
const merges: number[] = [];
let itemsAfter = 0;
for (let i = 0; i < RUNS; i++) {
  const timeline = history(TIMELINE_EVENTS);
  const ctx = createLiveFold();
  mergeFoldWithPage(ctx, timeline);
  const base = ctx.items.length;
  const page = history(timeline.length + 100).slice(-200);
  merges.push(time(() => (itemsAfter = mergeFoldWithPage(ctx, page).length)));
  if (i === 0) console.log(`merge into ${base} items gives ${itemsAfter}`);
}
report('merge of a 200-event page into the live timeline', merges);

// The live path: each "session/event" returns a new list, so its cost grows with the timeline.
const liveRuns: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const ctx = createLiveFold();
  mergeFoldWithPage(ctx, history(TIMELINE_EVENTS));
  const next = history(TIMELINE_EVENTS + 1_000).slice(-1_000);
  liveRuns.push(
    time(() => {
      for (const entry of next) applyLiveHostEvent(ctx, entry.event);
    }),
  );
}
report('1,000 live events onto the 10,000-item timeline', liveRuns);
