// The first session after start: from the main process's ready line to a stored session's history shown
// in the work chat (goal: at most 1.5 s), against the same history shown again once the engine host runs
// (a page reload in the same app), in the same run. The session is made and answered in a first start.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { bundleFixture } from '../test/e2e/fixture-bundle';
import { APP_ORIGIN, exited, fixtureApp, ROOT } from '../test/e2e/harness';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const READY_LINE = '[main] ready';
const ANSWER = '.wc-timeline .cf-assistant';

const dir = mkdtempSync(join(tmpdir(), 'kelm-bench-first-'));
const project = join(dir, 'project');
const dshHome = join(dir, 'dsh-home');
const userData = join(dir, 'user-data');
const pageDir = join(dir, 'page');
for (const d of [project, dshHome, userData, pageDir]) mkdirSync(d);
writeFileSync(join(dshHome, 'allowlist.json'), JSON.stringify([project]));
const { js, css } = await bundleFixture('workchat-screen-page.tsx', 'production');
writeFileSync(join(pageDir, 'page.js'), js);
writeFileSync(join(pageDir, 'page.css'), css);
writeFileSync(
  join(pageDir, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="./page.css"></head><body style="margin:0"><div id="root"></div><script type="module" src="./page.js"></script></body></html>',
);
const appDir = fixtureApp(pageDir);

interface Started {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  /** Date.now() when the main process printed its ready line. */
  readyAt: number;
}

async function start(): Promise<Started> {
  const portFile = join(userData, 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const child = spawn(process.execPath, [join(appDir, 'build', 'main', 'index.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KELM_USER_DATA_DIR: userData,
      KELM_DSH_HOME: dshHome,
      KELM_HEADLESS: '1',
      KELM_DEBUG_PORT: '0',
      XDG_DATA_HOME: join(userData, 'xdg-data'),
      XDG_CONFIG_HOME: join(userData, 'xdg-config'),
      DSH_STANDIN_CHUNK_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const readyAt = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      if (out.includes(READY_LINE)) return;
      out += d;
      if (out.includes(READY_LINE)) resolve(Date.now());
    });
    child.once('exit', (code) => reject(new Error(`app exited (${code})`)));
  });
  child.stdout!.resume();
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const browser = await chromium.connectOverCDP(
    `http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`,
  );
  let page: Page | undefined;
  while (!page) {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(APP_ORIGIN));
    if (!page) await new Promise((r) => setTimeout(r, 5));
  }
  return { child, browser, page, readyAt };
}

async function stop(app: Started): Promise<void> {
  await app.browser.close().catch(() => {});
  app.child.kill('SIGTERM');
  await exited(app.child);
}

/**
 * Opens the session in the work chat and answers the page's Date.now() at the first frame after its
 * answer entered the document (seen by the page itself: a DevTools poll would add its own delay).
 */
async function showSession(page: Page, sessionId: string): Promise<number> {
  await page.waitForFunction(() => Boolean(window.workchatPage), undefined, { polling: 5 });
  return page.evaluate(
    ([folder, id, selector]) =>
      new Promise<number>((resolve) => {
        const done = () => requestAnimationFrame(() => resolve(Date.now()));
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector!)) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        window.workchatPage.open(folder!);
        window.workchatPage.show(id!);
      }),
    [project, sessionId, ANSWER],
  );
}

// A first start makes the stored session: created, prompted and answered, then the app quits.
const first = await start();
const sessionId = await first.page.evaluate(async (folder) => {
  await window.kelm!.auth.setByokKey('sk-bench-first-session', 'DSH_KELM_API_KEY');
  const created = await window.kelm!.dshHost.create({ cwd: folder });
  if (!created.ok) throw new Error(JSON.stringify(created));
  const id = created.value.sessionId;
  await window.kelm!.dshHost.prompt({ sessionId: id, text: '列出项目里的文件', mode: 'queue', cwd: folder });
  return id;
}, project);
await showSession(first.page, sessionId);
await stop(first);

const cold: number[] = [];
const warm: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const app = await start();
  cold.push((await showSession(app.page, sessionId)) - app.readyAt);
  const t = Date.now();
  await app.page.reload();
  warm.push((await showSession(app.page, sessionId)) - t);
  await stop(app);
}
rmSync(dir, { recursive: true, force: true });
const c = report('ready to a stored session shown, host not yet running', cold);
const w = report('the same after a page reload, host running (baseline)', warm);
console.log(
  `first session after start: ${c.toFixed(0)} ms from ready (baseline ${w.toFixed(0)} ms with the host up; goal: at most 1500 ms)`,
);
