// From process start to the page's first paint with the bridge answering, against bare Chromium
// launched to a small page in the same run. Both are timed the same way: spawn, attach over the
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
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return elapsed;
}

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found');
const bare: number[] = [];
const app: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-'));
  bare.push(
    await timeToText(
      () => ({
        child: spawn(chromiumPath, [
          '--headless',
          ...QUIET_CHROMIUM_ARGS,
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          '--remote-debugging-port=0',
          `--user-data-dir=${join(dir, 'bare')}`,
          'data:text/html,<p id="x">ready</p>',
        ]),
        portFile: join(dir, 'bare', 'DevToolsActivePort'),
      }),
      '#x',
      'data:',
    ),
  );
  app.push(
    await timeToText(
      () => ({
        child: spawn(process.execPath, [join(ROOT, 'build', 'main', 'index.js')], {
          env: {
            ...process.env,
            KELM_USER_DATA_DIR: join(dir, 'app'),
            KELM_HEADLESS: '1',
            KELM_DEBUG_PORT: '0',
          },
        }),
        portFile: join(dir, 'app', 'chromium-profile', 'DevToolsActivePort'),
      }),
      '#root',
      'https://kelm-app.invalid',
    ),
  );
  rmSync(dir, { recursive: true, force: true });
}
const b = report('bare chromium to a blank page', bare);
const a = report('kelm to first paint with the bridge answering', app);
console.log(`ratio: ${(a / b).toFixed(2)}x (goal: at most 1.5x)`);
