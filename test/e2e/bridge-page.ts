// For tests of the bridge itself: a window of the real window set on a fixture page with the real
// bridge and channel registrar, and a page of another origin to send the window to.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildBridgeScript } from '../../main/bridge/bridge-script';
import { CHANNELS } from '../../main/bridge/channels';
import { createRegistrar } from '../../main/bridge/registrar';
import { createChromiumWindows } from '../../main/platform/chromium/windows';
import type { AppWindow } from '../../main/platform/shell';
import { openAttachedWindow } from './devtools-attach';

export interface BridgePage {
  win: AppWindow;
  browser: Browser;
  page: Page;
  /** The fixture page's file, to load again. */
  pageFile: string;
  /** A page of another origin on this machine. */
  otherOrigin: string;
  close(): Promise<void>;
}

/** The registrar the window's bridge calls; handlers go on it before `openBridgePage`. */
export const createBridgeRegistrar = () => createRegistrar(CHANNELS);

/** Opens a window on a page of `html` (its body of script) and attaches to it. */
export async function openBridgePage(
  prefix: string,
  ipc: ReturnType<typeof createBridgeRegistrar>,
  html: string,
): Promise<BridgePage> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const pageFile = join(dir, 'page', 'index.html');
  mkdirSync(join(dir, 'page'));
  writeFileSync(pageFile, html);
  const windows = createChromiumWindows(join(dir, 'user-data'));
  const other = createServer((_req, res) => res.end('<!doctype html><title>elsewhere</title>'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  const { win, browser, page } = await openAttachedWindow(
    windows,
    { script: buildBridgeScript('linux'), invoke: ipc.invoke, send: ipc.send },
    pageFile,
  );
  return {
    win,
    browser,
    page,
    pageFile,
    otherOrigin,
    async close() {
      await browser.close();
      await windows.shutdown();
      other.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
