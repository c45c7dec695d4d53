// The page's cloud API objects against the cloud stand-in through the whole application: every request
// goes from the app's window over its real "auth:api" to the main process, which adds the owner's token
// and sends it on. A reply shape that the page reads differently from what the stand-in answers fails
// here, and each outcome is looked up in the stand-in from a teammate's side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiRequest } from '../../main/cloud/api-proxy';
import { artifactsApi } from '../../page/api/artifacts-api';
import { chatApi } from '../../page/api/chat-api';
import { handoffsApi } from '../../page/api/handoffs-api';
import { notesApi } from '../../page/api/notes-api';
import { publicationsApi } from '../../page/api/publications-api';
import { type SessionEvent, subscribeSessionEvents } from '../../page/api/session-events';
import { sharedSessionsApi } from '../../page/api/shared-sessions-api';
import { teamTodoApi } from '../../page/api/team-todo-api';
import { usersApi } from '../../page/api/users-api';
import { workspaceMemoryApi } from '../../page/api/workspace-memory-api';
import { listMyWorkspaces, workspacesApi } from '../../page/api/workspaces-api';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';

/**
 * The tests share this state and build on each other in file order: the first creates the space,
 * the second a session in it, and the third uses both. Running a later one by itself fails for
 * lack of them.
 */
let cloud: TestCloud;
let app: RunningApp;
let uid: string;
/** A teammate who acts straight on the stand-in. */
let mate: { uid: string; token: string };
/**
 * Set by the first test once the space exists, and used by the two after it.
 */
let space: string;

/** The teammate's own request to the stand-in. */
const asMate = (path: string, body?: unknown) =>
  cloud.api(path, mate.token, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

beforeAll(async () => {
  cloud = await startTestCloud();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ app, uid } = await launchSignedIn(cloud, 'api-owner'));
  const made = await cloud.createUser('api-mate', { password: 'kelm-test-pass-1', displayName: '阿青' });
  mate = { uid: made.user.uid, token: made.token };
  // The API modules run here; their one transport, the bridge's "auth:api", is the app window's own.
  const api = (request: ApiRequest) => app.page.evaluate((r) => window.kelm!.auth.api(r), request);
  // Makes a window global in the test process that holds just the one function. Requests and
  // replies cross into the app through evaluate, so both must be serializable.
  (globalThis as { window?: unknown }).window = { kelm: { auth: { api } } };
});
afterAll(async () => {
  // The global goes away even if setup failed halfway, and the optional calls below cope with an
  // app or cloud that never started. The app stops before the cloud it talks to.
  delete (globalThis as { window?: unknown }).window;
  await app?.stop();
  await cloud?.close();
});

