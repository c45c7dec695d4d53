// From process start to the login screen painted, against bare Chromium started to a small page, for a
// first start (new folders) and a later one (the same folders again). Both sides are timed the same way:
// the spawn's wall-clock time against the paint time the browser itself recorded (the page's time origin
// plus the contentful-paint entry of the screen's own element, so the boot line before the login screen
// does not count), read over the DevTools port once it is there, so the attach costs neither side
// anything. The two sides alternate run by run.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../main/platform/chromium/browser-context';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ROOT = process.cwd();
const APP_ORIGIN = 'https://kelm-app.invalid';
const BARE_PAGE = 'data:text/html,<!doctype html><html><body><p>ready</p></body></html>';

/**
 * Spawns, waits until the page has painted the screen the selector names (the largest-contentful-paint
 * entries the browser records carry each paint's element and time), and answers that in ms after the spawn.
 */
/** Attaches over the DevTools port once the child wrote it, and finds its page. */
async function attach(portFile: string, urlPrefix: string) {
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const browser = await chromium.connectOverCDP(
    `http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`,
  );
  const pageOf = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(urlPrefix));
  let page = pageOf();
  while (!page) {
    await new Promise((r) => setTimeout(r, 5));
    page = pageOf();
  }
  return { browser, page };
}

async function stop(child: ChildProcess, lingerMs = 0) {
  await new Promise((r) => setTimeout(r, lingerMs));
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/**
 * Spawns, waits until the page has painted the screen the selector names (the largest-contentful-paint
 * entries the browser records carry each paint's element and time), and answers that in ms after the spawn.
 */
async function timeToPaint(
  start: () => { child: ChildProcess; portFile: string },
  urlPrefix: string,
  selector: string,
  lingerMs = 0,
) {
  const spawnedAt = Date.now();
  const { child, portFile } = start();
  const { browser, page } = await attach(portFile, urlPrefix);
  const paintedAt = await page.evaluate(
    (within) =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Array<PerformanceEntry & { element: Element | null }>)
            if (entry.element?.closest(within)) resolve(performance.timeOrigin + entry.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
    selector,
  );
  await browser.close();
  await stop(child, lingerMs);
  return paintedAt - spawnedAt;
}

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found');

const bareStart = (dir: string) => () => {
  rmSync(join(dir, 'bare', 'DevToolsActivePort'), { force: true });
  return {
    child: spawn(chromiumPath, [
      '--headless',
      ...QUIET_CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${join(dir, 'bare')}`,
      BARE_PAGE,
    ]),
    portFile: join(dir, 'bare', 'DevToolsActivePort'),
  };
};

const appStart = (dir: string) => () => {
  const portFile = join(dir, 'app', 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  return {
    child: spawn(process.execPath, [join(ROOT, 'build', 'main', 'index.js')], {
      env: {
        ...process.env,
        KELM_USER_DATA_DIR: join(dir, 'app'),
        KELM_DSH_HOME: join(dir, 'dsh-home'),
        KELM_HEADLESS: '1',
        KELM_DEBUG_PORT: '0',
        XDG_DATA_HOME: join(dir, 'xdg-data'),
        XDG_CONFIG_HOME: join(dir, 'xdg-config'),
        KELM_API_ORIGIN: cloud.origin,
      },
    }),
    portFile,
  };
};

const cloud = await startTestCloud();

/** Signs the app of this folder in as a new owner, as the login's return would, and quits it. */
async function signIn(dir: string, n: number) {
  const { user } = await cloud.createUser(`bench${n}`, { password: 'kelm-bench-pass-1' });
  const { body } = await cloud.driver('POST', '/driver/tokens', { uid: user.uid });
  const { child, portFile } = appStart(dir)();
  const { browser, page } = await attach(portFile, APP_ORIGIN);
  await page.waitForFunction(() => Boolean(window.kelm));
  await page.evaluate(
    ([token, uid]) => window.kelm!.auth.setToken(token!, uid!),
    [String(body.token), user.uid],
  );
  await browser.close();
  await stop(child);
}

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
  await signIn(dir, i);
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
  `start-up: login screen first start ${ratio(af, bf)}, later start ${ratio(al, bl)}; signed-in shell later start ${ratio(as, bs)}; goal: at most 1.5x for each`,
);
