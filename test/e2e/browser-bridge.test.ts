// The browser tool bridge driving a real hidden Chromium window, against local pages on *.localhost
// names (Chromium sends them all to this machine).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumHiddenWindows } from '../../main/platform/chromium/hidden-windows';
import { createSharpImages } from '../../main/platform/chromium/images';
import { ALLOWLIST_FILE, readAllowlist, writeAllowlist } from '../../main/tools/browser-allowlist';
import {
  type BrowserApprovalRequest,
  type BrowserBridge,
  createBrowserBridge,
  type ToolResult,
} from '../../main/tools/browser-bridge';

/** A text field of a route's answer. */
const field = (answer: ToolResult, name: string) => String((answer as Record<string, unknown>)[name]);

const html = (title: string, body: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;

/**
 * Gives the body for a path, or null for the redirect, which the server answers itself before it
 * gets here. Unknown paths fall to the default page, which is how "/landed" has content.
 */
function page(path: string, port: number): string | null {
  switch (path) {
    case '/':
      // The numbers used by the tests follow from this order: the two links are 1 and 2, the
      // search field 3, the password field 4 and the last button 5. The two buttons in between are
      // left out for being hidden or too small. Adding an element here shifts the numbers after
      // it.
      return html(
        '首页',
        `<a href="/next">下一页</a>
         <a href="http://elsewhere.localhost:${port}/">别处</a>
         <input placeholder="搜索" value="已填">
         <input type="password" value="secret-pass">
         <button style="display:none">隐藏</button>
         <button style="width:1px;height:1px;padding:0;border:0">小</button>
         <button onclick="document.title='点过了'">点我</button>`,
      );
    case '/next':
      return html('下一页', '<p>到了</p>');
    case '/many':
      // With 500 buttons the page goes well beyond the 200 elements that a summary is expected to
      // list.
      return html('多', Array.from({ length: 500 }, (_, i) => `<button>b${i + 1}</button>`).join(''));
    case '/form':
      return html('表单', '<form method="post" action="/post"><input name="q"><button>提交</button></form>');
    case '/redirect':
      return null;
    default:
      return html('别处', '<p>elsewhere</p>');
  }
}

describe('the browser tool bridge in a hidden Chromium window', () => {
  // The set of hidden windows is created once for the suite, while each test gets a new bridge on
  // top of it.
  const hiddenWindows = createChromiumHiddenWindows(createSharpImages(), process.env);
  let server: Server;
  let port: number;
  let home: string;
  let bridge: BrowserBridge;
  let cards: BrowserApprovalRequest[];
  // Outlives the single test, unlike `cards`, which is replaced each time. That works because it
  // stores the cards' random ids and not their positions.
  const answered = new Set<string>();
  const posted: string[] = [];
  // Every host name leads to the same local server, so the name decides how the allow-list treats
  // a page, and the path decides what is served.
  const site = (host: string, path = '/') => `http://${host}:${port}${path}`;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      // POST is handled before the path is looked at. The body arrives in pieces and is recorded
      // once complete, so that a test can compare exactly what the form sent.
      if (req.method === 'POST') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          posted.push(body);
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(html('已提交', body));
        });
        return;
      }
      // Sends the browser from whichever host it asked to one that is not listed, so the first
      // address can pass the check while the second does not.
      if (path === '/redirect') {
        res.writeHead(302, { location: site('elsewhere.localhost', '/landed') });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page(path, port));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });

  beforeEach(async () => {
    // The bridge of the previous test is closed before its successor is made. The new home then
    // starts with a list of one domain, so what an earlier test allowed for good does not count
    // here.
    await bridge?.close();
    home = mkdtempSync(join(tmpdir(), 'kelm-browser-tool-'));
    writeAllowlist(home, { domains: ['site.localhost'] });
    cards = [];
    bridge = createBrowserBridge({ hiddenWindows, home, pushApproval: (card) => cards.push(card) });
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
    return () => rmSync(home, { recursive: true, force: true });
  });

  afterAll(async () => {
    await bridge?.close();
    await hiddenWindows.shutdown();
    // Connections kept alive by the browser would otherwise hold the server open after `close`.
    server.closeAllConnections();
    server.close();
  });

  /** Waits for a card not answered yet and answers it. */
  async function answerCard(decision: 'once' | 'always' | 'reject'): Promise<BrowserApprovalRequest> {
    // Looks for the first card whose id has not been answered. When a test raises three cards in
    // turn, each call therefore gets the next one without counting positions.
    const open = () => cards.find((c) => !answered.has(c.id));
    await expect.poll(open, { timeout: 10_000 }).toBeDefined();
    const card = open()!;
    // Marked before the decision is sent, so that a later call cannot pick the same card again.
    answered.add(card.id);
    expect(bridge.resolveApproval(card.id, decision)).toEqual({ ok: true });
    return card;
  }

  it('reads a page on a listed domain and its subdomains without a card, numbered for clicks and typing', async () => {
    const opened = await bridge.handle('/navigate', { url: site('www.site.localhost') });
    expect(opened).toMatchObject({ ok: true, url: site('www.site.localhost') });
    const summary = field(opened, 'summary');
    // The summary begins with the title, the address and the number of elements; the numbered
    // elements come after these three lines.
    expect(summary.split('\n').slice(0, 3)).toEqual([
      '页面：首页',
      `地址：${site('www.site.localhost')}`,
      '可交互元素 5 个：',
    ]);
    expect(summary).toContain(`#1 <a> 文本「下一页」 链接 ${site('www.site.localhost', '/next')}`);
    expect(summary).toContain('#3 <input> 占位「搜索」 当前值「已填」');
    // the password field is listed without its value; the hidden and the 1-pixel buttons are not
    expect(summary).toContain('#4 <input> 文本「password」');
    expect(summary).not.toContain('secret-pass');
    expect(summary).not.toContain('隐藏');
    expect(summary).toContain('#5 <button> 文本「点我」');
    expect(cards).toEqual([]);

    // The number refers to the listing just returned. The button's own script changes the title,
    // which shows that the click reached the page.
    expect(await bridge.handle('/click', { index: 5 })).toMatchObject({ ok: true, title: '点过了' });
    // Zero, a negative, a fraction, a word and null are refused as invalid numbers. Twelve, tried
    // next, is well formed but matches none of the five elements, and gets a different error.
    for (const index of [0, -1, 2.5, 'abc', null]) {
      expect(await bridge.handle('/click', { index })).toEqual({ ok: false, error: 'index 无效' });
    }
    expect(await bridge.handle('/click', { index: 12 })).toEqual({
      ok: false,
      error: '找不到该元素（页面可能变了，重新 snapshot）',
    });
    expect(await bridge.handle('/type', { index: 3, text: 'x'.repeat(4001) })).toEqual({
      ok: false,
      error: '文本过长',
    });
    expect(await bridge.handle('/type', { index: 5, text: 'x' })).toEqual({
      ok: false,
      error: '该元素不是输入框（button）',
    });
    // Typing replaces what the field held: the listing shows the new text alone, not added to the
    // old value.
    expect(await bridge.handle('/type', { index: 3, text: '新的' })).toMatchObject({ ok: true });
    expect(field(await bridge.handle('/snapshot', {}), 'summary')).toContain(
      '#3 <input> 占位「搜索」 当前值「新的」',
    );
    expect(await bridge.handle('/click', { index: 1 })).toMatchObject({
      ok: true,
      url: site('www.site.localhost', '/next'),
    });

    const many = field(await bridge.handle('/navigate', { url: site('site.localhost', '/many') }), 'summary');
    expect(many).toContain('可交互元素 200 个：');
    expect(many).toContain('#200 <button> 文本「b200」');
    expect(many).not.toContain('#201');
  });

  it('asks before any other host: once, always (stored once), reject, and a host that only ends alike', async () => {
    // The call stays pending until its card is answered, so it is kept as a promise and awaited
    // after `answerCard`. This host ends with the letters of the listed one but has no dot before
    // them, so it does not count as a subdomain.
    const once = bridge.handle('/navigate', { url: site('notsite.localhost') });
    const card = await answerCard('once');
    expect(card).toMatchObject({ host: 'notsite.localhost', url: site('notsite.localhost') });
    expect(card.id).toMatch(/^ba-[0-9a-f]{16}$/);
    expect(await once).toMatchObject({ ok: true, url: site('notsite.localhost') });
    // Allowing once lets this navigation through and leaves the stored list as it was.
    expect(readAllowlist(home).domains).toEqual(['site.localhost']);

    const always = bridge.handle('/navigate', { url: site('other.localhost') });
    await answerCard('always');
    expect(await always).toMatchObject({ ok: true });
    expect(readAllowlist(home).domains).toEqual(['site.localhost', 'other.localhost']);
    // An entry stored by "always" covers subdomains too, so this raises no card and the count
    // stays at two: one for `notsite` and one for `other`.
    expect(await bridge.handle('/navigate', { url: site('a.other.localhost') })).toMatchObject({ ok: true });
    expect(cards).toHaveLength(2);

    const refused = bridge.handle('/navigate', { url: site('third.localhost') });
    await answerCard('reject');
    expect(await refused).toEqual({ ok: false, error: '用户没有允许访问 third.localhost' });
    // The request was already rejected, so a second decision finds nothing to act on and cannot
    // turn the refusal into a permission.
    expect(bridge.resolveApproval(cards.at(-1)!.id, 'once')).toEqual({
      ok: false,
      error: '该请求不存在或已处理',
    });
    // The host is on the list, yet the address is refused for its scheme, before any card is
    // raised.
    expect(await bridge.handle('/navigate', { url: 'ftp://site.localhost/' })).toEqual({
      ok: false,
      error: 'URL 无效（仅支持 http/https）',
    });
  });

  it('checks links, redirects and form posts the page makes, keeping an admitted form its body', async () => {
    await bridge.handle('/navigate', { url: site('site.localhost') });
    // a link to a host not listed raises a card instead of being followed
    const clicked = bridge.handle('/click', { index: 2 });
    const card = await answerCard('reject');
    expect(card.host).toBe('elsewhere.localhost');
    expect(await clicked).toEqual({ ok: false, error: '用户没有允许访问 elsewhere.localhost' });

    // a listed page that redirects elsewhere: the hop waits for the owner; refused, the load fails
    const redirected = bridge.handle('/navigate', { url: site('site.localhost', '/redirect') });
    // The card names the target of the redirect and not the address first asked for, so the owner
    // decides about the page that would really load.
    const hop = await answerCard('reject');
    expect(hop).toMatchObject({ host: 'elsewhere.localhost', url: site('elsewhere.localhost', '/landed') });
    expect(await redirected).toEqual({ ok: false, error: '用户没有允许访问 elsewhere.localhost' });
    // The same redirect asks again, so neither the refusal just given nor the earlier one is
    // remembered. Allowed this time, the load ends at the target address.
    const allowedHop = bridge.handle('/navigate', { url: site('site.localhost', '/redirect') });
    await answerCard('once');
    expect(await allowedHop).toMatchObject({ ok: true, url: site('elsewhere.localhost', '/landed') });

    await bridge.handle('/navigate', { url: site('site.localhost', '/form') });
    expect(await bridge.handle('/type', { index: 1, text: '你好 世界', submit: true })).toMatchObject({
      ok: true,
      url: site('site.localhost', '/post'),
      title: '已提交',
    });
    // Exactly one post was received, with its body whole: the space is encoded as a plus sign and
    // the Chinese characters as percent-encoded UTF-8. The array is never cleared, so a post made
    // in an earlier test would show up here.
    expect(posted).toEqual(['q=%E4%BD%A0%E5%A5%BD+%E4%B8%96%E7%95%8C']);
  });

  it('captures the window owner-only, reports its state and closes it', async () => {
    // With a new bridge and no page opened, a screenshot is an error, while asking for the status
    // is not and reports empty fields.
    expect(await bridge.handle('/screenshot', {})).toEqual({ ok: false, error: '没有已打开的页面' });
    expect(await bridge.handle('/status', {})).toEqual({ ok: true, open: false, url: '', title: '' });
    await bridge.handle('/navigate', { url: site('site.localhost', '/next') });
    const shot = await bridge.handle('/screenshot', {});
    expect(shot).toMatchObject({ ok: true, width: 1280, height: 800 });
    const path = field(shot, 'path');
    expect(path).toMatch(/browser-shots\/shot-\d+\.png$/);
    // The mask drops the file-type bits and keeps the permissions: reading and writing for the
    // owner, nothing for anyone else.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Decodes the saved image as well, so the reported width is compared with the file and not
    // just with the bridge's own word.
    expect((await sharp(readFileSync(path)).metadata()).width).toBe(1280);
    expect(await bridge.handle('/status', {})).toEqual({
      ok: true,
      open: true,
      url: site('site.localhost', '/next'),
      title: '下一页',
    });
    expect(await bridge.handle('/close', {})).toEqual({ ok: true });
    expect(await bridge.handle('/status', {})).toMatchObject({ open: false });
    // After closing, a snapshot still succeeds and returns a summary text; unlike the screenshot
    // above, it does not fail for want of a page.
    expect(await bridge.handle('/snapshot', {})).toMatchObject({ ok: true, summary: expect.any(String) });
  });

  it('reports an "always" that could not be stored, and still lets the navigation go on', async () => {
    const blocked = mkdtempSync(join(tmpdir(), 'kelm-browser-tool-'));
    // A folder with something in it stands where the list file belongs, so the list can be neither
    // read nor replaced. That is also why `site.localhost` raises a card here although other tests
    // have it listed.
    mkdirSync(join(blocked, ALLOWLIST_FILE, 'x'), { recursive: true });
    const local = createBrowserBridge({
      hiddenWindows,
      home: blocked,
      pushApproval: (card) => cards.push(card),
    });
    try {
      const opened = local.handle('/navigate', { url: site('site.localhost') });
      await expect.poll(() => cards.length).toBe(1);
      // The decision itself succeeds, and the failed write comes back as a warning beside it, so
      // the waiting navigation is still released.
      expect(local.resolveApproval(cards[0]!.id, 'always')).toEqual({
        ok: true,
        warning: '已允许本次访问，但未能写入白名单',
      });
      expect(await opened).toMatchObject({ ok: true, url: site('site.localhost') });
    } finally {
      // The bridge is closed before its home folder is deleted, and both happen even when a check
      // above fails.
      await local.close();
      rmSync(blocked, { recursive: true, force: true });
    }
  });
});
