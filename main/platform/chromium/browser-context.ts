import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMark } from '../../lib/start-marks';
import type { WindowOptions } from '../shell';
import { type PipedChromium, spawnPipedChromium } from './chromium-pipe';
import { createDevToolsClient, type DevToolsClient, type DevToolsSession } from './devtools-client';
import { findChromium, wantsHeadless } from './find-chromium';
import { ensureOwnFolder, fitsSocketPath, ownShortFolder } from './short-folder';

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
  // A renderer started ahead for the next site's page: the window's page stays on its own origin, so
  // the spare one would only hold its memory.
  'SpareRendererForSitePerProcess',
  // The app's page lives on an internal origin Chromium counts as public, so pictures that services on
  // this machine serve it (a local picture service, the stand-ins' media) would be refused as local
  // network access. Only the window browser; the browser tool's windows keep the check.
  'LocalNetworkAccessChecks',
];

/**
 * Time and date fields draw in the language of the page's own lang attribute rather than the
 * browser's locale, so a Chinese page's time field reads 24-hour "09:00" and an English one "09:00 AM",
 * as the page's other times do, whichever locale the machine gives the browser.
 */
const PAGE_LANGUAGE_FIELDS_ARG = '--enable-blink-features=LangAttributeAwareFormControlUI';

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
  env?: NodeJS.ProcessEnv;
}

/** The folder of the window browser's persistent profile in the user-data folder. */
export const windowProfileDir = (userDataDir: string) => join(userDataDir, 'chromium-profile');

/** How the window browser is launched for a first window of these options. */
export function windowLaunchOptions(
  userDataDir: string,
  first: WindowOptions,
  env: NodeJS.ProcessEnv = process.env,
): LaunchOptions {
  return {
    profileDir: windowProfileDir(userDataDir),
    width: first.width,
    height: first.height,
    backgroundColor: first.backgroundColor,
    env,
  };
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
    PAGE_LANGUAGE_FIELDS_ARG,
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

/** A page of the window browser and its DevTools session (flattened: its messages carry the id). */
export interface PageTarget {
  targetId: string;
  session: DevToolsSession;
}

export interface WindowBrowser {
  /** The browser's own DevTools session, and the sessions of what is attached to it. */
  client: DevToolsClient;
  /** The page the browser started with; answered once, to the first window that asks. */
  takeStartPage(): Promise<PageTarget> | null;
  /** A new page, set up by the caller before it runs anything. */
  newPage(): Promise<PageTarget>;
  /** Closes a page without running its unload handlers. */
  closePage(targetId: string): Promise<void>;
  /** Pages the browser opened by itself (a page's popups): never shown, still waiting to run. */
  onPopup(listener: (popup: PageTarget, url: string) => void): () => void;
  /** Closes the browser and resolves once it has exited (its profile written out). */
  close(): Promise<void>;
}

/** A window browser spawned ahead of its first window, not attached yet. */
export interface SpawnedWindowBrowser {
  piped: PipedChromium;
}

/** The browser's singleton socket in its temp folder (Chromium's own name, the longest brand's). */
const BROWSER_SOCKET_IN_TEMP = join('.org.chromium.Chromium.XXXXXX', 'SingletonSocket');

/**
 * The environment a browser of the app starts in (the window browser, the hidden windows' one): this
 * process's, with a temp folder of the app's own where the browser's singleton socket would not fit in
 * the temp folder (the browser refuses to start then); undefined where it can take this process's.
 */
export function browserEnv(): NodeJS.ProcessEnv | undefined {
  if (fitsSocketPath(join(tmpdir(), BROWSER_SOCKET_IN_TEMP))) return undefined;
  return { ...process.env, TMPDIR: ensureOwnFolder(ownShortFolder()) };
}

/** Spawns the Chromium that hosts the app's windows, with a persistent profile. */
export function spawnWindowBrowser(opts: LaunchOptions): SpawnedWindowBrowser {
  const env = opts.env ?? process.env;
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  const isRoot = process.getuid?.() === 0;
  const args = windowChromiumArgs(opts, wantsHeadless(env), isRoot);
  return { piped: spawnPipedChromium(executablePath, args, browserEnv()) };
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url?: string; openerId?: string };
}

