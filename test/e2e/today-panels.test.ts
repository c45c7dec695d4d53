// The Today view's panels in the running app on the cloud stand-in's shared Today fixtures: an item
// opened from its card and moved on, its share proposal approved and sent in one version, a commitment
// confirmed and handed to the avatar as an item, and a note written, changed on another device, kept,
// deleted and restored. Each outcome is read back from the stand-in's storage.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';

/**
 * Ids taken from the answer of `/driver/today-fixtures`. The cast in `beforeAll` checks nothing at
 * run time, so a key missing from that answer would only show up later as `undefined` inside a
 * request path.
 */
interface Fixtures {
  items: { review: string; poster: string };
  commitments: { plan: string };
}

describe('the Today panels in the running app', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let token: string;
  let seeded: Fixtures;

  /** The owner's own read of the stand-in, as another device of theirs would make it. */
  const owner = async (path: string, init: RequestInit = {}) => (await cloud.api(path, token, init)).body;
  // Goes through `owner`, so it uses the same token and resolves to the body alone; the caller
  // doesn't see the response status.
  const ownerWrite = (method: string, path: string, body: unknown) =>
    owner(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Leaves Today's home on screen whether or not a detail was open. `isVisible` answers at once
  // without waiting, so the back button is clicked only if it is already there. The `^` in the
  // pattern keeps 返回今天 from matching as the rail's 今天.
  const home = async () => {
    await page.getByRole('button', { name: /^今天/ }).first().click();
    const back = page.getByRole('button', { name: '返回今天' });
    if (await back.isVisible()) await back.click();
  };

  beforeAll(async () => {
    cloud = await startTestCloud();
    const launched = await launchSignedIn(cloud, 'today-panels');
    app = launched.app;
    page = app.page;
    seeded = (await cloud.driver('POST', '/driver/today-fixtures', { uid: launched.uid }))
      .body as unknown as Fixtures;
    token = ((await cloud.driver('POST', '/driver/tokens', { uid: launched.uid })).body as { token: string })
      .token;
    // The fixtures are added after the app has started, so the page is reloaded to read them; the
    // tests click cards by title and need them drawn first.
    await page.reload();
    await page.getByTestId('today-cards').waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  it('opens an item from its card and moves it on, its timeline showing the step', async () => {
    await page.getByRole('button', { name: '整理季度复盘' }).click();
    const panel = page.getByTestId('item-detail');
    await panel.getByRole('button', { name: '继续推进' }).click();
    await expect
      .poll(() => panel.locator('.today-event').allTextContents())
      .toContainEqual(expect.stringContaining('继续推进'));
    expect(await owner(`/items/${seeded.items.review}`)).toMatchObject({
      item: { status: 'active', revision: 2 },
    });
    await home();
  });

  it('sends a share proposal only once its version is approved', async () => {
    await page.getByRole('button', { name: '社区活动海报' }).click();
    const panel = page.getByTestId('item-detail');
    await panel
      .getByPlaceholder('对方将看到的摘要（不含本地路径和执行日志）')
      .fill('海报做好了，周六读书会见。');
    await panel.getByRole('button', { name: '生成草稿' }).click();
    const send = panel.getByRole('button', { name: '发出这一版' });
    // Checked before approval as well as after: without this line, a send button that was enabled
    // from the start would pass the test.
    await expect.poll(() => send.isDisabled()).toBe(true);
    await panel.getByRole('button', { name: '批准这一版' }).click();
    await expect.poll(() => send.isDisabled()).toBe(false);
    await send.click();
    await expect.poll(() => panel.textContent()).toContain('已按这一版发出');
    const events = (await owner(`/items/${seeded.items.poster}/events`)).events as Array<{ type: string }>;
    // `toEqual` fixes both order and number, so a second draft or a repeated send would fail here.
    // It also means no other test may touch the poster item first.
    expect(events.map((e) => e.type)).toEqual(['创建事项', '生成分享草稿', '批准分享', '已发出分享']);
    await home();
  });

  it('confirms a commitment, refuses an empty due time, and hands it to the avatar as an item', async () => {
    await page.getByRole('button', { name: '周五前把方案发给李雷' }).click();
    const panel = page.getByTestId('commitment-detail');
    await panel.getByRole('button', { name: '确认承诺' }).click();
    await expect.poll(() => panel.locator('.today-detail-status').textContent()).toBe('进行中');
    // Clears the field, so the click on 延期 meets an empty time and must be answered with a
    // message. The panel stays open after that refusal, and 现在处理 is pressed in it next.
    await panel.locator('input[type="datetime-local"]').fill('');
    await panel.getByRole('button', { name: '延期', exact: true }).click();
    await expect.poll(() => panel.textContent()).toContain('延期需要选择具体时间');
    await panel.getByRole('button', { name: '现在处理' }).click();
    const item = page.getByTestId('item-detail');
    await expect.poll(() => item.getByRole('heading').first().textContent()).toBe('周五前把方案发给李雷');
    // The item's id is read from the stored commitment and then looked up, which shows that the
    // commitment points at an item that really exists, not just that the panel changed.
    const { commitment } = (await owner(`/commitments/${seeded.commitments.plan}`)) as {
      commitment: { status: string; itemId: string };
    };
    expect(commitment.status).toBe('active');
    expect((await owner(`/items/${commitment.itemId}`)).item).toMatchObject({ kind: 'personal' });
    await home();
  });

  it('writes a note, keeps it over a change from another device, deletes and restores it', async () => {
    await page.getByRole('button', { name: '写随记' }).click();
    const editor = page.getByTestId('note-edit');
    await editor.getByPlaceholder('标题（可不填）').fill('周末采购');
    // The note must have reached storage before `/notes` is read below, or there would be no id
    // and version to build the other device's change on.
    await expect.poll(() => editor.locator('.note-state').textContent()).toBe('已保存');
    const [made] = (await owner('/notes')).notes as Array<{ id: string; version: number }>;
    // Written with the version just read, so the stored note moves on while the open editor still
    // holds the earlier one. The body typed next is then saved against an outdated version, which
    // brings up the conflict message.
    await ownerWrite('PUT', `/notes/${made!.id}`, { title: '另一台电脑改的', baseVersion: made!.version });
    await editor.getByPlaceholder('记点什么……').fill('牛奶、鸡蛋');
    await expect.poll(() => editor.textContent()).toContain('这条记事在另一台设备上也改过');
    await editor.getByRole('button', { name: '保留我的' }).click();
    await expect.poll(() => editor.locator('.note-state').textContent()).toBe('已保存');
    // Both fields matter: the title shows that 另一台电脑改的 was overwritten, the body that the text
    // typed during the conflict was kept.
    expect((await owner(`/notes/${made!.id}`)).note).toMatchObject({ title: '周末采购', body: '牛奶、鸡蛋' });

    await editor.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    const list = page.getByTestId('notes-list');
    await list.getByRole('button', { name: '最近删除' }).click();
    await list.getByRole('button', { name: '恢复' }).click();
    // Polled because the restore reaches storage some time after the click. The count of 1 relies
    // on this being the owner's sole note.
    await expect.poll(async () => ((await owner('/notes')).notes as unknown[]).length).toBe(1);
    expect((await owner(`/notes/${made!.id}`)).note).toMatchObject({ title: '周末采购' });
  });
});
