// Every view at the window's default and smallest sizes, in both languages, with the cloud stand-in
// holding a day, a team space with its projects, messages (a conversation open in 消息), friends and
// strangers to roam to, and a project whose chat changed many files: each control inside the window, not
// covered, clear of the floating avatar launcher's corner (or in a list that scrolls it clear), no button
// label broken over two lines, and in English no Chinese text the page itself wrote.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { chineseTexts, cutModelChips, FRAME_SIZES, frameFaults, launcherFaults } from './frame-faults';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';
import { passSparkCards } from './social-roads';

/**
 * Where a person goes: a view from the rail, then perhaps a tab inside it (by its place in the list), and
 * perhaps a dialog, measured on its own (what it covers is not for clicking) and closed with Escape.
 */
type Stop = {
  view: string;
  tabs?: string;
  tab?: number;
  open?: (page: Page) => Promise<void>;
  dialog?: string;
};

/** The work view with its change review open on the chat's many files. */
const openChanges = async (page: Page) => {
  const context = page.getByTestId('work-context');
  await context.locator('.ws-context-tabs [role="tab"]').nth(1).click();
  const panel = page.getByTestId('changes-panel');
  if ((await panel.locator('.ws-changes-body').count()) === 0)
    await panel.locator('.ws-changes-head').click();
  if ((await panel.getByTestId('change-files').count()) === 0)
    await panel.locator('.ws-changes-actions > button').first().click();
  await panel.locator('[data-testid="change-file"]').first().waitFor();
};

/** The work view's context panel on its run tab (the last), with the skills and tools of the run. */
const openRun = async (page: Page) => {
  await page.getByTestId('work-context').locator('.ws-context-tabs [role="tab"]').last().click();
  await page.getByTestId('run-meta').waitFor();
};

/** The Today card of the day's item or commitment, opened in the main column. */
const openDetail = async (page: Page, title: string, testId: string) => {
  await page.locator('.today-card-title', { hasText: title }).click();
  const panel = page.getByTestId(testId);
  await panel.waitFor();
  // the column fits the panel: nothing of it hides in a sideways scroll
  const sideways = await panel.evaluate((el) => {
    for (let p: Element | null = el; p && p !== document.body; p = p.parentElement)
      if (/(auto|scroll)/.test(getComputedStyle(p).overflowX) && p.scrollWidth > p.clientWidth + 1)
        return p.className;
    return '';
  });
  expect(sideways, `${title} scrolls sideways at ${page.viewportSize()?.width}`).toBe('');
};
const openItem = (page: Page) => openDetail(page, '报销出差票据', 'item-detail');
const openCommitment = (page: Page) => openDetail(page, '给妈妈回个电话', 'commitment-detail');

/** A colleague's message in the team space's conversation, sent until the window's messaging link takes it. */
let colleagueSays: () => Promise<void> = async () => {};

/**
 * 消息 with a conversation open, its composer at the window's bottom: messages are kept only while the page
 * runs, so after a reload a colleague writes again.
 */
const openConversation = async (page: Page) => {
  const im = page.getByTestId('view-im');
  if ((await im.getByTestId('im-conv').count()) === 0) await colleagueSays();
  await im.getByTestId('im-conv').first().click();
  await im.getByTestId('chat-pane').locator('textarea').waitFor();
};

