// The work page's frame at the window's default and smallest sizes, in both languages, in the real window
// with both stand-ins: every control inside the window and reachable, no button label wrapping, the chat's
// side panels leaving its header usable, the context tabs' row showing where it goes on past its edge,
// and the context panel never narrower than the window allows.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { cutModelChips, FRAME_SIZES, frameFaults } from './frame-faults';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

const SIZES = FRAME_SIZES;

describe('the work page’s frame at its window sizes', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-frame-')));
  const project = join(dir, 'projects', 'alpha');

  beforeAll(async () => {
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'math.ts'), 'export const one = 1;\n');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: project });
    git('init', '-q');
    git('add', '.');
    git('-c', 'user.email=owner@example.test', '-c', 'user.name=owner', 'commit', '-qm', 'start');
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'frame-owner'));
    page = app.page;
    await page.setViewportSize(SIZES[0]!);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const work = () => page.getByTestId('view-work');
  const chat = () => page.getByTestId('work-chat');
  const context = () => page.getByTestId('work-context');
  const faults = () => work().evaluate(frameFaults);
  const headerButtons = () => chat().locator('header').locator('button, select');

  /** Each header control takes a click at its centre: nothing lies over it. */
  const headerUsable = () =>
    headerButtons().evaluateAll((els) =>
      els
        .filter((el) => el.getBoundingClientRect().width > 0)
        .filter((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !hit || !(el === hit || el.contains(hit));
        })
        .map((el) => el.getAttribute('aria-label') || el.textContent),
    );

  const toggle = async (button: Locator, open: boolean) => {
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe(String(open));
  };

  it('has a chat in a git project to show', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    const composer = chat().getByRole('textbox', { name: '发送消息' });
    await composer.fill('你好，请看看这个项目');
    await composer.press('Enter');
    await chat().locator('.cf-assistant').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => chat().locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
  });

  for (const lang of ['zh', 'en'] as const) {
    it(`keeps every control inside the window and usable in ${lang === 'zh' ? 'Chinese' : 'English'}`, async () => {
      await page.setViewportSize(SIZES[0]!);
      await page.evaluate((l) => localStorage.setItem('kelm.lang', l), lang);
      await page.reload();
      await page.locator('[data-nav="work"]').click();
      await chat().locator('.cf-assistant').first().waitFor({ timeout: 30_000 });
      const history = chat().getByRole('button', { name: lang === 'zh' ? '会话历史' : 'Session history' });
      const agents = chat()
        .locator('header')
        .getByRole('button', { name: lang === 'zh' ? /Agent 调度/ : /Agent orchestration|Agents ·/ });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await expect.poll(faults).toEqual([]);
        // the context tabs stand in one row, and the model chip shows its whole name where it shows
        const rows = await context()
          .locator('[role="tab"]')
          .evaluateAll((els) => new Set(els.map((el) => Math.round(el.getBoundingClientRect().top))).size);
        expect(rows).toBe(1);
        // a row too narrow for its tabs fades out at the edge they go on past: the right one at its start,
        // the left one scrolled to its end
        const tabRow = await context()
          .locator('.ws-context-tabs')
          .evaluate(async (row) => {
            const settle = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            const was = row.scrollLeft;
            const fadeAt = async (left: number) => {
              row.scrollLeft = left;
              await settle();
              return getComputedStyle(row).maskImage;
            };
            const seen = {
              cut: row.scrollWidth > row.clientWidth + 1,
              start: await fadeAt(0),
              end: await fadeAt(row.scrollWidth),
            };
            row.scrollLeft = was;
            return seen;
          });
        if (lang === 'zh' && size.width === 1280) expect(tabRow.cut).toBe(true);
        if (tabRow.cut) {
          expect(tabRow.start).toMatch(/^linear-gradient\(to right,/);
          expect(tabRow.end).toMatch(/^linear-gradient\(to left,/);
        } else expect([tabRow.start, tabRow.end]).toEqual(['none', 'none']);
        // the composer's model chip too, beside a key hint that gives way first
        expect(await chat().evaluate(cutModelChips)).toEqual([]);
        const panel = (await context().boundingBox())!;
        expect(panel.x + panel.width).toBeLessThanOrEqual(size.width);
        expect(panel.width).toBeGreaterThanOrEqual(Math.min(260, Math.round(size.width * 0.2)));

        await toggle(history, true);
        await chat().getByTestId('session-history').waitFor();
        expect(await headerUsable()).toEqual([]);
        await toggle(agents, true);
        expect(await headerUsable()).toEqual([]);
        // each side panel's own controls stay inside the window while both are open
        const sides = await chat()
          .locator('[data-testid="session-history"], .wcs-side')
          .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
        for (const right of sides) expect(right).toBeLessThanOrEqual(size.width);
        await toggle(history, false);
        await toggle(agents, false);
        await expect.poll(faults).toEqual([]);
        // folded away, the context panel leaves the chat's composer in the window's corner
        await context()
          .getByRole('button', { name: lang === 'zh' ? '折叠上下文面板（时间线占满主区）' : /Collapse/ })
          .click();
        await expect.poll(faults).toEqual([]);
        await work().locator('.ws-strip').last().click();
        await context().waitFor();
      }
    });
  }

  it('lets the context panel be dragged down to a fifth of a narrow window and no further', async () => {
    await page.setViewportSize(SIZES[1]!);
    const handle = context().locator('.resize-handle, [role="separator"]').first();
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 400, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await context().boundingBox())!.width)).toBe(205);
    await expect.poll(faults).toEqual([]);
  });
});
