// Instructions of a team work walked by two members: the owner's app runs the work on an engine session
// bound in the project's folder, and bob, played over the cloud stand-in's API, takes over and instructs
// from his own computer. Plain instructions become the engine session's next prompt; bob's go to the
// owner's computer, where the owner answers them unless the policy trusts the folder, while the owner's
// own run under every policy; "交给其他成员" releases control. A member removed while the owner is asked
// about their instruction never has it run: the question closes, or a yes comes too late, and the owner
// hears why.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { controlsMet, FRAME_SIZES } from './frame-faults';
import type { RunningApp } from './harness';
import { launchOwner, pickFile, sharedTeamWork } from './signed-in-app';

type Snapshot = {
  session: { deviceId: string | null; revision: number; lease?: { holderUserId: string; epoch: number } };
  commands: Array<{ id: string; text: string; lifecycle: string }>;
  events: Array<{
    type: string;
    actorId?: string;
    commandId?: string;
    payload?: { result?: { errorText?: string } };
  }>;
};

const RUN_WAIT = { timeout: 30_000 };

describe('team-work instructions walked by two members', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let owner: Caller;
  let bob: Caller;
  let ws: string;
  let sessionId: string;
  let inbox: string;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-instruct-')));
  const home = join(dir, 'home');

  beforeAll(async () => {
    mkdirSync(home);
    cloud = await startTestCloud();
    ({ app, page, owner } = await launchOwner(
      cloud,
      'instruct-owner',
      { width: 1280, height: 840 },
      { HOME: home },
    ));
    bob = await signedInCaller(cloud, 'shared-bob');
    ({ workspaceId: ws, sessionId, folder: inbox } = await sharedTeamWork(page, owner, bob));
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const panel = () => page.getByTestId('shared-session-panel');
  const snapshot = async () => (await bob.get(`/sessions/${sessionId}/snapshot`)).body.snapshot as Snapshot;
  const lifecycleOf = async (text: string) =>
    (await snapshot()).commands.find((c) => c.text === text)?.lifecycle;
  const message = () => panel().getByTestId('panel-message').innerText();
  const changeFold = () => panel().locator('summary', { hasText: '换人或更换执行电脑' });

  /** Bob, holding the lease, instructs from his own computer as his panel does. */
  async function bobInstructs(text: string) {
    const { session } = await snapshot();
    const reply = await bob.call('POST', `/sessions/${sessionId}/commands/submit-and-dispatch`, {
      kind: 'instruction',
      payload: { text },
      expectedRevision: session.revision,
      leaseEpoch: session.lease!.epoch,
      deviceId: 'dev_bobs_laptop',
      harnessSessionId: null,
    });
    return reply.body as { success: boolean; dispatch: { ok: boolean; error?: string } };
  }

  it('runs a plain instruction as the bound session’s next prompt and says how it ended', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByTestId('work-context').getByRole('tab', { name: '团队' }).click();
    await page.getByTestId('my-shared-sessions').getByRole('button', { name: '在中间打开' }).click();
    await expect.poll(() => page.getByTestId('team-center').innerText()).toContain('发布准备');
    await panel().getByRole('button', { name: '由我开始操作' }).click();
    await expect.poll(() => panel().getByTestId('holder-chip').innerText()).toContain('由我操作');

    // a team work bound to no computer is bound to this one by the instruction, which waits in the cloud
    // until the owner chooses this computer's engine session, and then runs there once
    const deviceId = await page.evaluate(() => localStorage.getItem('kelm.device-id'));
    await panel().getByRole('textbox').fill('整理发布日志');
    await panel().getByRole('button', { name: '交给分身执行' }).click();
    await expect.poll(message).toBe('任务已记录——在「换人或更换执行电脑」里选定这台电脑的执行会话后自动开始');
    expect((await snapshot()).session.deviceId).toBe(deviceId);
    await changeFold().click();
    await panel().getByRole('button', { name: '在这台电脑运行' }).click();
    const picker = panel().getByTestId('bind-picker');
    await expect.poll(() => picker.innerText()).toContain(inbox);
    // at the smallest window the folder's path gives way at its beginning: its end, the folder's own
    // name, stays inside the card instead of being cut off at its edge
    await page.setViewportSize({ width: 1024, height: 680 });
    const pathEnd = await picker.evaluate((root, path) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent !== path) continue;
        const last = document.createRange();
        last.setStart(node, path.length - 1);
        last.setEnd(node, path.length);
        return { end: last.getBoundingClientRect().right, edge: root.getBoundingClientRect().right };
      }
      return null;
    }, inbox);
    expect(pathEnd!.end).toBeLessThanOrEqual(pathEnd!.edge);
    await page.setViewportSize({ width: 1280, height: 840 });
    await picker.getByRole('button', { name: '绑定到这台电脑' }).click();

    const command = panel().getByTestId('team-command').filter({ hasText: '整理发布日志' });
    await expect.poll(() => command.innerText(), RUN_WAIT).toContain('已完成');
    await expect.poll(message).toContain('分身已完成：\n收到：整理发布日志');
    await command.getByRole('button', { name: '查看过程' }).click();
    await expect.poll(() => command.innerText()).toContain('分身已完成：\n收到：整理发布日志');
    const { commands, events } = await snapshot();
    const sent = commands.filter((c) => c.text === '整理发布日志');
    expect(sent.map((c) => c.lifecycle)).toEqual(['done']);
    // it never failed while it waited, and was taken up and finished once
    expect(events.filter((e) => e.commandId === sent[0]!.id).map((e) => e.type)).toEqual([
      'command.instructed',
      'command.dispatched',
      'command.executed',
    ]);

    // a turn that fails is the instruction's failure, with the turn's error
    await panel().getByRole('textbox').fill('#!scenario\nfail 磁盘已满');
    await panel().getByRole('button', { name: '交给分身执行' }).click();
    await expect.poll(message, RUN_WAIT).toBe('分身执行失败：磁盘已满——在下方重发即可重试');
    expect(await lifecycleOf('#!scenario\nfail 磁盘已满')).toBe('failed');
    const board = (await owner.get(`/workspaces/${ws}/today-board`)).body.board as {
      totals: { completed: number; failed: number };
    };
    expect(board.totals).toMatchObject({ completed: 1, failed: 1 });
  }, 90_000);

  it('runs the new operator’s instruction on the computer the work is bound to, as its owner decides', async () => {
    const deviceId = await page.evaluate(() => localStorage.getItem('kelm.device-id'));
    await bob.call('POST', `/sessions/${sessionId}/control/acquire`, { clientId: 'desktop-main' });
    await expect.poll(() => panel().getByTestId('holder-chip').innerText()).toContain('其他成员操作中');
    await panel().getByText('运行详情（全部过程事件）').click();
    await expect.poll(() => panel().innerText()).toContain('shared-bob 开始操作');

    // "ask": the owner is asked here, naming bob and the instruction
    expect((await bobInstructs('补一段更新说明')).dispatch).toMatchObject({ ok: true });
    const question = page.getByRole('alertdialog');
    await expect
      .poll(() => question.innerText(), RUN_WAIT)
      .toContain('团队成员（shared-bob）请求在这台电脑运行：补一段更新说明');
    await question.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => lifecycleOf('补一段更新说明'), RUN_WAIT).toBe('done');
    expect((await snapshot()).session.deviceId).toBe(deviceId);

    // "trusted" with the project's folder trusted: it runs without a question
    const adding = page.evaluate(() => window.kelm!.trustedDirs.add());
    // this picker keeps the shell's own button, as a file picker does
    await pickFile(app, dirname(inbox), basename(inbox));
    expect(await adding).toMatchObject({ ok: true });
    await page.evaluate(() => window.kelm!.settings.set({ remoteExecPolicy: 'trusted' }));
    await bobInstructs('再检查一遍链接');
    await expect.poll(() => lifecycleOf('再检查一遍链接'), RUN_WAIT).toBe('done');

    // "off": bob's instruction waits for the owner's answer here, never refused outright; declined,
    // it fails with no hint to send it again, and allowed, the next one runs
    await page.evaluate(() => window.kelm!.settings.set({ remoteExecPolicy: 'off' }));
    await bobInstructs('删除旧版本');
    await expect
      .poll(() => question.innerText(), RUN_WAIT)
      .toContain('团队成员（shared-bob）请求在这台电脑运行：删除旧版本');
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => lifecycleOf('删除旧版本'), RUN_WAIT).toBe('failed');
    // the card names who declined, on the computer that runs the work, not "this computer"; the cloud
    // keeps the executor's own words
    const declined = panel().getByTestId('team-command').filter({ hasText: '删除旧版本' });
    await expect
      .poll(() => declined.getByTestId('command-failure').innerText())
      .toMatch(/^.+在执行电脑上拒绝了这条指令$/);
    expect(await panel().innerText()).not.toContain('本机拒绝执行');
    expect(await panel().innerText()).not.toContain('拒绝了这条指令——');
    const { commands, events } = await snapshot();
    const declinedId = commands.find((c) => c.text === '删除旧版本')!.id;
    expect(events.filter((e) => e.commandId === declinedId && e.type === 'command.execution_failed')).toEqual(
      [expect.objectContaining({ actorId: owner.uid, payload: { result: { errorText: '本机拒绝执行' } } })],
    );
    await bobInstructs('归档旧版本');
    await expect
      .poll(() => question.innerText(), RUN_WAIT)
      .toContain('团队成员（shared-bob）请求在这台电脑运行：归档旧版本');
    await question.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => lifecycleOf('归档旧版本'), RUN_WAIT).toBe('done');

    // the owner's own instruction from this window is no remote task: it runs under "off" unasked
    await panel().getByRole('button', { name: '接手操作' }).click();
    await expect.poll(() => panel().getByTestId('holder-chip').innerText()).toContain('由我操作');
    await panel().getByRole('textbox').fill('汇总本周改动');
    await panel().getByRole('button', { name: '交给分身执行' }).click();
    await expect.poll(() => lifecycleOf('汇总本周改动'), RUN_WAIT).toBe('done');
    await expect.poll(message).toContain('分身已完成：\n收到：汇总本周改动');
    expect(await question.count()).toBe(0);
    await bob.call('POST', `/sessions/${sessionId}/control/acquire`, { clientId: 'desktop-main' });
  }, 120_000);

  it('“交给其他成员” ends the owner’s operating, as bob sees', async () => {
    const { session } = await snapshot();
    await bob.call('POST', `/sessions/${sessionId}/control/release`, { epoch: session.lease!.epoch });
    await panel().getByRole('button', { name: '由我开始操作' }).click();
    await expect.poll(() => panel().getByTestId('holder-chip').innerText()).toContain('由我操作');
    if (!(await panel().getByRole('button', { name: '交给其他成员' }).isVisible()))
      await changeFold().click();
    await panel().getByRole('button', { name: '交给其他成员' }).click();
    await expect.poll(message).toBe('已结束你的操作，其他成员现在可以接手');
    expect((await snapshot()).session.lease).toBeUndefined();
    expect((await snapshot()).events.at(-1)).toMatchObject({ type: 'control.released', actorId: owner.uid });
    await expect.poll(() => panel().getByTestId('holder-chip').innerText()).toContain('暂时无人操作');
  }, 60_000);

  const notice = () => page.locator('.task-notice');
  const question = () => page.getByRole('alertdialog');

  /** Bob, operating again, instructs, and the owner is asked about it here. */
  async function bobAsksOwner(text: string) {
    await bob.call('POST', `/sessions/${sessionId}/control/acquire`, { clientId: 'desktop-main' });
    expect((await bobInstructs(text)).dispatch).toMatchObject({ ok: true });
    await expect
      .poll(() => question().innerText(), RUN_WAIT)
      .toContain(`团队成员（shared-bob）请求在这台电脑运行：${text}`);
  }
  const gone = '发出这条指令的成员已不在这个空间，这条指令不再执行';

  /** The cloud's record of the instruction: failed, with the removal's reason, and never taken up. */
  async function neverRan(text: string) {
    const snap = (await owner.get(`/sessions/${sessionId}/snapshot`)).body.snapshot as Snapshot;
    const command = snap.commands.find((c) => c.text === text)!;
    expect(command.lifecycle).toBe('failed');
    const ofIt = snap.events.filter((e) => e.commandId === command.id);
    expect(ofIt.map((e) => e.type)).toEqual(['command.instructed', 'command.execution_failed']);
    expect(ofIt[1]!.payload?.result?.errorText).toBe(gone);
    return snap;
  }

  it('a member removed from the space loses the lease, and the owner’s late yes runs nothing and says why', async () => {
    await bobAsksOwner('清理构建缓存');
    // removed while the owner is being asked (from the owner's other device): the yes comes too late
    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${bob.uid}`)).status).toBe(200);
    // at the smallest window the card's rows and its composer reach the window's foot, where a line laid
    // over the page would lie on them
    await page.setViewportSize({ width: 1024, height: 680 });
    await question().getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => notice().innerText(), RUN_WAIT)
      .toBe(`shared-bob的指令「清理构建缓存」没有执行：${gone}`);
    // the notice leaves every control free, the card's composer and the launcher's corner included
    const send = panel().getByRole('button', { name: '发送留言' });
    for (const size of [...FRAME_SIZES].reverse()) {
      await page.setViewportSize(size);
      expect(await notice().evaluate(controlsMet), `at ${size.width}×${size.height}`).toEqual([]);
      await send.evaluate((button) => button.scrollIntoView({ block: 'end' }));
      expect(await notice().evaluate(controlsMet), `composer at ${size.width}×${size.height}`).toEqual([]);
    }
    const row = panel().getByTestId('team-command').filter({ hasText: '清理构建缓存' });
    await expect.poll(() => row.getByTestId('command-failure').innerText(), RUN_WAIT).toBe(gone);
    await expect.poll(() => panel().innerText(), RUN_WAIT).toContain(`分身执行失败：${gone}`);
    expect(await panel().innerText()).not.toContain('这条指令不再执行——');
    const snap = await neverRan('清理构建缓存');
    expect(snap.session.lease).toBeUndefined();
  }, 60_000);

  it('closes the owner’s question by itself once the member who asked has been removed', async () => {
    // invited back, bob operates and instructs again
    const { token } = (await owner.call('POST', `/workspaces/${ws}/invitations`, { role: 'member' })).body;
    expect((await bob.call('POST', `/invitations/${token}/accept`)).status).toBe(200);
    await bobAsksOwner('重建索引');
    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${bob.uid}`)).status).toBe(200);
    // nobody answers: the computer finds out on its next look and takes the question away
    await expect.poll(() => question().count(), RUN_WAIT).toBe(0);
    await expect.poll(() => notice().innerText()).toBe(`shared-bob的指令「重建索引」没有执行：${gone}`);
    await neverRan('重建索引');
  }, 60_000);
});
