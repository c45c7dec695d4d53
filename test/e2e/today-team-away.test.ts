// Today and 消息 while the whole cloud stand-in is stopped, in the real window at 1024×680 with the
// colleagues played over the stand-in's API: Today drawn again (back from an item) keeps its team strip
// and the to-dos from the team as last read, each naming the colleague who gave it, 消息 keeps titling a
// colleague's conversation by name, the warning line and the title bar's chip say in the product's words
// (in both languages) that the cloud cannot be reached, and once the cloud is back on the same port Today
// takes the cloud's to-dos again and the chip reads online.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { instructionDone } from '../../standins/cloud/src/testing/team-work';
import type { RunningApp } from './harness';
import { launchOwner, spaceWithMember } from './signed-in-app';

const CLOUD_WAIT = { timeout: 20_000 };
/** The link reports an error only after its grace for a short outage, then reconnects within 15 s. */
const LINK_WAIT = { timeout: 30_000 };
/** What the transport itself says of a refused connection: never for the user's eyes. */
const RAW_TRANSPORT = /127\.0\.0\.1|ECONN|fetch failed/;

describe('Today and 消息 while the cloud is away', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-today-away-'));
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let me: Caller;
  let zhou: Caller;
  let space: string;
  let wang: Caller;
  let dm: string;

  beforeAll(async () => {
    cloud = await startTestCloud({ dataDir });
    ({ app, page, owner: me } = await launchOwner(cloud, 'today-away-me', { width: 1024, height: 680 }));
    zhou = await signedInCaller(cloud, 'today-away-zhou', '周一鸣');
    wang = await signedInCaller(cloud, 'today-away-wang', '王五');
    space = await spaceWithMember(me, zhou, '星河');
    // 王五 shares another space with the owner, and talks to them there
    const south = await spaceWithMember(wang, me, '南岭');
    dm = (await wang.call('POST', `/workspaces/${south}/members/${me.uid}/dm`)).body.conversationId as string;
    await instructionDone(zhou, space);
    await zhou.call('POST', `/workspaces/${space}/members/${me.uid}/avatar-message`, { text: '复核合同' });
    await cloud.driver('POST', '/driver/today-fixtures', { uid: me.uid });
    await page.evaluate((id) => localStorage.setItem('kelm.active-workspace', id), space);
    await page.reload();
    await page.locator('[data-nav="today"]').click();
    await page.getByTestId('today-home').waitFor({ timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const home = () => page.getByTestId('today-home');
  const strip = () => home().locator('.today-team-strip');
  const todos = () => home().getByTestId('team-todos');
  const warning = () => home().locator('.today-notice.is-warn');
  const chip = () => page.getByTestId('avatar-chip');
  /** A picture of the window for a look by eye, when a folder for them is given. */
  const shot = async (name: string) => {
    const folder = process.env.KELM_E2E_SCREENSHOT_DIR;
    if (folder) await page.screenshot({ path: join(folder, `${name}.png`) });
  };
  /** Opens the item of the Today card `title` and comes back, so Today's home is drawn again. */
  const throughItem = async (title: string) => {
    await home().getByRole('button', { name: title }).click();
    await page.getByTestId('item-detail').waitFor();
    await page.getByRole('button', { name: '返回今天' }).click();
    await home().waitFor();
  };

  it('keeps Today’s team strip, its to-dos and a colleague’s conversation title while the cloud is stopped, and takes the cloud’s to-dos once it is back', async () => {
    await expect.poll(() => strip().innerText(), CLOUD_WAIT).toContain('1 完成');
    await expect.poll(() => todos().innerText(), CLOUD_WAIT).toContain('复核合同');
    // the to-do names the colleague the cloud records as its sender, not their id
    const given = (await me.get(`/workspaces/${space}/my-todos`)).body.todos as Array<{
      sourceUserId: string;
    }>;
    expect(given.map((t) => t.sourceUserId)).toEqual([zhou.uid]);
    expect(await todos().innerText()).toContain('周一鸣 派给你的');
    expect(await todos().innerText()).not.toContain(zhou.uid.slice(0, 8));
    await expect.poll(() => chip().innerText(), LINK_WAIT).toBe('在线');
    // 王五's message, sent again until the owner's app is there to take it
    await expect
      .poll(async () => {
        const sent = await cloud.driver('POST', '/driver/im/messages', {
          uid: wang.uid,
          conversationId: dm,
          body: '方案看了吗',
        });
        return sent.body.delivered;
      }, CLOUD_WAIT)
      .toBeGreaterThan(0);
    await page.locator('[data-nav="im"]').click();
    const im = page.getByTestId('view-im');
    const conv = im.getByTestId('im-conv').filter({ hasText: '方案看了吗' });
    await expect.poll(() => conv.locator('.tv-row').innerText(), CLOUD_WAIT).toContain('王五');

    const port = Number(new URL(cloud.origin).port);
    await cloud.close();
    await expect.poll(() => im.getByTestId('im-conn').innerText(), CLOUD_WAIT).not.toContain('已连接');
    expect(await conv.locator('.tv-row').innerText()).toContain('王五');
    await page.locator('[data-nav="today"]').click();
    await expect.poll(() => warning().innerText(), CLOUD_WAIT).toContain('（服务暂时不可达）');
    expect(await warning().innerText()).not.toMatch(RAW_TRANSPORT);
    await expect.poll(() => chip().innerText(), LINK_WAIT).toBe('连接异常');
    await throughItem('整理季度复盘');
    await expect.poll(() => strip().innerText(), CLOUD_WAIT).toContain('1 完成');
    await expect.poll(() => todos().innerText(), CLOUD_WAIT).toContain('复核合同');
    expect(await todos().innerText()).toContain('周一鸣 派给你的');
    await shot('today-away-zh');

    cloud = await startTestCloud({ dataDir, port });
    await expect.poll(() => chip().innerText(), LINK_WAIT).toBe('在线');
    await zhou.call('POST', `/workspaces/${space}/members/${me.uid}/avatar-message`, { text: '整理发票' });
    await throughItem('整理季度复盘');
    await expect.poll(() => todos().innerText(), CLOUD_WAIT).toContain('整理发票');
    expect(await todos().innerText()).toContain('复核合同');
    const listed = (await me.get(`/workspaces/${space}/my-todos`)).body.todos as Array<{ content: string }>;
    expect(listed.map((t) => t.content).sort()).toEqual(['复核合同', '整理发票'].sort());
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => warning().count(), CLOUD_WAIT).toBe(0);
  }, 150_000);

  it('says in English that the cloud cannot be reached, and reads online again once it answers', async () => {
    await page.evaluate(() => localStorage.setItem('kelm.lang', 'en'));
    await page.reload();
    await page.locator('[data-nav="today"]').click();
    await home().waitFor({ timeout: 15_000 });
    await expect.poll(() => chip().innerText(), LINK_WAIT).toBe('Online');

    const port = Number(new URL(cloud.origin).port);
    await cloud.close();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => warning().innerText(), CLOUD_WAIT).toContain('(Service temporarily unreachable)');
    expect(await warning().innerText()).not.toMatch(RAW_TRANSPORT);
    // the link tries again meanwhile, so chip and pill pass through "Connecting…" between failures
    await expect.poll(() => chip().innerText(), LINK_WAIT).toBe('Connection problem');
    await expect
      .poll(() => page.getByTestId('sync-pill').innerText(), LINK_WAIT)
      .toContain('Service temporarily unreachable');
    await shot('today-away-en');

    cloud = await startTestCloud({ dataDir, port });
    await expect.poll(() => chip().innerText(), LINK_WAIT).toBe('Online');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => warning().count(), CLOUD_WAIT).toBe(0);
  }, 120_000);
});
