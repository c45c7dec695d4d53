// Team messages reach a signed-in owner who has not opened "消息" yet: a colleague's message, sent through
// the cloud stand-in's IM service, is kept, the rail's "消息" entry counts it, and the view shows it when
// it is opened. A reply in the conversation left open counts while the view is away; a direct conversation
// with a friend who shares no space with the owner is titled by the friend's name; the member directory's
// lines are buttons a keyboard reaches.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, callerOf, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchOwner, spaceWithMember } from './signed-in-app';

describe('team messages before the view is opened', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let owner: Caller;
  let bob: Caller;
  let space: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, page, owner } = await launchOwner(cloud, 'im-owner', { width: 1280, height: 840 }));
    bob = await signedInCaller(cloud, 'im-bob');
    space = await spaceWithMember(owner, bob, '发布组');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  /**
   * A message of `from` (Bob unless told) in the space's conversation (or `conversationId`), sent again
   * until the owner's app is there to take it; returns its server id.
   */
  async function bobSaysOnce(body: string, from = bob.uid, conversationId = `ws_${space}`) {
    let id = 0;
    await expect
      .poll(
        async () => {
          const sent = await cloud.driver('POST', '/driver/im/messages', { uid: from, conversationId, body });
          id = (sent.body.message as { serverMessageId: number }).serverMessageId;
          return sent.body.delivered;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    return id;
  }

  /** The last message of the conversation that the owner's app has marked read in the cloud. */
  const ownerReadUpTo = async (conversationId = `ws_${space}`) =>
    (
      await cloud.driver(
        'GET',
        `/driver/im/reads?conversationId=${encodeURIComponent(conversationId)}&uid=${owner.uid}`,
      )
    ).body.lastReadMessageId as number;

  it('keeps a colleague’s message, counts it on the rail and shows it when 消息 is opened', async () => {
    expect(await page.locator('[data-kept="im"]').count()).toBe(0);
    await bobSaysOnce('在吗？');
    const badge = page.locator('[data-nav="im"]').getByTestId('im-badge');
    await expect.poll(() => badge.innerText(), { timeout: 10_000 }).toBe('1');
    expect(await badge.getAttribute('title')).toBe('1 条未读消息');

    await page.locator('[data-nav="im"]').click();
    const im = page.getByTestId('view-im');
    const conv = im.getByTestId('im-conv').filter({ hasText: '在吗？' });
    await expect.poll(() => conv.getByTestId('im-unread').innerText()).toBe('1');
    await expect.poll(() => badge.count()).toBe(0);
    await conv.click();
    await expect.poll(() => conv.getByTestId('im-unread').count()).toBe(0);
    await expect.poll(() => im.getByTestId('chat-pane').innerText()).toContain('在吗？');
    await page.locator('[data-nav="today"]').click();
    expect(await badge.count()).toBe(0);
  }, 60_000);

  it('counts a reply in the conversation left open while 消息 is away, and reads it on return', async () => {
    // the space's conversation was opened last; the owner moves to 今天
    const badge = page.locator('[data-nav="im"]').getByTestId('im-badge');
    await page.locator('[data-nav="today"]').click();
    const reply = await bobSaysOnce('还在吗？');
    await expect.poll(() => badge.innerText()).toBe('1');
    // a later message of Bob's shows the owner's app has taken the reply, still unread
    await bobSaysOnce('等你回来');
    await expect.poll(() => badge.innerText()).toBe('2');
    expect(await ownerReadUpTo()).toBeLessThan(reply);

    await page.locator('[data-nav="im"]').click();
    await expect.poll(() => badge.count()).toBe(0);
    await expect.poll(() => ownerReadUpTo()).toBeGreaterThan(reply);
    const pane = page.getByTestId('view-im').getByTestId('chat-pane');
    await expect.poll(() => pane.innerText()).toContain('等你回来');
  }, 60_000);

  it('titles a direct conversation with a friend who shares no space by the friend’s name', async () => {
    const zed = await cloud.createUser('im-zed', { displayName: '周一帆' });
    const zedCaller = callerOf(cloud, zed.user.uid, zed.token);
    // Zed was in the space long enough to open a direct conversation, and has left it since
    const invite = (await owner.call('POST', `/workspaces/${space}/invitations`, {})).body.token;
    await zedCaller.call('POST', `/invitations/${invite}/accept`);
    const dm = (await zedCaller.call('POST', `/workspaces/${space}/members/${owner.uid}/dm`)).body
      .conversationId as string;
    expect(dm).toMatch(/^dm_/);
    expect((await owner.call('DELETE', `/workspaces/${space}/members/${zed.user.uid}`)).status).toBe(200);
    await zedCaller.call('POST', '/friends/add', { userId: zed.user.uid, friendId: owner.uid });
    await owner.call('POST', '/friends/accept', { userId: owner.uid, friendId: zed.user.uid });

    await page.locator('[data-nav="im"]').click();
    await bobSaysOnce('好久不见', zed.user.uid, dm);
    const im = page.getByTestId('view-im');
    const conv = im.getByTestId('im-conv').filter({ hasText: '好久不见' });
    await expect.poll(() => conv.locator('.tv-row').innerText()).toContain('周一帆');
    await conv.click();
    await expect.poll(() => im.locator('.im-pane-head').innerText()).toBe('周一帆');
  }, 60_000);

  it('reaches a member of the directory by keyboard and starts the direct conversation', async () => {
    await page.locator('[data-nav="im"]').click();
    const im = page.getByTestId('view-im');
    await im.getByTitle('与空间成员发起会话').click();
    const line = im.getByRole('button', { name: 'im-bob', exact: true });
    await line.waitFor();
    await page.keyboard.press('Tab');
    expect(await line.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => im.getByTestId('im-directory').count()).toBe(0);
    await expect.poll(() => im.locator('.im-pane-head').innerText()).toBe('im-bob');
  }, 60_000);
});
