import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createChromiumWindows } from '../../main/platform/chromium/windows';
import type { OutsidePicture } from '../../main/platform/shell';
import { openAttachedWindow } from './devtools-attach';

describe("the window's picture answers", () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-picture-answers-'));
  const pageDir = join(dir, 'page');
  const windows = createChromiumWindows(join(dir, 'user-data'));
  const unhandled: unknown[] = [];
  const noteUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', noteUnhandled);

  afterAll(async () => {
    process.off('unhandledRejection', noteUnhandled);
    await windows.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves nothing uncaught when the browser closes while a picture is on its way', async () => {
    mkdirSync(pageDir, { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>app</title><p>app</p>');
    const asked: Array<(found: OutsidePicture | null) => void> = [];
    const bridge = {
      script: '',
      invoke: async () => null,
      send: () => {},
      outsidePicture: () => new Promise<OutsidePicture | null>((resolve) => asked.push(resolve)),
    };
    const { win, browser, page } = await openAttachedWindow(windows, bridge, join(pageDir, 'index.html'));
    // as the app does: closing the window only hides it, so a page that goes away is opened again
    win.on('close', (event) => event.preventDefault());
    const gone = new Promise<void>((resolve) => windows.onBrowserGone(() => resolve()));
    void page
      .evaluate(() => fetch('/@picture?url=https%3A%2F%2Fpictures.mavrin.example%2Fa.png'))
      .catch(() => {});
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.close').catch(() => {});
    // once the browser has exited, every command it was sent has its answer or its failure
    await gone;
    asked[0]!({ contentType: 'image/png', body: Buffer.from('not on its way any more') });
    // a rejection nobody handles is reported once the turn it happened in is over
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });
});
