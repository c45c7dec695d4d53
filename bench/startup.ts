// From process start to the page's first paint with the bridge answering, against bare Chromium
// launched to a small page in the same run, for a first start and for a later one. Both are timed the same way: spawn, attach over the
// DevTools port, and wait until the page shows its text.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../main/platform/chromium/browser-context';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ROOT = process.cwd();

async function timeToText(
  start: () => { child: ChildProcess; portFile: string },
  selector: string,
  urlPrefix: string,
  lingerMs = 0,
) {
  const t0 = performance.now();
  const { child, portFile } = start();
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(urlPrefix));
  while (!page) {
    await new Promise((r) => setTimeout(r, 5));
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(urlPrefix));
  }
  // Text painted, and (in the app) the bridge answering: whatever the page's first screen shows.
  await page.waitForFunction(
    (s) => /\S/.test(document.querySelector(s)?.textContent?.replace('…', '') ?? ''),
    selector,
    {
      polling: 5,
    },
  );
  await page.evaluate(() => (window as { kelm?: { appVersion(): Promise<string> } }).kelm?.appVersion());
  const elapsed = performance.now() - t0;
  await browser.close();
  await new Promise((r) => setTimeout(r, lingerMs));
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return elapsed;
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
      'data:text/html,<p id="x">ready</p>',
    ]),
    portFile: join(dir, 'bare', 'DevToolsActivePort'),
  };
};

const appStart = (dir: string) => () => {
  const portFile = join(dir, 'app', 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  return {
    child: spawn(process.execPath, [join(ROOT, 'build', 'main', 'index.js')], {
      env: { ...process.env, KELM_USER_DATA_DIR: join(dir, 'app'), KELM_HEADLESS: '1', KELM_DEBUG_PORT: '0' },
    }),
    portFile,
  };
};

// A first start (new profile and user-data folder) and a later one (the same folders again, as a
// returning user starts: profile, settings and compiled-code caches are there).
const times = {
  bareFirst: [] as number[],
  appFirst: [] as number[],
  bareLater: [] as number[],
  appLater: [] as number[],
};
for (let i = 0; i < RUNS; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-'));
  times.bareFirst.push(await timeToText(bareStart(dir), '#x', 'data:'));
  // kept running until it has written its code cache, as a first session would
  times.appFirst.push(await timeToText(appStart(dir), '#root', 'https://kelm-app.invalid', 6000));
  times.bareLater.push(await timeToText(bareStart(dir), '#x', 'data:'));
  times.appLater.push(await timeToText(appStart(dir), '#root', 'https://kelm-app.invalid'));
  rmSync(dir, { recursive: true, force: true });
}
const bf = report('bare chromium to a blank page, first start', times.bareFirst);
const af = report('kelm to first paint with the bridge answering, first start', times.appFirst);
const bl = report('bare chromium to a blank page, later start', times.bareLater);
const al = report('kelm to first paint with the bridge answering, later start', times.appLater);
console.log(`ratio, first start: ${(af / bf).toFixed(2)}x`);
console.log(`ratio, later start: ${(al / bl).toFixed(2)}x (goal: at most 1.5x)`);
