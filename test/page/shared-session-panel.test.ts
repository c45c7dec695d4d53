// The shared-session panel on the fake bridge, its cloud calls answered by the main process's API proxy
// against the cloud stand-in, the computer that runs the team work played over the stand-in's API: a
// recorded instruction whose dispatch did not go keeps its draft and dispatches again on "重试"; a send
// that failed at the network is retried under the same key; the message line follows the run.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequest } from '../../main/cloud/api-proxy';
import { useLang } from '../../page/i18n/lang';
import { useAuth } from '../../page/shell/auth-store';
import { deviceIdOf } from '../../page/team/executor/device-id';
import { SharedSessionPanel } from '../../page/team/session-panel/SharedSessionPanel';
import { type Caller, callerOf, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { type FakeBridge, installFakeBridge } from './fake-bridge';

const CLOUD_WAIT = { timeout: 10_000 };
/**
 * One cloud and two people serve all the tests, so each test creates its own space and team work.
 * Only the bridge is new for each test.
 */
let cloud: Awaited<ReturnType<typeof startPageCloud>>;
let owner: Caller;
let member: Caller;
let fake: FakeBridge;

beforeAll(async () => {
  cloud = await startPageCloud();
  const { user, token } = await cloud.createUser('panel-owner', { displayName: '禾' });
  owner = callerOf(cloud, user.uid, token);
  member = await signedInCaller(cloud, 'panel-member');
});
afterAll(() => cloud.close());

beforeEach(() => {
  fake = installFakeBridge();
  routeCloudApi(fake, cloud.origin, owner.token);
  useAuth.setState({ user: { uid: owner.uid, id: owner.uid } });
  useLang.setState({ lang: 'zh' });
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.kelm;
});

/** A team work of the owner's own space that the owner operates, bound to the computer "dev_runner". */
async function operated(bound = true): Promise<{ ws: string; id: string }> {
  const ws = ((await owner.call('POST', '/workspaces', { name: '组' })).body.workspace as { id: string }).id;
  const id = (
    (await owner.call('POST', `/workspaces/${ws}/sessions`, { title: '上线' })).body.session as {
      id: string;
    }
  ).id;
  // Control is taken before any card is rendered, so the owner's card opens as "由我操作", the label
  // the tests wait for before they type an instruction.
  await owner.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'dev_test' });
  // `RUNNER` is a `const` declared further down. That works because this line runs only when a
  // test calls the function, after the whole module has been evaluated.
  if (bound)
    await owner.call('POST', `/sessions/${id}/device`, { deviceId: RUNNER, harnessSessionId: 'session-r1' });
  return { ws, id };
}

/** The page's window as this person: its cloud calls carry their token. */
function signInAs(who: Caller) {
  // Both have to change together: the token decides whom the cloud sees, the store whom the page
  // takes for its own user. Call it before rendering the card.
  routeCloudApi(fake, cloud.origin, who.token);
  useAuth.setState({ user: { uid: who.uid, id: who.uid } });
}

/** The member joins the owner's space through an invitation, as the join page does. */
async function joined(ws: string) {
  const { token } = (await owner.call('POST', `/workspaces/${ws}/invitations`, { role: 'member' })).body;
  // Checked here so that a failed join shows up at once and not as a puzzling wait on the card
  // later.
  expect((await member.call('POST', `/invitations/${token}/accept`)).status).toBe(200);
}

/** The fake bridge answering the first `times` requests that `matches` with `reply`, the cloud the rest. */
function failFirst(
  matches: (r: ApiRequest) => boolean,
  reply: { ok: boolean; status: number; data: unknown },
  times = 1,
) {
  // Wraps the implementation in force at this moment, so the routing to the cloud, with the right
  // person's token, has to be set up first.
  const realApi = fake.kelm.auth.api.getMockImplementation()!;
  let pending = times;
  fake.kelm.auth.api.mockImplementation(async (request) => {
    const r = request as ApiRequest;
    // Only matching requests use up the count. With `times` 2, the first two matches get `reply`
    // and the third reaches the cloud, however many other requests come in between.
    if (pending > 0 && matches(r)) {
      pending -= 1;
      return reply;
    }
    return realApi(r);
  });
}

