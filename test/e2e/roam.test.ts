// The roam map in the running app with the cloud stand-in and a fixed page clock, used as a person
// would: thirteen people paged over two groups, one hidden and restored, a chat with a stranger's
// avatar, the stranger added as a friend with the exchange carried over from the cloud's own log, a
// follow, the A2A ticker and trigger (with only the social memories, and nothing while another view
// shows), the sample trial chat, the spark cards (a failing save keeps the card) and the say-hi dialog
// continuing the stored conversation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { APP_ORIGIN, type RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';

const NAMES = [
  '梅子',
  '秦风',
  '周一鸣',
  '白露',
  '陈默',
  '杜若',
  '方舟',
  '顾念',
  '何夕',
  '江离',
  '柯南',
  '林间',
  '孟夏',
];

describe('the roam map in the running app', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  const people: Array<{ uid: string; token: string; name: string }> = [];
  // the stranger the owner chatted with and added, and the one greeted in the say-hi dialog
  let added = '';
  let greeted = '';

  const call = async (token: string, method: string, path: string, body?: unknown) =>
    cloud.api(path, token, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const triggers = async () =>
    (await cloud.driver('GET', `/driver/a2a/triggers?uid=${uid}`)).body.triggers as Array<{
      targetUserId: string;
      body: { memorySummary: string };
    }>;
  /** The owner's private chat with the person, as the person reads it: who said what, in order. */
  const privateChat = async (person: { uid: string; token: string }) => {
    const chatId = [uid, person.uid].sort().join('_');
    const messages = (await call(person.token, 'GET', `/friends/chat/${chatId}/messages`)).body
      .messages as Array<{ senderId: string; content: string }>;
    return messages.map((m) => [m.senderId === uid ? 'owner' : 'them', m.content]);
  };
  const nodes = () => page.getByTestId('roam-node');
  const detail = () => page.getByTestId('stranger-detail');
  const toast = () => page.locator('.roam-toast');

  beforeAll(async () => {
    cloud = await startTestCloud();
    for (const [i, name] of NAMES.entries()) {
      const { user, token } = await cloud.createUser(`roam-${i}`, { displayName: name });
      people.push({ uid: user.uid, token, name });
    }
    ({ app, uid } = await launchSignedIn(cloud, 'roam-owner'));
    page = app.page;
    // memories the owner allowed for social use, and one kept for work only
    const ownerToken = (await cloud.driver('POST', '/driver/tokens', { uid })).body.token as string;
    expect(ownerToken).toBeTruthy();
    await cloud.driver('POST', '/driver/memories', {
      uid,
      memories: [
        { content: '喜欢早起跑步', type: 'habit', metadata: { allowSocial: true } },
        { content: '工资卡密码在抽屉', type: 'secret', metadata: { allowWork: true } },
      ],
    });
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.context().grantPermissions(['geolocation'], { origin: APP_ORIGIN });
    await page.context().setGeolocation({ latitude: 31.23041, longitude: 121.47368 });
    await page.clock.install({ time: new Date(2027, 0, 4, 10, 0, 0) });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  it('places twelve of thirteen people and pages to the second group', async () => {
    await page.getByRole('button', { name: /^社交/ }).first().click();
    await expect.poll(() => nodes().count()).toBe(12);
    // the spark cards offer themselves once for a new card set
    await page.clock.fastForward(700);
    const sheet = page.getByRole('dialog', { name: '火花卡' });
    await expect.poll(() => sheet.count()).toBe(1);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await page.getByTitle('第 1/2 页').click();
    await expect.poll(() => toast().textContent()).toBe('切换到第 2/2 组');
    await expect.poll(() => nodes().count()).toBe(1);
    await page.getByTitle('第 2/2 页').click();
    await expect.poll(() => nodes().count()).toBe(12);
  });

  it('hides a person and restores them', async () => {
    const first = nodes().first();
    // the button shows only while the pointer is over the person: a click that lands beside it on a busy
    // machine takes the hover away, so each try hovers again
    const hid = async () => {
      await first.hover();
      return first
        .getByRole('button', { name: '隐藏' })
        .click({ timeout: 2_000 })
        .then(
          () => true,
          () => false,
        );
    };
    await expect.poll(hid).toBe(true);
    const restore = page.getByRole('button', { name: '恢复 1 人' });
    await expect.poll(() => restore.count()).toBe(1);
    await expect.poll(() => page.getByTitle('第 1/2 页').count()).toBe(0);
    await restore.click();
    await expect.poll(() => nodes().count()).toBe(12);
  });

  it('chats with a stranger’s avatar, adds them with the exchange and follows them', async () => {
    // the map shows the twelve best scores, fixed per pair of users whose ids are new each run
    const onMap = await nodes().evaluateAll((els) => els.map((el) => el.getAttribute('data-person')));
    const mei = people.find((p) => onMap.includes(p.uid))!;
    added = mei.uid;
    // they asked first, so the owner's add makes them friends at once
    await call(mei.token, 'POST', '/friends/add', { userId: mei.uid, friendId: uid });
    await page
      .locator(`[data-testid="roam-node"][data-person="${mei.uid}"]`)
      .click({ position: { x: 24, y: 10 } });
    await expect.poll(() => detail().textContent()).toContain('0/10 轮');
    // no picture address and no placeholder service: the name's first character stands in
    expect(await detail().getByTestId('person-initial').first().textContent()).toBe(Array.from(mei.name)[0]);
    const input = detail().getByPlaceholder(`发送消息给 ${mei.name} 的分身...`);
    await input.fill('你好，周末去徒步吗');
    await input.press('Enter');
    await expect.poll(() => detail().textContent()).toContain('1/10 轮');
    await expect
      .poll(() => detail().getByTestId('roam-line').last().textContent())
      .toContain('收到「你好，周末去徒步吗」');

    await detail().getByRole('button', { name: '+ 添加好友' }).click();
    await expect.poll(() => detail().getByRole('button', { name: '已添加' }).count()).toBe(1);
    expect(await privateChat(mei)).toEqual([
      ['owner', '你好，周末去徒步吗'],
      ['them', expect.stringContaining(`${mei.name}的分身`)],
    ]);

    await detail().getByRole('button', { name: '关注' }).click();
    await expect.poll(() => detail().getByRole('button', { name: '已关注' }).count()).toBe(1);
    const ownerToken = (await cloud.driver('POST', '/driver/tokens', { uid })).body.token as string;
    const check = await call(ownerToken, 'GET', `/follows/check?userId=${uid}&targetId=${mei.uid}`);
    expect(check.body.following).toBe(true);
  });

  it('triggers A2A interactions with the social memories only, plays them, and rests while another view shows', async () => {
    // a trigger may go out before the memories load (it then carries none): once the stranger's detail
    // shows them, the next trigger, a period later, carries them
    await expect.poll(() => detail().textContent()).toContain('喜欢早起跑步');
    const sent = (await triggers()).length;
    await page.clock.fastForward(18_000);
    await expect.poll(async () => (await triggers()).length).toBeGreaterThan(sent);
    const all = await triggers();
    for (const t of all) expect(t.body.memorySummary).not.toContain('工资卡');
    for (const t of all.slice(sent)) expect(t.body.memorySummary).toBe('habit:喜欢早起跑步');
    await page.clock.fastForward(180_000);
    await expect
      .poll(() => page.getByTestId('roam-ticker').textContent())
      .toMatch(/林小禾 与 .+ 聊起了共同的兴趣|林小禾的分身 对 |对 林小禾的分身：/);

    await page.getByRole('button', { name: /^今天/ }).first().click();
    const before = (await triggers()).length;
    await page.clock.fastForward(60_000);
    await page.getByRole('button', { name: /^社交/ }).first().click();
    // coming back asks once at once; the minute spent away asked nothing
    await expect.poll(async () => (await triggers()).length).toBe(before + 1);
  });

  it('plays the six lines of the sample trial chat by 6 s', async () => {
    await page.getByRole('button', { name: 'AI匹配' }).click();
    await page.getByTestId('avatar-match-card').first().getByRole('button', { name: '试聊' }).click();
    const dialog = page.getByRole('dialog', { name: '试聊' });
    await expect.poll(() => dialog.textContent()).toContain('示例对话');
    await page.clock.fastForward(6_000);
    await expect.poll(() => dialog.getByTestId('trial-line').count()).toBe(6);
    expect(await dialog.getByTestId('trial-typing').count()).toBe(0);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: 'AI匹配' }).click();
  });

  it('saves a spark card once the cloud has it, and keeps it open when the save fails', async () => {
    await page.getByRole('button', { name: '火花卡' }).first().click();
    const sheet = page.getByRole('dialog', { name: '火花卡' });
    await cloud.driver('POST', '/driver/users/failing-settings', { uid, count: 1 });
    await sheet.getByRole('button', { name: '行业人脉' }).click();
    await sheet.getByRole('button', { name: '确认选择' }).click();
    await expect.poll(() => sheet.getByRole('status').textContent()).toBe('保存失败，请检查网络后重试');
    expect(await sheet.textContent()).toContain('0/10 已完成');
    await sheet.getByRole('button', { name: '确认选择' }).click();
    await expect.poll(() => sheet.getByRole('status').textContent()).toBe('✓ 已保存');
    expect(await sheet.textContent()).toContain('1/10 已完成');
    const settings = (await cloud.driver('GET', `/driver/users/settings?uid=${uid}`)).body.settings;
    expect(settings).toMatchObject({
      sparkCard: { completedCount: 1, answers: { seeking: { label: '行业人脉' } } },
    });
    await sheet.getByRole('button', { name: '关闭' }).click();
  });

  it('continues the stored conversation in the say-hi dialog', async () => {
    // someone both on the map and among the ten matched avatars, other than the person talked to before
    const ownerToken = (await cloud.driver('POST', '/driver/tokens', { uid })).body.token as string;
    const answer = (await call(ownerToken, 'GET', '/roam/avatar-matches')).body.data as {
      matches: Array<{ userId: string }>;
    };
    const matched = answer.matches.map((m) => m.userId);
    const onMap = await nodes().evaluateAll((els) => els.map((el) => el.getAttribute('data-person')));
    const other = people.find((p) => p.uid !== added && matched.includes(p.uid) && onMap.includes(p.uid))!;
    greeted = other.uid;
    await page
      .locator(`[data-testid="roam-node"][data-person="${other.uid}"]`)
      .click({ position: { x: 24, y: 10 } });
    const input = detail().getByPlaceholder(`发送消息给 ${other.name} 的分身...`);
    await input.fill('在吗');
    await input.press('Enter');
    await expect.poll(() => detail().textContent()).toContain('1/10 轮');
    const row = page.getByTestId('avatar-match-row').filter({ hasText: `${other.name}的分身` });
    await row.getByRole('button', { name: '认识一下' }).click();
    const dialog = page.getByRole('dialog', { name: '认识一下' });
    await expect.poll(() => dialog.textContent()).toContain('1/10 轮对话');
    expect(await dialog.textContent()).toContain('在吗');
  });

  it('carries the avatar conversation into the private chat once a stranger who had not asked says yes', async () => {
    const sayHi = page.getByRole('dialog', { name: '认识一下' });
    await sayHi.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => sayHi.count()).toBe(0);
    const onMap = await nodes().evaluateAll((els) => els.map((el) => el.getAttribute('data-person')));
    const bai = people.find((p) => p.uid !== added && p.uid !== greeted && onMap.includes(p.uid))!;
    await page
      .locator(`[data-testid="roam-node"][data-person="${bai.uid}"]`)
      .click({ position: { x: 24, y: 10 } });
    const input = detail().getByPlaceholder(`发送消息给 ${bai.name} 的分身...`);
    await input.fill('想一起做个小项目');
    await input.press('Enter');
    await expect.poll(() => detail().textContent()).toContain('1/10 轮');
    await expect.poll(() => detail().getByTestId('roam-line').last().textContent()).toContain('收到「');
    await detail().getByRole('button', { name: '+ 添加好友' }).click();
    await expect.poll(() => detail().getByRole('button', { name: '已添加' }).count()).toBe(1);
    const pending = (await call(bai.token, 'GET', `/friends/${bai.uid}/pending`)).body.requests as Array<{
      userId: string;
    }>;
    expect(pending.map((r) => r.userId)).toEqual([uid]);

    // later, the stranger accepts; the conversation is in their private chat
    await call(bai.token, 'POST', '/friends/accept', { userId: bai.uid, friendId: uid });
    expect(await privateChat(bai)).toEqual([
      ['owner', '想一起做个小项目'],
      ['them', expect.stringContaining(`${bai.name}的分身`)],
    ]);
  });
});
