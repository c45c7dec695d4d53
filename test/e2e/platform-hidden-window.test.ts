/*
 * Drives hidden browser windows against a small local web server and checks what each load, script
 * and navigation reports back. One window factory and one server serve all the tests; a test opens
 * its own windows under a partition name no other test uses, so cookies do not carry over. The
 * server's special paths provoke the cases a plain page cannot: a hang, a redirect, a form post, a
 * download and a cookie. The factory is shut down before the server, so no window is still loading
 * when its connections are cut.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHiddenWindows } from '../../main/platform/chromium/hidden-windows';
import { createSharpImages } from '../../main/platform/chromium/images';
import type { HiddenNavigation } from '../../main/platform/shell';

/**
 * The first page has no margin and a pure red background, so the top left pixel of a capture is
 * known exactly. The others each start one action: a link to click, a window opened on load, and a
 * form with text outside ASCII.
 */
const PAGES: Record<string, string> = {
  '/': '<!doctype html><title>红页</title><body style="margin:0;background:rgb(255,0,0)"><a id="go" href="/next">next</a></body>',
  '/next': '<!doctype html><title>next</title><body style="background:rgb(0,0,255)"></body>',
  '/popup': '<!doctype html><title>popup</title><script>window.open("/next")</script>',
  '/form':
    '<!doctype html><title>form</title><form method="post" action="/post"><input name="q" value="你好"><button id="send">go</button></form>',
};

