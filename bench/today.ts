// The Today page with a heavy day, in Chromium: building the board alone (1,000 contracts, 300
// executions, 100 Today cards, 500 local task cards), the time from the summary's reply to the painted
// home, the longest frame while the home scrolls, how often the page recalculates its styles at rest once
// it has scrolled (the avatar figure's frame loop drew, and so recalculated, every frame: here it is on
// its error layer), and a rebuild of the board after one task card changed. Then the same day inside the
// shell's frame, whose pending accepts show the avatar's accept ring (rail and title chip) and its pulsing
// status dots: at rest, style recalculations a second (goal at most 1) and the renderer's CPU against the
// same page with the pulsing classes removed (goal at most 1.2×), the two measured in turn on one page.
// The bridge is a fake inside the page, so the figures are the page's own work without the IPC hop.
import type { CDPSession, Page } from 'playwright-core';
import { benchFixturePage, launchBenchChromium } from './fixture-page';
import { median, report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BUILDS = 20;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 200;
const RECALC_MS = 2000;
/** Rounds of the pulsing page; each measures it pulsing and without the pulses in turn. */
const PULSE_RUNS = Number(process.env.BENCH_PULSE_RUNS ?? 3);
const PULSE_WINDOWS = 6;
const PULSE_WINDOW_MS = 3000;
/** The classes that make the avatar's ring and status dots pulse. */
const PULSING = [
  'pulse',
  'is-pulsing',
  'kelm-avatar-ring-accept',
  'kelm-avatar-ring-alert',
  'kelm-avatar-ring-busy',
];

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
/** The renderers' CPU seconds so far (one page is open at a time). */
async function rendererCpu(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; cpuTime: number }>;
  };
  return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

const pulsing = { recalcs: [] as number[], cores: [] as number[] };
const still = { recalcs: [] as number[], cores: [] as number[] };
let animations = '';
async function pulsesAtRest(): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.setContent(html);
  await page.evaluate(() => {
    (window as { todayBenchShell?: boolean }).todayBenchShell = true;
  });
  await page.addScriptTag({ content: js });
  await page.evaluate(() => window.todayBench.ready());
  await page.evaluate(() => window.todayBench.firstPaint());
  await new Promise((r) => setTimeout(r, 1000));
  animations = await page.evaluate(() =>
    document
      .getAnimations()
      .map((a) => (a as CSSAnimation).animationName)
      .sort()
      .join(', '),
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const recalcCount = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'RecalcStyleCount')!.value;
  const system = await browser.newBrowserCDPSession();
  for (let w = 0; w < PULSE_WINDOWS; w++) {
    const pulses = w % 2 === 0;
    // take the pulsing classes off (kept on the element, to put back) or put them back
    await page.evaluate(
      ([names, on]) => {
        if (on) {
          for (const el of document.querySelectorAll<HTMLElement>('[data-bench-pulse]')) {
            el.classList.add(...el.dataset.benchPulse!.split(' '));
            delete el.dataset.benchPulse;
          }
          return;
        }
        for (const el of document.querySelectorAll<HTMLElement>(names!.map((n) => `.${n}`).join(','))) {
          const taken = names!.filter((n) => el.classList.contains(n));
          el.classList.remove(...taken);
          el.dataset.benchPulse = taken.join(' ');
        }
      },
      [PULSING, pulses] as [string[], boolean],
    );
    await new Promise((r) => setTimeout(r, 500));
    const recalcsBefore = await recalcCount();
    const cpuBefore = await rendererCpu(system);
    const startedAt = performance.now();
    await new Promise((r) => setTimeout(r, PULSE_WINDOW_MS));
    const seconds = (performance.now() - startedAt) / 1000;
    const side = pulses ? pulsing : still;
    side.recalcs.push(((await recalcCount()) - recalcsBefore) / seconds);
    side.cores.push(((await rendererCpu(system)) - cpuBefore) / seconds);
  }
  await system.detach();
  await cdp.detach();
  await page.close();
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
for (let i = 0; i < PULSE_RUNS; i++) await pulsesAtRest();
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
const list = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join(', ');
console.log(`the day in the shell's frame, at rest: running animations ${animations}`);
console.log(
  `  style recalculations at rest with the ring and dots pulsing: median ${median(pulsing.recalcs).toFixed(1)}/s (windows ${list(pulsing.recalcs, 1)}) against ${median(still.recalcs).toFixed(1)}/s with the pulsing classes removed (${list(still.recalcs, 1)}) (goal ≤ 1/s)`,
);
const [pulseCores, stillCores] = [median(pulsing.cores), median(still.cores)];
// the page without its pulses draws no frame at rest: a ratio against a few clock ticks (under 10 ms
// a second) is noise
const ratio =
  stillCores >= 0.01
    ? `${(pulseCores / stillCores).toFixed(2)}×`
    : 'no ratio: without the pulses the renderer draws nothing at all';
console.log(
  `  renderer CPU at rest pulsing: median ${pulseCores.toFixed(3)} cores (windows ${list(pulsing.cores, 3)}) against ${stillCores.toFixed(3)} cores with the pulsing classes removed (${list(still.cores, 3)}), ${ratio} (goal ≤ 1.2×)`,
);
