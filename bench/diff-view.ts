// The change review with a stored change set of 500 files (5,000 hunks) and the light viewer with a
// 100,000-line file, in Chromium: time from opening to the painted list or view, the longest frame while
// scrolling, and the time to draw every file's hunks. The bridge is a fake inside the page.
import { benchFixturePage, launchBenchChromium } from './fixture-page';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const { js, html } = await benchFixturePage('diff-view-page.tsx');

const browser = await launchBenchChromium();

const open = async () => {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.setContent(html);
  await page.addScriptTag({ content: js });
  return page;
};

const figures = { reviewPaint: [] as number[], reviewFrame: [] as number[], openAll: [] as number[] };
// what the browser and this machine give at the moment: the longest frame while scrolling an empty page
const idleFrame: number[] = [];
const viewer = { paint: [] as number[], frame: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  let page = await open();
  const r = await page.evaluate(() => window.diffBench.review());
  figures.reviewPaint.push(r.firstPaint);
  figures.reviewFrame.push(r.longest);
  figures.openAll.push(r.openAll);
  await page.close();
  page = await open();
  const v = await page.evaluate(() => window.diffBench.viewer());
  viewer.paint.push(v.firstPaint);
  viewer.frame.push(v.longest);
  await page.close();
  page = await open();
  idleFrame.push(await page.evaluate(() => window.diffBench.idle()));
  await page.close();
}
await browser.close();

report('baseline: longest frame while scrolling an empty page', idleFrame);
report('review panel, 500 files: opening to the painted list', figures.reviewPaint);
report('review panel: every file opened, a screenful at a time (5,000 hunks)', figures.openAll);
report('review panel: longest frame while scrolling the 5,000 hunks', figures.reviewFrame);
report('light viewer, 100,000 lines: mount to first paint', viewer.paint);
report('light viewer: longest frame while scrolling', viewer.frame);
console.log('goals: first paint at most 300 ms; no frame over 50 ms while scrolling');
