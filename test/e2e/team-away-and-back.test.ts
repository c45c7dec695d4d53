// Two people after an outage and a return, in the real window with the cloud stand-in and the colleague
// played over its API: while the whole cloud is stopped the team view keeps what it showed under its
// error line (of each space the lists it read of that space, and of another that they could not be
// read), and takes the cloud's lists again once it is back; a member removed while their team
// work's card is open, then invited back, finds the card live again, takes the work over by a handoff
// and instructs; one removed from the only space they were in reads that they left it, not that the
// cloud failed to answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchOwner, showTeamSpace, spaceWithMember } from './signed-in-app';

/** The view reads its lists every 15 s while shown; a poll waits a little past one round. */
const NEXT_ROUND = { timeout: 25_000 };
const STALE = '刷新失败，显示的是上次的数据';
const NO_PROJECTS = '暂时不需要项目也可以直接新建团队工作';
const PROJECTS_UNREAD = '项目暂时读不到，稍后会自动重试';
const RECENT_UNREAD = '最近成果暂时读不到，稍后会自动重试';
const BOARD_UNREAD = '团队今天 · 暂时读不到，稍后会自动重试';

describe('the team view while the cloud is away, and a member who comes back', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-away-'));
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let me: Caller;
  let zhou: Caller;
  let space: string;

  beforeAll(async () => {
    cloud = await startTestCloud({ dataDir });
    ({ app, page, owner: me } = await launchOwner(cloud, 'away-me', { width: 1280, height: 840 }));
    zhou = await signedInCaller(cloud, 'away-zhou', '周一鸣');
    space = await spaceWithMember(me, zhou, '星河');
    await showTeamSpace(page, space);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const view = () => page.getByTestId('view-team');
  const card = () => page.getByTestId('shared-session-panel');
  /** Makes the space `name` the team view's active one. */
  const switchTo = async (name: string) => {
    await view().getByTestId('space-switcher').click();
    await view().getByRole('menuitemradio', { name }).click();
  };
  /** Opens the team work `title` of the space `name` from the team view. */
  const openWork = async (name: string, title: RegExp) => {
    await switchTo(name);
    await view().getByTestId('team-works').getByRole('button', { name: title }).click();
  };
  /** What the window does on focus, and every 15 s while the team view is shown: read the lists again. */
  const focus = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));

  it('keeps the spaces, team works and handoffs shown while the whole cloud is stopped, and reads them again once it is back', async () => {
    const made = await zhou.call('POST', `/workspaces/${space}/sessions`, { title: '周报整理' });
    const work = (made.body.session as { id: string }).id;
    await zhou.call('POST', `/sessions/${work}/control/acquire`, { clientId: 'dev_zhou' });
    await zhou.call('POST', `/sessions/${work}/handoffs`, {
      toUserId: me.uid,
      summaryPatch: { objective: '周报收尾' },
    });
    await focus();
    await expect.poll(() => view().getByTestId('team-works').innerText(), NEXT_ROUND).toContain('周报整理');
    await expect.poll(() => view().getByTestId('handoff-row').count(), NEXT_ROUND).toBe(1);

    await view().getByRole('button', { name: '成员管理' }).click();
    const members = page.getByRole('dialog').getByTestId('member-list');
    await expect.poll(() => members.innerText()).toContain('周一鸣');

    const port = Number(new URL(cloud.origin).port);
    await cloud.close();
    await focus();
    // the open member list stays as read, under a line saying so
    await expect.poll(() => members.innerText(), NEXT_ROUND).toContain(STALE);
    expect(await members.innerText()).toContain('周一鸣');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => view().getByTestId('team-stale').innerText(), NEXT_ROUND).toBe(STALE);
    expect(await view().getByTestId('space-switcher').innerText()).toContain('星河');
    expect(await view().getByTestId('team-works').innerText()).toContain('周报整理');
    expect(await view().innerText()).not.toMatch(/还没有团队工作|新建第一项团队工作|创建团队空间/);
    expect(await view().getByTestId('handoff-row').innerText()).toContain('周报收尾 请求将工作交接给你');

    cloud = await startTestCloud({ dataDir, port });
    await zhou.call('POST', `/workspaces/${space}/sessions`, { title: '月报整理' });
    await focus();
    await expect.poll(() => view().getByTestId('team-works').innerText(), NEXT_ROUND).toContain('月报整理');
    await expect.poll(() => view().getByTestId('team-stale').count(), NEXT_ROUND).toBe(0);
    expect(await view().getByTestId('team-works').innerText()).toContain('周报整理');
  }, 120_000);

  it('keeps each space’s board, projects and newest artifacts it read while the whole cloud is stopped, says which it could not read, and reads them again once it is back', async () => {
    // 南岭 is made first: a space list that holds 北斗 holds it too, though its lists are not read yet
    await me.call('POST', '/workspaces', { name: '南岭' });
    const north = await spaceWithMember(me, zhou, '北斗');
    await zhou.call('POST', `/workspaces/${north}/projects`, { name: '年度报告' });
    await cloud.driver('POST', '/driver/artifacts', {
      workspaceId: north,
      title: '年报初稿',
      content: '第一版',
    });
    const projects = view().getByTestId('team-projects');
    const recent = view().getByTestId('recent-artifacts');
    const board = view().getByTestId('today-board');
    await focus();
    await switchTo('北斗');
    await expect
      .poll(() => projects.getByTestId('project-card').innerText(), NEXT_ROUND)
      .toContain('年度报告');
    await expect.poll(() => recent.innerText(), NEXT_ROUND).toContain('年报初稿 · v1');
    await expect.poll(() => board.innerText(), NEXT_ROUND).toContain('周一鸣');

    const port = Number(new URL(cloud.origin).port);
    await cloud.close();
    await focus();
    await expect.poll(() => view().getByTestId('team-stale').innerText(), NEXT_ROUND).toBe(STALE);
    // a space never read shows nothing of another's, and no "none" it does not know
    await switchTo('南岭');
    await expect.poll(() => projects.innerText(), NEXT_ROUND).toContain(PROJECTS_UNREAD);
    await expect.poll(() => recent.innerText(), NEXT_ROUND).toContain(RECENT_UNREAD);
    expect(await projects.innerText()).not.toContain(NO_PROJECTS);
    expect(await projects.getByTestId('project-card').count()).toBe(0);
    expect(await recent.innerText()).not.toContain('年报初稿');
    // nor is the board of 北斗, with its two members, 南岭's board
    await expect.poll(() => board.innerText()).toContain(BOARD_UNREAD);
    expect(await board.innerText()).not.toContain('周一鸣');
    // back in the space read before, its lists are the ones it showed, under the view's error line
    await switchTo('北斗');
    expect(await projects.getByTestId('project-card').innerText()).toContain('年度报告');
    expect(await recent.innerText()).toContain('年报初稿 · v1');
    expect(await board.innerText()).toContain('周一鸣');
    await focus();
    await expect.poll(() => view().getByTestId('team-stale').innerText(), NEXT_ROUND).toBe(STALE);
    expect(await projects.getByTestId('project-card').innerText()).toContain('年度报告');
    expect(await recent.innerText()).toContain('年报初稿 · v1');
    expect(await projects.innerText()).not.toMatch(new RegExp(`${NO_PROJECTS}|${PROJECTS_UNREAD}`));

    cloud = await startTestCloud({ dataDir, port });
    await zhou.call('POST', `/workspaces/${north}/projects`, { name: '季度复盘' });
    await cloud.driver('POST', '/driver/artifacts', { workspaceId: north, title: '季报', content: '第一版' });
    await focus();
    await expect.poll(() => projects.getByTestId('project-card').count(), NEXT_ROUND).toBe(2);
    await expect.poll(() => recent.innerText(), NEXT_ROUND).toContain('季报 · v1');
    await expect.poll(() => view().getByTestId('team-stale').count(), NEXT_ROUND).toBe(0);
    const listed = (await me.get(`/workspaces/${north}/projects`)).body.projects as Array<{ name: string }>;
    expect(listed.map((p) => p.name).sort()).toEqual(['季度复盘', '年度报告'].sort());
    await switchTo('南岭');
    await expect.poll(() => projects.innerText(), NEXT_ROUND).toContain(NO_PROJECTS);
    await expect.poll(() => recent.count(), NEXT_ROUND).toBe(0);
    await expect.poll(() => board.innerText(), NEXT_ROUND).toContain('1 位成员');
  }, 120_000);

  it('makes a removed member’s open card live again once they are invited back, and lets them instruct after a handoff', async () => {
    const far = await spaceWithMember(zhou, me, '远航');
    const made = await zhou.call('POST', `/workspaces/${far}/sessions`, { title: '远航计划' });
    const work = (made.body.session as { id: string }).id;
    await focus();
    await openWork('远航', /远航计划/);
    await expect.poll(() => card().locator('textarea').count()).toBe(1);
    await expect.poll(() => card().innerText()).toContain('周一鸣 · 我');
    const finish = () => page.getByTestId('team-center').getByRole('button', { name: '完成并归档' });
    expect(await finish().count()).toBe(1);

    expect((await zhou.call('DELETE', `/workspaces/${far}/members/${me.uid}`)).status).toBe(200);
    await expect
      .poll(() => card().getByTestId('panel-message').innerText())
      .toBe('你已不再有此会话的访问权限');
    expect(await card().getByTestId('holder-chip').innerText()).toContain('只读');
    // the work page's header offers no finishing the cloud would refuse a user without access
    await expect.poll(() => finish().count()).toBe(0);
    // no longer taking part: the card counts and names only the others
    expect(await card().innerText()).toContain('1 名参与者');
    expect(await card().locator('.ssp-people').innerText()).not.toContain('我');

    // invited back, the member joins with the new link in the team view; the card stays where it was
    const token = (await zhou.call('POST', `/workspaces/${far}/invitations`, { role: 'member' })).body.token;
    await page.locator('[data-nav="team"]').click();
    await expect
      .poll(() => view().innerText(), NEXT_ROUND)
      .toContain('你已不在空间「远航」中：可能已被移除，或空间已被删除');
    await view().getByTestId('space-switcher').click();
    await view().getByRole('button', { name: '加入另一个空间' }).click();
    await view().getByPlaceholder('粘贴邀请链接或邀请码').fill(`https://team.example/join/${token}`);
    await view().getByRole('button', { name: '加入空间' }).click();
    await openWork('远航', /远航计划/);
    await expect.poll(() => card().locator('textarea').count()).toBe(1);
    expect(await card().innerText()).not.toContain('你已不再有此会话的访问权限');
    expect(await card().getByTestId('holder-chip').innerText()).not.toContain('只读');
    await expect.poll(() => finish().count()).toBe(1);

    // handed the work, the member operates it and the instruction reaches the cloud
    await zhou.call('POST', `/sessions/${work}/control/acquire`, { clientId: 'dev_zhou' });
    await zhou.call('POST', `/sessions/${work}/handoffs`, {
      toUserId: me.uid,
      summaryPatch: { objective: '远航收尾' },
    });
    await page.locator('[data-nav="team"]').click();
    const handoff = view().getByTestId('handoff-row').filter({ hasText: '远航收尾' });
    await handoff.getByRole('button', { name: '接受并进入工作页' }).click();
    await expect.poll(() => card().getByTestId('holder-chip').innerText()).toContain('由我操作');
    await card().locator('textarea').fill('整理远航清单');
    await card().getByRole('button', { name: '交给分身执行' }).click();
    await expect.poll(() => card().locator('textarea').inputValue()).toBe('');
    const snapshot = (await zhou.get(`/sessions/${work}/snapshot`)).body.snapshot as {
      session: { lease?: { holderUserId: string } };
      commands: Array<{ text: string; kind: string; authorId: string }>;
    };
    expect(snapshot.session.lease?.holderUserId).toBe(me.uid);
    expect(snapshot.commands).toContainEqual(
      expect.objectContaining({ text: '整理远航清单', kind: 'instruction', authorId: me.uid }),
    );
  }, 120_000);

  it('takes back the line saying the user left a space once they are in it again from another device', async () => {
    const home = await spaceWithMember(zhou, me, '归途');
    await page.locator('[data-nav="team"]').click();
    await focus();
    await view().getByTestId('space-switcher').click();
    await expect.poll(() => view().getByRole('menuitemradio', { name: '归途' }).count(), NEXT_ROUND).toBe(1);
    await view().getByTestId('space-switcher').click();

    expect((await zhou.call('DELETE', `/workspaces/${home}/members/${me.uid}`)).status).toBe(200);
    const left = '你已不在空间「归途」中：可能已被移除，或空间已被删除';
    await focus();
    await expect.poll(() => view().innerText(), NEXT_ROUND).toContain(left);

    // the user accepts a new link on their other device: the next read finds the space again
    const token = (await zhou.call('POST', `/workspaces/${home}/invitations`, { role: 'member' })).body.token;
    expect((await me.call('POST', `/invitations/${token}/accept`)).status).toBe(200);
    expect((await me.get(`/workspaces/${home}/members`)).status).toBe(200);
    await focus();
    await view().getByTestId('space-switcher').click();
    await expect.poll(() => view().getByRole('menuitemradio', { name: '归途' }).count(), NEXT_ROUND).toBe(1);
    await view().getByTestId('space-switcher').click();
    expect(await view().innerText()).not.toContain(left);
  }, 60_000);

  it('keeps every control of the team view out of the launcher’s corner at 1024×680, in both languages, wherever it is scrolled', async () => {
    for (const name of ['官网', '文档']) await me.call('POST', `/workspaces/${space}/projects`, { name });
    await page.setViewportSize({ width: 1024, height: 680 });
    for (const lang of ['zh', 'en']) {
      await page.evaluate((l) => localStorage.setItem('kelm.lang', l), lang);
      await page.evaluate((id) => localStorage.setItem('kelm.active-workspace', id), space);
      await page.reload();
      await page.locator('[data-nav="team"]').click();
      await expect.poll(() => view().getByTestId('team-work-row').count()).toBe(2);
      await expect.poll(() => view().getByTestId('project-card').count()).toBe(2);
      const under = await view().evaluate(async (root) => {
        const launcher = document.querySelector('.avatar-launcher')!.getBoundingClientRect();
        const met = new Set<string>();
        for (let top = 0; top <= root.scrollHeight; top += 20) {
          root.scrollTop = top;
          await new Promise(requestAnimationFrame);
          for (const el of root.querySelectorAll('button, input, select')) {
            if (getComputedStyle(el).visibility === 'hidden') continue;
            const r = el.getBoundingClientRect();
            if (r.width === 0 || r.bottom <= 0) continue;
            const meets =
              r.left < launcher.right &&
              r.right > launcher.left &&
              r.top < launcher.bottom &&
              r.bottom > launcher.top;
            if (meets) met.add(`${el.textContent?.trim()} at ${root.scrollTop}`);
          }
        }
        return [...met];
      });
      expect(under, lang).toEqual([]);
    }
  }, 60_000);
});

