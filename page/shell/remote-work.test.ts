// The page root's remote work on the fake bridge: pushed tasks placed in a folder and offered once,
// claimable executions, approvals decided on the phone and withdrawals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import type { TaskCard } from '../tasks/task-card';
import { resetCardIds } from '../tasks/task-ids';
import { allCards, findCard, setCards } from '../tasks/task-list';
import { resetRunner } from '../tasks/task-runner';
import { bindRemoteWork } from './remote-work';
import { useUi } from './ui-store';

/**
 * Rebuilt before each test; its push() stands in for the main process sending an event, and its
 * kelm mocks answer the page's calls.
 */
let fake: FakeBridge;
/**
 * Taken from bindRemoteWork in beforeEach and called in afterEach, so one test's subscriptions do
 * not react to the next test's pushes.
 */
let unbind: () => void;

/**
 * A phone task without a cloud project, so placement goes through fallbackDir. The title and
 * payload.text differ on purpose: the card must carry the payload's text, with the title as the
 * fallback when that text is empty.
 */
const task = (over: Record<string, unknown> = {}) => ({
  id: 'wt_1',
  source: 'mobile',
  title: '整理周报',
  projectId: null,
  executionId: null,
  payload: { text: '整理本周的周报', projectId: null },
  ...over,
});

/**
 * Placement runs unawaited behind the push, so tests poll for its notification before they look at
 * the finished offer.
 */
const settle = () => vi.waitFor(() => expect(fake.kelm.notify.mock.calls.length).toBeGreaterThan(0));

// The bridge has to be in place before bindRemoteWork subscribes. Resetting the card ids is what
// lets the tests expect T-2001 for the first card.
beforeEach(() => {
  fake = installFakeBridge();
  useLang.setState({ lang: 'zh' });
  useUi.setState({ activeDir: undefined, detailTaskId: undefined });
  resetCardIds();
  resetRunner();
  setCards([]);
  fake.kelm.tasks.upsert.mockResolvedValue({ ok: true });
  fake.kelm.notify.mockResolvedValue(true);
  // With no active folder and no listed project, fallbackDir reaches the allowlist and takes its
  // first entry, /work/alpha.
  fake.kelm.project.list.mockResolvedValue({ projects: [], migration: {} as never });
  fake.kelm.allowlist.get.mockResolvedValue(['/work/alpha']);
  fake.kelm.project.resolveCloud.mockResolvedValue(null);
  unbind = bindRemoteWork();
});

afterEach(() => {
  unbind();
  delete window.kelm;
});

describe('a pushed remote task', () => {
  it('becomes one waiting offer in the first allowed folder, even when pushed twice while it is placed', async () => {
    // A placeholder until the mocked lookup runs and stores its resolver here. Holding that answer
    // back keeps the first placement open while the second push arrives, so the second meets its
    // id in the placing set.
    let answer: (dirs: string[]) => void = () => {};
    fake.kelm.allowlist.get.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    fake.push('socket:remote-task', task());
    fake.push('socket:remote-task', task());
    // Answering before the lookup has started would call the placeholder, and the placement would
    // then wait forever.
    await vi.waitFor(() => expect(fake.kelm.allowlist.get).toHaveBeenCalled());
    answer(['/work/alpha']);
    await settle();
    // A push after the offer is dropped as well, whether the id is still being placed or is found
    // on the card.
    fake.push('socket:remote-task', task());
    await vi.waitFor(() => expect(allCards()).toHaveLength(1));
    expect(allCards()[0]).toMatchObject({
      id: 'T-2001',
      remoteId: 'wt_1',
      title: '整理本周的周报',
      source: 'phone',
      sourceLabel: '手机 · 下发',
      status: 'awaiting',
      pendingLocalAccept: true,
      dir: '/work/alpha',
      steps: [{ text: '等待本机确认执行', state: 'active', detail: '云端派活不会自动开跑' }],
    });
    expect(fake.kelm.notify).toHaveBeenCalledWith({
      title: '云端任务待确认',
      body: '整理本周的周报',
      goto: 'today',
    });
    expect(useUi.getState().detailTaskId).toBe('T-2001');
    // The offer waits for acceptance on this device, so no prompt may have been sent yet.
    expect(fake.kelm.dshHost.prompt).not.toHaveBeenCalled();
  });

  it('fails as unbound when its cloud project has no local folder, even though a folder exists', async () => {
    // The projectId sends placement down the cloud branch. A null resolution there ends as unbound
    // and does not fall back to /work/alpha from the allowlist.
    fake.push('socket:remote-task', task({ source: 'lanyu', projectId: 'cproj_1' }));
    await vi.waitFor(() => expect(allCards()).toHaveLength(1));
    expect(fake.kelm.project.resolveCloud).toHaveBeenCalledWith('cproj_1');
    expect(allCards()[0]).toMatchObject({
      status: 'failed',
      sourceLabel: '云端 · 分身转发',
      errorTitle: '无法确定执行项目',
      log: ['[routing] 云端项目没有绑定到本地目录'],
    });
  });

  it('fails as having no folder on a device without any', async () => {
    // With every source empty, fallbackDir gives '' rather than null: '' records a failed card,
    // while null records nothing.
    fake.kelm.allowlist.get.mockResolvedValue([]);
    fake.push('socket:remote-task', task());
    await vi.waitFor(() => expect(allCards()).toHaveLength(1));
    expect(allCards()[0]).toMatchObject({ status: 'failed', errorTitle: '还没有工作目录', dir: '' });
  });

  it('makes no card when a folder lookup is refused', async () => {
    // A lookup that fails says nothing about which folders exist, so placement stops without a
    // card instead of reporting a missing folder.
    fake.kelm.project.list.mockRejectedValue(new Error('boom'));
    fake.push('socket:remote-task', task());
    await vi.waitFor(() => expect(fake.kelm.project.list).toHaveBeenCalled());
    // One timer turn lets promise callbacks already queued run first, so a card made just after
    // the lookup would still be seen by the check below.
    await new Promise((r) => setTimeout(r, 0));
    expect(allCards()).toEqual([]);
  });
});

