/*
 * Checks that response-header rules change what the app window's page may read from another
 * origin. One rule set is shared by the window, which gets its headersFor function, and by the
 * tests, which add and remove rules on it while the window is open. A local server plays the
 * foreign host, and the page's own fetch shows whether a rule took effect. The last test asks the
 * rule set directly, without the browser.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResponseHeaderRules } from '../../main/platform/chromium/response-headers';
import { createChromiumWindows } from '../../main/platform/chromium/windows';
import { openAttachedWindow } from './devtools-attach';

describe('response-header rules on the app window', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-headers-'));
  const rules = createResponseHeaderRules();
  const windows = createChromiumWindows(join(dir, 'user-data'), { responseHeaders: rules.headersFor });
  let assets: Server;
  let origin: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The allowed origin named here is not the page's, so without a rule the browser refuses to
    // let the page read the answer.
    assets = createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/plain',
        'access-control-allow-origin': 'https://elsewhere.example',
      });
      res.end('asset-bytes');
    });
    await new Promise<void>((r) => assets.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(assets.address() as AddressInfo).port}`;
    mkdirSync(join(dir, 'page'));
    writeFileSync(join(dir, 'page', 'index.html'), '<!doctype html><title>page</title>');
    ({ browser, page } = await openAttachedWindow(
      windows,
      { script: '', invoke: async () => null, send: () => {} },
      join(dir, 'page', 'index.html'),
    ));
  });

  afterAll(async () => {
    await browser?.close();
    await windows.shutdown();
    assets?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs fetch inside the page, where the cross-origin check applies. A refusal comes back as
  // text, so both outcomes can be compared the same way.
  const fetchText = (url: string) =>
    page.evaluate(
      (u) =>
        fetch(u).then(
          (r) => r.text(),
          (e: Error) => `refused: ${e.name}`,
        ),
      url,
    );

  it('opens the host to the page only while the rule stands, replacing the header it had', async () => {
    expect(await fetchText(`${origin}/model.vrm`)).toBe('refused: TypeError');
    // The server already sends this header in lower case. The rule has to replace it, since two
    // values for the allowed origin would still be refused.
    const remove = rules.addResponseHeaders({
      origin,
      headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, HEAD' },
    });
    expect(await fetchText(`${origin}/model.vrm`)).toBe('asset-bytes');
    remove();
    // The changed query makes this a new address, so an answer kept from the allowed fetch cannot
    // stand in for a fresh one.
    expect(await fetchText(`${origin}/model.vrm?again`)).toBe('refused: TypeError');
  });

  it('matches the whole origin, not a look-alike', () => {
    rules.addResponseHeaders({ origin: 'https://assets.example.com', headers: { a: '1' } });
    expect(rules.headersFor('https://assets.example.com/x.vrm')).toEqual({ a: '1' });
    expect(rules.headersFor('http://assets.example.com/x.vrm')).toBeNull();
    // A plain prefix comparison would match this address, because it starts with the rule's whole
    // origin text.
    expect(rules.headersFor('https://assets.example.com.evil.test/x')).toBeNull();
    expect(() => rules.addResponseHeaders({ origin: 'not a url', headers: {} })).toThrow();
  });
});