describe('a member removed from the only space they were in', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let me: Caller;
  let zhou: Caller;
  let space: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, page, owner: me } = await launchOwner(cloud, 'lone-me', { width: 1024, height: 680 }));
    zhou = await signedInCaller(cloud, 'lone-zhou', '周一鸣');
    space = await spaceWithMember(zhou, me, '星河');
    await zhou.call('POST', `/workspaces/${space}/projects`, { name: '官网' });
    await showTeamSpace(page, space);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  const view = () => page.getByTestId('view-team');

  it('says they left it, and not that the cloud failed to answer', async () => {
    await expect.poll(() => view().getByTestId('project-card').count(), NEXT_ROUND).toBe(1);
    // every line the view shows from here on is noted, so one shown for a moment is not missed
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { staleSeen: Set<string> }).staleSeen = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="team-stale"]');
        if (line) seen.add(line.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect((await zhou.call('DELETE', `/workspaces/${space}/members/${me.uid}`)).status).toBe(200);
    expect((await me.get(`/workspaces/${space}/projects`)).status).toBeGreaterThanOrEqual(403);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect
      .poll(() => view().innerText(), NEXT_ROUND)
      .toContain('你已不在空间「星河」中：可能已被移除，或空间已被删除');
    // the next round reads the left space's projects again, and the cloud refuses them again
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => view().getByPlaceholder('粘贴邀请码').count()).toBe(1);
    const seen = await page.evaluate(() => [...(window as unknown as { staleSeen: Set<string> }).staleSeen]);
    expect(seen).toEqual([]);
    expect(await view().innerText()).not.toContain(STALE);
  }, 60_000);
});
