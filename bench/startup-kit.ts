// What the start-up benchmarks share: starting the app and bare Chromium the same way, attaching over
// the DevTools port once it is there (so the attach costs neither side anything), and reading the
// page's own timing.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../main/platform/chromium/browser-context';
import type { TestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { attachPage, devToolsPort, waitInPage } from './cdp-page';

export const APP_ORIGIN = 'https://kelm-app.invalid';
const BARE_PAGE = 'data:text/html,<!doctype html><html><body><p>ready</p></body></html>';

export interface Started {
  child: ChildProcess;
  /** Where the browser writes its DevTools port. */
  portFile: string;
}

/** How a bare Chromium is shown: a window of the app's size, an app window (no browser furniture). */
export interface BareWindow {
  width: number;
  height: number;
  /**
   * Its page as an app window, as the app's is: a tabbed window also starts its omnibox popup (a
   * renderer of the browser's own, some 58 MB).
   */
  app?: boolean;
}

/**
 * Bare Chromium with its profile in `dir`, started to a small page; shown as `shown` where given (else
 * a tabbed window of Chromium's default size).
 */
export function startBare(chromiumPath: string, dir: string, shown?: BareWindow): Started {
  const profile = join(dir, shown?.app ? 'bare-app' : 'bare');
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const child = spawn(chromiumPath, [
    '--headless',
    ...QUIET_CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...(shown ? [`--window-size=${shown.width},${shown.height}`] : []),
    shown?.app ? `--app=${BARE_PAGE}` : BARE_PAGE,
  ]);
  return { child, portFile: join(profile, 'DevToolsActivePort') };
}

/** The built app with its folders in `dir`, headless, talking to the cloud at `apiOrigin`. */
export function startApp(
  root: string,
  dir: string,
  apiOrigin: string,
  env: NodeJS.ProcessEnv = {},
  stdout: 'ignore' | 'pipe' = 'ignore',
): Started {
  const portFile = join(dir, 'app', 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const child = spawn(process.execPath, [join(root, 'build', 'main', 'index.js')], {
    env: {
      ...process.env,
      KELM_USER_DATA_DIR: join(dir, 'app'),
      KELM_DSH_HOME: join(dir, 'dsh-home'),
      KELM_HEADLESS: '1',
      KELM_DEBUG_PORT: '0',
      XDG_DATA_HOME: join(dir, 'xdg-data'),
      XDG_CONFIG_HOME: join(dir, 'xdg-config'),
      KELM_API_ORIGIN: apiOrigin,
      ...env,
    },
    stdio: ['ignore', stdout, 'ignore'],
  });
  return { child, portFile };
}

/** Attaches over the DevTools port once the child wrote it, and finds its page. */
export async function attach(portFile: string, urlPrefix: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${(await devToolsPort(portFile)).port}`);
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

export async function stop(child: ChildProcess, lingerMs = 0) {
  await new Promise((r) => setTimeout(r, lingerMs));
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** The page's timing in epoch ms, as the browser recorded it. */
export interface PageTiming {
  navigationStart: number;
  documentReceived: number;
  documentRun: number;
  /** The first contentful paint of an element inside the selector's. */
  painted: number;
}

/**
 * Waits until the page has painted inside `selector` (the largest-contentful-paint entries the browser
 * records carry each paint's element and time) and answers its timing.
 */
export function pageTiming(page: Awaited<ReturnType<typeof attach>>['page'], selector: string) {
  return page.evaluate(
    (within) =>
      new Promise<PageTiming>((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Array<PerformanceEntry & { element: Element | null }>) {
            if (!entry.element?.closest(within)) continue;
            const origin = performance.timeOrigin;
            const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
            resolve({
              navigationStart: origin,
              documentReceived: origin + (nav?.responseEnd ?? Number.NaN),
              documentRun: origin + (nav?.domContentLoadedEventEnd ?? Number.NaN),
              painted: origin + entry.startTime,
            });
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
    selector,
  );
}

/**
 * Signs the app of `dir` in as a new owner (`name`), as the login's return would, and quits it: its
 * next start paints the signed-in shell.
 */
export async function signIn(root: string, dir: string, cloud: TestCloud, name: string) {
  const { user } = await cloud.createUser(name, { password: 'kelm-bench-pass-1' });
  const { body } = await cloud.driver('POST', '/driver/tokens', { uid: user.uid });
  const { child, portFile } = startApp(root, dir, cloud.origin);
  const page = await attachPage(portFile, APP_ORIGIN);
  await waitInPage(page, () => Boolean(window.kelm));
  await page.evaluate(
    ([token, uid]) => window.kelm!.auth.setToken(token!, uid!),
    [String(body.token), user.uid],
  );
  page.close();
  await stop(child);
}

/**
 * One start timed from its spawn until the page has painted inside `selector`: each step in ms after
 * the spawn, the main process's marks (where it prints them, "[start] <step> <epoch ms>") and the
 * page's own timing. The start is kept running `lingerMs` after its paint.
 */
export async function timeStart(start: () => Started, urlPrefix: string, selector: string, lingerMs = 0) {
  const spawnedAt = Date.now();
  const { child, portFile } = start();
  const marks: Record<string, number> = {};
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const [, step, at] of out.matchAll(/\[start\] (\S+) ([\d.]+)/g)) marks[step!] ??= Number(at);
  });
  const { browser, page } = await attach(portFile, urlPrefix);
  const timing = await pageTiming(page, selector);
  await browser.close();
  await stop(child, lingerMs);
  return Object.fromEntries(
    Object.entries({ ...marks, ...timing }).map(([step, at]) => [step, at - spawnedAt]),
  );
}

/** The starts both start-up benchmarks time, in the order a round makes them. */
export const START_KINDS = ['first', 'later', 'signed-in'] as const;
export type StartKind = (typeof START_KINDS)[number];
export type StartRuns<App extends string = 'kelm'> = Record<
  `${StartKind} ${'bare' | App}`,
  Array<Record<string, number>>
>;

/**
 * `rounds` rounds, each in new folders: a first start (new folders) and a later one to the login
 * screen, then, signed in, a later start to the shell; each beside bare Chromium started the same
 * way, the side that goes first turning round by round so none always meets the warmer disk cache.
 * `apps` start the app (each in folders of its own, made in the given one), by name.
 */
export async function timeStartRounds<App extends string>(opts: {
  rounds: number;
  root: string;
  cloud: TestCloud;
  chromiumPath: string;
  apps: Record<App, (dir: string) => Started>;
  /** Run before each round (a figure measured beside the rounds). */
  beforeRound?: () => Promise<void>;
}): Promise<StartRuns<App>> {
  const apps = Object.entries(opts.apps) as Array<[App, (dir: string) => Started]>;
  const runs = Object.fromEntries(
    START_KINDS.flatMap((kind) =>
      ['bare', ...apps.map(([name]) => name)].map((side) => [`${kind} ${side}`, []]),
    ),
  ) as unknown as StartRuns<App>;
  for (let i = 0; i < opts.rounds; i++) {
    await opts.beforeRound?.();
    const dir = mkdtempSync(join(tmpdir(), 'kelm-startup-'));
    const folders = new Map(apps.map(([name], n) => [name, join(dir, `app-${n}`)]));
    for (const folder of folders.values()) mkdirSync(folder);
    const pair = async (kind: StartKind, screen: string, lingerMs: number) => {
      const sides = [
        async () =>
          runs[`${kind} bare`].push(
            await timeStart(() => startBare(opts.chromiumPath, dir), 'data:', 'body'),
          ),
        // a first start is kept running until it has written its code caches, as a first session would
        ...apps.map(
          ([name, start]) =>
            async () =>
              runs[`${kind} ${name}`].push(
                await timeStart(() => start(folders.get(name)!), APP_ORIGIN, screen, lingerMs),
              ),
        ),
      ];
      const turn = i % sides.length;
      for (const side of [...sides.slice(turn), ...sides.slice(0, turn)]) await side();
    };
    await pair('first', '.login', 6000);
    await pair('later', '.login', 0);
    // signed in, a later start paints the shell (its rail among the first) instead of the login screen
    for (const [n, folder] of [...folders.values()].entries())
      await signIn(opts.root, folder, opts.cloud, `bench${i}-${n}`);
    await pair('signed-in', '.shell', 0);
    rmSync(dir, { recursive: true, force: true });
  }
  return runs;
}
