// The update notices of an installed build as an owner meets them, in the real window with the cloud
// stand-in and local feeds: an interface update pushed before sign-in still shows after it and comes
// back with its error when its install fails; a mandatory release offered by the release feed downloads
// by itself, cannot be put away, and installs on the owner's click (here it cannot replace the
// application, which the failure card then says); the about tab follows the updater.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedFileName } from '../../main/lib/release-feed-file';
import { feedKeyPair, signedManifest } from '../../main/shell/update-test-kit';
import { DRIVER_SECRET_HEADER } from '../../standins/cloud/src/http/router';
import {
  startTestCloud,
  TEST_DRIVER_SECRET,
  type TestCloud,
} from '../../standins/cloud/src/testing/cloud-fixture';
import { launchApp, type RunningApp } from './harness';

const RELEASE = Buffer.alloc(4096, 7);

describe('the update notices', () => {
  let cloud: TestCloud;
  let feeds: Server;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    const key = feedKeyPair();
    const bundle = Buffer.from('a page bundle the feed does not serve');
    // the page bundle itself is missing from the feed: its install fails
    const manifest = signedManifest(key, bundle, {
      version: '9.9.0',
      file: 'ui-9.9.0.tgz',
      minMainVersion: '0.1.0',
    });
    const feed = [
      'version: 9.0.0',
      'files:',
      '  - url: kelm-9.0.0.zip',
      `    sha512: ${createHash('sha512').update(RELEASE).digest('base64')}`,
      `    size: ${RELEASE.length}`,
      "releaseNotes: '[[mandatory]] 关键修复'",
    ].join('\n');
    const files: Record<string, Buffer | string> = {
      '/ui/manifest.json': JSON.stringify(manifest),
      [`/releases/${feedFileName(process.platform, process.arch)}`]: feed,
      '/releases/kelm-9.0.0.zip': RELEASE,
    };
    feeds = createServer((req, res) => {
      const body = files[(req.url ?? '').split('?')[0]!];
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200).end(body);
    });
    await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
    cloud = await startTestCloud();
    app = await launchApp({
      env: {
        KELM_API_ORIGIN: cloud.origin,
        KELM_PACKAGED: '1',
        KELM_UI_FEED_URL: `${origin}/ui`,
        KELM_UI_FEED_KEY: key.x,
        KELM_RELEASE_FEED_URL: `${origin}/releases`,
        KELM_NPM_REGISTRY: origin,
        KELM_NPM_MIRROR: origin,
      },
    });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 900 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    await new Promise<void>((resolve) => (feeds ? feeds.close(() => resolve()) : resolve()));
  });

  it('shows an interface update pushed before sign-in, and brings it back with its failure', async () => {
    // the main process checks the page feed 15 s after start, while the login screen shows
    await page.evaluate(() => {
      Object.assign(window, { heard: [] as unknown[] });
      window.kelm!.uiUpdate.onAvailable((items) =>
        (window as unknown as { heard: unknown[] }).heard.push(items),
      );
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard.length), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    const { user } = await cloud.createUser('updates-owner');
    const res = await fetch(`${cloud.origin}/driver/tokens`, {
      method: 'POST',
      headers: { [DRIVER_SECRET_HEADER]: TEST_DRIVER_SECRET, 'content-type': 'application/json' },
      body: JSON.stringify({ uid: user.uid }),
    });
    const { token } = (await res.json()) as { token: string };
    await page.evaluate(
      ([t, id]) => {
        localStorage.setItem('kelm.lang', 'zh');
        return window.kelm!.auth.setToken(t!, id!);
      },
      [token, user.uid],
    );
    await page.reload();
    const notice = page.getByTestId('hotupdate-toast');
    await expect
      .poll(() => notice.getByText('发现新界面 v9.9.0').isVisible(), { timeout: 20_000 })
      .toBe(true);
    await notice.getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => notice.getByRole('alert').count()).toBe(1);
    expect(await notice.getByText('发现新界面 v9.9.0').isVisible()).toBe(true);
    expect(await notice.getByRole('button', { name: '立即更新' }).isEnabled()).toBe(true);
  });

  it('downloads a mandatory release by itself and installs it only on the click', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByTestId('view-settings').getByRole('tab', { name: '关于', exact: true }).click();
    const about = page.getByTestId('about-panel');
    // the updater's own first check (8 s after start) may have found the release already
    const check = about.getByRole('button', { name: '检查更新' });
    if (await check.isVisible()) await check.click();
    const toast = page.getByTestId('update-toast');
    await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toContain('必须更新 v9.0.0');
    expect(await toast.getAttribute('role')).toBe('alertdialog');
    expect(await toast.getByRole('button', { name: '关闭' }).count()).toBe(0);
    // nobody clicks "立即更新": the download starts by itself and ends ready to install
    await expect
      .poll(() => toast.getByRole('button', { name: '重启完成更新' }).isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(await toast.textContent()).toContain('必须更新 v9.0.0');
    expect(await page.getByTestId('about-status').textContent()).toBe('v9.0.0 已就绪，重启后生效');
    expect(await about.getByRole('button', { name: '重启完成更新' }).isVisible()).toBe(true);

    await toast.getByRole('button', { name: '重启完成更新' }).click();
    // the install ran and could not replace this machine's application: the failure card says so
    await expect.poll(() => page.getByText('自动更新未生效').first().isVisible()).toBe(true);
    expect(await page.getByTestId('about-status').textContent()).toMatch(/^检查失败：自动更新未生效：/);
  });
});
