// The team view as one member sees it, on the fake bridge with its cloud calls answered by the main
// process's API proxy against the cloud stand-in, the other people played over the stand-in's API: a
// member removed while the view shows the space (and the join card after it), a refresh that fails,
// changes made elsewhere reaching the board and the open member dialog, the audit log's targets and
// invitations in both languages, and names of colleagues who joined later.
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import Database from 'better-sqlite3';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiRequest } from '../../main/cloud/api-proxy';
import { useLang } from '../../page/i18n/lang';
import { useAuth } from '../../page/shell/auth-store';
import { useUi } from '../../page/shell/ui-store';
import { TeamView } from '../../page/team/view/TeamView';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { type FakeBridge, installFakeBridge } from './fake-bridge';

/**
 * Each wait on the page gets up to ten seconds, as what it waits for comes back over HTTP through
 * the proxy. Testing Library's own default is one second.
 */
const CLOUD_WAIT = { timeout: 10_000 };
let cloud: Awaited<ReturnType<typeof startPageCloud>>;
let fake: FakeBridge;
let n = 0;

beforeAll(async () => {
  cloud = await startPageCloud();
});
afterAll(() => cloud.close());

beforeEach(() => {
  fake = installFakeBridge();
  useLang.setState({ lang: 'zh' });
  // The store lives longer than a test, so the space chosen and the view shown are put back here.
  // The last test leaves its own space behind, and several others set `activeWorkspaceId`
  // themselves.
  useUi.setState({ view: 'team', activeWorkspaceId: undefined });
});
afterEach(() => {
  // Unmounting comes before the bridge is deleted, so no mounted view is left to call a
  // `window.kelm` that is gone.
  cleanup();
  localStorage.clear();
  delete window.kelm;
});

/** Three new people: the owner of a new space, a member of it, and one more who joins only when asked. */
async function people() {
  n += 1;
  // No display name is given, and the tests look for people on the page by these account names: in
  // the first test to call this, `roads-owner-1`, `roads-member-1` and `roads-late-1`.
  const owner = await signedInCaller(cloud, `roads-owner-${n}`);
  const member = await signedInCaller(cloud, `roads-member-${n}`);
  const late = await signedInCaller(cloud, `roads-late-${n}`);
  const ws = ((await owner.call('POST', '/workspaces', { name: '星河' })).body.workspace as { id: string })
    .id;
  // Each call makes a fresh invitation as the owner and accepts it as `who`. The status is checked
  // so that a failed join stops the test here, not later as a name that never shows. It is
  // returned too, for tests that let `late` in while the view is open.
  const join = async (who: Caller) => {
    const { token } = (await owner.call('POST', `/workspaces/${ws}/invitations`, { role: 'member' })).body;
    expect((await who.call('POST', `/invitations/${token}/accept`)).status).toBe(200);
  };
  await join(member);
  return { owner, member, late, ws, join };
}

/** The view in the window of this person. */
function viewAs(who: Caller) {
  // The routing and the signed-in user are set before the render, so the view's first reads
  // already go out as `who`. A test that replaces the API mock must do so after this call.
  routeCloudApi(fake, cloud.origin, who.token);
  useAuth.setState({ user: { uid: who.uid, id: who.uid } });
  render(createElement(TeamView));
}

/** What the window does on focus, and every 15 s while the view is shown: read the lists again. */
const refresh = () => act(() => window.dispatchEvent(new Event('focus')));
const view = () => screen.getByTestId('view-team');
/**
 * Throws unless exactly one dialog is open. The confirmation before a deletion has the role
 * `alertdialog`, so it is not found by this.
 */
const dialog = () => screen.getByRole('dialog');
const audit = () => within(dialog()).getByTestId('audit-log').textContent ?? '';

/** The audit rows the cloud stored for the space, every column as stored. */
function storedAuditRows(workspaceId: string): string {
  const db = new Database(join(cloud.dataDir, 'cloud.db'), { readonly: true, fileMustExist: true });
  try {
    // One string over all rows and columns lets a single search show whether a value was stored
    // anywhere in them.
    return JSON.stringify(
      db.prepare('SELECT * FROM workspace_audit_logs WHERE workspace_id = ?').all(workspaceId),
    );
  } finally {
    db.close();
  }
}