describe('the cloud API through the whole app', () => {
  it('makes a team space, invites a teammate and manages members, projects and the board', async () => {
    const made = await workspacesApi.create('青禾小组');
    space = made.id;
    expect(made).toMatchObject({ name: '青禾小组' });
    const token = await workspacesApi.createInvitation(space);
    // The empty object matters: asMate sends a GET when it gets no body, and accepting has to be a
    // POST.
    expect(await asMate(`/invitations/${token}/accept`, {})).toMatchObject({ status: 200 });
    // The list is compared as a whole, so the new space must be the owner's only one. It still has
    // its first name here; the rename comes later, and the teammate's list at the end must show
    // the new one.
    expect(await listMyWorkspaces()).toEqual([expect.objectContaining({ id: space, name: '青禾小组' })]);
    expect(await workspacesApi.changeMemberRole(space, mate.uid, 'admin')).toBe(true);
    // Both the order and the full set of fields are fixed by toEqual. The teammate joined by
    // invitation and shows as admin only because of the role change just before.
    expect(await workspacesApi.listMembers(space)).toEqual([
      { userId: uid, role: 'owner', status: 'active', departmentId: null, displayName: '林小禾' },
      { userId: mate.uid, role: 'admin', status: 'active', departmentId: null, displayName: '阿青' },
    ]);
    // The third argument is a description, which the project list doesn't return. The exact
    // comparison would fail if it did. The creator comes back as the project's lead.
    const project = await workspacesApi.createProject(space, '发布站点', '对外页面');
    expect(await workspacesApi.listProjects(space)).toEqual([
      { id: project!.id, name: '发布站点', leadUserId: uid },
    ]);
    expect(await workspacesApi.rename(space, '青禾二组')).toEqual({ ok: true });
    const board = await workspacesApi.todayBoard(space);
    expect(board).toMatchObject({
      myRole: 'owner',
      totals: { executing: 0, completed: 0, failed: 0 },
      members: [
        { userId: uid, displayName: '林小禾', role: 'owner', buckets: { executing: 0 }, items: [] },
        { userId: mate.uid, displayName: '阿青', role: 'admin', buckets: { executing: 0 }, items: [] },
      ],
    });
    // The entry comes from the teammate accepting the invitation above. Other actions are logged
    // too, so the test asks only that this one is among them.
    expect((await workspacesApi.auditLogs(space))!.map((entry) => entry.action)).toContain('member.joined');
    expect(await workspacesApi.ensureDm(space, mate.uid)).toEqual(expect.any(String));
    // what the teammate finds in the cloud
    expect((await asMate('/workspaces')).body.workspaces).toEqual([
      expect.objectContaining({ id: space, name: '青禾二组', role: 'admin' }),
    ]);
  });

  it('steers a shared session: lease, an instruction, its events and a handoff', async () => {
    const session = await sharedSessionsApi.create(space, '上线检查');
    // The teammate has to join before the later steps: the participant list expects both people,
    // and the handoff goes to this user.
    expect(await asMate(`/sessions/${session}/join`, {})).toMatchObject({ status: 200 });
    // The lease comes before the command because its epoch travels with the instruction as
    // leaseEpoch.
    const lease = await sharedSessionsApi.acquireLease(session, 'desktop-main');
    expect(lease).toMatchObject({ holderUserId: uid, epoch: expect.any(Number) });
    const sent = await sharedSessionsApi.command(session, {
      kind: 'instruction',
      payload: { text: '跑一遍检查' },
      expectedRevision: null,
      leaseEpoch: lease.epoch,
    });
    expect(sent).toMatchObject({ ok: true, commandId: expect.any(String), revision: expect.any(Number) });
    // The reply type has commandId only when ok is true, so the compiler needs this choice. The
    // assertion above has already ruled out the other branch.
    const commandId = sent.ok ? sent.commandId : '';
    const snapshot = await sharedSessionsApi.snapshot(session);
    expect(snapshot).toMatchObject({
      session: { title: '上线检查', workspaceId: space, lease: { holderUserId: uid } },
      commands: [{ commandId, text: '跑一遍检查', lifecycle: expect.any(String) }],
    });
    // The order is part of the check: the creator first, then the one who joined.
    expect(snapshot!.participants.map((p) => p.userId)).toEqual([uid, mate.uid]);
    expect(await sharedSessionsApi.listMine()).toEqual([
      expect.objectContaining({ id: session, title: '上线检查', workspaceId: space }),
    ]);
    const events: SessionEvent[] = [];
    // The subscription starts after the instruction was sent, so its event can arrive only if
    // events from before the subscription are delivered as well.
    const stop = subscribeSessionEvents(session, { onEvent: (event) => events.push(event) });
    try {
      // Searches the whole list by command id, because events of other kinds, such as those for
      // joining, may come before or after it.
      await expect.poll(() => events.find((e) => e.commandId === commandId)?.type).toBe('command.instructed');
    } finally {
      // Ends the subscription even when the poll times out, so it can't keep running into the next
      // test.
      stop();
    }
    // Compares the sequence numbers as received with a sorted copy. The comparator is needed
    // because sort without one compares as text and would put 10 before 9. An empty list would
    // pass too, but the poll above has already seen an event.
    expect(events.map((e) => e.seq)).toEqual([...events.map((e) => e.seq)].sort((a, b) => a - b));
    const handoff = await sharedSessionsApi.createHandoff(session, mate.uid, { objective: '接着上线' });
    expect((await asMate('/me/handoffs')).body.handoffs).toEqual([
      expect.objectContaining({ id: handoff, session_id: session, from_user_id: uid }),
    ]);
  });

  it('keeps the team records: to-dos, memory cards, handoffs, public pages and the library', async () => {
    // A message left for someone's avatar becomes a to-do of that person, with the sender as its
    // source. The owner writes to the teammate here, and a few lines down the same route is used
    // the other way round.
    expect(await teamTodoApi.avatarMessage(space, mate.uid, '帮我看看发布站点')).toBe(true);
    expect((await asMate(`/workspaces/${space}/my-todos`)).body.todos).toEqual([
      expect.objectContaining({ content: '帮我看看发布站点', sourceUserId: uid }),
    ]);
    await asMate(`/workspaces/${space}/members/${uid}/avatar-message`, { text: '周五前发版' });
    const [todo] = (await teamTodoApi.listMine(space))!;
    expect(todo).toMatchObject({ content: '周五前发版', sourceUserId: mate.uid });
    expect(await teamTodoApi.complete(space, todo!.id)).toBe(true);
    expect(await teamTodoApi.listMine(space)).toEqual([]);

    // The card goes out marked sensitive, yet the teammate finds it in the cloud as normal. The
    // sharer's own mark doesn't reach the others.
    const card = { type: 'fact', title: '包管理', content: '项目用 pnpm', sensitivity: 'sensitive' };
    expect(await workspaceMemoryApi.share(space, card)).toEqual({ ok: true, duplicate: false });
    expect(await workspaceMemoryApi.search(space, 'pnpm')).toEqual([
      expect.objectContaining({ title: '包管理', content: '项目用 pnpm' }),
    ]);
    expect((await asMate(`/workspaces/${space}/memory-cards`)).body.cards).toEqual([
      expect.objectContaining({ title: '包管理', sensitivity: 'normal' }),
    ]);

    // the teammate, holding the session now, hands it back to the owner
    const [session] = (await sharedSessionsApi.listMine())!;
    // The teammate takes control first, since the handoff that follows is made by whoever holds
    // the session.
    await asMate(`/sessions/${session!.id}/control/acquire`, { clientId: 'mate' });
    await asMate(`/sessions/${session!.id}/handoffs`, { toUserId: uid, summaryPatch: { objective: '收尾' } });
    const [waiting] = (await handoffsApi.pendingForMe())!;
    expect(waiting).toMatchObject({
      session_id: session!.id,
      from_user_id: mate.uid,
      summary: { objective: '收尾' },
    });
    // The list must be empty after this one acceptance, which also proves that the handoff was the
    // only one waiting. The one from the second test went to the teammate and isn't the owner's to
    // accept.
    expect(await handoffsApi.accept(waiting!.id)).toEqual({ ok: true });
    expect(await handoffsApi.pendingForMe()).toEqual([]);

    await cloud.driver('POST', '/driver/publications', {
      workspaceId: space,
      slug: 'launch-notes',
      title: '发布说明',
    });
    expect(await publicationsApi.listForWorkspace(space)).toEqual([
      expect.objectContaining({ slug: 'launch-notes', title: '发布说明' }),
    ]);
    expect(await publicationsApi.bySlug('launch-notes')).toMatchObject({ title: '发布说明' });
    const { body: first } = await cloud.driver('POST', '/driver/artifacts', {
      workspaceId: space,
      title: '方案',
      content: 'v1',
    });
    // Passing the first artifact's id adds a version to it instead of making a second artifact.
    // The library therefore lists a single entry with latest_version 2, and comparing versions 1
    // and 2 sets "v1" against "v2".
    await cloud.driver('POST', '/driver/artifacts', {
      workspaceId: space,
      artifactId: first.id,
      title: '方案',
      content: 'v2',
    });
    expect(await artifactsApi.library(space)).toEqual([
      expect.objectContaining({
        id: first.id,
        title: '方案',
        latest_version: 2,
        updated_at: expect.any(String),
      }),
    ]);
    expect(await artifactsApi.compare(String(first.id), 1, 2)).toMatchObject({ changed: true });
  });

  it('keeps the owner’s own records: profile, friends, messages, follows, psych profile and notes', async () => {
    // The new name replaces the one from sign-in, and the friend request below must carry it.
    expect(await usersApi.updateMyProfile('林禾', '')).toMatchObject({ uid, displayName: '林禾' });
    expect(await usersApi.searchUser('阿青')).toEqual([expect.objectContaining({ uid: mate.uid })]);

    await usersApi.addFriend(uid, mate.uid);
    expect((await asMate(`/friends/${mate.uid}/pending`)).body.requests).toEqual([
      // the saved name is what the teammate sees
      expect.objectContaining({ fromUserId: uid, displayName: '林禾' }),
    ]);
    // The one who accepts is userId and the one who asked is friendId. The chatId in the reply is
    // the chat that both sides use from here on.
    const { body: accepted } = await asMate('/friends/accept', { userId: mate.uid, friendId: uid });
    expect(await usersApi.getFriends(uid)).toEqual([
      expect.objectContaining({ uid: mate.uid, chatId: accepted.chatId }),
    ]);
    const chatId = String(accepted.chatId);
    await chatApi.sendPrivateMessage({ chatId, senderId: uid, senderName: '林禾', content: '周五见' });
    expect((await asMate(`/friends/chat/${chatId}/messages`)).body.messages).toEqual([
      expect.objectContaining({ senderId: uid, content: '周五见' }),
    ]);
    expect(await chatApi.getPrivateMessages(chatId)).toEqual([
      expect.objectContaining({ content: '周五见' }),
    ]);
    // A conversation between friends is named after the other person, so the owner sees the
    // teammate's name and id together with the last text sent.
    expect(await chatApi.recentConversations()).toEqual([
      expect.objectContaining({
        id: chatId,
        type: 'friend',
        name: '阿青',
        userId: mate.uid,
        lastMessage: '周五见',
      }),
    ]);
    await usersApi.followUser(uid, mate.uid);
    expect(await usersApi.checkFollowing(uid, mate.uid)).toBe(true);

    // The profile has to be null before the answers go in, so that the scores found afterwards can
    // only come from this submission.
    expect(await usersApi.getMyPsychProfile()).toBeNull();
    const [set] = await usersApi.getPsychQuestionSets();
    const questions = set!.questions as { id: string }[];
    // Gives every question the answer 4, keyed by question id: ids a and b would become { a: 4, b:
    // 4 }. The exact scores aren't checked, only that openness is a number.
    await usersApi.submitPsychQuestionSet(
      String(set!.key),
      Object.fromEntries(questions.map((q) => [q.id, 4])),
    );
    expect(await usersApi.getMyPsychProfile()).toMatchObject({ big5_json: { openness: expect.any(Number) } });

    const note = await notesApi.create({
      kind: 'todo',
      title: '发版清单',
      body: '',
      todos: [{ text: '打标签' }],
    });
    // The to-do was sent without a done field and comes back with done set to false. A new note
    // starts at version 1.
    expect(note).toMatchObject({ title: '发版清单', version: 1, todos: [{ text: '打标签', done: false }] });
    expect(await notesApi.list({ filter: 'todo' })).toEqual([expect.objectContaining({ id: note.id })]);
  });
});
