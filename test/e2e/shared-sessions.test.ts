// A team work steered from this device, in the real window with both stand-ins and a second member
// driven through the cloud stand-in's API: taking control, binding an engine session made in the
// project's folder, an instruction run by the engine stand-in and reported back, the other member's
// note, a handoff, and a finish that the cloud refuses.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchOwner, sharedTeamWork, spaceWithMember } from './signed-in-app';

type Snapshot = {
  session: { deviceId: string | null; lease?: { holderUserId: string; epoch: number } };
  commands: Array<{ text: string; lifecycle: string }>;
};

describe('a team work on this device', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let owner: Caller;
  let bob: Caller;
  let sessionId: string;
  let inbox: string;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-shared-')));
  const home = join(dir, 'home');

  beforeAll(async () => {
    mkdirSync(home);
    cloud = await startTestCloud();
    ({ app, page, owner } = await launchOwner(
      cloud,
      'shared-owner',
      { width: 1400, height: 900 },
      { HOME: home },
    ));
    bob = await signedInCaller(cloud, 'shared-bob');
    // the owner's space with bob in it, a space project bound to the owner's inbox folder, a team work
    ({ sessionId, folder: inbox } = await sharedTeamWork(page, owner, bob));
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const panel = () => page.getByTestId('shared-session-panel');
  /** The work sidebar's session rows in drawing order, each with the status group it is drawn under. */
  const sidebarRows = () =>
    page.evaluate(() => {
      const items = [...document.querySelectorAll('.ws-item')].sort(
        (a, b) =>
          Number.parseFloat((a as HTMLElement).style.top) - Number.parseFloat((b as HTMLElement).style.top),
      );
      let group = '';
      const rows: string[] = [];
      for (const item of items) {
        const head = item.querySelector('.ws-group-title');
        if (head) group = (head.textContent ?? '').replace(/\s*\d+$/, '');
        const title = item.querySelector('[data-testid="session-row"] .ws-row-title');
        if (title) rows.push(`${group}: ${title.textContent}`);
      }
      return rows;
    });
  const snapshot = async () => (await bob.get(`/sessions/${sessionId}/snapshot`)).body.snapshot as Snapshot;

  it('takes control, binds a session made in the project folder and runs an instruction there', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByTestId('work-context').getByRole('tab', { name: '团队' }).click();
    const mine = page.getByTestId('my-shared-sessions');
    await mine.getByRole('button', { name: '在中间打开' }).click();
    await expect.poll(() => page.getByTestId('team-center').innerText()).toContain('发布准备');

    await panel().getByRole('button', { name: '由我开始操作' }).click();
    await expect.poll(() => panel().getByTestId('holder-chip').innerText()).toContain('由我操作');

    await panel().getByText('换人或更换执行电脑').click();
    await panel().getByRole('button', { name: '在这台电脑运行' }).click();
    const picker = panel().getByTestId('bind-picker');
    await expect.poll(() => picker.innerText()).toContain(inbox);
    await picker.getByRole('button', { name: '绑定到这台电脑' }).click();
    await expect
      .poll(() => panel().getByTestId('panel-message').innerText())
      .toBe('这项团队工作将在当前电脑运行');

    const deviceId = await page.evaluate(() => localStorage.getItem('kelm.device-id'));
    expect((await snapshot()).session.deviceId).toBe(deviceId);
    // the bound engine session is a new one in the project's folder
    const bound = await page.evaluate((id) => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('kelm.shared-bindings.v1_'))!;
      const list = JSON.parse(localStorage.getItem(key)!) as Array<{
        sharedSessionId: string;
        engineSessionId: string;
      }>;
      return list.find((b) => b.sharedSessionId === id)!.engineSessionId;
    }, sessionId);
    const engineSessions = await page.evaluate(() => window.kelm!.dshHost.sessions());
    const items = engineSessions.ok ? engineSessions.value.items : [];
    expect(items.find((s) => s.sessionId === bound)?.cwd).toBe(inbox);

    await panel().getByRole('textbox').fill('/plan');
    await panel().getByRole('button', { name: '交给分身执行' }).click();
    const command = panel().getByTestId('team-command').filter({ hasText: '/plan' });
    await expect.poll(() => command.innerText(), { timeout: 20_000 }).toContain('已完成');
    await command.getByRole('button', { name: '查看过程' }).click();
    await expect.poll(() => command.innerText()).toContain('分身已完成：\nPlan mode on');
    expect((await snapshot()).commands).toEqual([
      expect.objectContaining({ text: '/plan', lifecycle: 'done' }),
    ]);
    // the engine session is the team work's in the personal sidebar too, and done once its run is
    await expect.poll(sidebarRows).toContain('最近完成: 发布准备');
    expect((await sidebarRows()).filter((row) => row.startsWith('进行中'))).toEqual([]);
  }, 60_000);

  it('shows the other member’s note, and another operator once bob accepts a handoff', async () => {
    await bob.call('POST', `/sessions/${sessionId}/commands`, {
      kind: 'suggestion',
      payload: { text: '记得更新日志' },
    });
    await panel().getByText('运行详情（全部过程事件）').click();
    await expect.poll(() => panel().innerText()).toContain('shared-bob 留言：记得更新日志');

    await panel().getByRole('combobox', { name: '交接给…' }).selectOption({ label: 'shared-bob' });
    await expect.poll(() => panel().getByTestId('panel-message').innerText()).toContain('已发起交接');
    const handoff = ((await bob.get('/me/handoffs')).body.handoffs as Array<{ id: string }>)[0]!;
    await bob.call('POST', `/handoffs/${handoff.id}/accept`);
    await expect
      .poll(() => panel().getByTestId('holder-chip').innerText(), { timeout: 20_000 })
      .toContain('其他成员操作中');
    expect((await snapshot()).session.lease?.holderUserId).toBe(bob.uid);
    // the handoff is done: its line no longer waits for bob to accept
    await expect.poll(() => panel().innerText()).not.toContain('已发起交接');
  }, 60_000);

  it('keeps the centre open with the reason when the cloud refuses to close the team work', async () => {
    // a team work bob started in his own space, where the owner is a plain member
    const ws = await spaceWithMember(bob, owner, '乙组');
    const made = await bob.call('POST', `/workspaces/${ws}/sessions`, { title: '乙的工作' });
    expect(made.body.success).toBe(true);
    // the list reloads when the team tab is shown again
    await page.getByTestId('work-context').getByRole('tab', { name: '文件' }).click();
    await page.getByTestId('work-context').getByRole('tab', { name: '团队' }).click();
    const mine = page.getByTestId('my-shared-sessions');
    await mine.getByRole('button', { name: '乙的工作' }).click();
    await mine.getByRole('button', { name: '在中间打开' }).click();
    const centre = page.getByTestId('team-center');
    await expect.poll(() => centre.innerText()).toContain('乙的工作');
    await centre.getByRole('button', { name: '完成并归档' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => centre.getByRole('alert').innerText()).toBe('只有发起人或空间管理员能删除');
    expect(await centre.isVisible()).toBe(true);
    expect(((await bob.get(`/workspaces/${ws}/sessions`)).body.sessions as unknown[]).length).toBe(1);
  }, 60_000);
});