describe('hidden windows in a browser of their own', () => {
  const hidden = createChromiumHiddenWindows(createSharpImages(), process.env);
  let server: Server;
  let origin: string;
  // Bodies in order of arrival, so a form sent twice would show as two entries.
  const posted: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The connection stays open with no answer, so a load of this path can end only by its time
      // limit.
      if (req.url === '/hang') return; // never answers
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/next' });
        res.end();
        return;
      }
      if (req.method === 'POST' && req.url === '/post') {
        let body = '';
        // A body can arrive in several chunks, so it is recorded only at the end, before the reply
        // that changes the page title.
        req.on('data', (chunk) => (body += chunk));
        req.on('end', () => {
          posted.push(body);
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<!doctype html><title>posted</title>');
        });
        return;
      }
      if (req.url === '/download') {
        // The attachment header makes the browser treat the answer as a download instead of a page
        // to show.
        res.setHeader('content-disposition', 'attachment; filename=tool.bin');
        res.end('binary');
        return;
      }
      if (req.url === '/cookie') {
        // The cookie is not marked HttpOnly, which lets page scripts read it through
        // document.cookie.
        res.setHeader('set-cookie', 'seen=1; Path=/');
        res.end('<!doctype html><title>cookie</title>');
        return;
      }
      const page = PAGES[req.url ?? ''];
      res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page ?? 'missing');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await hidden.shutdown();
    // close() waits for open connections, and the one to /hang gets no answer, so the connections
    // are cut first.
    server.closeAllConnections();
    server.close();
  });

  it('loads a local page and captures it at the window size', async () => {
    const win = await hidden.open({ partition: 'capture', width: 320, height: 200 });
    expect(await win.load(`${origin}/`, 10_000)).toEqual({ ok: true, url: `${origin}/` });
    expect(await win.title()).toBe('红页');
    const shot = await win.capture();
    expect([shot.width, shot.height]).toEqual([320, 200]);
    // Decoded to raw pixels, the first three bytes are the red, green and blue of the top left
    // corner: 255, 0, 0 for this page.
    const { data } = await sharp(shot.png).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([255, 0, 0]);
    await win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('keeps each partition apart, and windows of one partition together', async () => {
    const a1 = await hidden.open({ partition: 'a', width: 400, height: 300 });
    const a2 = await hidden.open({ partition: 'a', width: 400, height: 300 });
    const b = await hidden.open({ partition: 'b', width: 400, height: 300 });
    // Only this window visits the page that sets the cookie; the other two load the plain page of
    // the same origin, so what they read shows whether they share its store.
    await a1.load(`${origin}/cookie`, 10_000);
    await a2.load(`${origin}/`, 10_000);
    await b.load(`${origin}/`, 10_000);
    expect(await a2.evaluate('document.cookie', 5000)).toBe('seen=1');
    expect(await b.evaluate('document.cookie', 5000)).toBe('');
    await Promise.all([a1.close(), a2.close(), b.close()]);
  });

  it("holds each main-frame navigation for the guard: the page's own, redirect hops, not the load itself", async () => {
    const win = await hidden.open({ partition: 'nav', width: 400, height: 300 });
    const asked: HiddenNavigation[] = [];
    // Records each question and refuses whatever ends in /next, which covers both the link and the
    // redirect target.
    win.setNavigationGuard((nav) => {
      asked.push(nav);
      return !nav.url.endsWith('/next');
    });
    expect(await win.load(`${origin}/`, 10_000)).toEqual({ ok: true, url: `${origin}/` });
    await win.evaluate('document.getElementById("go").click()', 5000);
    // The whole list is compared: the load of the first page would stand before /next if the guard
    // had been asked about it.
    await expect.poll(() => asked.map((n) => n.url)).toEqual([`${origin}/next`]);
    expect(win.url()).toBe(`${origin}/`);

    // the load's first request is not asked about, its redirect hop is, and refusing it fails the load
    expect(await win.load(`${origin}/redirect`, 10_000)).toMatchObject({ ok: false, reason: 'refused' });
    // The redirect flag tells this hop from the click earlier, which went to the same address.
    expect(asked.at(-1)).toEqual({ url: `${origin}/next`, method: 'GET', redirect: true });
    expect(win.url()).toBe(`${origin}/`);
    await win.close();
  });

  it("sends an admitted form POST on with its body, and does not count the guard's wait against a load", async () => {
    const win = await hidden.open({ partition: 'form', width: 400, height: 300 });
    // The 600 ms wait is deliberately longer than the 400 ms limit of the last load, so that load
    // can succeed only if the guard's time is left out.
    win.setNavigationGuard(async () => {
      await new Promise((r) => setTimeout(r, 600));
      return true;
    });
    await win.load(`${origin}/form`, 10_000);
    await win.evaluate('document.getElementById("send").click()', 5000);
    // The two characters are sent as their UTF-8 bytes, E4 BD A0 and E5 A5 BD, each
    // percent-encoded. A lost body would leave an empty string here, and a repeated request a
    // second entry.
    await expect.poll(() => posted).toEqual(['q=%E4%BD%A0%E5%A5%BD']);
    await expect.poll(() => win.title()).toBe('posted');
    // a redirect hop that waits 600 ms on the guard still lands within a 400 ms limit
    expect(await win.load(`${origin}/redirect`, 400)).toEqual({ ok: true, url: `${origin}/next` });
    await win.close();
  });

  it('runs page scripts as from a user gesture, and answers null for a failing or hanging one', async () => {
    const win = await hidden.open({
      partition: 'js',
      width: 400,
      height: 300,
      userAgent: 'KelmTestAgent/1.0',
    });
    await win.load(`${origin}/`, 10_000);
    expect(await win.evaluate('navigator.userAgent', 5000)).toBe('KelmTestAgent/1.0');
    expect(await win.evaluate('navigator.userActivation.isActive', 5000)).toBe(true);
    // The promise is awaited and its value returned, 6 * 7 = 42, not the promise object.
    expect(await win.evaluate('Promise.resolve(6 * 7)', 5000)).toBe(42);
    expect(await win.evaluate('throw new Error("x")', 5000)).toBeNull();
    // This promise never settles, so the 200 ms limit is what ends the call; the result is null,
    // the same as for the script that throws.
    expect(await win.evaluate('new Promise(() => {})', 200)).toBeNull();
    await win.close();
  });

  it('settles a load that fails or outlasts its limit', async () => {
    const win = await hidden.open({ partition: 'fail', width: 400, height: 300 });
    // Listening and then closing gives a port that was free a moment ago and has no server now, so
    // the connection is refused at once instead of timing out.
    const spare = createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const closed = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
    await new Promise((r) => spare.close(r));
    expect(await win.load(closed, 10_000)).toEqual({
      ok: false,
      url: closed,
      reason: 'failed',
      error: 'net::ERR_CONNECTION_REFUSED',
    });
    // The server accepts this request but stays silent, so the reason is the timeout and not a
    // failed connection.
    expect(await win.load(`${origin}/hang`, 300)).toMatchObject({ ok: false, reason: 'timeout' });
    await win.close();
  });

  it('denies what a page asks permission for, and lets no download through', async () => {
    const win = await hidden.open({ partition: 'perm', width: 400, height: 300 });
    await win.load(`${origin}/`, 10_000);
    expect(await win.evaluate('Notification.requestPermission()', 5000)).toBe('denied');
    // The callbacks are wrapped in a promise that resolves either way, because a rejection would
    // come back as null and hide which answer the page got.
    const geo =
      'new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("granted"), () => r("denied")))';
    expect(await win.evaluate(geo, 5000)).toBe('denied');
    // The cast reaches the Playwright page inside the window, since the download event is not
    // heard through the window's own methods used here.
    const page = (win as unknown as { page: import('playwright-core').Page }).page;
    let downloaded = false;
    page.on('download', (d) => {
      downloaded = true;
      // Asking for the path waits for the download to finish and rejects if it is cancelled; the
      // catch keeps that from surfacing as an unhandled rejection.
      void d.path().catch(() => null);
    });
    const result = await win.load(`${origin}/download`, 10_000);
    expect(result.ok).toBe(false);
    expect(downloaded).toBe(false);
    await win.close();
  });

  it('never keeps a page that a hidden page opens', async () => {
    const win = await hidden.open({ partition: 'popup', width: 400, height: 300 });
    await win.load(`${origin}/popup`, 10_000);
    // The pages are counted in the browser context, where an opened window would appear beside the
    // first. The count is polled because the new page may exist briefly before it is closed.
    const context = (win as unknown as { page: { context(): { pages(): unknown[] } } }).page.context();
    await expect.poll(() => context.pages().length).toBe(1);
    await win.close();
  });
});
