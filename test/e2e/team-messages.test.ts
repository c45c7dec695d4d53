// Team messages reach a signed-in owner who has not opened "消息" yet: a colleague's message, sent through
// the cloud stand-in's IM service, is kept, the rail's "消息" entry counts it, and the view shows it when
// it is opened.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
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

  /** Bob's message in the space's conversation, sent again until the owner's app is there to take it. */
  async function bobSaysOnce(body: string) {
    await expect
      .poll(
        async () => {
          const sent = await cloud.driver('POST', '/driver/im/messages', {
            uid: bob.uid,
            conversationId: `ws_${space}`,
            body,
          });
          return sent.body.delivered;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBeGreaterThan(0);
  }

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
});
