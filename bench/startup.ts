// From process start to the login screen painted, against bare Chromium started to a small page, for a
// first start (new folders) and a later one (the same folders again). Both sides are timed the same way:
// the spawn's wall-clock time against the paint time the browser itself recorded (the page's time origin
// plus the contentful-paint entry of the screen's own element, so the boot line before the login screen
// does not count), read over the DevTools port once it is there, so the attach costs neither side
// anything. The two sides alternate run by run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import {
  APP_ORIGIN,
  attach,
  pageTiming,
  type Started,
  signIn,
  startApp,
  startBare,
  stop,
} from './startup-kit';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ROOT = process.cwd();

/** Spawns, waits until the page has painted the screen the selector names, and answers that in ms after the spawn. */
async function timeToPaint(start: () => Started, urlPrefix: string, selector: string, lingerMs = 0) {
  const spawnedAt = Date.now();
  const { child, portFile } = start();
  const { browser, page } = await attach(portFile, urlPrefix);
  const { painted } = await pageTiming(page, selector);
  await browser.close();
  await stop(child, lingerMs);
  return painted - spawnedAt;
}

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found');

const bareStart = (dir: string) => () => startBare(chromiumPath, dir);
const appStart = (dir: string) => () => startApp(ROOT, dir, cloud.origin);

const cloud = await startTestCloud();

const times = {
  bareFirst: [] as number[],
  appFirst: [] as number[],
  bareLater: [] as number[],
  appLater: [] as number[],
  bareSigned: [] as number[],
  appSigned: [] as number[],
};
for (let i = 0; i < RUNS; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-'));
  // which side goes first alternates, so neither always meets the warmer disk cache
  const pair = async (bare: number[], app: number[], screen: string, linger: number) => {
    const sides = [
      async () => bare.push(await timeToPaint(bareStart(dir), 'data:', 'body')),
      // a first start is kept running until it has written its code caches, as a first session would
      async () => app.push(await timeToPaint(appStart(dir), APP_ORIGIN, screen, linger)),
    ];
    for (const side of i % 2 ? sides.reverse() : sides) await side();
  };
  await pair(times.bareFirst, times.appFirst, '.login', 6000);
  await pair(times.bareLater, times.appLater, '.login', 0);
  // signed in, a later start paints the shell (its rail among the first) instead of the login screen
  await signIn(ROOT, dir, cloud, `bench${i}`);
  await pair(times.bareSigned, times.appSigned, '.shell', 0);
  rmSync(dir, { recursive: true, force: true });
}
await cloud.close();
const bf = report('bare chromium, its page painted, first start', times.bareFirst);
const af = report('kelm, the login screen painted, first start', times.appFirst);
const bl = report('bare chromium, its page painted, later start', times.bareLater);
const al = report('kelm, the login screen painted, later start', times.appLater);
const bs = report('bare chromium, its page painted, beside the signed-in start', times.bareSigned);
const as = report('kelm signed in, the shell painted, later start', times.appSigned);
const ratio = (a: number, b: number) =>
  `${a.toFixed(0)} ms against bare ${b.toFixed(0)} ms (${(a / b).toFixed(2)}x)`;
console.log(
  `start-up: login screen first start ${ratio(af, bf)}, later start ${ratio(al, bl)}; signed-in shell later start ${ratio(as, bs)}; goal: at most 1.25x for each`,
);
