// The team view as an owner uses it, in the real window with the cloud stand-in and a second member
// driven through its API: a space made and active, an invitation joined with the pasted link, a role
// raised, a department chosen on the board, a handoff accepted into the work page, and a space where
// the owner is a plain member (no audit log, no closing).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchOwner } from './signed-in-app';

// Each case builds on the ones before it: the first sets `spaceId` and brings Bob in, the next
// ones use both, and the fourth leaves another space active, which the last case has to allow for.
describe('the team view', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let owner: Caller;
  let bob: Caller;
  let spaceId: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, page, owner } = await launchOwner(cloud, 'team-owner', { width: 1400, height: 900 }));
    // Bob has no window. Everything he does goes through the API or the cloud's driver, so the
    // page under test has to learn of it by reading or by a message.
    bob = await signedInCaller(cloud, 'team-bob');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  const view = () => page.getByTestId('view-team');
  const dialog = () => page.getByRole('dialog');

  it('makes a space active, invites, and lets the second member join with the pasted link', async () => {
    await page.locator('[data-nav="team"]').click();
    await view().getByPlaceholder('空间名称，如「星河团队」').fill('星河团队');
    await view().getByRole('button', { name: '创建空间' }).click();
    // The switcher showing the name means the new space is active, so its id is read from storage
    // only after this.
    await expect.poll(() => view().getByTestId('space-switcher').innerText()).toContain('星河团队');
    // If nothing were stored, `String(null)` would give "null", and the comparison with the
    // cloud's id below would fail.
    spaceId = String(await page.evaluate(() => localStorage.getItem('kelm.active-workspace')));
    const spaces = (await owner.get('/workspaces')).body.workspaces as Array<{ id: string; name: string }>;
    // Comparing the whole array also proves that creating the space made exactly one.
    expect(spaces).toEqual([expect.objectContaining({ id: spaceId, name: '星河团队' })]);

    await view().getByRole('button', { name: '成员管理' }).click();
    await dialog().getByRole('button', { name: '邀请新成员' }).click();
    const banner = view().getByTestId('invite-banner');
    const link = await banner.locator('code').innerText();
    // The link is shown without a scheme, and its token uses only characters that can stand in a
    // URL path unescaped, so the test can put it into the request as it is.
    expect(link).toMatch(/^mavrin\.example\/join\/[A-Za-z0-9_-]+$/);
    // Inviting closes the member dialog and leaves the link in the view's banner, so the dialog
    // must not still cover it.
    expect(await dialog().count()).toBe(0);
    // the colleague pastes the whole link; only its token is the code
    const token = link.slice(link.lastIndexOf('/join/') + 6);
    expect((await bob.call('POST', `/invitations/${token}/accept`)).body).toMatchObject({
      success: true,
      workspaceId: spaceId,
    });
  }, 60_000);

  it('raises the member to admin, and a department chip narrows the board', async () => {
    await view().getByRole('button', { name: '成员管理' }).click();
    const row = dialog().locator(`[data-user="${bob.uid}"]`);
    await row.getByRole('button', { name: '设为管理员' }).click();
    // The button turning into its opposite shows that the new role has come back to the list; the
    // dialog is closed only after that.
    await expect.poll(() => row.getByRole('button', { name: '降为成员' }).count()).toBe(1);
    // The owner sees the audit log here. The case in Bob's space checks the other side, where a
    // plain member gets none.
    expect(await dialog().getByTestId('audit-log').count()).toBe(1);
    await dialog().getByRole('button', { name: '关闭' }).click();

    // Only Bob is in the department, so its chip reads "设计 1" and choosing it has to take the
    // owner off the board.
    await cloud.driver('POST', '/driver/departments', {
      workspaceId: spaceId,
      name: '设计',
      memberUids: [bob.uid],
    });
    // the board reads the departments once per space: a new page run reads them again
    await page.evaluate(() => window.location.reload());
    await page.locator('[data-nav="team"]').click();
    const board = view().getByTestId('today-board');
    // The full count is awaited first, so the later "1 位成员" comes from the chip and not from a
    // board that is still incomplete.
    await expect.poll(() => board.innerText()).toContain('2 位成员');
    await board.getByRole('button', { name: '设计 1' }).click();
    await expect.poll(() => board.innerText()).toContain('1 位成员');
    // `innerText` throws when the locator matches more than one element, so this line also checks
    // that one member is left on the board.
    expect(await board.getByTestId('board-member').innerText()).toContain('team-bob');
  }, 60_000);

  it('accepts a handoff into the work page and takes it off the list', async () => {
    const made = await bob.call('POST', `/workspaces/${spaceId}/sessions`, { title: '交接的工作' });
    const sessionId = (made.body.session as { id: string }).id;
    // Bob takes control and the owner joins the session before the handoff is made, so it goes
    // from the operator to someone already taking part.
    await bob.call('POST', `/sessions/${sessionId}/control/acquire`, { clientId: 'dev_bob' });
    await owner.call('POST', `/sessions/${sessionId}/join`);
    await bob.call('POST', `/sessions/${sessionId}/handoffs`, {
      toUserId: owner.uid,
      summaryPatch: { objective: '上线检查' },
    });
    // The reload makes the view read its lists from the start, so the new handoff shows without
    // waiting for a periodic read.
    await page.evaluate(() => window.location.reload());
    await page.locator('[data-nav="team"]').click();
    const handoff = view().getByTestId('handoff-row');
    await expect.poll(() => handoff.innerText()).toContain('上线检查 请求将工作交接给你');
    await handoff.getByRole('button', { name: '接受并进入工作页' }).click();
    await expect.poll(() => page.getByTestId('team-center').innerText()).toContain('交接的工作');
    const snap = (await owner.get(`/sessions/${sessionId}/snapshot`)).body.snapshot as {
      session: { lease: { holderUserId: string } };
    };
    // The lease in the cloud has passed to the owner, so accepting moved control and did not just
    // open the page.
    expect(snap.session.lease.holderUserId).toBe(owner.uid);
    await page.locator('[data-nav="team"]').click();
    expect(await view().getByTestId('handoff-row').count()).toBe(0);
  }, 60_000);

  it('in a space of the other member: no audit log, and closing it says only the owner may', async () => {
    // Bob creates this space and so owns it; the window's user can only be a plain member in it.
    const ws = ((await bob.call('POST', '/workspaces', { name: '乙组' })).body.workspace as { id: string })
      .id;
    const invite = (await bob.call('POST', `/workspaces/${ws}/invitations`, {})).body.token;
    await view().getByTestId('space-switcher').click();
    // Waiting for a known entry makes sure the switcher's menu is open before the button to join
    // another space is pressed.
    await view().getByRole('menuitemradio', { name: '星河团队' }).waitFor();
    await view().getByRole('button', { name: '加入另一个空间' }).click();
    // Here the whole link goes in with its scheme, unlike the form the banner shows, and the
    // window has to find the code in it.
    await view().getByPlaceholder('粘贴邀请链接或邀请码').fill(`https://mavrin.example/join/${invite}`);
    await view().getByRole('button', { name: '加入空间' }).click();
    // Joining also makes the space active. It stays so for the rest of the file, which is why the
    // last case reads the active id again instead of using `spaceId`.
    await expect.poll(() => view().getByTestId('space-switcher').innerText()).toContain('乙组');

    await view().getByRole('button', { name: '成员管理' }).click();
    // The member list is awaited first, so the missing audit log is judged on a dialog that has
    // loaded.
    await expect.poll(() => dialog().getByTestId('member-list').count()).toBe(1);
    expect(await dialog().getByTestId('audit-log').count()).toBe(0);
    await dialog().getByRole('button', { name: '关闭' }).click();

    await view().getByTestId('space-switcher').click();
    // The button is offered to a plain member as well; the refusal comes after confirming. Bob's
    // own list is read afterwards to show that the space still exists.
    await view().getByRole('button', { name: '删除空间' }).click();
    await dialog().getByRole('button', { name: '确认删除' }).click();
    await expect
      .poll(() => view().getByRole('alert').innerText())
      .toBe('删除失败（仅所有者可删除；最后一个所有者不能删除）');
    expect(
      ((await bob.get('/workspaces')).body.workspaces as Array<{ id: string }>).map((w) => w.id),
    ).toContain(ws);
  }, 60_000);

  it('messages: another member’s message raises the unread badge, a send shows faded until its echo, 派活 makes a to-do, and one for the owner shows on Today', async () => {
    await page.locator('[data-nav="im"]').click();
    const im = page.getByTestId('view-im');
    // The message is sent only once the window is connected, so it arrives as a live message.
    await expect.poll(() => im.getByTestId('im-conn').innerText(), { timeout: 20_000 }).toContain('已连接');

    // A space's conversation id is `ws_` plus the space id. This one belongs to 星河团队, although 乙组
    // is the active space by now, so the view must list conversations beyond the active space.
    await cloud.driver('POST', '/driver/im/messages', {
      uid: bob.uid,
      conversationId: `ws_${spaceId}`,
      body: '在吗？',
    });
    const conv = im.getByTestId('im-conv').filter({ hasText: '在吗？' });
    await expect.poll(() => conv.getByTestId('im-unread').innerText()).toBe('1');
    await conv.click();
    await expect.poll(() => conv.getByTestId('im-unread').count()).toBe(0);

    const pane = im.getByTestId('chat-pane');
    await pane.getByRole('textbox').fill('在的');
    await pane.getByRole('textbox').press('Enter');
    const mine = pane.locator('.im-mine', { hasText: '在的' });
    await expect.poll(() => mine.count()).toBe(1);
    // `getAttribute` gives null once the pending mark is gone. It would throw on two matches, so
    // an echo added as a second bubble beside the faded one would fail here.
    await expect.poll(() => mine.getAttribute('data-pending')).toBeNull();
    // the box empties once the send is answered, which can come after its echo
    await expect.poll(() => pane.getByRole('textbox').inputValue()).toBe('');

    await im.getByTitle('与空间成员发起会话').click();
    await im
      .getByTestId('im-directory')
      .locator(`[data-user="${bob.uid}"]`)
      .getByRole('button', { name: '派活' })
      .click();
    await im.getByTestId('im-assign').getByRole('textbox').fill('整理发布清单');
    await im.getByTestId('im-assign').getByRole('textbox').press('Enter');
    await expect.poll(() => im.getByTestId('im-assign').count()).toBe(0);
    // The to-do goes to the space active in the window, 乙组 at this point, so Bob's list is read
    // for that id. The exact array shows that one to-do was made.
    const active = String(await page.evaluate(() => localStorage.getItem('kelm.active-workspace')));
    const todos = (await bob.get(`/workspaces/${active}/my-todos`)).body.todos as Array<{ content: string }>;
    expect(todos).toEqual([expect.objectContaining({ content: '整理发布清单' })]);

    // one sent to the owner shows on the owner's Today, under "来自团队"
    await bob.call('POST', `/workspaces/${active}/members/${owner.uid}/avatar-message`, { text: '复核合同' });
    // Today is loaded afresh after the message is sent, so the to-do is there for its first read.
    await page.evaluate(() => window.location.reload());
    await page.locator('[data-nav="today"]').click();
    await expect
      .poll(() => page.getByTestId('team-todos').innerText(), { timeout: 20_000 })
      .toContain('复核合同');
    expect(await page.getByTestId('team-todos').innerText()).toContain('来自团队');
  }, 60_000);
});
