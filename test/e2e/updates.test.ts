// The updates seen from the page of an installed build: a signed page bundle installed through
// `window.kelm` and shown by the next start, the rollback to the built-in page, the avatar's idle
// animation served from the asset host through the bridge as bytes, and the updater, upstream and
// engine-version channels answering.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { feedKeyPair, packBundle, signedManifest } from '../../main/shell/update-test-kit';
import { launchApp, type RunningApp } from './harness';

/**
 * 10,000 bytes of value 3 with the first four overwritten by `glTF`, so the length stays 10,000.
 * Length and opening bytes are what the test looks for after the bridge. The same buffer is served
 * and hashed, so it must not change after this point.
 */
const IDLE = Buffer.alloc(10_000, 3);
IDLE.write('glTF', 0, 'latin1');

/**
 * Filled by `serveFeed` and read by `start`. Launching before the feed is up would hand the app
 * empty addresses, folders and key.
 */
let server: Server;
let origin = '';
let userDataDir = '';
let dshHome = '';
let feedKey = '';

async function serveFeed(): Promise<void> {
  const bundle = packBundle({
    'index.html':
      '<!doctype html><title>hot page</title><script src="/assets/hot.js"></script><p>hot page</p>',
    'assets/hot.js': '',
  });
  const key = feedKeyPair();
  // `file` has to match the path the bundle is served under below, and the signature is made with
  // the key whose `x` is later given to the app.
  const manifest = signedManifest(key, bundle, {
    version: '9.0.0',
    file: 'ui-9.0.0.tgz',
    minMainVersion: '0.1.0',
    notes: 'new look',
  });
  const files: Record<string, Buffer | string> = {
    '/ui/manifest.json': JSON.stringify(manifest),
    '/ui/ui-9.0.0.tgz': bundle,
    '/desktop-assets/avatar-idle.vrma': IDLE,
  };
  server = createServer((req, res) => {
    // The query is cut off before the lookup, so `/ui/manifest.json?t=1` finds
    // `/ui/manifest.json`. Any other path gets a 404.
    const body = files[(req.url ?? '').split('?')[0]!];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  userDataDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-upd-user-'));
  dshHome = mkdtempSync(join(tmpdir(), 'kelm-e2e-upd-dsh-'));
  feedKey = key.x;
}

afterAll(async () => {
  // If the feed was never started, `server` is still unset and the promise resolves at once
  // instead of failing the clean-up.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(userDataDir, { recursive: true, force: true });
  rmSync(dshHome, { recursive: true, force: true });
});

/**
 * Every start gets the same two folders. That is what carries the installed bundle, and later the
 * rollback, from one launch to the next; fresh folders would make each start a first one.
 */
const start = () =>
  launchApp({
    userDataDir,
    dshHome,
    env: {
      KELM_PACKAGED: '1',
      KELM_UI_FEED_URL: `${origin}/ui`,
      KELM_UI_FEED_KEY: feedKey,
      KELM_ASSET_HOST: origin,
      KELM_IDLE_SHA256: createHash('sha256').update(IDLE).digest('hex'),
      KELM_NPM_REGISTRY: origin,
      KELM_NPM_MIRROR: origin,
    },
  });

describe('updates in an installed build', () => {
  it('installs a page bundle that the next start shows, and rolls back to the built-in page', async () => {
    await serveFeed();
    let app: RunningApp = await start();
    try {
      const { page } = app;
      expect(await page.evaluate(() => window.kelm?.uiUpdate.install())).toEqual({
        ok: true,
        version: '9.0.0',
      });
      // The new version is already reported as active here, although this page was loaded before
      // the install; the next start is what shows it.
      expect(await page.evaluate(() => window.kelm?.uiUpdate.status())).toMatchObject({
        activeVersion: '9.0.0',
        source: 'hotupdate',
      });
      // The bytes are boiled down inside the page to a length and four characters, so a small
      // plain object comes back. A missing answer becomes an empty array and fails the comparison
      // below.
      const idle = await page.evaluate(async () => {
        const bytes = (await window.kelm?.avatar.getAsset('idle')) ?? new Uint8Array();
        return { length: bytes.length, magic: String.fromCharCode(...bytes.slice(0, 4)) };
      });
      expect(idle).toEqual({ length: 10_000, magic: 'glTF' });
      // The feed serves no model, and the page must see that as a rejected call, not as empty
      // bytes.
      await expect(page.evaluate(() => window.kelm?.avatar.getAsset('model'))).rejects.toThrow(
        'avatar asset unavailable',
      );
      expect(await page.evaluate(() => window.kelm?.updater.getStatus())).toHaveProperty('phase');
      // Both registry addresses point at the feed, which has no package paths. The channel must
      // still answer, with no update to offer.
      expect(await page.evaluate(() => window.kelm?.engineUpstream.status())).toMatchObject({
        hasUpdate: false,
      });
      expect(await page.evaluate(() => window.kelm?.dshVersion())).toMatch(/^\d+\.\d+\.\d+/);
    } finally {
      // Stopped even when an expectation fails, so no app is left running on the folders that the
      // next start or the clean-up uses.
      await app.stop();
    }

    app = await start();
    try {
      await app.page.waitForFunction(() => document.title === 'hot page');
      // Called from the installed page itself, which shows that `window.kelm` is available there
      // too; without it there would be no way back from a bundle.
      expect(await app.page.evaluate(() => window.kelm?.uiUpdate.rollback())).toEqual({ ok: true });
    } finally {
      await app.stop();
    }

    app = await start();
    try {
      // The title is read once, without polling, so the document has to be parsed first: a blank
      // title from a page still loading would also pass as not `hot page`.
      await app.page.waitForLoadState('domcontentloaded');
      expect(await app.page.title()).not.toBe('hot page');
      expect(await app.page.evaluate(() => window.kelm?.uiUpdate.status())).toMatchObject({
        source: 'bundled',
      });
    } finally {
      await app.stop();
    }
  });
});
