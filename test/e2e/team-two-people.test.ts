// The team view while a colleague works in the same space, in the real window with the cloud stand-in and
// the colleague played over its API: what the colleague does shows without a reload, people read by
// name, a used invitation link goes, the board stays while another space's loads, the colleague's note
// stands in the team work's card, and the view's words hold in English.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { frameFaults } from './frame-faults';
import type { RunningApp } from './harness';
import { launchOwner, showTeamSpace, spaceWithMember } from './signed-in-app';

/** The view reads its lists every 15 s while shown; a poll waits a little past one round. */
const NEXT_ROUND = { timeout: 25_000 };

// The cases run in order on one window and one cloud. The first sets `sessionId`, which the note
// case and the English case use later, and the cases that switch to another space go back to 星河
// before they end, so one run alone or moved finds a different state.
describe('the team view with a colleague at work', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let owner: Caller;
  let zhou: Caller;
  let space: string;
  let sessionId: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, page, owner } = await launchOwner(cloud, 'keep-owner', { width: 1280, height: 840 }));
    zhou = await signedInCaller(cloud, 'keep-zhou', '周一鸣');
    // This second space has no colleague in it, so its board reads "1 位成员". That sets it apart
    // from 星河 when the board case switches between the two.
    await owner.call('POST', '/workspaces', { name: '北辰' });
    space = await spaceWithMember(owner, zhou, '星河');
    await showTeamSpace(page, space);
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the hook finish when `beforeAll` failed before the app or the cloud
    // was assigned. The app stops first because it is the cloud's client.
    await app?.stop();
    await cloud?.close();
  });

  // A locator is looked up again at each use, so these helpers keep working after the reload in
  // the last case. `dialog()` matches any open dialog, so one must be closed before the next
  // opens, or an action on it would match two and throw.
  const view = () => page.getByTestId('view-team');
  const dialog = () => page.getByRole('dialog');
  /** The status the cloud answers the window's user for a team work's snapshot. */
  const snapshotOf = async (id: string) => (await owner.get(`/sessions/${id}/snapshot`)).status;

  it('takes in a colleague’s team work, handoff and artifact while shown, and reads again when shown', async () => {
    await expect.poll(() => view().getByTestId('space-switcher').innerText()).toContain('星河');
    const made = await zhou.call('POST', `/workspaces/${space}/sessions`, { title: '周报整理' });
    sessionId = (made.body.session as { id: string }).id;
    // The colleague holds control of the work by the time the handoff is made, and the owner, not
    // yet the operator, receives it. The first case leaves this handoff unanswered; the note case
    // accepts it.
    await zhou.call('POST', `/sessions/${sessionId}/control/acquire`, { clientId: 'dev_zhou' });
    await zhou.call('POST', `/sessions/${sessionId}/handoffs`, {
      toUserId: owner.uid,
      summaryPatch: { objective: '周报收尾' },
    });
    await cloud.driver('POST', '/driver/artifacts', { workspaceId: space, title: '周报', content: '本周' });

    // Nothing in the window prompts this read: the work was made over the API after the view was
    // shown. The 25 s of `NEXT_ROUND` outlast one 15 s interval, where a shorter wait could end
    // before the next round.
    await expect.poll(() => view().getByTestId('team-works').innerText(), NEXT_ROUND).toContain('周报整理');
    const handoff = view().getByTestId('handoff-row');
    await expect.poll(() => handoff.innerText(), NEXT_ROUND).toContain('周报收尾 请求将工作交接给你');
    expect(await handoff.innerText()).toContain('来自 周一鸣');
    await expect
      .poll(() => view().getByTestId('recent-artifacts').innerText(), NEXT_ROUND)
      .toContain('周报 · v1');

    // hidden, the view reads nothing; shown again, it reads at once
    await page.locator('[data-nav="today"]').click();
    // The title differs from 周报整理 by its first character, so the check below cannot be met by the
    // row already listed.
    await zhou.call('POST', `/workspaces/${space}/sessions`, { title: '月报整理' });
    await page.locator('[data-nav="team"]').click();
    // This poll uses the default timeout instead of `NEXT_ROUND`, because it checks the read made
    // on showing the view and not the one a later round would make.
    await expect.poll(() => view().getByTestId('team-works').innerText()).toContain('月报整理');
  }, 90_000);

  it('names the members and the audit log’s people and events, and takes a used invitation link away', async () => {
    await view().getByRole('button', { name: '成员管理' }).click();
    // The row is found by the full uid in its attribute, while its visible text must show the name
    // and not even the first eight characters of that uid.
    const row = dialog().locator(`[data-user="${zhou.uid}"]`);
    await expect.poll(() => row.innerText()).toContain('周一鸣');
    expect(await row.innerText()).not.toContain(zhou.uid.slice(0, 8));
    const audit = dialog().getByTestId('audit-log');
    await expect.poll(() => audit.innerText()).toContain('周一鸣 接受邀请加入');
    // Raw event names and user ids must not reach the reader: a line holding `member.` or `u_`
    // fails here, even if the sentence expected above is also present.
    expect(await audit.innerText()).not.toMatch(/member\.|workspace\.|session\.|u_/);
    expect(await audit.innerText()).toContain('周一鸣 新建了团队工作');

    await dialog().getByRole('button', { name: '邀请新成员' }).click();
    const banner = view().getByTestId('invite-banner');
    const link = await banner.locator('code').innerText();
    const guest = await signedInCaller(cloud, 'keep-guest');
    // The token is what follows the last `/join/`, which is six characters long: in
    // `host/join/abc` it is found at 4, and the slice from 10 gives `abc`.
    const accepted = await guest.call(
      'POST',
      `/invitations/${link.slice(link.lastIndexOf('/join/') + 6)}/accept`,
    );
    expect(accepted.body).toMatchObject({ success: true, workspaceId: space });
    // The guest accepted over the API, so the window learns that the link is used only when it
    // reads again; hence the wait of a full round.
    await expect.poll(() => banner.count(), NEXT_ROUND).toBe(0);
  }, 60_000);

  it('keeps the board of the last space shown until the next space’s board arrives', async () => {
    const board = view().getByTestId('today-board');
    // The colleague's board must be on screen before recording starts, so that the switch is
    // recorded from a loaded board and not from the first load.
    await expect.poll(() => board.innerText()).toContain('周一鸣');
    // the board is taken the moment it changes, so a loading line in between cannot slip past
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array hangs on `window` because the observer goes on running after this `evaluate`
      // returns, and a later `evaluate` has to fetch what it gathered. A reload between the two
      // would lose both.
      (window as unknown as { boardTexts: string[] }).boardTexts = seen;
      const watch = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="today-board"]')?.textContent ?? '';
        // Only a text that differs from the last one is added, so changes elsewhere on the page do
        // not fill the list. The first is always kept, since `at(-1)` of an empty array is
        // undefined, and a board that is absent is recorded as an empty string.
        if (seen.at(-1) !== text) seen.push(text);
      });
      // The body is watched instead of the board, so a board element that is replaced during the
      // switch is still followed.
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await view().getByTestId('space-switcher').click();
    await view().getByRole('menuitemradio', { name: '北辰' }).click();
    // Waiting for the one-member board means the switch is complete, so the recorded texts cover
    // all of it when they are read on the next line.
    await expect.poll(() => board.innerText()).toContain('1 位成员');
    const texts = await page.evaluate(() => (window as unknown as { boardTexts: string[] }).boardTexts);
    expect(texts.some((text) => text.includes('加载中'))).toBe(false);
    // The next case looks for the 周报收尾 handoff, which belongs to 星河, so the view has to return
    // there.
    await view().getByTestId('space-switcher').click();
    await view().getByRole('menuitemradio', { name: '星河' }).click();
    await expect.poll(() => board.innerText()).toContain('周一鸣');
  }, 60_000);

  it('shows the colleague’s note in the card with its author, and a header that counts nobody twice', async () => {
    const handoff = view().getByTestId('handoff-row').filter({ hasText: '周报收尾' });
    // Accepting opens the work page and gives the owner control, which is why the card further
    // down offers the choice of whom to hand over to.
    await handoff.getByRole('button', { name: '接受并进入工作页' }).click();
    const centre = page.getByTestId('team-center');
    await expect.poll(() => centre.innerText()).toContain('周报整理');
    // nothing runs: the team work waits for the operator, and who takes part is counted on the card only
    await expect.poll(() => page.getByTestId('team-center-state').innerText()).toBe('等待指令');
    expect(await centre.innerText()).not.toContain('名成员');

    await zhou.call('POST', `/sessions/${sessionId}/commands`, {
      kind: 'suggestion',
      payload: { text: '记得附上本周数据' },
    });
    const notes = page.getByTestId('team-notes');
    await expect.poll(() => notes.innerText()).toContain('周一鸣');
    expect(await notes.innerText()).toContain('记得附上本周数据');
    // The snapshot shows that the cloud itself holds the suggestion as a `note`, which the text in
    // the card alone would not prove.
    const commands = (await owner.get(`/sessions/${sessionId}/snapshot`)).body.snapshot as {
      commands: Array<{ text: string; lifecycle: string }>;
    };
    expect(commands.commands).toContainEqual(
      expect.objectContaining({ text: '记得附上本周数据', lifecycle: 'note' }),
    );
    // the operator's handoff choice and send button wear the page's look, not the browser's
    const card = page.getByTestId('shared-session-panel');
    // The handoff choice has to be rendered before the faults are gathered; otherwise the check
    // could pass on a card that does not hold the control yet.
    await expect.poll(() => card.getByRole('combobox', { name: '交接给…' }).count()).toBe(1);
    // Playwright sends the function to the page as source and calls it with the card's element, so
    // `frameFaults` can use nothing from its own module's scope. Of what it returns, only entries
    // ending in "native look" count here.
    const faults = await card.evaluate(frameFaults);
    expect(faults.filter((fault) => fault.endsWith('native look'))).toEqual([]);
    await page.getByRole('button', { name: '返回个人工作' }).click();
  }, 60_000);

  it('tells the window’s user, removed from a colleague’s space, in words, and the space leaves at the next read', async () => {
    // The roles are swapped: the colleague owns this space and the window's user is the member, so
    // the colleague can remove them while the window has the work open.
    const far = await spaceWithMember(zhou, owner, '远航');
    const made = await zhou.call('POST', `/workspaces/${far}/sessions`, { title: '远航计划' });
    const farWork = (made.body.session as { id: string }).id;
    // shown again, the view reads the spaces too
    await page.locator('[data-nav="today"]').click();
    await page.locator('[data-nav="team"]').click();
    await view().getByTestId('space-switcher').click();
    await view().getByRole('menuitemradio', { name: '远航' }).click();
    await view()
      .getByTestId('team-works')
      .getByRole('button', { name: /远航计划/ })
      .click();
    const card = page.getByTestId('shared-session-panel');
    await expect.poll(() => card.innerText()).toContain('远航计划');

    // The draft is typed before the removal and never sent, so the later check also covers a
    // composer that holds text: it must go all the same.
    await card.locator('textarea').fill('我这边也看一下');
    expect((await zhou.call('DELETE', `/workspaces/${far}/members/${owner.uid}`)).status).toBe(200);
    // the card's feed finds out on its own, and the card offers nothing more to send
    await expect.poll(() => card.getByTestId('panel-message').innerText()).toBe('你已不再有此会话的访问权限');
    // These counts need no poll because the message above has already appeared. The absent buttons
    // cover leaving a note, starting to operate and taking over, and the card must not show a raw
    // request error in place of the sentence.
    expect(await card.locator('textarea').count()).toBe(0);
    expect(await card.getByRole('button', { name: /发送留言|由我开始操作|接手操作/ }).count()).toBe(0);
    expect(await card.innerText()).not.toMatch(/网络异常|status code/);
    // The cloud refuses the snapshot with 403, so the card's words match the real state of access.
    expect(await snapshotOf(farWork)).toBe(403);

    await page.getByRole('button', { name: '返回个人工作' }).click();
    await page.locator('[data-nav="team"]').click();
    await expect
      .poll(() => view().innerText(), NEXT_ROUND)
      .toContain('你已不在空间「远航」中：可能已被移除，或空间已被删除');
    await view().getByTestId('space-switcher').click();
    // The missing entry is checked after the notice has appeared, so the list has been read again
    // since the removal. Before that, 远航 could still be listed.
    expect(await view().getByRole('menuitemradio', { name: '远航' }).count()).toBe(0);
    expect(await view().innerText()).not.toMatch(/status code|刷新失败/);
    // back in the space the next step works in
    await view().getByRole('menuitemradio', { name: '星河' }).click();
    await expect.poll(() => view().getByTestId('space-switcher').innerText()).toContain('星河');
  }, 60_000);

  it('reads in English: an untitled artifact’s editor, the audit events and the composer’s keys', async () => {
    // The artifact is made before the reload, so the first read of the restarted page already
    // includes it and no round has to be waited for.
    await cloud.driver('POST', '/driver/artifacts', { workspaceId: space, title: '', content: '草稿' });
    // The choice is stored before the reload and survives it, so the page starts in English. The
    // labels looked for from here on are the English ones.
    await page.evaluate(() => localStorage.setItem('kelm.lang', 'en'));
    await page.reload();
    await page.locator('[data-nav="team"]').click();
    const chip = view().getByTestId('recent-artifacts').getByRole('button', { name: 'Untitled result · v1' });
    await chip.click();
    const editor = page.getByRole('dialog', { name: 'Untitled result' });
    expect(await editor.locator('header').innerText()).toContain('Untitled result');
    await page.keyboard.press('Escape');
    // The editor must be gone before the member dialog opens, since `dialog()` would otherwise
    // match both.
    await expect.poll(() => editor.count()).toBe(0);

    await view().getByRole('button', { name: 'Manage members' }).click();
    await expect
      .poll(() => dialog().getByTestId('audit-log').innerText())
      .toContain('周一鸣 Joined by invitation');
    expect(await dialog().getByTestId('audit-log').innerText()).toContain('Created an invitation');
    // the member list's heading counts its people in English, not under the role's word "Member"
    const { members } = (await owner.get(`/workspaces/${space}/members`)).body as { members: unknown[] };
    // The guest who joined in an earlier case is a member too, so the heading is compared with the
    // cloud's own list instead of a fixed number: with three people it reads "Members 3". This
    // line ensures the list read back is not empty or just the owner.
    expect(members.length).toBeGreaterThan(1);
    expect(await dialog().getByTestId('member-list').locator('h4').innerText()).toBe(
      `Members ${members.length}`,
    );
    await dialog().getByRole('button', { name: 'Close' }).click();

    await view()
      .getByTestId('team-works')
      .getByRole('button', { name: /周报整理/ })
      .click();
    const composer = page.getByTestId('shared-session-panel').locator('textarea');
    await expect.poll(() => composer.getAttribute('placeholder')).toContain('(Ctrl+Enter)');
    // the run details tell who did what in a sentence, not with the handoff card's button label
    const { events } = (await owner.get(`/sessions/${sessionId}/snapshot`)).body.snapshot as {
      events: Array<{ type: string; actorId?: string }>;
    };
    // The cloud's event names the owner as the one who accepted, so the sentence checked below is
    // compared with a known actor and event.
    expect(events).toContainEqual(expect.objectContaining({ type: 'handoff.accepted', actorId: owner.uid }));
    const card = page.getByTestId('shared-session-panel');
    // The events are read after the details are opened by this click. The last check then rejects
    // the button label anywhere in the card, since the handoff is already accepted.
    await card.getByText('Run details (all events)').click();
    await expect.poll(() => card.innerText()).toContain('林小禾 accepted the handoff');
    expect(await card.innerText()).toContain('周一鸣 started a handoff');
    expect(await card.innerText()).not.toContain('Accept handoff');
  }, 60_000);
});
