// The Today page with a heavy day, in Chromium: building the board alone (1,000 contracts, 300
// executions, 100 Today cards, 500 local task cards), the time from the summary's reply to the painted
// home, the longest frame while the home scrolls, how often the page recalculates its styles at rest once
// it has scrolled (the avatar figure's frame loop drew, and so recalculated, every frame: here it is on
// its error layer), and a rebuild of the board after one task card changed.
// The bridge is a fake inside the page, so the figures are the page's own work without the IPC hop.
import type { Page } from 'playwright-core';
import { benchFixturePage, launchBenchChromium } from './fixture-page';
import { median, report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BUILDS = 20;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 200;
const RECALC_MS = 2000;

const { js, html } = await benchFixturePage('today-page.tsx');
const browser = await launchBenchChromium();

const first: number[] = [];
const longest: number[] = [];
const builds: number[] = [];
const rebuilds: number[] = [];
const recalcs: number[] = [];

/** How often the page recalculates its styles over the next 2 s, nobody touching it. */
async function recalcsPerSecond(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const count = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'RecalcStyleCount')!.value;
  const before = await count();
  await new Promise((r) => setTimeout(r, RECALC_MS));
  const perSecond = ((await count()) - before) / (RECALC_MS / 1000);
  await cdp.detach();
  return perSecond;
}
for (let i = 0; i < RUNS; i++) {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.setContent(html);
  await page.addScriptTag({ content: js });
  await page.evaluate(() => window.todayBench.ready());
  first.push(await page.evaluate(() => window.todayBench.firstPaint()));
  longest.push(
    await page.evaluate(([f, s]) => window.todayBench.scroll(f!, s!), [SCROLL_FRAMES, SCROLL_STEP_PX]),
  );
  recalcs.push(await recalcsPerSecond(page));
  // each run's median of its builds, the first two (still warming up) left out
  builds.push(median((await page.evaluate((n) => window.todayBench.buildBoard(n), BUILDS)).slice(2)));
  rebuilds.push(
    median((await page.evaluate((n) => window.todayBench.rebuildAfterOneCard(n), BUILDS)).slice(2)),
  );
  await page.close();
}
await browser.close();

report('buildTodayBoard (1,000 contracts, 300 executions, 100 cards, 500 task cards)', builds);
report('summary reply to painted Today home', first);
report(`longest frame while scrolling ${SCROLL_FRAMES} frames`, longest);
report('board rebuild after one task card changed', rebuilds);
console.log(
  `style recalculations at rest once the home has scrolled: median ${median(recalcs).toFixed(1)}/s (runs ${recalcs.map((r) => r.toFixed(0)).join(', ')}; what is left comes from the day's own animations, a pulsing presence dot and a spinner)`,
);
console.log(
  'goals: board build at most 20 ms; first paint at most 250 ms; no frame over 50 ms; rebuild at most 5 ms',
);