const RUNNER = 'dev_runner';
/** The runner's one waiting dispatch of the team work, once the cloud has sent it there. */
async function dispatchedToRunner(id: string): Promise<string> {
  let token = '';
  await waitFor(async () => {
    const listed = (await owner.get(`/me/dispatch/pending?deviceId=${RUNNER}`)).body.commands as Array<{
      dispatchToken: string;
      sessionId: string;
    }>;
    // The list covers everything waiting for the runner, which several tests share on one cloud,
    // so it is narrowed to this team work. Until exactly one dispatch is there the expectation
    // throws, and `waitFor` asks again.
    const pending = listed.filter((c) => c.sessionId === id);
    expect(pending).toHaveLength(1);
    token = pending[0]!.dispatchToken;
  }, CLOUD_WAIT);
  return token;
}
/**
 * Reports carry the owner's token even when a member sent the instruction; the runner's pending
 * list is read under the owner's account as well.
 */
const report = (token: string, body: Record<string, unknown>) =>
  owner.call('POST', `/dispatch/${token}/report`, body);

/**
 * Looks the field up anew on each call, as the card may have drawn it again. It throws when there
 * is no text field, so checks that it is gone use `queryByRole` instead.
 */
const input = () => screen.getByRole('textbox') as HTMLTextAreaElement;

/** The card of a team work the signed-in person operates, and an instruction sent from it to the runner. */
async function instructedFromCard(id: string, text: string) {
  render(createElement(SharedSessionPanel, { sessionId: id }));
  await screen.findByText('由我操作', {}, CLOUD_WAIT);
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: /交给分身执行/ }));
  // This line shows that the dispatch was accepted. It appears before the runner has reported
  // anything, so callers can still play the run themselves.
  await screen.findByText('分身已开始执行这项任务', {}, CLOUD_WAIT);
}
/**
 * Counts what the page asked for, including sends that a test's wrapper answered with a failure,
 * because the mock records each call whatever its implementation. Calls made through `owner` or
 * `member` do not pass through the bridge and are not counted.
 */
const submits = () =>
  fake.kelm.auth.api.mock.calls
    .map(([request]) => request as ApiRequest)
    .filter((r) => r.path.endsWith('/submit-and-dispatch'));

