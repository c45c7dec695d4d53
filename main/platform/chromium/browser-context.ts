import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { type PipedChromium, spawnPipedChromium } from './chromium-pipe';
import type { CodeCacheDirs } from './code-cache';
import { findChromium, wantsHeadless } from './find-chromium';
import { loadPlaywright } from './playwright';

/** Flags that keep Chromium from reaching out to the network on its own. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
];

/**
 * What a browser driven over DevTools needs besides: pages keep running while hidden or minimised
 * (pushes still arrive), popups are opened so they can be reported and closed, first paint is not held
 * back, requests stay interceptable, and nothing of a browser's own furniture (extensions, default
 * apps, keyring prompts, crash reporter) comes up.
 */
const DRIVEN_CHROMIUM_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--allow-pre-commit-input',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
];

/** Chromium keeps only the last --disable-features, so the quiet list's features are merged in here. */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'PaintHolding',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  // The app's page lives on an internal origin Chromium counts as public, so pictures that services on
  // this machine serve it (a local picture service, the stand-ins' media) would be refused as local
  // network access. Only the window browser; the browser tool's windows keep the check.
  'LocalNetworkAccessChecks',
];

const HEADLESS_ARGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export const NO_CHROMIUM_MESSAGE = '未找到 Chromium：请安装 Chromium 或设置 KELM_CHROMIUM_PATH';

export interface LaunchOptions {
  /** Folder of the persistent browser profile (page local storage lives here). */
  profileDir: string;
  width: number;
  height: number;
  backgroundColor: string;
  /** Where the compiled code of playwright-core is kept (and seeded from at build time). */
  codeCache?: CodeCacheDirs;
  env?: NodeJS.ProcessEnv;
}

/** What the first window shows until its page loads: its background colour. */
const startPage = (backgroundColor: string) =>
  `data:text/html,<body style="background:${encodeURIComponent(backgroundColor)}"></body>`;

/** The command line of the window browser (without the DevTools pipe, which the launch adds). */
export function windowChromiumArgs(opts: LaunchOptions, headless: boolean, isRoot: boolean): string[] {
  const env = opts.env ?? process.env;
  const args = [
    ...QUIET_CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--disable-features=')),
    ...DRIVEN_CHROMIUM_ARGS,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    ...(headless ? HEADLESS_ARGS : []),
    // Chromium refuses to start its sandbox as root; everyone else keeps it.
    ...(isRoot ? ['--no-sandbox'] : []),
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${opts.width},${opts.height}`,
  ];
  // Tests attach to the window through this loopback port; without the setting no port is opened.
  if (env.KELM_DEBUG_PORT) args.push(`--remote-debugging-port=${Number(env.KELM_DEBUG_PORT) || 0}`);
  // An app window, headless too: its page then fills the window size exactly, as a viewport would.
  args.push(`--app=${startPage(opts.backgroundColor)}`);
  return args;
}

export interface WindowBrowser {
  /** The persistent profile's context, holding the start page. */
  context: BrowserContext;
  /** Closes the browser and resolves once it has exited (its profile written out). */
  close(): Promise<void>;
}

/** A window browser spawned ahead of its first window, not attached yet. */
export interface SpawnedWindowBrowser {
  opts: LaunchOptions;
  piped: PipedChromium;
}

/**
 * Spawns the Chromium that hosts the app's windows, with a persistent profile. It needs nothing of
 * playwright-core, so the browser boots while that loads.
 */
export function spawnWindowBrowser(opts: LaunchOptions): SpawnedWindowBrowser {
  const env = opts.env ?? process.env;
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  const isRoot = process.getuid?.() === 0;
  const args = windowChromiumArgs(opts, wantsHeadless(env), isRoot);
  return { opts, piped: spawnPipedChromium(executablePath, args) };
}

/** Attaches playwright over the browser's DevTools pipe; answers the default context and its first page. */
export async function attachWindowBrowser({ opts, piped }: SpawnedWindowBrowser): Promise<WindowBrowser> {
  try {
    const { chromium } = await loadPlaywright(opts.codeCache);
    const connected = await Promise.race([
      chromium.connectOverCDP(piped.transport),
      piped.exited.then(() => {
        throw new Error(`Chromium exited at launch: ${piped.stderrTail().trim()}`);
      }),
    ]);
    const context = connected.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    // The start page usually finished loading before playwright attached; playwright can't evaluate
    // in it until it has been sent somewhere, which the first window does at once.
    if (!context.pages().length) await context.waitForEvent('page');
    return { context, close: piped.close };
  } catch (err) {
    await piped.close();
    throw err;
  }
}

export const launchWindowContext = (opts: LaunchOptions): Promise<WindowBrowser> =>
  attachWindowBrowser(spawnWindowBrowser(opts));

/** The DevToolsActivePort file Chromium writes into its profile when a debug port is open. */
export function devToolsPortFile(profileDir: string): string {
  return join(profileDir, 'DevToolsActivePort');
}
