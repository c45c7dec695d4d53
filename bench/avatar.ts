// The 3D figure in headless Chromium (software WebGL) with the stand-in's generated model and a heavier
// one (about 40,000 triangles, four 1024² textures): frame time over 10 s against a bare three.js scene
// drawing the same meshes (goal at most 1.3×), the renderer's geometry and texture counts and the page's
// heap over 20 rebuilds (goal: counts as after the first build, heap growth at most 5 MB), and mount to
// "ready" from the cache (goal at most 1.5 s). Then the figure in the app's window (./avatar-window):
// the CPU time of the window's processes at rest and hidden, and the tree's memory. Figures are
// printed, never asserted.
import {
  generateVrm,
  generateVrma,
  HEAVY_VRM,
} from '../standins/cloud/src/desktop-assets/avatar-asset-files';
import { bundleFixture, launchFixtureChromium } from '../test/e2e/fixture-bundle';
import { figureInWindow } from './avatar-window';
import { median } from './stats';

const ORIGIN = 'https://avatar-bench.invalid';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const REBUILDS = 20;

const files: Record<string, Uint8Array> = {
  '/test.vrm': generateVrm(),
  '/heavy.vrm': generateVrm(HEAVY_VRM),
  '/idle.vrma': generateVrma(),
};
const { js, css } = await bundleFixture('avatar-bench-page.tsx', 'production');
const browser = await launchFixtureChromium('draw the figure in');
const page = await browser.newPage({ viewport: { width: 600, height: 600 } });
await page.route(`${ORIGIN}/**`, (route) => {
  const path = new URL(route.request().url()).pathname;
  if (files[path])
    return route.fulfill({ contentType: 'model/gltf-binary', body: Buffer.from(files[path]!) });
  if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: js });
  if (path === '/page.css') return route.fulfill({ contentType: 'text/css', body: css });
  return route.fulfill({
    contentType: 'text/html',
    body: '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
  });
});
await page.goto(`${ORIGIN}/`);
await page.waitForFunction(() => Boolean(window.avatarBench));
const cdp = await page.context().newCDPSession(page);
const heapMb = async () => {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
};
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(0.95 * values.length)] ?? Number.NaN;
const ms = (v: number) => `${v.toFixed(1)} ms`;

for (const model of ['/test.vrm', '/heavy.vrm']) {
  await page.evaluate(([m, i]) => window.avatarBench.hold(m!, i!), [model, '/idle.vrma']);
  const ready = await page.evaluate(() => window.avatarBench.figure());
  const figure = await page.evaluate((t) => window.avatarBench.frames(t), SECONDS * 1000);
  await page.evaluate(() => window.avatarBench.clear());
  await page.evaluate(() => window.avatarBench.bare());
  const bare = await page.evaluate((t) => window.avatarBench.frames(t), SECONDS * 1000);
  await page.evaluate(() => window.avatarBench.clear());
  console.log(
    `${model}: mount to ready ${ms(ready)} (goal ≤ 1500 ms); frame median ${ms(median(figure))} p95 ${ms(p95(figure))}` +
      ` against bare median ${ms(median(bare))} p95 ${ms(p95(bare))} (ratio ${(median(figure) / median(bare)).toFixed(2)}×, goal ≤ 1.3×)`,
  );
}

await page.evaluate(([m, i]) => window.avatarBench.hold(m!, i!), ['/test.vrm', '/idle.vrma']);
const before = await heapMb();
const counts = await page.evaluate((n) => window.avatarBench.rebuild(n), REBUILDS);
await page.evaluate(() => window.avatarBench.clear());
const after = await heapMb();
console.log(
  `${REBUILDS} rebuilds: first build ${JSON.stringify(counts[0])}, last ${JSON.stringify(counts.at(-1))}; heap ${before.toFixed(1)} → ${after.toFixed(1)} MB (growth ${(after - before).toFixed(1)} MB, goal ≤ 5 MB)`,
);
await browser.close();

await figureInWindow();
