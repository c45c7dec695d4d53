// The Today home in the running app on the cloud stand-in's shared fixtures: greeting, headline and the
// traits of the owner's profile, a teammate's to-do completed, the proposals confirmed, adjusted and
// allowed for good (after the page's own question), an exception retried, the cards dismissed and
// restored, the aside giving way to the floating button in a narrow window, and the notice when the
// cloud is gone. Outcomes are read back from the stand-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';

/**
 * The ids of the agent actions that one call to the fixture route makes. The same id finds a card
 * in the page through `data-entry` and the action in the cloud's answer.
 */
interface Fixtures {
  actions: { proposal: string; reply: string; failed: string };
}

describe('the Today home in the running app', () => {
  let cloud: TestCloud;
  // Turns false when the last case closes the cloud itself, so that `afterAll` does not close it a
  // second time. That case has to stay last, since the others need the cloud.
  let cloudOpen = true;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  let token: string;
  let sets: Fixtures[];
  let space: string;

  // Takes a user's token and returns a function that sends requests as that user. The JSON header
  // and body are added only when a body is given. Only the response body comes back, so a status
  // code has to be checked some other way.
  const as = (who: string) => async (method: string, path: string, body?: unknown) =>
    (
      await cloud.api(path, who, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).body;
  // An action can change lists as its status changes, so all three are searched. The result is
  // undefined when none holds it, and callers use `?.` so that the expectation fails instead of a
  // property read throwing.
  const actionOf = async (id: string) => {
    // `since` is 24 hours back, 24 × 60 × 60 × 1000 = 86,400,000 ms, so actions made at the start
    // of the run are inside the window.
    const day = await as(token)(
      'GET',
      `/agent/today?since=${new Date(Date.now() - 86_400_000).toISOString()}`,
    );
    return (['requiresReview', 'inProgress', 'exceptions'] as const)
      .flatMap((list) => day[list] as Array<{ id: string; status: string; input: unknown }>)
      .find((a) => a.id === id);
  };

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, uid } = await launchSignedIn(cloud, 'today-home'));
    page = app.page;
    // A token for the same uid lets the test act as the window's owner over the API and read back
    // what the window did.
    token = ((await cloud.driver('POST', '/driver/tokens', { uid })).body as { token: string }).token;
    sets = [];
    // Two sets are made because a proposal leaves the list once it is answered: the first set's is
    // confirmed, and the second set's is still there to be allowed for good.
    for (let i = 0; i < 2; i++) {
      sets.push((await cloud.driver('POST', '/driver/today-fixtures', { uid })).body as unknown as Fixtures);
    }
    // The answers are in before the page reloads, because the greeting case expects the trait 开放
    // from this profile.
    await as(token)('POST', '/psych/question-sets/big5-short/submit', {
      responses: { o1: 5, o2: 1, c1: 4, c2: 2, e1: 1, e2: 5, a1: 3, a2: 3, n1: 1, n2: 5 },
    });
    const invited = (await cloud.driver('POST', '/driver/invitations', { uid })).body as {
      workspaceId: string;
      token: string;
    };
    space = invited.workspaceId;
    const mate = await cloud.createUser('today-home-mate');
    // The teammate joins the owner's space first and then sends the to-do through that space's
    // member route.
    await as(mate.token)('POST', `/invitations/${invited.token}/accept`);
    await as(mate.token)('POST', `/workspaces/${space}/members/${uid}/avatar-message`, {
      text: '帮我看下周会纪要',
    });
    // The page was opened before this data existed. Reloading makes the home read all of it at
    // once, and the cases start when it is visible.
    await page.reload();
    await page.getByTestId('today-home').waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    if (cloudOpen) await cloud?.close();
  });

  it('greets the owner with the headline and the traits of their profile', async () => {
    const home = page.getByTestId('today-home');
    // The greeting depends on the hour, so any of the four is accepted; the anchors still fix the
    // rest of the heading.
    await expect
      .poll(() => home.locator('.today-greeting h1').textContent())
      .toMatch(/^(早上好|中午好|下午好|晚上好)，林小禾$/);
    await expect.poll(() => home.locator('.today-headline').textContent()).toMatch(/项等你确认/);
    await expect.poll(() => home.locator('.today-trait').allTextContents()).toContain('开放');
  });

  it('completes a teammate’s to-do, which leaves the list and the stand-in', async () => {
    const todos = page.getByTestId('team-todos');
    await expect.poll(() => todos.textContent()).toContain('帮我看下周会纪要');
    await todos.getByRole('button', { name: '完成' }).click();
    // The whole block goes, not just the row, because this was the only to-do in it.
    await expect.poll(() => todos.count()).toBe(0);
    expect((await as(token)('GET', `/workspaces/${space}/my-todos`)).todos).toEqual([]);
  });

  it('confirms, adjusts and always allows proposals, and retries an exception', async () => {
    const [first, second] = sets as [Fixtures, Fixtures];
    const card = (id: string) => page.locator(`[data-entry="${id}"]`);
    await card(first.actions.proposal).getByRole('button', { name: '确认去做' }).click();
    await expect.poll(() => card(first.actions.proposal).count()).toBe(0);
    // The card leaving shows only what the window did; the status read from the cloud shows that
    // the answer was stored.
    expect((await actionOf(first.actions.proposal))?.status).toBe('approved');

    await card(first.actions.reply).getByRole('button', { name: '调整一下' }).click();
    await card(first.actions.reply).locator('textarea').fill('先看帐篷重量，再看抗风。');
    await card(first.actions.reply).getByRole('button', { name: '保存并确认' }).click();
    await expect.poll(() => card(first.actions.reply).count()).toBe(0);
    // The text typed into the card has to replace the `content` of the action's input, so what was
    // confirmed is the adjusted version.
    expect((await actionOf(first.actions.reply))?.input).toMatchObject({
      content: '先看帐篷重量，再看抗风。',
    });

    await card(second.actions.proposal).getByRole('button', { name: '以后自动' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => card(second.actions.proposal).count()).toBe(0);
    // The exact array shows that one policy was made, limited to this capability and to low risk,
    // so allowing one proposal opened nothing wider.
    expect((await as(token)('GET', '/agent/auto-policies')).items).toEqual([
      expect.objectContaining({ capability_id: 'moment.draft', max_risk: 'low', enabled: true }),
    ]);

    await card(first.actions.failed).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => card(first.actions.failed).count()).toBe(0);
    // A retried action gets the same status as a confirmed one: it goes back to `approved`.
    expect((await actionOf(first.actions.failed))?.status).toBe('approved');
  });

  it('dismisses every card for today and brings them back', async () => {
    const cards = page.getByTestId('today-cards');
    // The count is taken before dismissing because it is needed twice: with 4 cards the notice
    // must say "已忽略 4 条", and undoing must bring back 4.
    const shown = await cards.locator('.today-card').count();
    await cards.getByRole('button', { name: '全部忽略' }).click();
    await expect
      .poll(() => page.locator('.today-dismissed').textContent())
      .toContain(`已忽略 ${shown} 条，明天自动恢复`);
    await page.locator('.today-dismissed').getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => cards.locator('.today-card').count()).toBe(shown);
  });

  it('swaps the aside for the floating button below 780 px of view', async () => {
    const view = page.getByTestId('view-today');
    const window = page.viewportSize() ?? { width: 1280, height: 800 };
    // The limit applies to the view's width, not the window's, so the space beside the view is
    // measured first. With a 1280 px window and a 1216 px view it is 64, and window widths of 843
    // and 844 then give views of 779 and 780, one on each side of the limit.
    const rail = window.width - ((await view.boundingBox())?.width ?? window.width);
    await page.setViewportSize({ width: rail + 779, height: window.height });
    await expect.poll(() => page.locator('.today-float-button').count()).toBe(1);
    expect(await page.locator('.today-aside').count()).toBe(0);
    await page.setViewportSize({ width: rail + 780, height: window.height });
    await expect.poll(() => page.locator('.today-aside').count()).toBe(1);
    expect(await page.locator('.today-float-button').count()).toBe(0);
    // The size is put back for the cases that follow on the same page.
    await page.setViewportSize(window);
  });

  it('offers a task from the phone for this machine, with the authorized folders to run it in', async () => {
    const { body } = await cloud.driver('POST', '/driver/work-tasks', {
      uid,
      title: '整理照片',
      text: '整理照片',
    });
    const taskId = (body.task as { id: string }).id;
    // The task exists before the event names its id, so the app can fetch it when the event
    // arrives.
    await cloud.driver('POST', '/driver/desktop-events', { uid, event: 'task:created', taskId });
    const offer = page.locator('.today-decision', { hasText: '整理照片' });
    await offer.waitFor({ timeout: 15_000 });
    await offer.getByRole('button', { name: '换目录执行' }).click();
    // The authorized folders depend on the machine's state, so they are asked of the app itself.
    // With none the offer must say so; otherwise its buttons must list the same folders in the
    // same order.
    const allowed = (await page.evaluate(() => window.kelm?.allowlist.get())) ?? [];
    const folders = offer.locator('.today-folders');
    if (allowed.length === 0) await expect.poll(() => folders.textContent()).toContain('没有可选目录');
    else await expect.poll(() => folders.locator('button').allTextContents()).toEqual(allowed);
    await offer.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => offer.count()).toBe(0);
  });

  it('says the cloud is out of reach while the rest of the home and the local task cards stay', async () => {
    // the offer opened its task's detail: back to the home
    const back = page.getByRole('button', { name: /返回今天/ });
    // `isVisible` answers at once without waiting, so the click is skipped when the home is
    // already shown.
    if (await back.isVisible()) await back.click();
    await cloud.close();
    // Set only after the close has finished, so if closing throws, `afterAll` still tries to close
    // the cloud.
    cloudOpen = false;
    // Refreshing makes the home ask the closed cloud again, which brings up the alert without
    // waiting for a read of its own.
    await page.getByTestId('today-home').getByRole('button', { name: '刷新' }).click();
    await expect
      .poll(() => page.getByTestId('today-home').getByRole('alert').textContent())
      .toContain('云端动态暂时拉不到');
    expect(await page.getByTestId('today-cards').count()).toBe(1);
    // the declined phone task is a local card, listed as before
    expect(await page.locator('[data-activity^="local:"]', { hasText: '整理照片' }).count()).toBe(1);
  });
});
