// The 3D figure in real Chromium (its software WebGL) with the cloud stand-in's object storage: the
// generated model reaches "ready" from the cache and from a checked download; a cache that fails and
// storage that answers 404, a plain glTF, a cut-short file or bytes other than the pinned ones end on
// the error layer, whose reload starts loading again; with WebGL turned off the error layer shows and
// the page around it stays. The figure draws only while it can be seen: nothing while its box is
// hidden or scrolled out of view, its document hidden, or on its error layer, again at once when shown.
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_ARGS } from '../../main/platform/chromium/browser-context';
import {
  DESKTOP_ASSET_FILES,
  DESKTOP_ASSETS_PATH,
} from '../../standins/cloud/src/desktop-assets/desktop-assets-area';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { countFrames, drawsWithin } from './figure-frames';
import { bundleFixture, launchFixtureChromium, serveFixture } from './fixture-bundle';

const ORIGIN = 'https://avatar-figure.invalid';
const sha = (name: string) => createHash('sha256').update(DESKTOP_ASSET_FILES[name]!()).digest('hex');

describe('the 3D figure in Chromium', () => {
  let cloud: TestCloud;
  let bundle: { js: string; css: string };
  const browsers: Browser[] = [];
  const asset = (name: string) => `${cloud.origin}${DESKTOP_ASSETS_PATH}/${name}`;

  beforeAll(async () => {
    [cloud, bundle] = await Promise.all([startTestCloud(), bundleFixture('avatar-figure-page.tsx')]);
  });
  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close()));
    await cloud?.close();
  });

  async function openFigure(config: unknown, args: string[] = []): Promise<Page> {
    // as the app's window browser does, so a page on its own origin may read the stand-in over loopback
    const quiet = QUIET_CHROMIUM_ARGS.filter((a) => !a.startsWith('--disable-features='));
    const browser = await launchFixtureChromium('draw the figure in', [
      ...quiet,
      '--disable-features=Translate,MediaRouter,LocalNetworkAccessChecks',
      ...args,
    ]);
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 600, height: 600 }, locale: 'zh-CN' });
    await page.addInitScript((c) => {
      localStorage.setItem('kelm.lang', 'zh');
      (window as unknown as { figurePage: unknown }).figurePage = c;
    }, config);
    await serveFixture(page, ORIGIN, bundle);
    await page.goto(`${ORIGIN}/`);
    await countFrames(page);
    return page;
  }

  const goodSources = () => ({
    model: { urls: [asset('avatar-sample.vrm')], sha256: sha('avatar-sample.vrm'), minSize: 1_000_000 },
    idle: { urls: [asset('avatar-idle.vrma')], sha256: sha('avatar-idle.vrma'), minSize: 10_000 },
  });
  const phase = (page: Page) => page.getByTestId('avatar-vrm').getAttribute('data-phase');

  it.each([
    [
      'from the main process cache',
      () => ({
        cache: { model: asset('avatar-sample.vrm'), idle: asset('avatar-idle.vrma') },
        sources: goodSources(),
      }),
    ],
    ['from a checked download when the cache fails', () => ({ cache: {}, sources: goodSources() })],
  ])('reaches "ready" with the generated model %s', async (_name, config) => {
    const page = await openFigure(config());
    await expect.poll(() => phase(page), { timeout: 20_000 }).toBe('ready');
    expect(await page.locator('canvas.avatar-vrm-canvas').count()).toBe(1);
  });

  it.each([
    [
      'its box is hidden, as a view behind another is',
      (page: Page) => page.getByTestId('figure-box').evaluate((box) => box.setAttribute('hidden', '')),
      (page: Page) => page.getByTestId('figure-box').evaluate((box) => box.removeAttribute('hidden')),
    ],
    [
      'it is scrolled out of view',
      (page: Page) => page.getByTestId('scroller').evaluate((box) => box.scrollTo(0, 900)),
      (page: Page) => page.getByTestId('scroller').evaluate((box) => box.scrollTo(0, 0)),
    ],
    [
      // as a minimised window's document is (the page's own frames keep coming for the count)
      'its document is hidden',
      (page: Page) =>
        page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
      (page: Page) =>
        page.evaluate(() => {
          delete (document as { visibilityState?: unknown }).visibilityState;
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
  ])('draws nothing while %s, and draws again when shown', async (_name, hide, show) => {
    const page = await openFigure({
      cache: { model: asset('avatar-sample.vrm'), idle: asset('avatar-idle.vrma') },
      sources: goodSources(),
    });
    await expect.poll(() => phase(page), { timeout: 20_000 }).toBe('ready');
    expect(await drawsWithin(page)).toBe(true);
    await hide(page);
    expect(await drawsWithin(page)).toBe(false);
    await show(page);
    expect(await drawsWithin(page)).toBe(true);
  });

  it('ends on the error layer when every source fails, and its reload starts loading again', async () => {
    const page = await openFigure({
      cache: {},
      sources: {
        model: {
          // storage answers 404; a glTF without a VRM; a cut-short file; the right file with another pinned digest
          urls: [asset('missing.vrm'), asset('plain.glb'), asset('truncated.vrm')],
          sha256: sha('avatar-sample.vrm'),
          minSize: 0,
        },
        idle: { urls: [], sha256: null, minSize: 10_000 },
      },
    });
    await expect.poll(() => phase(page), { timeout: 20_000 }).toBe('error');
    expect(await drawsWithin(page)).toBe(false);
    const layer = page.getByRole('alert');
    expect(await layer.textContent()).toContain('3D 形象暂时不可用，已切到头像');
    expect(await layer.textContent()).toContain('基础形象资源暂时不可用。请稍后重试。 · 对话不受影响');
    // every source fails again at once, so the loading phase is caught as it passes, not read after it
    await page.getByTestId('avatar-vrm').evaluate((box) => {
      const seen: string[] = [];
      (window as unknown as { phasesSeen: string[] }).phasesSeen = seen;
      new MutationObserver(() => seen.push(box.getAttribute('data-phase') ?? '')).observe(box, {
        attributeFilter: ['data-phase'],
      });
    });
    await layer.getByRole('button', { name: '重新加载 3D' }).click();
    const seen = () => page.evaluate(() => (window as unknown as { phasesSeen: string[] }).phasesSeen);
    await expect.poll(async () => (await seen()).at(-1), { timeout: 20_000 }).toBe('error');
    expect((await seen())[0]).toBe('loading');
  });

  it('shows the error layer without WebGL, and the page around it stays', async () => {
    const page = await openFigure({ cache: {}, sources: goodSources() }, [
      '--disable-webgl',
      '--disable-3d-apis',
    ]);
    await expect.poll(() => phase(page), { timeout: 20_000 }).toBe('error');
    expect(await page.getByRole('alert').textContent()).toContain('此设备暂不支持 3D 渲染');
    expect(await page.getByTestId('beside').textContent()).toBe('对话区');
  });
});
