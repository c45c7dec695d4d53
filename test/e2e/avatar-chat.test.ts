// The avatar chat in the running app with the cloud and engine stand-ins: the corner button opens the
// conversation with its history, a typed message and its reply, an authorisation card answered once, an
// item result pushed twice shown once, a local dispatch to a new engine session whose strip says when
// its run ended or failed, a note's hand-off taken into the Today aside's chat unsent, and Escape.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';

const FAILING_RUN = '跑一遍会失败的检查';

describe('the avatar chat in the running app', () => {
  const scenario = join(realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-avatar-chat-'))), 'scenario.txt');
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  let token: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    writeFileSync(scenario, `== ${FAILING_RUN}\nfail 检查没通过\n`);
    ({ app, uid } = await launchSignedIn(cloud, 'avatar-chat', { DSH_SCENARIO_FILE: scenario }));
    page = app.page;
    token = (await cloud.driver('POST', '/driver/tokens', { uid })).body.token as string;
    // an earlier exchange, made on another device
    await cloud.api('/chat/moltbot/reply', token, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: '昨天的问题', userId: uid }),
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dirname(scenario), { recursive: true, force: true });
  });

  const dialog = () => page.getByRole('dialog', { name: '与林小禾的分身对话' });
  const log = () => dialog().getByRole('log');
  const composer = () => dialog().locator('textarea');
  const history = async () =>
    (
      (await cloud.api(`/chat/history/ai-self?userId=${uid}`, token)).body.history as Array<{
        content: string;
      }>
    ).map((l) => l.content);

  it('opens from the corner with the history, and answers a typed message', async () => {
    await page.getByRole('button', { name: '唤起林小禾的分身' }).click();
    await expect.poll(() => log().innerText()).toContain('收到：「昨天的问题」。');
    await composer().fill('今天先做什么');
    await composer().press('Enter');
    await expect.poll(() => log().locator('.ac-line.is-user').last().innerText()).toBe('今天先做什么');
    await expect.poll(() => log().innerText()).toMatch(/收到：「今天先做什么」。/);
    expect(await composer().inputValue()).toBe('');
    expect(await history()).toContain('今天先做什么');
  });

  it('answers an authorisation card once, and the avatar replies', async () => {
    await composer().fill('帮我发布一条动态：周末爬山');
    await composer().press('Enter');
    const card = log().locator('.ac-auth-card').last();
    await card.getByRole('button', { name: '确认发布' }).click();
    await expect.poll(() => card.getByRole('button').allInnerTexts()).toEqual(['已确认', '先不发']);
    expect(await card.getByRole('button', { name: '先不发' }).isDisabled()).toBe(true);
    await expect.poll(() => log().innerText()).toContain('已确认，「发布一条动态」办好了。');
    expect(await history()).toContain('已确认，「发布一条动态」办好了。');
  });

  it('shows an item result pushed twice as one receipt', async () => {
    const item = (await cloud.driver('POST', '/driver/items', { uid, title: '整理报销单' })).body.item as {
      id: string;
    };
    const push = (eventId: string, summary: string) =>
      cloud.driver('POST', '/driver/desktop-events', {
        uid,
        event: 'item.result_returned',
        payload: { eventId, itemId: item.id, status: 'completed', summary },
      });
    // the socket link comes up a little after the sign-in; a push nobody heard is sent again
    await expect
      .poll(async () => (await push('ev-e2e-1', '报销单整理好了')).body.delivered, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await push('ev-e2e-1', '报销单整理好了');
    // a later result shows once the repeat has been taken
    await push('ev-e2e-2', '发票也核对了');
    await expect.poll(() => log().innerText()).toContain('发票也核对了');
    const receipts = log().locator('.ac-receipt', { hasText: '报销单整理好了' });
    expect(await receipts.count()).toBe(1);
    expect(await receipts.getByRole('button', { name: '继续同一事项' }).count()).toBe(1);
  });

  it('runs a message once on this machine in a new engine session', async () => {
    await dialog().getByTitle('专业入口：在本机项目中执行（平常直接发送即可）').click();
    await dialog().getByRole('button', { name: '本机执行一次' }).click();
    await page
      .getByPlaceholder('描述任务，直接在本地项目里执行（提到的项目优先）')
      .fill('列一下这个目录里的文件');
    await composer().press('Enter');
    const receipts = log().locator('.ac-line', { hasText: '已接下这个任务' });
    const receipt = receipts.first();
    await expect
      .poll(() => receipt.innerText(), { timeout: 30_000 })
      .toMatch(/已接下这个任务，正在「.+」里执行。/);
    expect(await receipt.getByRole('button', { name: '查看进度' }).isVisible()).toBe(true);
    // the mode was for one message only
    expect(await composer().getAttribute('placeholder')).toBe('想让分身做什么？');
    const session = await page.evaluate(async () => {
      const listed = await window.kelm!.dshHost.sessions();
      return String(listed.value.items.find((s) => s.title === '列一下这个目录里的文件')?.sessionId ?? '');
    });
    expect(session).not.toBe('');
    await expect
      .poll(
        async () =>
          JSON.stringify(
            await page.evaluate((id) => window.kelm!.dshHost.history({ sessionId: id }), session),
          ),
        { timeout: 30_000 },
      )
      .toContain('列一下这个目录里的文件');
    // the strip says the run ended once the engine session has ended
    await expect
      .poll(() => receipt.locator('.ac-dispatch').innerText(), { timeout: 30_000 })
      .toMatch(/ · 已完成/);
    // a run that fails says so
    await dialog().getByTitle('专业入口：在本机项目中执行（平常直接发送即可）').click();
    await dialog().getByRole('button', { name: '本机执行一次' }).click();
    await composer().fill(FAILING_RUN);
    await composer().press('Enter');
    await expect
      .poll(() => receipts.nth(1).locator('.ac-dispatch').innerText(), { timeout: 30_000 })
      .toMatch(/ · 失败/);
    // the local run never reaches the cloud's conversation
    expect(await history()).not.toContain('列一下这个目录里的文件');
    // its progress is in the work view: going there folds the dialog, the launcher stays
    await receipt.getByRole('button', { name: '查看进度' }).click();
    await expect.poll(() => page.locator('[data-kept="work"]').isVisible()).toBe(true);
    expect(await dialog().count()).toBe(0);
    expect(await page.getByRole('button', { name: '唤起林小禾的分身' }).isVisible()).toBe(true);
  });

  it("takes a note's hand-off into the Today aside's chat unsent; the launcher opens afresh and closes on Escape", async () => {
    await page.locator('[data-nav="today"]').click();
    await page.getByRole('button', { name: '写随记' }).click();
    const editor = page.getByTestId('note-edit');
    await editor.getByPlaceholder('标题（可不填）').fill('周末采购');
    await expect.poll(() => editor.locator('.note-state').textContent()).toBe('已保存');
    await editor.getByRole('button', { name: '让分身帮忙' }).click();
    await editor.getByRole('button', { name: '帮我完成' }).click();
    await editor.waitFor({ state: 'detached' });
    const aside = page.locator('.today-aside');
    await expect.poll(() => aside.locator('textarea').inputValue()).toBe('帮我完成这件事：周末采购');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.today-aside') !== null))
      .toBe(true);
    expect(await history()).not.toContain('帮我完成这件事：周末采购');
    // the launcher's panel is a fresh one: the cloud's history, without the first opening's receipt
    await page.getByRole('button', { name: '唤起林小禾的分身' }).click();
    await expect.poll(() => log().innerText()).toContain('已确认，「发布一条动态」办好了。');
    expect(await log().innerText()).not.toContain('已接下这个任务');
    await composer().focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await page.getByRole('button', { name: '唤起林小禾的分身' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
  });
});
