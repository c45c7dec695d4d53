/*
 * Checks that hiding and showing an app window changes both the browser's real window state and
 * what isVisible reports. The window is created and loaded first, then a DevTools connection finds
 * its page and opens a session on it, through which windowState asks the browser directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { createChromiumWindows } from '../../main/platform/chromium/windows';
import { connectOverDevTools, pageAt, TEST_WINDOW } from './devtools-attach';

const dir = mkdtempSync(join(tmpdir(), 'kelm-window-state-'));
const windows = createChromiumWindows(dir);
let browser: Browser | undefined;
afterAll(async () => {
  await browser?.close();
  await windows.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

async function windowState(cdp: CDPSession): Promise<string> {
  // No target is named, so the browser answers for the page the session is attached to; a session
  // on another page would report that page's window.
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { windowState: string };
  };
  return bounds.windowState;
}

it('brings a hidden window back when it is shown again', async () => {
  process.env.KELM_HEADLESS = '1';
  process.env.KELM_DEBUG_PORT = '0';
  const win = windows.create(TEST_WINDOW, { script: '', invoke: async () => null, send: () => {} });
  await win.loadUrl('about:blank');
  browser = await connectOverDevTools(windows.profileDir);
  const page = await pageAt(browser, 'about:blank');
  const cdp = await page.context().newCDPSession(page);
  win.hide();
  // The window state changes some time after hide returns, hence the polling. Hidden means
  // minimized here, not closed, so the same window can return to normal.
  await expect.poll(() => windowState(cdp)).toBe('minimized');
  expect(win.isVisible()).toBe(false);
  win.show();
  await expect.poll(() => windowState(cdp)).toBe('normal');
  expect(win.isVisible()).toBe(true);
});
