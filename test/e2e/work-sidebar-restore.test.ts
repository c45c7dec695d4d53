// The work sidebar after a reload, in Chromium: a task run's engine session is folded into its card's row
// from the first row drawn, while the stored cards are still being read back long after the session index.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture, launchFixtureChromium, serveFixture } from './fixture-bundle';
import { recordRowStates } from './row-states';

const ORIGIN = 'https://work-sidebar-restore.invalid';

describe('the work sidebar after a reload', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const { js, css } = await bundleFixture('work-sidebar-restore-page.tsx');
    browser = await launchFixtureChromium('draw the sidebar in');
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await page.addInitScript(() => localStorage.setItem('kelm.lang', 'zh'));
    await page.addInitScript(recordRowStates);
    await serveFixture(page, ORIGIN, { js, css });
  });

  afterAll(async () => {
    await browser?.close();
  });

  const rowStates = () => page.evaluate(() => window.rowStates);
  const lastRows = async () => (await rowStates()).at(-1) ?? [];

  it('draws the run folded into its card’s row from the first row on, before the cards answer', async () => {
    // a first start reads the cards at once and shows the run once
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => window.sidebarRestore?.restored());
    await expect.poll(lastRows).toEqual(['S-run', 'session-chat']);

    // after a reload the index (and its cache) come long before the cards
    await page.goto(`${ORIGIN}/?hold=cards`);
    await page.waitForFunction(() => window.sidebarRestore?.cardsAsked());
    await expect.poll(lastRows).toEqual(['S-run', 'session-chat']);
    const run = page.locator('[data-testid="session-row"][data-key="S-run"]');
    expect(await run.locator('.ws-row-title').textContent()).toBe('写变更记录');
    // the row opens the run's session even before its card is there
    await expect.poll(() => run.locator('.ws-row-main').getAttribute('aria-current')).toBe('true');
    expect(await page.evaluate(() => window.sidebarRestore.restored())).toBe(false);

    await page.evaluate(() => window.sidebarRestore.releaseCards());
    await page.waitForFunction(() => window.sidebarRestore.restored());
    await expect.poll(() => run.locator('.ws-row-meta').textContent()).toContain('已完成 ·');
    expect(await run.locator('.ws-row-main').getAttribute('aria-current')).toBe('true');
    // every set of rows the document ever held since the reload: the run never stood on its own
    expect(await rowStates()).toEqual([['S-run', 'session-chat']]);
  });
});
