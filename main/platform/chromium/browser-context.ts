import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { findChromium, wantsHeadless } from './find-chromium';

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

export const NO_CHROMIUM_MESSAGE = '未找到 Chromium：请安装 Chromium 或设置 KELM_CHROMIUM_PATH';

export interface LaunchOptions {
  /** Folder of the persistent browser profile (page local storage lives here). */
  profileDir: string;
  width: number;
  height: number;
  backgroundColor: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Launches the Chromium that hosts the app's windows, with a persistent profile. KELM_DEBUG_PORT opens
 * a DevTools port on loopback (tests attach to the window through it); it is off by default.
 */
export async function launchWindowContext(opts: LaunchOptions): Promise<BrowserContext> {
  const env = opts.env ?? process.env;
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  const headless = wantsHeadless(env);
  const args = [...QUIET_CHROMIUM_ARGS, `--window-size=${opts.width},${opts.height}`];
  if (env.KELM_DEBUG_PORT) args.push(`--remote-debugging-port=${Number(env.KELM_DEBUG_PORT) || 0}`);
  if (!headless) args.push(`--app=data:text/html,<body style="background:${opts.backgroundColor}"></body>`);
  return chromium.launchPersistentContext(opts.profileDir, {
    executablePath,
    headless,
    args,
    viewport: headless ? { width: opts.width, height: opts.height } : null,
    ignoreDefaultArgs: ['--enable-automation'],
  });
}

/** The DevToolsActivePort file Chromium writes into its profile when a debug port is open. */
export function devToolsPortFile(profileDir: string): string {
  return join(profileDir, 'DevToolsActivePort');
}