describe('SharedSessionPanel', { timeout: 30_000 }, () => {
  it('keeps the draft of an instruction whose dispatch was refused and dispatches it on "重试"', async () => {
    const { ws, id } = await operated();
    // With a limit of 0 the cloud records the instruction but refuses to dispatch it.
    await cloud.driver('POST', `/driver/workspaces/${ws}/budget`, { hardLimit: 0 });
    render(createElement(SharedSessionPanel, { sessionId: id }));
    await screen.findByText('由我操作', {}, CLOUD_WAIT);
    fireEvent.change(input(), { target: { value: '/plan' } });
    fireEvent.click(screen.getByRole('button', { name: /交给分身执行/ }));
    await screen.findByText('预算已达上限，任务未执行', {}, CLOUD_WAIT);
    expect(input().value).toBe('/plan');

    await cloud.driver('POST', `/driver/workspaces/${ws}/budget`, { hardLimit: 5 });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('分身已开始执行这项任务', {}, CLOUD_WAIT);
    expect(input().value).toBe('');
    const snap = (await owner.get(`/sessions/${id}/snapshot`)).body.snapshot as {
      commands: Array<{ lifecycle: string }>;
    };
    // One command, now queued: the retry dispatched the recorded instruction and did not add a
    // second one.
    expect(snap.commands.map((c) => c.lifecycle)).toEqual(['queued']);
    // The retry did not go through the submit route again, so the count stays at the first send.
    expect(submits()).toHaveLength(1);
  });

  it('retries a send that failed at the network under the same key, and an edited text under a new one', async () => {
    const { id } = await operated();
    render(createElement(SharedSessionPanel, { sessionId: id }));
    await screen.findByText('由我操作', {}, CLOUD_WAIT);
    const realApi = fake.kelm.auth.api.getMockImplementation()!;
    let failures = 2;
    fake.kelm.auth.api.mockImplementation(async (request) => {
      const r = request as ApiRequest;
      // The path is tested first, so only submits lower `failures`: the first two find 2 and 1 and
      // fail, the third finds 0 and goes to the cloud.
      if (r.path.endsWith('/submit-and-dispatch') && failures-- > 0)
        return { ok: false, status: 0, data: { error: 'socket hang up' } };
      return realApi(r);
    });
    fireEvent.change(input(), { target: { value: '/compact' } });
    fireEvent.click(screen.getByRole('button', { name: /交给分身执行/ }));
    await screen.findByText(/网络异常，这次没有提交成功/, {}, CLOUD_WAIT);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The error text is already on the page from the first failure and would prove nothing about
    // the second send, so the recorded requests are counted instead.
    await waitFor(() => expect(submits()).toHaveLength(2), CLOUD_WAIT);
    await screen.findByRole('button', { name: '重试' }, CLOUD_WAIT);
    // A changed text is a different instruction; under the old key it could be taken for a repeat
    // of the earlier one.
    fireEvent.change(input(), { target: { value: '/compact now' } });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText(/分身已开始执行这项任务|任务已记录/, {}, CLOUD_WAIT);
    const keys = submits().map((r) => r.idempotencyKey);
    expect(keys[0]).toMatch(/^desk_\d+_[0-9a-z]{6}$/);
    // A send that failed at the network may still have arrived, so the unchanged text keeps its
    // key. The three keys run A, A, B.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(input().value).toBe('');
  });

  // Each row holds the runner's last report and the line the card must show for it. In the second,
  // the reported "本机拒绝执行" is replaced by a sentence naming 禾, the owner's display name.
  it.each([
    [
      'done with its answer',
      { status: 'done', result: { text: '发布日志已整理' } },
      '分身已完成：\n发布日志已整理',
    ],
    [
      'failed with its error, a refusal named by who refused',
      { status: 'failed', errorText: '本机拒绝执行' },
      '分身执行失败：禾在执行电脑上拒绝了这条指令',
    ],
  ])('says how the instruction’s run went: %s', async (_, final, line) => {
    const { id } = await operated();
    render(createElement(SharedSessionPanel, { sessionId: id }));
    await screen.findByText('由我操作', {}, CLOUD_WAIT);
    fireEvent.change(input(), { target: { value: '整理发布日志' } });
    fireEvent.click(screen.getByRole('button', { name: /交给分身执行/ }));
    await screen.findByText('分身已开始执行这项任务', {}, CLOUD_WAIT);
    const token = await dispatchedToRunner(id);
    await report(token, { status: 'executing' });
    const message = () => screen.getByTestId('panel-message').textContent;
    // The intermediate line is awaited before the last report goes out; sent back to back, the
    // final state could replace it before it was ever seen.
    await waitFor(() => expect(message()).toBe('分身已领到任务，开始执行'), CLOUD_WAIT);
    await report(token, final);
    await waitFor(() => expect(message()).toBe(line), CLOUD_WAIT);
  });

  it('binds this computer to a team work bound to none, and its instruction goes there', async () => {
    // Leaves the team work without a computer, so sending from the card has to bind one.
    const { id } = await operated(false);
    render(createElement(SharedSessionPanel, { sessionId: id }));
    await screen.findByText('由我操作', {}, CLOUD_WAIT);
    fireEvent.change(input(), { target: { value: '整理发布日志' } });
    fireEvent.click(screen.getByRole('button', { name: /交给分身执行/ }));
    // no engine session is chosen here yet: the instruction waits for one
    await screen.findByText(
      '任务已记录——在「换人或更换执行电脑」里选定这台电脑的执行会话后自动开始',
      {},
      CLOUD_WAIT,
    );
    const snap = async () =>
      (await owner.get(`/sessions/${id}/snapshot`)).body.snapshot as {
        session: { deviceId: string | null };
        commands: Array<{ text: string; lifecycle: string }>;
      };
    // The test never bound a computer itself, so this id can only have come from the page's send.
    expect((await snap()).session.deviceId).toBe(deviceIdOf());
    const listed = (await owner.get(`/me/dispatch/pending?deviceId=${deviceIdOf()}`)).body.commands as Array<{
      dispatchToken: string;
      sessionId: string;
    }>;
    // The dispatch already waits for this computer although no engine session is chosen, which
    // lets the test play its run with the two reports below.
    const token = listed.find((c) => c.sessionId === id)!.dispatchToken;
    await report(token, { status: 'executing' });
    await report(token, { status: 'done', result: { text: '好了' } });
    await waitFor(
      () => expect(screen.getByTestId('panel-message').textContent).toBe('分身已完成：\n好了'),
      CLOUD_WAIT,
    );
    // An instruction waiting for a session counts as recorded, not as failed: the draft is cleared
    // and no retry is offered.
    expect(input().value).toBe('');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect((await snap()).commands).toEqual([
      expect.objectContaining({ text: '整理发布日志', lifecycle: 'done' }),
    ]);
  });

  it('tells the member whose instruction the owner declined who declined it, in the row and the message line', async () => {
    const { ws, id } = await operated();
    await joined(ws);
    // The owner holds control after `operated`, and the member takes it over. The binding to the
    // owner's runner stays, which is why the owner is the one who can decline.
    await member.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' });
    signInAs(member);
    await instructedFromCard(id, '删除旧版本');
    // the owner's computer reports the owner's no as it always has
    expect(
      (await report(await dispatchedToRunner(id), { status: 'failed', errorText: '本机拒绝执行' })).status,
    ).toBe(200);
    const said = '禾在执行电脑上拒绝了这条指令';
    await waitFor(
      () => expect(screen.getByTestId('panel-message').textContent).toBe(`分身执行失败：${said}`),
      CLOUD_WAIT,
    );
    await waitFor(() => expect(screen.getByTestId('command-failure').textContent).toBe(said), CLOUD_WAIT);
    // The runner's raw words must appear nowhere on the page, neither in the message line nor in
    // the command's row.
    expect(document.body.textContent).not.toContain('本机拒绝执行');
    const snap = (await owner.get(`/sessions/${id}/snapshot`)).body.snapshot as {
      commands: Array<{ text: string; lifecycle: string }>;
      events: Array<{ type: string; actorId?: string; payload?: { result?: { errorText?: string } } }>;
    };
    expect(snap.commands).toEqual([expect.objectContaining({ text: '删除旧版本', lifecycle: 'failed' })]);
    // The cloud's record keeps the raw error text with the owner as the actor, so the sentence on
    // the card is wording for display only.
    expect(snap.events.filter((e) => e.type === 'command.execution_failed')).toEqual([
      expect.objectContaining({ actorId: owner.uid, payload: { result: { errorText: '本机拒绝执行' } } }),
    ]);
  });

  it('tells a member the owner removed that they no longer have access when they send, and stops offering to send', async () => {
    const { ws, id } = await operated();
    await joined(ws);
    signInAs(member);
    // the card's feed stays silent, so only the send can find out
    const realApi = fake.kelm.auth.api.getMockImplementation()!;
    // A promise that never settles keeps the feed pending without an error. The wrapped
    // implementation was fetched after `signInAs`, so the other requests carry the member's token.
    fake.kelm.auth.api.mockImplementation(async (request) =>
      (request as ApiRequest).path.endsWith('/events') ? new Promise(() => {}) : realApi(request),
    );
    render(createElement(SharedSessionPanel, { sessionId: id }));
    await screen.findByRole('button', { name: /发送留言/ }, CLOUD_WAIT);
    // Removed only after the card has offered the send button, so the card was drawn while the
    // member still had access.
    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${member.uid}`)).status).toBe(200);
    fireEvent.change(input(), { target: { value: '我这边也看一下' } });
    fireEvent.click(screen.getByRole('button', { name: /发送留言/ }));
    await waitFor(
      () => expect(screen.getByTestId('panel-message').textContent).toBe('你已不再有此会话的访问权限'),
      CLOUD_WAIT,
    );
    // Sending again cannot bring the access back, so no retry is offered, and the refusal must not
    // be worded as a network failure.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect(document.body.textContent).not.toMatch(/网络异常|status code/);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: /发送留言|由我开始操作/ })).toBeNull();
  });

  it('turns the card of an operator removed from the space read-only once the cloud refuses them', async () => {
    const ws = ((await owner.call('POST', '/workspaces', { name: '组' })).body.workspace as { id: string })
      .id;
    const made = await owner.call('POST', `/workspaces/${ws}/sessions`, { title: '发布准备' });
    const id = (made.body.session as { id: string }).id;
    await joined(ws);
    // `operated` is not used here, since it would make the owner the operator. The member takes
    // control and binds the runner, so the card that loses access is the operator's own.
    await member.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' });
    await member.call('POST', `/sessions/${id}/device`, { deviceId: RUNNER, harnessSessionId: 'session-r1' });
    signInAs(member);
    await instructedFromCard(id, '清理构建缓存');
    // Seen before the removal, so that its absence further down shows a real change of the row.
    await screen.findByText('排队中', {}, CLOUD_WAIT);
    // Leaves an unsent draft in the field; the card has to take the field away all the same.
    fireEvent.change(input(), { target: { value: '我再看看' } });

    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${member.uid}`)).status).toBe(200);
    // the card's own feed finds out: nothing is sent from it
    await waitFor(
      () => expect(screen.getByTestId('panel-message').textContent).toBe('你已不再有此会话的访问权限'),
      CLOUD_WAIT,
    );
    expect(screen.getByTestId('holder-chip').textContent?.trim()).toBe('只读');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['查看过程']);
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByText('换人或更换执行电脑')).toBeNull();
    // the cloud failed the instruction with its sender's removal; the card cannot see that any more
    expect(screen.queryByText('排队中')).toBeNull();
    expect(screen.getByText('状态未知')).toBeTruthy();
    // Still the one submit from `instructedFromCard`: the draft was never sent.
    expect(submits()).toHaveLength(1);
  });

  it('drops a member removed from the space from the owner’s card, which they were operating', async () => {
    const ws = ((await owner.call('POST', '/workspaces', { name: '组' })).body.workspace as { id: string })
      .id;
    const made = await owner.call('POST', `/workspaces/${ws}/sessions`, { title: '发布准备' });
    const id = (made.body.session as { id: string }).id;
    await joined(ws);
    // Belonging to the space does not yet make the member a participant of the team work; this
    // call does, and the card then counts two.
    await member.call('POST', `/sessions/${id}/join`);
    render(createElement(SharedSessionPanel, { sessionId: id }));
    const counted = (n: number) => `${n} 名参与者 ·`;
    await screen.findByText(new RegExp(counted(2)), {}, CLOUD_WAIT);
    // the colleague takes over on their own computer; the owner's card hears of it
    await member.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' });
    await screen.findByText('其他成员操作中', {}, CLOUD_WAIT);
    const people = () => document.querySelector('.ssp-people')?.textContent?.trim();
    expect(people()).toBe('我 · panel-member');

    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${member.uid}`)).status).toBe(200);
    // The removal also ends the member's control. The owner's card, never reloaded, has to show
    // both that and the lower count.
    await screen.findByText('暂时无人操作', {}, CLOUD_WAIT);
    expect(screen.getByText(new RegExp(counted(1)))).toBeTruthy();
    expect(people()).toBe('我');
  });

  it('one refused poll of the owner’s own card is not taken for lost access', async () => {
    const { id } = await operated();
    // Refuses only the first poll of the feed, with the same message a real loss of access shows.
    // Later polls reach the cloud, where the owner still has access.
    failFirst((r) => r.path.endsWith('/events'), {
      ok: false,
      status: 403,
      data: { success: false, error: 'no_access', message: '你已不再有此会话的访问权限' },
    });
    render(createElement(SharedSessionPanel, { sessionId: id }));
    await screen.findByText('由我操作', {}, CLOUD_WAIT);
    // the feed goes on: a colleague's note left after the refused poll reaches the card
    await owner.call('POST', `/sessions/${id}/commands`, {
      kind: 'suggestion',
      payload: { text: '后来的留言' },
    });
    // `findAll` accepts the note in more than one place on the card, where `findBy` would throw.
    await screen.findAllByText(/后来的留言/, {}, CLOUD_WAIT);
    expect(document.body.textContent).not.toContain('你已不再有此会话的访问权限');
  });

  it('reads the team work again after a failed first read instead of loading for good', async () => {
    // a team work nobody operates yet: none of its events makes the card read it again
    const ws = ((await owner.call('POST', '/workspaces', { name: '组' })).body.workspace as { id: string })
      .id;
    const made = await owner.call('POST', `/workspaces/${ws}/sessions`, { title: '新工作' });
    const id = (made.body.session as { id: string }).id;
    // both first reads fail: the card's own and the one after joining
    failFirst(
      (r) => r.path.endsWith('/snapshot'),
      { ok: false, status: 0, data: { error: 'socket hang up' } },
      2,
    );
    render(createElement(SharedSessionPanel, { sessionId: id }));
    // Only a third read can succeed, and the test does nothing to bring it about, so the card has
    // to try again by itself.
    await screen.findByText('新工作', {}, CLOUD_WAIT);
    expect(screen.queryByText('加载共享会话中…')).toBeNull();
  });

  it('reads the budget again as the card refreshes: a dispatched instruction shows as spent', async () => {
    const { ws, id } = await operated();
    await cloud.driver('POST', `/driver/workspaces/${ws}/budget`, { hardLimit: 5 });
    render(createElement(SharedSessionPanel, { sessionId: id }));
    const budget = () => screen.queryByTestId('budget-line')?.textContent;
    // The starting figures are awaited first, so the later line proves a second read. A line not
    // drawn yet gives `undefined` and is simply asked for again.
    await waitFor(() => expect(budget()).toBe('预算：已用 0 / 5（余 5）'), CLOUD_WAIT);
    fireEvent.change(input(), { target: { value: '整理发布日志' } });
    fireEvent.click(screen.getByRole('button', { name: /交给分身执行/ }));
    await screen.findByText('分身已开始执行这项任务', {}, CLOUD_WAIT);
    // The one dispatch counts as 1 of the 5, which leaves 4. The card was not rendered again in
    // between.
    await waitFor(() => expect(budget()).toBe('预算：已用 1 / 5（余 4）'), CLOUD_WAIT);
  });
});
