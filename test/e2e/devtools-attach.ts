// For tests that open windows through the Chromium window set in their own process: reach those windows'
// pages over the DevTools port the window set's Chromium writes into its profile folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { vi } from 'vitest';
import type { ChromiumWindows } from '../../main/platform/chromium/windows';
import type { AppWindow, WindowBridge, WindowOptions } from '../../main/platform/shell';

export const TEST_WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: 't',
  backgroundColor: '#fff',
  frameless: true,
};

const WAIT = { timeout: 10_000, interval: 50 };

/** Connects once Chromium has written its port (the file's first line, ended by a line feed). */
export async function connectOverDevTools(profileDir: string): Promise<Browser> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const port = await vi.waitFor(() => {
    const text = existsSync(portFile) ? readFileSync(portFile, 'utf8') : '';
    if (!text.includes('\n')) throw new Error('no DevTools port yet');
    return text.split('\n')[0];
  }, WAIT);
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The open page whose address starts with `origin`, in any context, other than those in `seen`. */
function openPageAt(browser: Browser, origin: string, seen?: Set<Page>): Page | undefined {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(origin) && !p.isClosed() && !seen?.has(p));
}

/**
 * Waits for the page at `origin` to open and returns it. With `seen`, pages returned before are passed
 * over (an earlier window of the same origin may still be closing) and the new one is added.
 */
export function pageAt(browser: Browser, origin: string, seen?: Set<Page>): Promise<Page> {
  return vi.waitFor(() => {
    const page = openPageAt(browser, origin, seen);
    if (!page) throw new Error(`no page at ${origin} yet`);
    seen?.add(page);
    return page;
  }, WAIT);
}

/** Opens a headless test window with a debug port on `pageFile`, and its page over that port. */
export async function openAttachedWindow(
  windows: ChromiumWindows,
  bridge: WindowBridge,
  pageFile: string,
): Promise<{ win: AppWindow; browser: Browser; page: Page }> {
  process.env.KELM_HEADLESS = '1';
  process.env.KELM_DEBUG_PORT = '0';
  const win = windows.create(TEST_WINDOW, bridge);
  await win.loadFile(pageFile);
  const browser = await connectOverDevTools(windows.profileDir);
  return { win, browser, page: await pageAt(browser, win.appOrigin) };
}

/**
 * Clicks a button whose click closes its own window (a picker's 打开, 取消 or 选择此文件夹): the window
 * can be gone before the browser answers the click, which is the click landing, not a failure.
 */
export async function clickClosing(button: Locator): Promise<void> {
  await button.click().catch((failure: unknown) => {
    if (!button.page().isClosed()) throw failure;
  });
}
