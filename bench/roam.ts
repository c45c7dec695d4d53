// The roam map with 200 directory users (12 placed) in Chromium: the directory's answer to the painted
// map, frame times over 30 s while bubbles and the ticker play on a page clock ten times fast, a page
// switch, and the page's heap growth over an hour of page-clock time (sixty times fast). The bridge is a
// fake inside the page that answers at once, so the figures are the page's own work.
import { benchFixturePage, launchBenchChromium } from './fixture-page';
import { median, report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FRAMES_MS = Number(process.env.BENCH_FRAMES_MS ?? 30_000);
const HOUR_MS = 3_600_000;
const HEAP_SPEED = 60;

const { js, html } = await benchFixturePage('roam-page.tsx');
const browser = await launchBenchChromium();

/** The fixture from an origin of its own, so that the page has local storage as the app's page does. */
const ORIGIN = 'https://roam-bench.invalid/';
async function openFixture() {
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.route(ORIGIN, (route) => route.fulfill({ body: html, contentType: 'text/html' }));
  await page.goto(ORIGIN);
  await page.addScriptTag({ content: js });
  await page.evaluate(() => window.roamBench.ready());
  return page;
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const first: number[] = [];
const switches: number[] = [];
const frameMedians: number[] = [];
const frameP95s: number[] = [];
const longest: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const page = await openFixture();
  first.push(await page.evaluate(() => window.roamBench.firstPaint()));
  switches.push(await page.evaluate(() => window.roamBench.switchPage()));
  await page.evaluate(() => window.roamBench.setSpeed(10));
  const { frames, longTasks } = await page.evaluate((ms) => window.roamBench.frames(ms), FRAMES_MS);
  frameMedians.push(median(frames));
  frameP95s.push(p95(frames));
  longest.push(Math.max(0, ...longTasks));
  await page.close();
}

// heap: one page, an hour of its clock
const page = await openFixture();
await page.evaluate(() => window.roamBench.firstPaint());
const cdp = await page.context().newCDPSession(page);
const heap = async () => {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
};
await page.evaluate((speed) => window.roamBench.setSpeed(speed), HEAP_SPEED);
await page.waitForTimeout(5_000);
const start = await heap();
await page.waitForTimeout(HOUR_MS / HEAP_SPEED);
const growth = (await heap()) - start;
await browser.close();

report('directory answer to painted map (200 users, 12 placed)', first);
report('page switch to the next group painted', switches);
report(`frame time median over ${FRAMES_MS / 1000} s, page clock x10`, frameMedians);
report(`frame time p95 over ${FRAMES_MS / 1000} s, page clock x10`, frameP95s);
report('longest task while playing', longest);
console.log(`page heap growth over an hour of page clock: ${(growth / 1024 / 1024).toFixed(2)} MB`);
console.log(
  'goals: map ≤ 150 ms; switch ≤ 50 ms; frames median ≤ 16.7 ms, p95 ≤ 33 ms, no task over 50 ms; heap ≤ 5 MB',
);