describe('other remote work', () => {
  // The execution brings its own cwd, so offering it needs none of the folder lookups above.
  const claimable = {
    id: 'ex_1',
    title: '云端执行任务',
    projectId: 'cproj_1',
    cwd: '/work/alpha',
    contractId: null,
    attempt: 1,
    requestedBy: null,
    requesterName: '',
  };

  it('offers a claimable execution once, and ignores one a card already follows', async () => {
    fake.push('cloud:claimable', claimable);
    fake.push('cloud:claimable', claimable);
    await settle();
    expect(allCards().map((c) => [c.remoteId, c.cloudExecutionId, c.sourceLabel])).toEqual([
      ['exec:ex_1', 'ex_1', '云端 · 可领取执行'],
    ]);
    // With remoteId changed, the lookup for exec:ex_1 finds no card, and cloudExecutionId is the
    // one link left to stop the repeated push.
    setCards([{ ...allCards()[0]!, remoteId: 'other' }]);
    fake.push('cloud:claimable', claimable);
    await new Promise((r) => setTimeout(r, 0));
    expect(allCards()).toHaveLength(1);
  });

  // A card waiting on a command approval. It has no turns, so any turns seen later come from the
  // follow-up.
  const blocked = (): TaskCard => ({
    id: 'T-2001',
    title: '清理',
    status: 'awaiting',
    createdAt: 1,
    steps: [],
    log: [],
    approval: { id: 'ap_0123456789xyz', cmd: 'rm -rf build', reason: '删除' },
  });

  it('changes no card for an approval rejected on the phone', async () => {
    setCards([blocked()]);
    fake.push('approval:decided', {
      approvalId: 'ap_0123456789xyz',
      toolCallId: null,
      executionId: null,
      decision: 'rejected',
    });
    // A rejection returns before any card is looked up; the pause gives a wrongly started change
    // time to show.
    await new Promise((r) => setTimeout(r, 0));
    expect(findCard('T-2001')?.approval?.id).toBe('ap_0123456789xyz');
    expect(fake.kelm.approvals.decide).not.toHaveBeenCalled();
  });

  it('records a phone approval locally too, clears it on the card and continues the task', async () => {
    fake.kelm.approvals.decide.mockResolvedValue({ id: 'ap_0123456789xyz' } as never);
    fake.kelm.auth.getByokKey.mockResolvedValue({ configured: false, last4: '' });
    fake.kelm.dsh.homeSummary.mockResolvedValue({
      home: '',
      exists: true,
      hasSettings: false,
      profile: 'kelm-headless',
    });
    setCards([blocked()]);
    fake.push('approval:decided', {
      approvalId: 'ap_0123456789xyz',
      toolCallId: null,
      executionId: null,
      decision: 'approved',
    });
    // The follow-up comes last, after the local decision and the clearing of the card's approval,
    // so once its turns are there the earlier effects can be checked without more waiting.
    await vi.waitFor(() => expect(findCard('T-2001')?.turns?.length).toBe(2));
    expect(fake.kelm.approvals.decide).toHaveBeenCalledWith('ap_0123456789xyz', 'approved');
    expect(findCard('T-2001')?.approval).toBeUndefined();
    // The message quotes the first ten characters of the approval id: ap_0123456789xyz becomes
    // ap_0123456.
    expect(findCard('T-2001')?.turns?.at(-1)?.text).toBe(
      '用户已在手机批准（审批 ap_0123456）。请在本次授权范围内继续完成任务。',
    );
  });

  it('fails a withdrawn offer and stops listening once unbound', async () => {
    // The withdrawal finds its card by remoteId and changes it within the push, so the check below
    // needs no wait.
    setCards([{ ...blocked(), approval: undefined, remoteId: 'wt_9', pendingLocalAccept: true }]);
    fake.push('socket:remote-cancelled', { id: 'wt_9' });
    expect(findCard('T-2001')).toMatchObject({
      status: 'failed',
      pendingLocalAccept: false,
      errorText: '云端撤回了这个任务，本机执行已被终止',
    });
    unbind();
    expect(
      ['socket:remote-task', 'socket:remote-cancelled', 'cloud:claimable', 'approval:decided'].map((c) =>
        fake.listeners(c as never),
      ),
    ).toEqual([0, 0, 0, 0]);
    // afterEach calls unbind again; the empty function keeps it from undoing the same
    // subscriptions twice.
    unbind = () => {};
  });
});