/**
 * Attaches to the browser over its DevTools pipe. Every page is attached as it is made and waits there
 * until its window has set it up (request routing, the bridge), so nothing of it runs unwatched.
 */
export async function attachWindowBrowser({ piped }: SpawnedWindowBrowser): Promise<WindowBrowser> {
  const client = createDevToolsClient(piped.transport);
  const popupListeners = new Set<(popup: PageTarget, url: string) => void>();
  let startPage: PageTarget | null = null;
  let startPageTaken = false;
  let startPageSeen: (page: PageTarget) => void = () => {};
  const startPageReady = new Promise<PageTarget>((resolve) => {
    startPageSeen = resolve;
  });
  // Pages this browser is making: their attach can come before or after the answer that names them.
  let creating = 0;
  const unclaimed = new Map<string, PageTarget>();
  const claims = new Map<string, (page: PageTarget) => void>();

  const popup = (page: PageTarget, url: string) => {
    if (!popupListeners.size) void closePage(page.targetId);
    for (const listener of popupListeners) listener(page, url);
  };

  client.on('Target.attachedToTarget', ({ sessionId, targetInfo }: AttachedTarget) => {
    const session = client.session(sessionId);
    if (targetInfo.type !== 'page') {
      // workers and the like of the browser's own: nothing of the app's runs there
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      void client.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const page: PageTarget = { targetId: targetInfo.targetId, session };
    const claim = claims.get(page.targetId);
    if (claim) {
      claims.delete(page.targetId);
      claim(page);
    } else if (targetInfo.openerId) {
      popup(page, targetInfo.url ?? '');
    } else if (!startPage) {
      startPage = page;
      startPageSeen(page);
    } else if (creating > 0) {
      unclaimed.set(page.targetId, page);
    } else {
      popup(page, targetInfo.url ?? '');
    }
  });

  const gone = client.closed.then(() => {
    throw new Error('the window browser has closed');
  });
  gone.catch(() => {});

  async function closePage(targetId: string): Promise<void> {
    await client.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  async function newPage(): Promise<PageTarget> {
    creating++;
    try {
      const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      const attached = unclaimed.get(targetId);
      if (attached) {
        unclaimed.delete(targetId);
        return attached;
      }
      return await Promise.race([new Promise<PageTarget>((resolve) => claims.set(targetId, resolve)), gone]);
    } finally {
      creating--;
      // what appeared meanwhile without being asked for is a page's popup after all
      if (creating === 0) {
        for (const page of unclaimed.values()) popup(page, '');
        unclaimed.clear();
      }
    }
  }

  try {
    await Promise.race([
      client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      piped.exited.then(() => {
        throw new Error(`Chromium exited at launch: ${piped.stderrTail().trim()}`);
      }),
    ]);
  } catch (err) {
    await piped.close();
    throw err;
  }
  startMark('answered');
  return {
    client,
    takeStartPage() {
      if (startPageTaken) return null;
      startPageTaken = true;
      return Promise.race([startPageReady, gone]);
    },
    newPage,
    closePage,
    onPopup(listener) {
      popupListeners.add(listener);
      return () => popupListeners.delete(listener);
    },
    close: piped.close,
  };
}

export const launchWindowBrowser = (opts: LaunchOptions): Promise<WindowBrowser> =>
  attachWindowBrowser(spawnWindowBrowser(opts));

/** The DevToolsActivePort file Chromium writes into its profile when a debug port is open. */
export function devToolsPortFile(profileDir: string): string {
  return join(profileDir, 'DevToolsActivePort');
}