const STOPS: Stop[] = [
  { view: 'today' },
  {
    view: 'today',
    open: (page: Page) => page.locator('.avatar-launcher').click(),
    dialog: '.avatar-launcher-dialog',
  },
  { view: 'today', open: openItem },
  { view: 'today', open: openCommitment },
  { view: 'work', open: openChanges },
  { view: 'work', open: openRun },
  { view: 'team' },
  {
    view: 'team',
    open: (page: Page) => page.getByRole('button', { name: /^(成员管理|Manage members)$/ }).click(),
    dialog: '.tv-dialog',
  },
  {
    view: 'team',
    open: (page: Page) =>
      page
        .getByRole('button', { name: /^(在此项目新建工作|New work in this project)$/ })
        .first()
        .click(),
    dialog: '.tw-dialog',
  },
  { view: 'im' },
  { view: 'im', open: openConversation },
  ...[0, 1, 2].map((tab) => ({ view: 'social', tabs: '.social-tabs', tab })),
  {
    view: 'social',
    open: async (page: Page) => {
      const composer = page.getByTestId('view-social').locator('textarea');
      if (await composer.isVisible()) return;
      await page.locator('.social-head > button').click();
      await page.getByRole('button', { name: /Mei/ }).first().click();
      await composer.waitFor();
    },
  },
  { view: 'avatar' },
  ...[0, 1, 2, 3, 4, 5, 6, 7, 8].map((tab) => ({ view: 'settings', tabs: '.settings-tabs', tab })),
];

/**
 * Chinese that rightly stays in English mode, as "text [its element's class]": what the cloud stand-in
 * holds (the day's fixtures, names, the roam and agent stand-ins' lines, the inbox project) and the
 * language menu's own name for Chinese. The page's own words all read English.
 */
const STAYS_CHINESE = [
  /林小禾|周一帆|回声测试分身|青禾个人事务|个人事务收件箱|你们都对|整理这周和老同学的聊天要点|在读书小组发一条本周书单|接手发布说明的整理|报销出差票据|整理上周出差的发票并提交报销|给妈妈回个电话/,
  /\[(today-card-title|today-card-why|today-decision-objective|today-headline|today-note|today-chip[^\]]*|today-activity-line[^\]]*|today-one-line|BLOCKQUOTE|agent-line|agent-name|roam-node-name|roam-line-text|safe-image-initial[^\]]*|ac-badge|CODE)\]$/,
  // Chinese by its own name in the language menu
  /^简体中文 \[/,
  // the skill the app installs, by the words of its own file
  /^(OpenMontage 视频制作|当用户要制作、剪辑)/,
];