// A single cloud wait may take ten seconds, which is longer than Vitest's default limit of five
// for a whole test.
describe('the team view with other people', { timeout: 30_000 }, () => {
  it('tells a member removed from the space in words when the space’s list is read again', async () => {
    const { owner, member, ws } = await people();
    viewAs(member);
    // The view must have shown the space before the removal, since the message is about a space
    // that was there and is lost.
    await waitFor(
      () => expect(screen.getByTestId('space-switcher').textContent).toContain('星河'),
      CLOUD_WAIT,
    );
    // Sent straight to the cloud as the owner, not through the page, so the member's view still
    // shows the space until it reads again.
    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${member.uid}`)).status).toBe(200);
    refresh();
    await screen.findByText('你已不在空间「星河」中：可能已被移除，或空间已被删除', {}, CLOUD_WAIT);
    expect(screen.queryByTestId('space-switcher')).toBeNull();
  });

  it('tells a member removed from the space in words at once when a team work is refused', async () => {
    const { owner, member, ws } = await people();
    viewAs(member);
    await waitFor(
      () => expect(screen.getByTestId('space-switcher').textContent).toContain('星河'),
      CLOUD_WAIT,
    );
    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${member.uid}`)).status).toBe(200);

    // a team work asked for before the view knows: the refusal reads the spaces again, which says why
    fireEvent.click(within(view()).getAllByRole('button', { name: '新建团队工作' })[0]!);
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: '发布' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '创建并进入协作' }));
    // No refresh is dispatched in this test: the message has to follow from the refused creation.
    await screen.findByText('你已不在空间「星河」中：可能已被移除，或空间已被删除', {}, CLOUD_WAIT);
    expect(screen.queryByTestId('space-switcher')).toBeNull();
    expect(screen.queryByRole('button', { name: '成员管理' })).toBeNull();
    expect(screen.getByText('创建团队空间')).toBeTruthy();
    // Neither the raw HTTP error nor the notice of a failed refresh may stand beside the message,
    // since the removal is the reason to tell.
    expect(view().textContent).not.toMatch(/status code|刷新失败/);
  });

  it('closes the new team work a removed member asked for, so it never lands in the space shown next', async () => {
    const { owner, member, ws } = await people();
    // A second space, owned by the member, gives the view somewhere to go once 星河 is lost. In the
    // test before, the member has no other space and ends at the card for creating one.
    const own = (
      (await member.call('POST', '/workspaces', { name: '北辰' })).body.workspace as { id: string }
    ).id;
    // With two spaces the starting one is set by id, so the test does not depend on which the view
    // would pick.
    useUi.setState({ activeWorkspaceId: ws });
    viewAs(member);
    await waitFor(
      () => expect(screen.getByTestId('space-switcher').textContent).toContain('星河'),
      CLOUD_WAIT,
    );
    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${member.uid}`)).status).toBe(200);

    fireEvent.click(within(view()).getAllByRole('button', { name: '新建团队工作' })[0]!);
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: '发布' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '创建并进入协作' }));
    await screen.findByText('你已不在空间「星河」中：可能已被移除，或空间已被删除', {}, CLOUD_WAIT);
    await waitFor(
      () => expect(screen.getByTestId('space-switcher').textContent).toContain('北辰'),
      CLOUD_WAIT,
    );
    // the dialog closes in the effect that follows the switch, a turn after the switcher reads 北辰
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The cloud is asked, not the page: an empty list for 北辰 shows that the work typed for 星河 was
    // not created there after the switch.
    expect((await member.call('GET', `/workspaces/${own}/sessions`)).body.sessions).toEqual([]);
  });

  it('keeps the team works and handoffs shown when a refresh cannot read them, and says so', async () => {
    const { owner, member, ws } = await people();
    await owner.call('POST', `/workspaces/${ws}/sessions`, { title: '上线' });
    await cloud.driver('POST', '/driver/handoffs', {
      fromUid: owner.uid,
      toUid: member.uid,
      objective: '周报',
    });
    viewAs(member);
    await screen.findByText('上线', {}, CLOUD_WAIT);
    await screen.findByText('周报 请求将工作交接给你', {}, CLOUD_WAIT);
    const realApi = fake.kelm.auth.api.getMockImplementation()!;
    fake.kelm.auth.api.mockImplementation(async (request) => {
      const r = request as ApiRequest;
      // The two lists fail while `/workspaces` still gets through, so the space stays on screen
      // and the failure is not taken for a removal. The failure is returned as an answer with
      // status 0, not thrown.
      if (r.path.endsWith('/sessions') || r.path === '/me/handoffs')
        return { ok: false, status: 0, data: { error: 'socket hang up' } };
      return realApi(r);
    });
    refresh();
    await screen.findByTestId('team-stale', {}, CLOUD_WAIT);
    expect(screen.getByTestId('team-stale').textContent).toBe('刷新失败，显示的是上次的数据');
    // A length of one checks both sides: the row is still there, and the refresh has not drawn it
    // twice.
    expect(screen.getAllByTestId('team-work-row')).toHaveLength(1);
    expect(screen.getAllByTestId('handoff-row')).toHaveLength(1);

    fake.kelm.auth.api.mockImplementation(realApi);
    refresh();
    await waitFor(() => expect(screen.queryByTestId('team-stale')).toBeNull(), CLOUD_WAIT);
  });

  it('keeps the space’s projects shown when a read of them fails, until one goes through', async () => {
    const { owner, member, ws } = await people();
    await owner.call('POST', `/workspaces/${ws}/projects`, { name: '官网' });
    useUi.setState({ activeWorkspaceId: ws });
    viewAs(member);
    // `queryAllByTestId` gives an empty list when there are no cards yet, so the waits below
    // compare lists and do not stop on a missing element.
    const cards = () => screen.queryAllByTestId('project-card').map((c) => c.textContent ?? '');
    await waitFor(() => expect(cards()).toEqual([expect.stringContaining('官网')]), CLOUD_WAIT);
    const realApi = fake.kelm.auth.api.getMockImplementation()!;
    let refused = 0;
    fake.kelm.auth.api.mockImplementation(async (request) => {
      const r = request as ApiRequest;
      if (r.path !== `/workspaces/${ws}/projects`) return realApi(r);
      refused++;
      return { ok: false, status: 0, data: { error: 'socket hang up' } };
    });
    // renamed elsewhere: the space list changes, and the view reads the space's projects again
    expect((await owner.call('PATCH', `/workspaces/${ws}`, { name: '星海' })).status).toBe(200);
    refresh();
    await waitFor(
      () => expect(screen.getByTestId('space-switcher').textContent).toContain('星海'),
      CLOUD_WAIT,
    );
    // the other lists read, the projects' failed read alone says the view shows what it read before
    await waitFor(() => expect(screen.getByTestId('team-stale')).toBeTruthy(), CLOUD_WAIT);
    // Without this, unchanged cards would also pass if the view had never tried to read the
    // projects again.
    expect(refused).toBeGreaterThan(0);
    expect(cards()).toEqual([expect.stringContaining('官网')]);

    fake.kelm.auth.api.mockImplementation(realApi);
    await owner.call('POST', `/workspaces/${ws}/projects`, { name: '文档' });
    // The name is changed once more to make the space list differ again, which sets off another
    // read of the projects. The card for 文档 can come from that read alone, as the project was made
    // after the failure.
    expect((await owner.call('PATCH', `/workspaces/${ws}`, { name: '星河' })).status).toBe(200);
    refresh();
    await waitFor(() => expect(cards()).toHaveLength(2), CLOUD_WAIT);
    await waitFor(() => expect(screen.queryByTestId('team-stale')).toBeNull(), CLOUD_WAIT);
  });

  it('reads 已加入 on the join card only right after a join: a removal or a new code brings back 加入团队', async () => {
    const { owner, late, ws } = await people();
    // A new code for each join, so the second attempt does not rest on the one already used.
    const invite = async () =>
      (await owner.call('POST', `/workspaces/${ws}/invitations`, { role: 'member' })).body.token as string;
    viewAs(late);
    const code = await screen.findByPlaceholderText('粘贴邀请码', {}, CLOUD_WAIT);
    fireEvent.change(code, { target: { value: await invite() } });
    fireEvent.click(screen.getByRole('button', { name: '加入团队' }));
    await waitFor(
      () => expect(screen.getByTestId('space-switcher').textContent).toContain('星河'),
      CLOUD_WAIT,
    );

    expect((await owner.call('DELETE', `/workspaces/${ws}/members/${late.uid}`)).status).toBe(200);
    refresh();
    await screen.findByText('你已不在空间「星河」中：可能已被移除，或空间已被删除', {}, CLOUD_WAIT);
    expect(screen.getByRole('button', { name: '加入团队' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '已加入 ✓ 去邀请同事' })).toBeNull();

    // joined while the spaces cannot be read: the card says so, until another code is typed
    const realApi = fake.kelm.auth.api.getMockImplementation()!;
    fake.kelm.auth.api.mockImplementation(async (request) => {
      const r = request as ApiRequest;
      // Only the path `/workspaces` itself fails. Accepting goes to `/invitations/…/accept` and
      // succeeds, so the person has joined while the view cannot yet show the space, and the join
      // card stays on screen to say so.
      if (r.path === '/workspaces') return { ok: false, status: 0, data: { error: 'socket hang up' } };
      return realApi(r);
    });
    fireEvent.change(screen.getByPlaceholderText('粘贴邀请码'), { target: { value: await invite() } });
    fireEvent.click(screen.getByRole('button', { name: '加入团队' }));
    await screen.findByRole('button', { name: '已加入 ✓ 去邀请同事' }, CLOUD_WAIT);
    fireEvent.change(screen.getByPlaceholderText('粘贴邀请码'), { target: { value: 'another-code' } });
    // Checked without waiting: `fireEvent` has applied the change by the time it returns, and the
    // label depends on the typed code, not on a cloud answer.
    expect(screen.getByRole('button', { name: '加入团队' })).toBeTruthy();
  });

  it('brings a role changed elsewhere to the member’s board at the next read', async () => {
    const { owner, member, ws } = await people();
    viewAs(member);
    // The rows are looked up again on each call, so a redrawn board is read as it is now. If no
    // row names the member the result is undefined, the expectation fails, and `waitFor` tries
    // again.
    const myRow = async () =>
      (await screen.findAllByTestId('board-member', {}, CLOUD_WAIT)).find((row) =>
        row.textContent?.includes(`roads-member-${n}`),
      )?.textContent;
    // The old role is seen first, so 管理员 below is a change made by the refresh and not what the
    // board began with.
    await waitFor(async () => expect(await myRow()).toContain('成员'), CLOUD_WAIT);
    await owner.call('PATCH', `/workspaces/${ws}/members/${member.uid}`, { role: 'admin' });
    refresh();
    await waitFor(async () => expect(await myRow()).toContain('管理员'), CLOUD_WAIT);
  });

  it('the open member dialog takes changes made elsewhere and its own, list and audit log alike', async () => {
    const { owner, member, late, ws, join } = await people();
    const made = await owner.call('POST', `/workspaces/${ws}/sessions`, { title: '上线' });
    const sessionId = (made.body.session as { id: string }).id;
    const project = (await owner.call('POST', `/workspaces/${ws}/projects`, { name: '官网' })).body
      .project as { id: string };
    viewAs(owner);
    fireEvent.click(await screen.findByRole('button', { name: '成员管理' }, CLOUD_WAIT));
    // the space, the team work and the project by their names (the log may come before their lists)
    await waitFor(() => expect(audit()).toContain('新建了团队工作 上线'), CLOUD_WAIT);
    await waitFor(() => expect(audit()).toContain('新建了项目 官网'), CLOUD_WAIT);
    // Searching for the first ten characters of the id catches a shortened id as well as a full
    // one.
    expect(audit()).not.toContain(project.id.slice(0, 10));
    expect(audit()).toContain('创建了空间 星河');
    expect(audit()).not.toContain(sessionId.slice(0, 10));

    // the owner's other computer raises the member and lets one more in
    await owner.call('PATCH', `/workspaces/${ws}/members/${member.uid}`, { role: 'admin' });
    await join(late);
    refresh();
    await waitFor(() => expect(audit()).toContain(`修改了成员角色 roads-member-${n}`), CLOUD_WAIT);
    expect(audit()).toContain(`roads-late-${n} 接受邀请加入`);
    // Found by user id and looked up afresh each time, because the row may be drawn again when the
    // list changes.
    const row = () => dialog().querySelector(`[data-user="${member.uid}"]`) as HTMLElement;
    // 降为成员 is the action for someone who is an admin, so its presence shows that the list took the
    // new role and not the log alone.
    await waitFor(
      () => expect(within(row()).getByRole('button', { name: '降为成员' })).toBeTruthy(),
      CLOUD_WAIT,
    );

    // a removal made here shows in the log at once
    fireEvent.click(within(row()).getByRole('button', { name: '移除' }));
    // No refresh is dispatched here, unlike for the changes above: the removal made in the dialog
    // has to bring the log up to date itself.
    await waitFor(() => expect(audit()).toContain(`移除成员 roads-member-${n}`), CLOUD_WAIT);
  });

  it('names the role each invitation grants in words, in Chinese and English, never its token', async () => {
    const { owner, ws } = await people();
    const tokens: string[] = [];
    for (const role of ['guest', 'admin']) {
      tokens.push(String((await owner.call('POST', `/workspaces/${ws}/invitations`, { role })).body.token));
    }
    viewAs(owner);
    // one more made on the page, whose link the owner is shown
    fireEvent.click(await screen.findByRole('button', { name: '成员管理' }, CLOUD_WAIT));
    fireEvent.click(within(dialog()).getByRole('button', { name: '邀请新成员' }));
    const shown = (await screen.findByTestId('invite-banner', {}, CLOUD_WAIT)).textContent ?? '';
    // Takes the token out of the banner's text as a run of 32 or more lowercase hex digits. The
    // check below stops the test if none is found, so an undefined never joins the list of tokens.
    const pageToken = /[0-9a-f]{32,}/.exec(shown)?.[0];
    expect(pageToken).toBeTruthy();
    tokens.push(pageToken!);

    fireEvent.click(screen.getByRole('button', { name: '成员管理' }));
    await waitFor(() => expect(audit()).toContain('生成邀请 访客'), CLOUD_WAIT);
    expect(audit()).toContain('生成邀请 管理员');
    // Two member invitations are expected: the one `people()` made to let the member in, and the
    // one just made on the page. The guest and admin ones from the loop are counted under their
    // own words.
    expect(audit().match(/生成邀请 成员/g)).toHaveLength(2);
    // A role left in the cloud's own spelling, such as `guest`, would put a lowercase letter right
    // after the label.
    expect(audit()).not.toMatch(/生成邀请 [a-z]/);

    // The language changes while the dialog is open, so the entries already listed must be worded
    // anew. `beforeEach` sets Chinese again for the next test.
    act(() => useLang.setState({ lang: 'en' }));
    await waitFor(() => expect(audit()).toContain('Created an invitation Guest'), CLOUD_WAIT);
    expect(audit()).toContain('Created an invitation Admin');
    expect(audit().match(/Created an invitation Member/g)).toHaveLength(2);

    const stored = storedAuditRows(ws);
    // Shows that the query found the invitation rows. Over an empty result the searches for tokens
    // below would pass without proving anything.
    expect(stored).toContain('invitation.created');
    for (const token of tokens) {
      // On the page even the first eight characters may not appear; in the stored rows the whole
      // token is looked for.
      expect(audit()).not.toContain(token.slice(0, 8));
      expect(stored).not.toContain(token);
    }
  });

  it('names a colleague who joined after the view was opened on the handoff they send', async () => {
    const { owner, member, late, join } = await people();
    await cloud.driver('POST', '/driver/handoffs', {
      fromUid: owner.uid,
      toUid: member.uid,
      objective: '周报',
    });
    viewAs(member);
    await screen.findByText(`来自 roads-owner-${n}`, {}, CLOUD_WAIT);
    // Joins after the owner's name is on screen, so the names the view has read by then cannot
    // include this one.
    await join(late);
    await cloud.driver('POST', '/driver/handoffs', {
      fromUid: late.uid,
      toUid: member.uid,
      objective: '月报',
    });
    refresh();
    await screen.findByText(`来自 roads-late-${n}`, {}, CLOUD_WAIT);
    // The start of the user id must not stand in for the name once the refresh has brought it.
    expect(view().textContent).not.toContain(`来自 ${late.uid.slice(0, 8)}`);
  });

  it('keeps the project filter chosen across a refresh that finds the spaces unchanged', async () => {
    const { owner, member, ws } = await people();
    const made = await owner.call('POST', `/workspaces/${ws}/projects`, { name: '官网' });
    const projectId = (made.body.project as { id: string }).id;
    // One work in the project and one outside it, so the filter has something to keep and
    // something to hide.
    await owner.call('POST', `/workspaces/${ws}/sessions`, { title: '改版', projectId });
    await owner.call('POST', `/workspaces/${ws}/sessions`, { title: '杂事' });
    viewAs(owner);
    await screen.findByText('杂事', {}, CLOUD_WAIT);
    const chip = () => within(screen.getByTestId('team-works')).getByRole('button', { name: '官网' });
    // `chip` throws until the button exists, so `waitFor` retries it and hands back the button to
    // click.
    fireEvent.click(await waitFor(chip, CLOUD_WAIT));
    await waitFor(() => expect(screen.queryByText('杂事')).toBeNull(), CLOUD_WAIT);
    // a colleague's new team work in the project shows after the refresh, under the same filter
    await member.call('POST', `/workspaces/${ws}/sessions`, { title: '首页', projectId });
    refresh();
    await screen.findByText('首页', {}, CLOUD_WAIT);
    // The chip is looked up again after the refresh, and the class `tw-on` marks it as still
    // chosen. 杂事 staying hidden shows that the filter is also still applied.
    expect(chip().className).toContain('tw-on');
    expect(screen.queryByText('杂事')).toBeNull();
  });

  it('lists the space’s own projects alike for every member and offers 删除 only where the cloud allows it', async () => {
    const { owner, member, ws } = await people();
    // what each desktop pushes of its own folders: personal projects of no space
    for (const who of [owner, member])
      await who.call('POST', '/projects', { name: '个人事务收件箱', visibility: 'private' });
    const made = async (who: Caller, name: string) =>
      ((await who.call('POST', `/workspaces/${ws}/projects`, { name })).body.project as { id: string }).id;
    const site = await made(owner, '官网');
    const docs = await made(member, '文档');
    const listedFor = async (who: Caller) =>
      ((await who.get(`/workspaces/${ws}/projects`)).body.projects as Array<{ id: string }>).map((p) => p.id);
    useUi.setState({ activeWorkspaceId: ws });
    viewAs(member);
    const cards = () => screen.queryAllByTestId('project-card').map((c) => c.dataset.projectId);
    const card = (id: string) => within(view().querySelector(`[data-project-id="${id}"]`) as HTMLElement);
    // Compares ids in order, so an extra card, such as one for a private project, would fail it.
    // The owner's list from the cloud must match exactly.
    await waitFor(() => expect(cards()).toEqual([site, docs]), CLOUD_WAIT);
    expect(await listedFor(owner)).toEqual([site, docs]);
    expect(view().textContent).not.toContain('个人事务收件箱');

    // the member leads only their own project: 删除 and the chip's bin are offered there alone
    expect(card(site).queryByRole('button', { name: '删除' })).toBeNull();
    expect(card(docs).getByRole('button', { name: '删除' })).toBeTruthy();
    expect(within(screen.getByTestId('team-works')).getAllByTitle('删除项目')).toHaveLength(1);
    // The cloud refuses the same deletion, so the missing button agrees with what the cloud
    // enforces.
    expect((await member.call('DELETE', `/projects/${site}`)).status).toBe(403);

    fireEvent.click(card(docs).getByRole('button', { name: '删除' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(cards()).toEqual([site]), CLOUD_WAIT);
    // Read as the owner from the cloud, which shows the project is gone there and not just hidden
    // in the member's view.
    expect(await listedFor(owner)).toEqual([site]);

    // the owner may delete every project of the space
    cleanup();
    viewAs(owner);
    await waitFor(() => expect(cards()).toEqual([site]), CLOUD_WAIT);
    await waitFor(() => expect(card(site).getByRole('button', { name: '删除' })).toBeTruthy(), CLOUD_WAIT);
  });

  it('a view made while hidden reads the spaces again when it is shown', async () => {
    // `people()` is not used because this person must start with no space at all, so the counter
    // is raised here. The host's name uses the same number.
    const loner = await signedInCaller(cloud, `roads-loner-${++n}`);
    const host = await signedInCaller(cloud, `roads-host-${n}`);
    useUi.setState({ view: 'today' });
    viewAs(loner);
    // Waits until the first read has shown that there are no spaces. 远山 can then only come from a
    // later read, and no focus event is sent to cause one: switching the view has to do it.
    await screen.findByText('创建团队空间', {}, CLOUD_WAIT);
    // invited meanwhile, elsewhere
    const ws = ((await host.call('POST', '/workspaces', { name: '远山' })).body.workspace as { id: string })
      .id;
    const { token } = (await host.call('POST', `/workspaces/${ws}/invitations`, { role: 'member' })).body;
    await loner.call('POST', `/invitations/${token}/accept`);
    act(() => useUi.setState({ view: 'team' }));
    await waitFor(
      () => expect(screen.getByTestId('space-switcher').textContent).toContain('远山'),
      CLOUD_WAIT,
    );
  });
});
