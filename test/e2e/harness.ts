// Starts the built application as a child process with its own temp folders and attaches to its window
// over the DevTools port, so a test can click and read the page like a person.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const APP_ORIGIN = 'https://kelm-app.invalid';

export interface RunningApp {
  page: Page;
  browser: Browser;
  process: ChildProcess;
  userDataDir: string;
  dshHome: string;
  /** Everything the main process printed so far. */
  output(): string;
  /** Stops the application and removes its folders. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string>;
  args?: string[];
  /** Reuse folders of an earlier run (a restart). */
  userDataDir?: string;
  dshHome?: string;
  /**
   * A folder holding a page of the test's own ("index.html" and its files), served instead of the
   * built page: the built main process runs from a throw-away application folder around it.
   */
  pageDir?: string;
}

/** An application folder with the built main process and `pageDir` as its page; removed by `stop`. */
export function fixtureApp(pageDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-e2e-app-'));
  mkdirSync(join(dir, 'build'));
  cpSync(join(ROOT, 'build', 'main'), join(dir, 'build', 'main'), { recursive: true });
  cpSync(pageDir, join(dir, 'build', 'page'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  for (const shared of ['node_modules', 'resources']) {
    if (existsSync(join(ROOT, shared))) symlinkSync(join(ROOT, shared), join(dir, shared));
  }
  return dir;
}

async function waitFor<T>(what: string, probe: () => T | null | undefined, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'kelm-e2e-user-'));
  const dshHome = options.dshHome ?? mkdtempSync(join(tmpdir(), 'kelm-e2e-dsh-'));
  const portFile = join(userDataDir, 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const home = join(userDataDir, 'home');
  mkdirSync(home, { recursive: true });
  let output = '';
  const appDir = options.pageDir ? fixtureApp(options.pageDir) : ROOT;
  const child = spawn(
    process.execPath,
    [join(appDir, 'build', 'main', 'index.js'), ...(options.args ?? [])],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KELM_USER_DATA_DIR: userDataDir,
        KELM_DSH_HOME: dshHome,
        KELM_HEADLESS: '1',
        KELM_DEBUG_PORT: '0',
        // The tests never reach the internet: the provider catalog is the built-in one.
        KELM_PROVIDER_CATALOG_URL: 'none',
        // The home folder (and so the personal inbox under its Documents) is the run's own, never the machine's.
        HOME: home,
        // Scheme and login-item registrations land here, not in the machine's own desktop folders.
        XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
        XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const port = await waitFor('the DevTools port', () => {
    if (child.exitCode !== null) throw new Error(`app exited early (${child.exitCode}):\n${output}`);
    if (!existsSync(portFile)) return null;
    return readFileSync(portFile, 'utf8').split('\n')[0]?.trim() || null;
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the app window', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(APP_ORIGIN)),
  );
  await page.waitForLoadState('domcontentloaded');
  return {
    page,
    browser,
    process: child,
    userDataDir,
    dshHome,
    output: () => output,
    async stop() {
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
      if (!options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
      if (!options.dshHome) rmSync(dshHome, { recursive: true, force: true });
      if (appDir !== ROOT) rmSync(appDir, { recursive: true, force: true });
    },
  };
}

/** A second launch of the built app on `app`'s user data, with `link` on its command line. */
export const secondLaunch = (app: RunningApp, link: string, env: Record<string, string> = {}) =>
  spawn(process.execPath, [join(ROOT, 'build', 'main', 'index.js'), link], {
    cwd: ROOT,
    env: {
      ...process.env,
      KELM_USER_DATA_DIR: app.userDataDir,
      HOME: join(app.userDataDir, 'home'),
      KELM_HEADLESS: '1',
      ...env,
    },
    stdio: 'ignore',
  });