describe('every view’s frame at its window sizes', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-views-')));

  beforeAll(async () => {
    const project = join(dir, 'projects', 'alpha');
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'README.md'), 'alpha\n');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: project });
    git('init', '-q');
    git('add', '.');
    git('-c', 'user.email=owner@example.test', '-c', 'user.name=owner', 'commit', '-qm', 'start');
    cloud = await startTestCloud();
    // strangers for the roam map, whose first match opens beside it
    for (const name of ['Ada', 'Bo', 'Cy']) await cloud.createUser(`views-${name}`, { displayName: name });
    let uid: string;
    ({ app, uid } = await launchSignedIn(cloud, 'views-frame'));
    page = app.page;
    const call = async (token: string, method: string, path: string, body?: unknown) =>
      (
        await cloud.api(path, token, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).body;
    const token = (await cloud.driver('POST', '/driver/tokens', { uid })).body.token as string;
    await cloud.driver('POST', '/driver/today-fixtures', { uid });
    const space = (await call(token, 'POST', '/workspaces', { name: 'Nebula' })).workspace as { id: string };
    // with the day's inbox project, three cards: at the smallest size the last stands in the corner
    for (const name of ['Website', 'Docs'])
      await call(token, 'POST', `/workspaces/${space.id}/projects`, { name });
    const mei = await cloud.createUser('views-mei', { displayName: 'Mei' });
    const qin = await cloud.createUser('views-qin', { displayName: 'Qin' });
    const invite = (await call(token, 'POST', `/workspaces/${space.id}/invitations`, {})).token as string;
    await call(mei.token, 'POST', `/invitations/${invite}/accept`);
    colleagueSays = async () => {
      await expect
        .poll(
          async () =>
            (
              await cloud.driver('POST', '/driver/im/messages', {
                uid: mei.user.uid,
                conversationId: `ws_${space.id}`,
                body: 'ping',
              })
            ).body.delivered,
          { timeout: 20_000, interval: 500 },
        )
        .toBeGreaterThan(0);
    };
    // a friend with a thread, and a request still waiting
    await call(mei.token, 'POST', '/friends/add', { userId: mei.user.uid, friendId: uid });
    const { chatId } = (await call(token, 'POST', '/friends/add', {
      userId: uid,
      friendId: mei.user.uid,
    })) as {
      chatId: string;
    };
    await call(mei.token, 'POST', `/friends/chat/${chatId}/messages`, { content: 'hello' });
    await call(qin.token, 'POST', '/friends/add', { userId: qin.user.uid, friendId: uid });
    await page.evaluate((id) => localStorage.setItem('kelm.active-workspace', id), space.id);
    // the roam map's spark cards offer themselves to a new owner, over the social view
    await passSparkCards(page, uid);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has a project whose chat changed more files than the change review shows at once', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    const writes = Array.from({ length: 30 }, (_, i) => `write f${i}.ts export const f${i} = ${i};`);
    const composer = page.getByTestId('work-chat').getByRole('textbox', { name: '发送消息' });
    await composer.fill(`#!scenario\n${writes.join('\n')}\nreply files written`);
    await composer.press('Enter');
    await page
      .getByTestId('work-chat')
      .locator('.cf-assistant')
      .filter({ hasText: 'files written' })
      .waitFor({
        timeout: 30_000,
      });
  });

  const visit = async (stop: Stop) => {
    const rail: Record<string, string> = { avatar: '.rail-avatar', settings: '.rail-settings' };
    await page
      .locator(rail[stop.view] ?? `[data-nav="${stop.view}"]`)
      .first()
      .click();
    const view = page.getByTestId(`view-${stop.view}`);
    await view.waitFor();
    if (stop.tabs) await view.locator(`${stop.tabs} [role="tab"]`).nth(stop.tab!).click();
    await stop.open?.(page);
    return `${stop.view}${stop.tabs ? ` tab ${stop.tab}` : ''}${stop.open ? ` ${stop.open.name || 'thread'}` : ''}`;
  };

  for (const lang of ['zh', 'en'] as const) {
    it(`keeps every control of every view inside the window and usable in ${lang === 'zh' ? 'Chinese' : 'English'}`, async () => {
      await page.setViewportSize(FRAME_SIZES[0]!);
      await page.evaluate((l) => localStorage.setItem('kelm.lang', l), lang);
      await page.reload();
      await page.locator('.views [data-kept]').first().waitFor({ timeout: 15_000 });
      const found: Record<string, string[]> = {};
      for (const stop of STOPS) {
        for (const size of FRAME_SIZES) {
          await page.setViewportSize(size);
          const where = await visit(stop);
          // the launcher floats above every view: the whole window is what a person meets
          const root = page.locator(stop.dialog ?? 'body');
          const faults = [
            ...(await root.evaluate(frameFaults)),
            ...(await root.evaluate(cutModelChips)),
            ...(await root.evaluate(launcherFaults)).map((f) => `under the launcher: ${f}`),
          ];
          const untranslated =
            lang === 'en'
              ? (await root.evaluate(chineseTexts)).filter(
                  (text) => !STAYS_CHINESE.some((stays) => stays.test(text)),
                )
              : [];
          if (stop.dialog) {
            // a dialog stands in the window below its title bar, whose buttons stay in reach
            const [top, bar] = await Promise.all(
              [root, page.locator('.title-bar')].map(async (l) => (await l.boundingBox())!),
            );
            if (top!.y < bar!.y + bar!.height) faults.push('over the title bar');
            await page.keyboard.press('Escape');
            await root.waitFor({ state: 'detached' });
          }
          const all = [...faults, ...untranslated.map((text) => `zh: ${text}`)];
          if (all.length) found[`${where} ${size.width}`] = all;
        }
      }
      expect(found).toEqual({});
    }, 180_000);
  }
});
