// The work page as an owner uses it, in the real window with both stand-ins: two projects and their
// sessions in the sidebar, a fork under its parent, rename, archive and restore, delete, the newest
// session opened by itself, the widths kept across a reload, and the context panel's tabs and states.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

describe('the work page frame and sidebar', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-sidebar-')));

  beforeAll(async () => {
    mkdirSync(join(dir, 'projects', 'alpha'), { recursive: true });
    mkdirSync(join(dir, 'projects', 'beta'), { recursive: true });
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'sidebar-owner', { DSH_STANDIN_CHUNK_MS: '5' }));
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 840 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const sidebar = () => page.getByTestId('work-sidebar');
  const chat = () => page.getByTestId('work-chat');
  const composer = () => chat().getByRole('textbox', { name: '发送消息' });
  const row = (title: string) => sidebar().getByTestId('session-row').filter({ hasText: title });
  const archivedRow = (title: string) => sidebar().getByTestId('archived-row').filter({ hasText: title });
  const project = (name: string) => sidebar().locator('.ws-project', { hasText: name });
  const idle = () => expect.poll(() => chat().locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
  const say = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
    await chat()
      .locator('.cf-assistant')
      .filter({ hasText: `收到：${text}` })
      .first()
      .waitFor({ timeout: 30_000 });
    await idle();
  };
  /** The rows of one project block, as their titles in drawing order. */
  const titlesUnder = (name: string) =>
    page.evaluate((projectName) => {
      const items = [...document.querySelectorAll('.ws-item')].sort(
        (a, b) =>
          Number.parseFloat((a as HTMLElement).style.top) - Number.parseFloat((b as HTMLElement).style.top),
      );
      const out: string[] = [];
      let inside = false;
      for (const item of items) {
        const head = item.querySelector('.ws-project');
        if (head) inside = head.textContent?.includes(projectName) ?? false;
        const title = item.querySelector('[data-testid="session-row"] .ws-row-title');
        if (inside && title) out.push(title.textContent ?? '');
      }
      return out;
    }, name);
  const reload = async () => {
    await page.reload();
    await page.locator('[data-nav="work"]').click();
  };
  const width = async (l: Locator) => Math.round((await l.boundingBox())!.width);

  it('groups the sessions of two projects, nests a fork under its parent and opens the newest by itself', async () => {
    await page.locator('[data-nav="work"]').click();
    await sidebar().getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    await expect.poll(() => project('alpha').locator('[aria-current="true"]').count()).toBe(1);
    await say('整理阿尔法的目录');
    await row('整理阿尔法的目录').waitFor({ timeout: 30_000 });

    // a fork from the finished turn nests under the session it came from
    const answer = chat().locator('.cf-assistant').filter({ hasText: '收到：整理阿尔法的目录' }).first();
    await answer.hover();
    await answer.getByRole('button', { name: '从这一轮分叉出新会话' }).click();
    await expect.poll(() => titlesUnder('alpha'), { timeout: 30_000 }).toHaveLength(2);
    const [parent, child] = await titlesUnder('alpha');
    expect(parent).toBe('整理阿尔法的目录');
    expect(child?.startsWith('↳ ')).toBe(true);

    await sidebar().getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'beta');
    await project('beta').waitFor();
    await expect.poll(() => project('beta').locator('[aria-current="true"]').count()).toBe(1);
    await page.getByRole('button', { name: '新建会话', exact: true }).click();
    await say('看看贝塔');
    await expect.poll(() => titlesUnder('beta'), { timeout: 30_000 }).toEqual(['看看贝塔']);
    await expect.poll(() => titlesUnder('alpha')).toHaveLength(2);
    await expect.poll(() => sidebar().getByText('最近完成').count()).toBeGreaterThanOrEqual(2);

    // after a reload nothing is open: the newest session of the active folder opens by itself
    await reload();
    await row('看看贝塔').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => row('看看贝塔').locator('[aria-current="true"]').count(), { timeout: 15_000 })
      .toBe(1);
    await chat()
      .locator('.cf-assistant')
      .filter({ hasText: '收到：看看贝塔' })
      .first()
      .waitFor({ timeout: 30_000 });
  });

  it('renames through the context menu, archives and restores, and deletes after the confirmation', async () => {
    // since the reload every earlier session has its task card; a session begun now has none
    await page.getByRole('button', { name: '新建会话', exact: true }).click();
    await say('贝塔的第二件事');
    await row('贝塔的第二件事').waitFor({ timeout: 30_000 });

    // archiving a session with a task card archives the card: it leaves the sidebar for the task archive
    await row('看看贝塔').hover();
    await row('看看贝塔').getByRole('button', { name: '归档这个会话', exact: true }).click();
    await row('看看贝塔').waitFor({ state: 'detached' });

    await row('贝塔的第二件事').locator('.ws-row-main').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const field = sidebar().getByRole('textbox', { name: '重命名' });
    await field.fill('贝塔的新名字');
    await field.press('Enter');
    await row('贝塔的新名字').waitFor();

    await row('贝塔的新名字').hover();
    await row('贝塔的新名字').getByRole('button', { name: '归档这个会话（从列表收起，可随时恢复）' }).click();
    await archivedRow('贝塔的新名字').waitFor();
    expect(await row('贝塔的新名字').count()).toBe(0);
    await archivedRow('贝塔的新名字').hover();
    await archivedRow('贝塔的新名字').getByRole('button', { name: '恢复到会话列表' }).click();
    await row('贝塔的新名字').waitFor();

    await row('贝塔的新名字').hover();
    await row('贝塔的新名字').getByRole('button', { name: '删除会话记录' }).click();
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.innerText()).toContain('删除会话“贝塔的新名字”的记录？');
    await confirm.getByRole('button', { name: '确定' }).click();
    await row('贝塔的新名字').waitFor({ state: 'detached' });

    // the catalog kept the rename and the deletion: a reload shows neither the old row nor the new name
    await reload();
    await row('整理阿尔法的目录').waitFor({ timeout: 30_000 });
    expect(await sidebar().innerText()).not.toContain('贝塔');
    expect(await project('beta').count()).toBe(1);
  });

  it('keeps the dragged widths across a reload, a narrow context panel included', async () => {
    const left = page.locator('.ws-left');
    const handle = left.locator('.resize-handle');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 63, box.y + 200, { steps: 4 });
    await page.mouse.up();
    const leftAfter = await width(left);
    expect(leftAfter).toBeGreaterThan(280);

    // in a window 1000 px wide the context panel may be dragged down to 200 px
    await page.setViewportSize({ width: 1000, height: 840 });
    const context = page.getByTestId('work-context');
    const rightHandle = context.locator('.resize-handle');
    const rb = (await rightHandle.boundingBox())!;
    await page.mouse.move(rb.x + 3, rb.y + 200);
    await page.mouse.down();
    await page.mouse.move(rb.x + 400, rb.y + 200, { steps: 4 });
    await page.mouse.up();
    expect(await width(context)).toBe(200);

    await reload();
    await row('整理阿尔法的目录').waitFor({ timeout: 30_000 });
    expect(await width(page.locator('.ws-left'))).toBe(leftAfter);
    expect(await width(page.getByTestId('work-context'))).toBe(200);
    await page.setViewportSize({ width: 1280, height: 840 });
  });

  it('switches the context panel’s tabs and its display states', async () => {
    const context = page.getByTestId('work-context');
    // the panel's own strip: the panels inside it may have tabs of their own
    const selectedTab = () => context.locator('.ws-context-head').getByRole('tab', { selected: true });
    expect(await selectedTab().innerText()).toBe('变更');
    for (const tab of ['文件', '记忆', '产物', '团队', '运行']) {
      await context.getByRole('tab', { name: tab }).click();
      expect(await selectedTab().innerText()).toBe(tab);
    }
    // the session opened by itself is linked to its task card once the cards are restored: a finished run
    await expect
      .poll(() => context.getByTestId('run-meta').innerText(), { timeout: 10_000 })
      .toMatch(/任务\s+已完成/);

    await context.getByRole('button', { name: '最大化上下文面板（文件/变更全宽查看）' }).click();
    await expect.poll(() => sidebar().count()).toBe(0);
    expect(await chat().count()).toBe(0);
    await context.getByRole('button', { name: '还原上下文面板' }).click();
    await sidebar().waitFor();

    await context.getByRole('button', { name: '折叠上下文面板（时间线占满主区）' }).click();
    await context.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '上下文', exact: true }).click();
    await page.getByTestId('work-context').waitFor();

    await page.getByTestId('work-context').getByRole('button', { name: '打开终端' }).click();
    await page.getByTestId('work-dock').waitFor();
    await page.getByTestId('work-dock').getByRole('button', { name: '最大化终端面板', exact: true }).click();
    await expect.poll(() => page.locator('.ws-columns').count()).toBe(0);
    // the panel's header closes the dock; it stays in the page, hidden, with its terminals' scrollback
    await page.getByTestId('work-dock').locator('.wt-toggle').click();
    await page.locator('.ws-columns').waitFor();
    await page.getByTestId('work-dock').waitFor({ state: 'hidden' });

    // the left edge folds to a strip and the choice survives a reload
    await sidebar().getByRole('button', { name: '折叠项目与任务栏（时间线占满主区）' }).click();
    await reload();
    await page.getByRole('button', { name: '项目任务' }).click();
    await sidebar().waitFor();
  });
});
