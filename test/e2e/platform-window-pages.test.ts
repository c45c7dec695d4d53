/*
 * Exercises the app window end to end: loading and navigation events, the wire between page and
 * bridge, files and pictures served to the page, content policy, new windows and dialogs. One
 * window and one page serve the whole suite, so the tests run in order and build on each other's
 * state. The bridge in beforeAll stands for the app side, while a local server stands for the
 * outside world. Handlers write what they receive into seen and outsideAsked, and the tests
 * compare those records with what the page observed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumWindows } from '../../main/platform/chromium/windows';
import type { AppWindow, LoadFailure } from '../../main/platform/shell';
import { openAttachedWindow } from './devtools-attach';

/** What the window reported, in order. */
interface Seen {
  shown: number;
  navigated: string[];
  /**
   * Addresses handed to the will-navigate handler, including those it lets through.
   */
  guarded: string[];
  failures: LoadFailure[];
  opened: string[];
  calls: Array<{ channel: string; args: unknown[] }>;
}

describe('the app window over its own DevTools client', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-window-pages-'));
  const pageDir = join(dir, 'page');
  // Kept outside the page folder, so the page can reach it only through the bridge's localFile
  // answer.
  const media = join(dir, 'clip.bin');
  const windows = createChromiumWindows(join(dir, 'user-data'));
  // Never reset between tests: a handler left attached, or a test moved, changes the exact lists
  // expected later.
  const seen: Seen = { shown: 0, navigated: [], guarded: [], failures: [], opened: [], calls: [] };
  let win: AppWindow;
  let browser: Browser;
  let page: Page;
  windows.onWindowOpen((url) => seen.opened.push(url));
  const PNG = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a30000000049454e44ae426082',
    'hex',
  );
  /** A host of pictures and pages outside the app; what the page asked it for, by path. */
  const outsideAsked: string[] = [];
  // Each request gets the same image bytes; only the content type depends on the path. The record
  // matters more than the answer, as it shows which addresses the page really reached.
  const outside = createServer((req, res) => {
    outsideAsked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': req.url?.endsWith('.png') ? 'image/png' : 'text/html' }).end(PNG);
  });
  let outsidePort = 0;

  beforeAll(async () => {
    mkdirSync(join(pageDir, 'assets'), { recursive: true });
    writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>app</title><p>app</p>');
    writeFileSync(join(pageDir, 'assets', 'dep.js'), 'export const answer = 42;');
    writeFileSync(
      join(pageDir, 'assets', 'worker.js'),
      "import { answer } from './dep.js'; postMessage(answer);",
    );
    writeFileSync(media, Buffer.from('0123456789'));
    // The port has to be known before the window opens, because contentPolicy puts it into the
    // policy of the documents the page loads.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    outsidePort = (outside.address() as AddressInfo).port;
    const bridge = {
      // the test reaches the wire the page's own bridge script would get
      script: 'window.testWire = wire;',
      invoke: async (channel: string, args: unknown[]) => {
        // Recorded before the failure check, so a call that is refused still leaves its arguments
        // behind.
        seen.calls.push({ channel, args });
        if (channel === 'fail') throw new Error('handler said no');
        // Holds kinds of value that plain JSON would lose or change: bytes, an undefined property
        // and a date.
        return { bytes: new Uint8Array([7, 8, 9]), nothing: undefined, when: new Date(5), args };
      },
      send: () => {},
      localFile: (path: string) => (path === 'clip' ? { path: media, contentType: 'video/mp4' } : null),
      contentPolicy: () => `img-src 'self' http://127.0.0.1:${outsidePort}; frame-src 'self'`,
      // Covers the three possible answers: the picture itself, a redirect to where it can be
      // fetched, and null for a refusal.
      outsidePicture: async (address: string) => {
        if (address === 'kept') return { contentType: 'image/png', body: PNG };
        if (address === 'media') return { redirect: `http://127.0.0.1:${outsidePort}/media.png` };
        return null;
      },
    };
    ({ win, browser, page } = await openAttachedWindow(windows, bridge, join(pageDir, 'index.html')));
  });

  afterAll(async () => {
    outside.closeAllConnections();
    outside.close();
    await browser?.close();
    await windows.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports the navigation and is ready to show once', async () => {
    // These listeners are added after the window was opened in beforeAll, so they see only the
    // second load, made below.
    win.on('ready-to-show', () => seen.shown++);
    win.on('did-navigate', (url) => seen.navigated.push(url));
    await win.loadFile(join(pageDir, 'index.html'));
    expect(seen.navigated).toEqual(['https://kelm-app.invalid/index.html']);
    expect(await page.textContent('p')).toBe('app');
    // the first load already showed it (before this test listened)
    expect(seen.shown).toBe(0);
  });

  it('carries bytes, undefined, dates and the odd numbers both ways, and a handler error as itself', async () => {
    const got = await page.evaluate(async () => {
      const wire = (window as unknown as { testWire: { invoke(c: string, a: unknown[]): Promise<unknown> } })
        .testWire;
      const answer = (await wire.invoke('echo', [
        new Uint8Array([1, 2, 255]),
        undefined,
        { a: undefined, n: Number.NaN, z: -0 },
      ])) as { bytes: Uint8Array; nothing: undefined; when: Date; args: unknown[] };
      const refused = await wire.invoke('fail', []).catch((e: Error) => e.message);
      return {
        bytes: answer.bytes instanceof Uint8Array ? [...answer.bytes] : null,
        hasNothing: 'nothing' in answer && answer.nothing === undefined,
        when: answer.when instanceof Date ? answer.when.getTime() : null,
        echoedBytes: answer.args[0] instanceof Uint8Array,
        refused,
      };
    });
    expect(got).toEqual({
      bytes: [7, 8, 9],
      hasNothing: true,
      when: 5,
      echoedBytes: true,
      refused: 'handler said no',
    });
    const args = seen.calls.find((c) => c.channel === 'echo')?.args ?? [];
    expect(args[0]).toBeInstanceOf(Uint8Array);
    expect([...(args[0] as Uint8Array)]).toEqual([1, 2, 255]);
    expect(args.length).toBe(3);
    expect(args[1]).toBeUndefined();
    // The strict comparison tells a property set to undefined from one that is absent, which
    // toEqual would not.
    expect(args[2]).toStrictEqual({ a: undefined, n: Number.NaN, z: -0 });
  });

  it('serves a module worker and what it imports from the page folder', async () => {
    const answer = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker('/assets/worker.js', { type: 'module' });
          worker.onmessage = (e) => resolve(e.data);
          // Turns a failed load or import into a rejection; otherwise the promise would stay
          // pending until the test timed out.
          worker.onerror = () => reject(new Error('worker failed'));
        }),
    );
    expect(answer).toBe(42);
  });

  it('serves a local file the bridge admits, by range, and nothing else', async () => {
    const got = await page.evaluate(async () => {
      // Both ends of a byte range are inclusive, so 2-4 of the ten bytes '0123456789' gives '234'
      // and a content-range of 2-4/10.
      const ranged = await fetch('/@local-file?path=clip', { headers: { Range: 'bytes=2-4' } });
      const refused = await fetch('/@local-file?path=other');
      const missing = await fetch('/assets/none.js');
      return {
        status: ranged.status,
        range: ranged.headers.get('content-range'),
        body: await ranged.text(),
        refused: refused.status,
        missing: missing.status,
      };
    });
    expect(got).toEqual({ status: 206, range: 'bytes 2-4/10', body: '234', refused: 404, missing: 404 });
  });

  it("answers its documents with the bridge's policy and pictures through the picture route", async () => {
    // The function runs in the page and cannot see the test's variables, so the port is passed in
    // as an argument.
    const got = await page.evaluate(async (port) => {
      const violations: string[] = [];
      // a refused frame is reported without its address
      document.addEventListener('securitypolicyviolation', (e) =>
        violations.push(
          e.effectiveDirective === 'frame-src' ? 'frame-src' : `${e.effectiveDirective} ${e.blockedURI}`,
        ),
      );
      // Resolves to the picture's width, or to 0 when it is refused, so one number tells both
      // whether it loaded and that it was decoded.
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(0);
          img.src = src;
        });
      const frame = (src: string) => {
        const el = document.createElement('iframe');
        el.src = src;
        document.body.append(el);
      };
      const policy = (await fetch('/index.html')).headers.get('content-security-policy');
      const widths = [
        await load('/@picture?url=kept'),
        await load('/@picture?url=media'),
        await load('/@picture?url=refused'),
        await load(`http://localhost:${port}/direct.png`),
      ];
      frame('data:text/html,<p>inline</p>');
      frame(`http://127.0.0.1:${port}/page`);
      // Frame refusals arrive as events some time after the frames are added, so both are waited
      // for before the list is returned.
      while (violations.filter((v) => v.startsWith('frame-src')).length < 2) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return { policy, widths, violations: violations.sort() };
    }, outsidePort);
    expect(got).toEqual({
      policy: `img-src 'self' http://127.0.0.1:${outsidePort}; frame-src 'self'`,
      widths: [1, 1, 0, 0],
      violations: ['frame-src', 'frame-src', `img-src http://localhost:${outsidePort}/direct.png`],
    });
    // Only the redirected picture reached the server; the direct picture and the frame were
    // stopped before any request left the browser.
    expect(outsideAsked).toEqual(['/media.png']);
  });

  it('hands a new window only its address, never opening it', async () => {
    await page.evaluate(() => {
      window.open('https://popup.example/first');
      // A window opened blank has no address yet, so the one to hand over is known only when the
      // page sets it afterwards.
      const blank = window.open('', '_blank');
      if (blank) blank.location.href = 'https://popup.example/second';
    });
    await expect
      .poll(() => [...seen.opened].sort())
      .toEqual(['https://popup.example/first', 'https://popup.example/second']);
    // Counts pages in every context, so a popup that stayed open anywhere would show up here.
    await expect.poll(() => browser.contexts().flatMap((c) => c.pages()).length).toBe(1);
  });

  it('lets the guard cancel a navigation quietly, and reports a page file that is not there', async () => {
    const stopGuard = win.on('will-navigate', (event, url) => {
      seen.guarded.push(url);
      if (url.startsWith('https://blocked.example')) event.preventDefault();
    });
    const stopFailures = win.on('did-fail-load', (failure) => seen.failures.push(failure));
    await page.evaluate(() => {
      location.href = 'https://blocked.example/away';
    });
    // The first attempt has to reach the guard before the next navigation starts, or the second
    // could replace it.
    await expect.poll(() => seen.guarded).toEqual(['https://blocked.example/away']);
    await page.evaluate(() => {
      location.href = '/missing.html';
    });
    // The guard lets this address through, so the load itself fails. The list holding a single
    // entry also shows that the canceled navigation was not reported as a failure.
    await expect
      .poll(() => seen.failures)
      .toEqual([
        { url: 'https://kelm-app.invalid/missing.html', isMainFrame: true, errorText: 'net::ERR_FAILED' },
      ]);
    expect(seen.guarded).toEqual(['https://blocked.example/away', 'https://kelm-app.invalid/missing.html']);
    stopGuard();
    stopFailures();
    // the window's own load is never guarded
    await win.loadFile(join(pageDir, 'index.html'));
    expect(seen.guarded).toHaveLength(2);
    expect(await page.textContent('p')).toBe('app');
  });

  it('dismisses a dialog no one answers', async () => {
    // The answer is false, as if the dialog had been canceled. A dialog left open would block the
    // page and keep evaluate from returning.
    expect(await page.evaluate(() => confirm('sure?'))).toBe(false);
  });
});
