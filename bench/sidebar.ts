// The work sidebar with 5,000 sessions over 50 projects, in Chromium: time from the catalog's answer to
// the painted sidebar, the longest frame while the list scrolls, and a rename's round trip (the new title
// shown, then the catalog's fresh answer after its change notice painted). The bridge is a fake inside
// the page that answers at once, so the figures are the page's own work without the IPC hop.
import { benchFixturePage, launchBenchChromium } from './fixture-page';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 240;

const { js, html } = await benchFixturePage('sidebar-page.tsx');

const browser = await launchBenchChromium();

const first: number[] = [];
const longest: number[] = [];
const shown: number[] = [];
const roundTrip: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.setContent(html);
  await page.addScriptTag({ content: js });
  await page.evaluate(() => window.sidebarBench.ready());
  first.push(await page.evaluate(() => window.sidebarBench.firstPaint()));
  const scrolled = await page.evaluate(
    ([frames, step]) => window.sidebarBench.scroll(frames!, step!),
    [SCROLL_FRAMES, SCROLL_STEP_PX],
  );
  longest.push(scrolled.longest);

  const row = page.getByTestId('session-row').first();
  await row.locator('.ws-row-main').click({ button: 'right' });
  await page.getByRole('menuitem').click();
  const title = `改名后的会话 ${i}`;
  await page.locator('.ws-rename').fill(title);
  const rename = await page.evaluate((t) => window.sidebarBench.commitRename(t), title);
  shown.push(rename.shown);
  roundTrip.push(rename.roundTrip);
  await page.close();
}
await browser.close();

report('catalog answer to painted sidebar (5,000 sessions, 50 projects)', first);
report(`longest frame while scrolling ${SCROLL_FRAMES} frames`, longest);
report('rename: new title painted', shown);
report('rename: round trip to the catalog’s fresh answer painted', roundTrip);
console.log('goals: first paint at most 150 ms; no frame over 50 ms while scrolling');
