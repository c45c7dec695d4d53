// The work chat's timeline with a long session in real Chromium: an older page put in front, scrolling,
// the page's heap and a live stream of 1,000 events/s, with 20,000 events loaded, each against the same
// measure on a short timeline (300 events, drawn whole; for the heap, the page before any timeline) in the same run;
// and the cost of applying one live event to the 20,000 loaded (and to 300), against the copy of the list per
// event of before.
import { bundleFixture, launchFixtureChromium } from '../test/e2e/fixture-bundle';
import { median } from './stats';

const ORIGIN = 'https://long-chat.invalid';
const LONG = 20_000;
const SHORT = 300;
const PAGES = Number(process.env.BENCH_RUNS ?? 8);
/** Live events applied to each fold for the apply cost, in blocks timed as one. */
const APPLIED = 2_000;
const APPLY_BLOCK = 100;

const { js, css } = await bundleFixture('long-chat-page.tsx', 'production');
const browser = await launchFixtureChromium('draw the chat in');
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.route(`${ORIGIN}/**`, (route) => {
  const path = new URL(route.request().url()).pathname;
  if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: js });
  if (path === '/page.css') return route.fulfill({ contentType: 'text/css', body: css });
  return route.fulfill({
    contentType: 'text/html',
    // an isolated page reads its clock to 5 µs instead of 100 µs, which the apply cost needs
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    body: '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head><body style="margin:0"><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
  });
});
await page.goto(`${ORIGIN}/`);
await page.waitForFunction(() => Boolean(window.longChat));
const cdp = await page.context().newCDPSession(page);
const heapMb = async () => {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
};
const p = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

interface Figures {
  rows: number;
  older: number[];
  frames: number[];
  stream: number[];
}

async function measure(events: number): Promise<Figures> {
  const rows = await page.evaluate((n) => window.longChat.load(n), events);
  const older: number[] = [];
  for (let i = 0; i < PAGES; i++) older.push(await page.evaluate(() => window.longChat.older(200)));
  const frames = await page.evaluate(() => window.longChat.scroll(180, 160));
  const stream = await page.evaluate(() => window.longChat.stream(1000, 3000));
  return { rows, older, frames, stream };
}

const emptyHeap = await heapMb();
const short = await measure(SHORT);
await page.evaluate((n) => window.longChat.load(n), LONG);
const longHeap = await heapMb();
const long = await measure(LONG);
const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
const applyCost = (loaded: number) =>
  page.evaluate(([n, events, block]) => window.longChat.applyCost(n, events, block), [
    loaded,
    APPLIED,
    APPLY_BLOCK,
  ] as const);
const applied = await applyCost(LONG);
const appliedShort = await applyCost(SHORT);
const isolated = await page.evaluate(() => crossOriginIsolated);
await browser.close();

const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(
  `${long.rows} rows from ${LONG} events (${short.rows} from ${SHORT}); ${nodes} DOM nodes with the long one`,
);
console.log(
  `older page with ${LONG} events loaded: median ${ms(median(long.older))}, worst ${ms(Math.max(...long.older))} (baseline ${SHORT} events, drawn whole: median ${ms(median(short.older))}; goal: at most 50 ms)`,
);
console.log(
  `scrolling with ${LONG} events: median frame ${ms(median(long.frames))}, p95 ${ms(p(long.frames, 0.95))} (baseline ${SHORT} events, drawn whole: ${ms(median(short.frames))}, p95 ${ms(p(short.frames, 0.95))}; goal: median at most 16 ms, p95 at most 33 ms)`,
);
console.log(
  `page heap with ${LONG} events: ${longHeap.toFixed(1)} MB (baseline, the page before any timeline: ${emptyHeap.toFixed(1)} MB; goal: at most 120 MB)`,
);
console.log(
  `live stream of 1,000 events/s with ${LONG} events: p99 event-to-paint ${ms(p(long.stream, 0.99))} (baseline ${SHORT} events, drawn whole: ${ms(p(short.stream, 0.99))}; goal: at most 50 ms)`,
);
const us = (v: number) => `${v.toFixed(2)} µs`;
console.log(
  `live event applied with ${LONG} events loaded: median ${us(median(applied.snapshot))} per event, p95 ${us(p(applied.snapshot, 0.95))}, with ${SHORT} loaded ${us(median(appliedShort.snapshot))} (baseline, the list copied per event as before, same events: median ${us(median(applied.copy))}, p95 ${us(p(applied.copy, 0.95))}; ${APPLIED} events in blocks of ${APPLY_BLOCK}, ${applied.rows[0]} rows growing to ${applied.rows[1]}${isolated ? '' : ', clock coarse: page not isolated'})`,
);
