/*
 * Checks which HTTP requests the cloud API clients send, without a server. Each row of a table
 * holds a client call and the requests it should lead to; one shared test body sets up `fakeApi`
 * with canned replies, runs the call and compares the `sent` list with the expected one. Small
 * builders write those expected requests in the shape of `Sent`. `createAssignment` has a test of
 * its own, because its key differs on each call and its second request depends on the reply to the
 * first. `fakeApi` has to be set up before a client is called, and `window.kelm` is removed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agentTodayApi, localMidnightIso } from './agent-today-api';
import { fakeApi, ok, type Reply, type Sent } from './api-test-kit';
import { artifactsApi } from './artifacts-api';
import { billingApi } from './billing-api';
import { careerApi } from './career-api';
import { chatApi } from './chat-api';
import { collaborationsApi } from './collaborations-api';
import { dispatchApi } from './dispatch-api';
import { handoffsApi } from './handoffs-api';
import { notesApi } from './notes-api';
import { publicationsApi } from './publications-api';
import { sharedSessionsApi } from './shared-sessions-api';
import { teamTodoApi } from './team-todo-api';
import { usersApi } from './users-api';
import { workbenchApi } from './workbench-api';
import { workspaceMemoryApi } from './workspace-memory-api';
import { listMyWorkspaces, workspacesApi } from './workspaces-api';

// The property is deleted rather than set to undefined, so the next test starts with no `kelm` key
// on `window` at all. The hook also runs after a failed test, so a broken row does not leave its
// state to the rows that follow.
afterEach(() => {
  delete window.kelm;
});

// Ids that encoding changes: each must arrive as one segment, never as a path of its own.
const W = 'w/1';
/**
 * The percent-encoded form of `W`, written out as a literal so that an expected path does not
 * depend on the encoding code being tested. With the raw id, the library path would read
 * `/workspaces/w/1/library`, which has one segment too many. Not every client encodes: the memory,
 * library and publication rows expect `w%2F1`, while `todayBoard` given the same `W` must send
 * nothing. A new row has to follow the way its own client treats ids.
 */
const Wp = 'w%2F1';
/**
 * A question mark would end the path and begin the query: `/friends/u?2/pending` would be read as
 * the path `/friends/u` with the query `2/pending`.
 */
const U = 'u?2';
/**
 * This form belongs in paths and nowhere else. In bodies and params the rows expect the raw `U`,
 * as in `checkFollowing`, whose `userId` param stays `u?2`. A client that encoded an id inside a
 * JSON body would send a different id, and its row would fail.
 */
const Up = 'u%3F2';

/**
 * Params are compared as the client hands them over, with their types: `nearby` must be the number
 * 1 or 0, while `unreadOnly` must be the string `'true'`. Leaving `params` out means that none may
 * be sent, and even an empty object would not match. So `notesApi.list` with the filter `all` and
 * a blank `q` must drop both, whereas ` 周 ` must arrive trimmed as `周`.
 */
const get = (path: string, params?: Record<string, unknown>): Sent =>
  params ? { method: 'GET', path, params } : { method: 'GET', path };
/**
 * No body and an empty body are different expectations. `handoffsApi.accept` must post nothing,
 * while `agentTodayApi.retry` without a revision must post `{}`; the test is for undefined, so
 * `{}` is kept here. `extra` holds what travels beside the body: in the `command` row the
 * `idempotencyKey` given with the command must end up there and not among the body's fields. It is
 * spread last, so a key it shares with the others would win.
 */
const post = (path: string, body?: unknown, extra: Partial<Sent> = {}): Sent =>
  body === undefined ? { method: 'POST', path, ...extra } : { method: 'POST', path, body, ...extra };
/**
 * The body is required here, as the PUT rows all replace or save something. In the
 * `notesApi.update` row the version comes from two places, 3 as the argument and 1 inside the
 * changes, and the expected `baseVersion` is 3: the argument has to win.
 */
const put = (path: string, body: unknown): Sent => ({ method: 'PUT', path, body });
/**
 * The PATCH rows expect just the field being changed, such as `{ name: '新名' }` for a project or `{
 * role: 'admin' }` for a member. Because the whole body is compared, a client that sent further
 * fields would fail its row.
 */
const patch = (path: string, body: unknown): Sent => ({ method: 'PATCH', path, body });
/**
 * Some deletions do carry a body: the chat rows expect the acting user's id in it, and
 * `notesApi.softDelete` expects the `baseVersion`. The others, such as `deleteProject`, name their
 * target in the path alone and must send no body.
 */
const del = (path: string, body?: unknown): Sent =>
  body === undefined ? { method: 'DELETE', path } : { method: 'DELETE', path, body };

/**
 * `call` is a function, so the request starts inside the test, once `fakeApi` is in place; the
 * expected requests and the replies are built when the table itself is. `expected` is the full
 * list in sending order, and an empty list means that nothing may be sent. `replies` is needed
 * where the client reads more from an answer than a plain success, for example the workspaces that
 * `sharedSessionsApi.listMine` goes through to ask for the sessions of `w_1` and then `w2`.
 */
type Row = [name: string, call: () => Promise<unknown>, expected: Sent[], replies?: Reply[]];

/**
 * Besides paths, the rows pin what the clients add, change or hold back. Defaults:
 * `createInvitation` without a role asks for `member`, private messages page by 50 and group
 * messages by 60, and `propose` allows 3 assignments. Changes: `workspaceMemoryApi.share` given
 * `secret` must still send `normal`, an empty embedding is left out, and the invitation token
 * loses its outer spaces. Held back: `searchUser('a')` asks for a directory page of 500 and the
 * text `a` appears nowhere in the request. Changing such a value in a client means changing its
 * row too.
 */
const ROWS: Row[] = [
  // team spaces
  ['workspacesApi.create', () => workspacesApi.create('研发'), [post('/workspaces', { name: '研发' })]],
  [
    'workspacesApi.createInvitation',
    () => workspacesApi.createInvitation('w_1'),
    [post(`/workspaces/w_1/invitations`, { role: 'member' })],
    [ok({ success: true, token: 't' })],
  ],
  [
    'workspacesApi.createInvitation with a role',
    () => workspacesApi.createInvitation('w_1', 'admin'),
    [post(`/workspaces/w_1/invitations`, { role: 'admin' })],
    [ok({ success: true, token: 't' })],
  ],
  [
    'workspacesApi.acceptInvitation',
    () => workspacesApi.acceptInvitation('  tok_1  '),
    [post('/invitations/tok_1/accept')],
  ],
  ['workspacesApi.departments', () => workspacesApi.departments('w_1'), [get(`/workspaces/w_1/departments`)]],
  [
    'workspacesApi.ensureDm',
    () => workspacesApi.ensureDm('w_1', 'u_2'),
    [post(`/workspaces/w_1/members/u_2/dm`)],
  ],
  [
    'workspacesApi.auditLogs',
    () => workspacesApi.auditLogs('w_1'),
    [get(`/workspaces/w_1/audit-logs`, { limit: 50 })],
  ],
  [
    'workspacesApi.auditLogs with a limit',
    () => workspacesApi.auditLogs('w_1', 5),
    [get(`/workspaces/w_1/audit-logs`, { limit: 5 })],
  ],
  ['workspacesApi.todayBoard', () => workspacesApi.todayBoard('w1'), [get('/workspaces/w1/today-board')]],
  // ids that are not one plain path segment are refused before any request
  ['workspacesApi.todayBoard of an id holding "/"', () => workspacesApi.todayBoard(W), []],
  [
    'workspacesApi.todayBoard of a department',
    () => workspacesApi.todayBoard('w1', 'd1'),
    [get('/workspaces/w1/today-board', { departmentId: 'd1' })],
  ],
  ['workspacesApi.listMembers', () => workspacesApi.listMembers('w_1'), [get(`/workspaces/w_1/members`)]],
  [
    'workspacesApi.closeSession',
    () => workspacesApi.closeSession('ss_3', null),
    [post(`/sessions/ss_3/close`, { expectedRevision: null })],
  ],
  [
    'workspacesApi.renameProject',
    () => workspacesApi.renameProject('p_1', '新名'),
    [patch(`/projects/p_1`, { name: '新名' })],
  ],
  ['workspacesApi.deleteProject', () => workspacesApi.deleteProject('p_1'), [del(`/projects/p_1`)]],
  [
    'workspacesApi.rename',
    () => workspacesApi.rename('w_1', '新空间'),
    [patch(`/workspaces/w_1`, { name: '新空间' })],
  ],
  [
    'workspacesApi.delete',
    () => workspacesApi.delete('w_1'),
    [post(`/workspaces/w_1/close`, { confirmText: '关闭' })],
  ],
  [
    'workspacesApi.createProject',
    () => workspacesApi.createProject('w_1', 'P'),
    [post(`/workspaces/w_1/projects`, { name: 'P', description: '' })],
  ],
  ['workspacesApi.listProjects', () => workspacesApi.listProjects('w_1'), [get(`/workspaces/w_1/projects`)]],
  [
    'workspacesApi.migrateProject',
    () => workspacesApi.migrateProject('w_1', 'p1'),
    [post(`/workspaces/w_1/migrate-project`, { projectId: 'p1' })],
  ],
  [
    'workspacesApi.changeMemberRole',
    () => workspacesApi.changeMemberRole('w_1', 'u_2', 'admin'),
    [patch(`/workspaces/w_1/members/u_2`, { role: 'admin' })],
  ],
  [
    'workspacesApi.removeMember',
    () => workspacesApi.removeMember('w_1', 'u_2'),
    [del(`/workspaces/w_1/members/u_2`)],
  ],
  [
    'workspacesApi.transferOwnership',
    () => workspacesApi.transferOwnership('w_1', 'u_2'),
    [post(`/workspaces/w_1/transfer-ownership`, { userId: 'u_2' })],
  ],
  ['listMyWorkspaces', () => listMyWorkspaces(), [get('/workspaces')]],

  // shared sessions: their ids travel as they are, and one that is not a plain segment never leaves
  [
    'sharedSessionsApi.joinSession',
    () => sharedSessionsApi.joinSession('ss_3'),
    [post(`/sessions/ss_3/join`)],
  ],
  [
    'sharedSessionsApi.create',
    () => sharedSessionsApi.create('w_1', '周报'),
    [post(`/workspaces/w_1/sessions`, { title: '周报', projectId: null })],
  ],
  [
    'sharedSessionsApi.create in a project',
    () => sharedSessionsApi.create('w_1', '周报', 'p1'),
    [post(`/workspaces/w_1/sessions`, { title: '周报', projectId: 'p1' })],
  ],
  [
    'sharedSessionsApi.listMine',
    () => sharedSessionsApi.listMine(),
    [get('/workspaces'), get(`/workspaces/w_1/sessions`), get('/workspaces/w2/sessions')],
    [ok({ workspaces: [{ id: 'w_1' }, { id: 'w2' }] }), ok({ sessions: [] })],
  ],
  ['sharedSessionsApi.snapshot', () => sharedSessionsApi.snapshot('ss_3'), [get(`/sessions/ss_3/snapshot`)]],
  [
    'sharedSessionsApi.command',
    () =>
      sharedSessionsApi.command('ss_3', {
        kind: 'suggestion',
        payload: { text: 'hi' },
        idempotencyKey: 'k-1',
      }),
    [
      post(
        `/sessions/ss_3/commands`,
        { kind: 'suggestion', payload: { text: 'hi' }, expectedRevision: null, leaseEpoch: null },
        { idempotencyKey: 'k-1' },
      ),
    ],
  ],
  [
    'sharedSessionsApi.dispatch',
    () => sharedSessionsApi.dispatch('ss_3', 'c_1'),
    [post(`/sessions/ss_3/commands/c_1/dispatch`, {})],
  ],
  [
    'sharedSessionsApi.submitAndDispatch',
    () =>
      sharedSessionsApi.submitAndDispatch('ss_3', {
        kind: 'instruction',
        payload: { text: 'go' },
        expectedRevision: 4,
        leaseEpoch: 2,
        deviceId: 'dev_1',
        idempotencyKey: 'desk_1_abc',
      }),
    [
      post(
        `/sessions/ss_3/commands/submit-and-dispatch`,
        {
          kind: 'instruction',
          payload: { text: 'go' },
          expectedRevision: 4,
          leaseEpoch: 2,
          deviceId: 'dev_1',
          harnessSessionId: null,
        },
        { idempotencyKey: 'desk_1_abc' },
      ),
    ],
  ],
  [
    'sharedSessionsApi.renewLease',
    () => sharedSessionsApi.renewLease('ss_3', 'desktop-main'),
    [post(`/sessions/ss_3/control/renew`, { clientId: 'desktop-main' })],
  ],
  [
    'sharedSessionsApi.acquireLease',
    () => sharedSessionsApi.acquireLease('ss_3', 'desktop-main'),
    [post(`/sessions/ss_3/control/acquire`, { clientId: 'desktop-main' })],
  ],
  [
    'sharedSessionsApi.releaseLease',
    () => sharedSessionsApi.releaseLease('ss_3', 3),
    [post(`/sessions/ss_3/control/release`, { epoch: 3 })],
  ],
  [
    'sharedSessionsApi.createHandoff',
    () => sharedSessionsApi.createHandoff('ss_3', U),
    [post(`/sessions/ss_3/handoffs`, { toUserId: U, summaryPatch: null })],
  ],

  [
    'sharedSessionsApi.bindDevice',
    () => sharedSessionsApi.bindDevice('ss_3', 'dev_a', 'session-1'),
    [post('/sessions/ss_3/device', { deviceId: 'dev_a', harnessSessionId: 'session-1' })],
  ],
  ['billingApi.overview', () => billingApi.overview('w_1'), [get('/workspaces/w_1/billing')]],
  [
    'dispatchApi.pending',
    () => dispatchApi.pending('dev_a'),
    [get('/me/dispatch/pending', { deviceId: 'dev_a' })],
  ],
  ['dispatchApi.read', () => dispatchApi.read('t0k'), [get('/dispatch/t0k')]],
  [
    'dispatchApi.report',
    () => dispatchApi.report('t0k', { status: 'executing' }),
    [post('/dispatch/t0k/report', { status: 'executing' })],
  ],
  ...(['s/1', 's 1', '..', ''] as const).map(
    (id): Row => [
      `sharedSessionsApi.snapshot of ${JSON.stringify(id)}`,
      () => sharedSessionsApi.snapshot(id),
      [],
    ],
  ),
  [
    'dispatchApi.report of a token with a slash',
    () => dispatchApi.report('t/k', { status: 'executing' }),
    [],
  ],
  [
    'sharedSessionsApi.renewLease of an id with a space',
    () => sharedSessionsApi.renewLease('s 1', 'dev_a'),
    [],
  ],

  ...(
    [
      ['workspacesApi.listMembers', () => workspacesApi.listMembers('w/1')],
      ['workspacesApi.rename', () => workspacesApi.rename('..', 'x')],
      ['workspacesApi.removeMember', () => workspacesApi.removeMember('w_1', 'u?2')],
      ['handoffsApi.accept', () => handoffsApi.accept('h/1')],
      ['teamTodoApi.complete', () => teamTodoApi.complete('w_1', 't 1')],
    ] as const
  ).map(([name, call]): Row => [`${name} of an id that is not one plain segment`, call, []]),
  [
    'workspacesApi.acceptInvitation of a pasted text that is no code',
    () => workspacesApi.acceptInvitation('a b/c'),
    [],
  ],

  // handoffs and team records
  ['handoffsApi.pendingForMe', () => handoffsApi.pendingForMe(), [get('/me/handoffs')]],
  ['handoffsApi.accept', () => handoffsApi.accept('h_1'), [post('/handoffs/h_1/accept')]],
  ['handoffsApi.decline', () => handoffsApi.decline('h_1'), [post('/handoffs/h_1/decline')]],
  [
    'teamTodoApi.avatarMessage',
    () => teamTodoApi.avatarMessage('w_1', 'u_2', '请看一下'),
    [post(`/workspaces/w_1/members/u_2/avatar-message`, { text: '请看一下' })],
  ],
  ['teamTodoApi.listMine', () => teamTodoApi.listMine('w1'), [get('/workspaces/w1/my-todos')]],
  [
    'teamTodoApi.complete',
    () => teamTodoApi.complete('w1', 't1'),
    [post('/workspaces/w1/my-todos/t1/complete')],
  ],
  ['teamTodoApi.complete of an id holding "/"', () => teamTodoApi.complete('w1', 't/1'), []],
  [
    'workspaceMemoryApi.share',
    () => workspaceMemoryApi.share(W, { type: 'fact', title: 'T', content: 'C', sensitivity: 'secret' }),
    [
      post(`/workspaces/${Wp}/memory-cards`, {
        type: 'fact',
        title: 'T',
        content: 'C',
        sensitivity: 'normal',
      }),
    ],
  ],
  [
    'workspaceMemoryApi.search',
    () => workspaceMemoryApi.search(W, 'q', [0.5, 1]),
    [post(`/workspaces/${Wp}/memory-cards/search`, { query: 'q', embedding: [0.5, 1] })],
  ],
  [
    'workspaceMemoryApi.search with an empty embedding',
    () => workspaceMemoryApi.search(W, 'q', []),
    [post(`/workspaces/${Wp}/memory-cards/search`, { query: 'q' })],
  ],
  ['workspaceMemoryApi.list', () => workspaceMemoryApi.list(W), [get(`/workspaces/${Wp}/memory-cards`)]],
  [
    'workspaceMemoryApi.list with q',
    () => workspaceMemoryApi.list(W, 'q'),
    [get(`/workspaces/${Wp}/memory-cards`, { q: 'q' })],
  ],
  ['publicationsApi.bySlug', () => publicationsApi.bySlug('a/b'), [get('/publications/slug/a%2Fb')]],
  [
    'publicationsApi.listForWorkspace',
    () => publicationsApi.listForWorkspace(W),
    [get(`/workspaces/${Wp}/publications`)],
  ],
  [
    'artifactsApi.library',
    () => artifactsApi.library(W, { q: 'x' }),
    [get(`/workspaces/${Wp}/library`, { q: 'x' })],
  ],
  [
    'artifactsApi.compare',
    () => artifactsApi.compare('a/1', 1, 2),
    [get('/artifacts/a%2F1/compare', { base: 1, target: 2 })],
  ],
  [
    'careerApi.circles',
    () => careerApi.circles({ industry: 'AI' }),
    [get('/career/circles', { industry: 'AI', q: undefined, limit: 50 })],
  ],
  [
    'careerApi.searchCompanies',
    () => careerApi.searchCompanies('青'),
    [get('/career/companies/search', { q: '青', limit: 8 })],
  ],
  [
    'careerApi.duplicateCheck',
    () => careerApi.duplicateCheck('青禾'),
    [post('/career/companies/duplicate-check', { name: '青禾' })],
  ],
  [
    'careerApi.createCircle',
    () => careerApi.createCircle({ name: '圈' }),
    [post('/career/circles', { name: '圈' })],
  ],
  [
    'workbenchApi.getState',
    () => workbenchApi.getState(U),
    [get(`/avatar/workbench/${Up}`, { locale: 'zh' })],
  ],

  // personal and social
  [
    'usersApi.updateMyProfile',
    () => usersApi.updateMyProfile('阿青'),
    [put('/users/me/profile', { displayName: '阿青', avatar: '' })],
    [ok({ user: { uid: 'u1' } })],
  ],
  [
    'usersApi.searchUser',
    () => usersApi.searchUser('a'),
    [get('/users/directory', { nearby: 0, limit: 500, offset: 0 })],
    [ok({ users: [] })],
  ],
  ['usersApi.getFriends', () => usersApi.getFriends(U), [get(`/friends/${Up}`)]],
  [
    'usersApi.addFriend',
    () => usersApi.addFriend(U, 'f1'),
    [post('/friends/add', { userId: U, friendId: 'f1' })],
  ],
  [
    'usersApi.getPendingFriendRequests',
    () => usersApi.getPendingFriendRequests(U),
    [get(`/friends/${Up}/pending`)],
  ],
  [
    'usersApi.acceptFriend',
    () => usersApi.acceptFriend(U, 'f1'),
    [post('/friends/accept', { userId: U, friendId: 'f1' })],
  ],
  ['usersApi.deleteFriend', () => usersApi.deleteFriend(U, 'f/1'), [del(`/friends/${Up}/f%2F1`)]],
  ['usersApi.getNotifications', () => usersApi.getNotifications(U), [get(`/friends/${Up}/notifications`)]],
  [
    'usersApi.getNotifications unread only',
    () => usersApi.getNotifications(U, true),
    [get(`/friends/${Up}/notifications`, { unreadOnly: 'true' })],
  ],
  [
    'usersApi.markNotificationsRead',
    () => usersApi.markNotificationsRead(U),
    [post(`/friends/${Up}/notifications/read`, {})],
  ],
  [
    'usersApi.markNotificationsRead one',
    () => usersApi.markNotificationsRead(U, 'n1'),
    [post(`/friends/${Up}/notifications/read`, { notificationId: 'n1' })],
  ],
  [
    'usersApi.deleteNotification',
    () => usersApi.deleteNotification(U, 'n/1'),
    [del(`/friends/${Up}/notifications/n%2F1`)],
  ],
  ['usersApi.getPsychQuestionSets', () => usersApi.getPsychQuestionSets(), [get('/psych/question-sets')]],
  ['usersApi.getMyPsychProfile', () => usersApi.getMyPsychProfile(), [get('/psych/profile')]],
  [
    'usersApi.submitPsychQuestionSet',
    () => usersApi.submitPsychQuestionSet('big 5', { q1: 3 }),
    [post('/psych/question-sets/big%205/submit', { responses: { q1: 3 } })],
  ],
  [
    'usersApi.getUserDirectory',
    () => usersApi.getUserDirectory({ limit: 10 }),
    [get('/users/directory', { nearby: 0, limit: 10 })],
  ],
  [
    'usersApi.getUserDirectory nearby',
    () => usersApi.getUserDirectory({ nearby: true, radiusKm: 5, offset: 20 }),
    [get('/users/directory', { nearby: 1, offset: 20, radiusKm: 5 })],
  ],
  [
    'usersApi.followUser',
    () => usersApi.followUser(U, 't1'),
    [post('/follows', { followerId: U, followingId: 't1' })],
  ],
  ['usersApi.unfollowUser', () => usersApi.unfollowUser(U, 't/1'), [del(`/follows/${Up}/t%2F1`)]],
  [
    'usersApi.checkFollowing',
    () => usersApi.checkFollowing(U, 't1'),
    [get('/follows/check', { userId: U, targetId: 't1' })],
  ],
  [
    'chatApi.recentConversations',
    () => chatApi.recentConversations(),
    [get('/im/bootstrap/recent-conversations')],
  ],
  [
    'chatApi.getPrivateMessages',
    () => chatApi.getPrivateMessages('c/1'),
    [get('/friends/chat/c%2F1/messages', { limit: 50, offset: 0 })],
  ],
  [
    'chatApi.sendPrivateMessage',
    () => chatApi.sendPrivateMessage({ chatId: 'c/1', senderId: U, senderName: '我', content: '你好' }),
    [post('/friends/chat/c%2F1/messages', { senderId: U, senderName: '我', content: '你好' })],
  ],
  [
    'chatApi.getAIReply',
    () => chatApi.getAIReply('f1', U, '在吗'),
    [post('/friends/ai-reply', { userId: U, friendId: 'f1', message: '在吗' })],
  ],
  [
    'chatApi.importStrangerMessages',
    () => chatApi.importStrangerMessages('c/1', U, 'f1', [{ content: 'hi' }]),
    [
      post('/friends/chat/c%2F1/import-stranger-messages', {
        userId: U,
        friendId: 'f1',
        messages: [{ content: 'hi' }],
      }),
    ],
  ],
  [
    'chatApi.getGroupMessages',
    () => chatApi.getGroupMessages('g/1'),
    [get('/groups/g%2F1/messages', { limit: 60 })],
  ],
  [
    'chatApi.sendGroupMessage',
    () => chatApi.sendGroupMessage('g/1', { content: 'x' }),
    [post('/groups/g%2F1/messages', { content: 'x' })],
  ],
  [
    'chatApi.deletePrivateMessage',
    () => chatApi.deletePrivateMessage('c/1', 'm/1', U),
    [del('/friends/chat/c%2F1/messages/m%2F1', { userId: U })],
  ],
  [
    'chatApi.deleteGroupMessage',
    () => chatApi.deleteGroupMessage('g/1', 'm/1', U),
    [del('/groups/g%2F1/messages/m%2F1', { userId: U })],
  ],

  // notes, agent actions and collaborations
  ['notesApi.list', () => notesApi.list({ filter: 'all', q: '  ' }), [get('/notes')]],
  [
    'notesApi.list filtered',
    () => notesApi.list({ filter: 'todo', q: ' 周 ', trash: true, limit: 20 }),
    [get('/notes', { filter: 'todo', q: '周', trash: 'true', limit: 20 })],
  ],
  ['notesApi.get', () => notesApi.get('n/1'), [get('/notes/n%2F1')]],
  [
    'notesApi.create',
    () => notesApi.create({ kind: 'note', title: 'T', clientId: 'dc_1' }),
    [post('/notes', { kind: 'note', title: 'T', clientId: 'dc_1' })],
    [ok({ note: {} })],
  ],
  [
    'notesApi.update',
    () => notesApi.update('n/1', 3, { title: 'T', baseVersion: 1 } as never),
    [put('/notes/n%2F1', { title: 'T', baseVersion: 3 })],
    [ok({ note: {} })],
  ],
  [
    'notesApi.postAction',
    () => notesApi.postAction('n/1', 'archive', 3),
    [post('/notes/n%2F1/archive', { baseVersion: 3 })],
    [ok({ note: {} })],
  ],
  [
    'notesApi.softDelete',
    () => notesApi.softDelete('n/1', 3),
    [del('/notes/n%2F1', { baseVersion: 3 })],
    [ok({ note: {} })],
  ],
  [
    'notesApi.assist',
    () => notesApi.assist('n/1', 'todoify'),
    [post('/notes/n%2F1/assist', { action: 'todoify' })],
    [ok({ preview: { todos: [] } })],
  ],
  [
    'agentTodayApi.getToday',
    () => agentTodayApi.getToday(),
    [get('/agent/today', { since: localMidnightIso() })],
  ],
  [
    'agentTodayApi.review',
    () =>
      agentTodayApi.review('a/1', { decision: 'edit', expectedRevision: 2, modifiedInput: { text: 'x' } }),
    [
      post('/agent/actions/a%2F1/review', {
        decision: 'edit',
        expectedRevision: 2,
        modifiedInput: { text: 'x' },
      }),
    ],
    [ok({ success: true, action: {} })],
  ],
  [
    'agentTodayApi.retry',
    () => agentTodayApi.retry('a/1'),
    [post('/agent/actions/a%2F1/retry', {})],
    [ok({ success: true, action: {} })],
  ],
  [
    'agentTodayApi.retry at a revision',
    () => agentTodayApi.retry('a/1', 4),
    [post('/agent/actions/a%2F1/retry', { expectedRevision: 4 })],
    [ok({ success: true, action: {} })],
  ],
  [
    'agentTodayApi.cancel',
    () => agentTodayApi.cancel('a/1', 4),
    [post('/agent/actions/a%2F1/cancel', { expectedRevision: 4 })],
    [ok({ success: true, action: {} })],
  ],
  [
    'agentTodayApi.setAutoPolicy',
    () => agentTodayApi.setAutoPolicy('moment.publish'),
    [post('/agent/auto-policies', { capabilityId: 'moment.publish', maxRisk: 'low', enabled: true })],
  ],
  ['agentTodayApi.listAutoPolicies', () => agentTodayApi.listAutoPolicies(), [get('/agent/auto-policies')]],
  ['collaborationsApi.listMine', () => collaborationsApi.listMine(), [get('/collaborations')]],
  [
    'collaborationsApi.propose',
    () => collaborationsApi.propose('c/1', '共建'),
    [post('/communities/c%2F1/collaborations', { title: '共建', maxAssignments: 3 })],
  ],
  [
    'collaborationsApi.propose for an item',
    () => collaborationsApi.propose('c/1', '共建', 5, 'i1'),
    [post('/communities/c%2F1/collaborations', { title: '共建', maxAssignments: 5, itemId: 'i1' })],
  ],
  [
    'collaborationsApi.assignments',
    () => collaborationsApi.assignments('k/1'),
    [get('/collaborations/k%2F1/assignments')],
  ],
  [
    'collaborationsApi.accept',
    () => collaborationsApi.accept('a/1'),
    [post('/assignments/a%2F1/accept', {})],
  ],
  [
    'collaborationsApi.accept into a project',
    () => collaborationsApi.accept('a/1', 'p1'),
    [post('/assignments/a%2F1/accept', { projectId: 'p1' })],
  ],
  [
    'collaborationsApi.deliver',
    () => collaborationsApi.deliver('a/1', ['f1']),
    [post('/assignments/a%2F1/deliver', { artifactIds: ['f1'] })],
  ],
  [
    'collaborationsApi.review',
    () => collaborationsApi.review('a/1', 'accept', { note: 'good' }),
    [post('/assignments/a%2F1/review', { verdict: 'accept', note: 'good' })],
  ],
  ['collaborationsApi.cancel', () => collaborationsApi.cancel('k/1'), [post('/collaborations/k%2F1/cancel')]],
  [
    'collaborationsApi.reputation',
    () => collaborationsApi.reputation('user/x', 'u/1'),
    [get('/reputation/user%2Fx/u%2F1')],
  ],
  [
    'collaborationsApi.reputationFull',
    () => collaborationsApi.reputationFull('agent', 'u/1'),
    [get('/reputation/agent/u%2F1')],
  ],
];

// Nothing here collects the clients' methods by itself. A new operation is covered once a row for
// it is added to `ROWS`, or a separate test when one call and a fixed list of requests cannot
// describe it.
describe('every cloud API operation', () => {
  // Vitest spreads each row over the parameters and puts its first element, the name, in place of
  // `%s`; the body has no use for the name, hence `_`. Rows with three elements leave `replies`
  // undefined, so the plain success answer is used for them.
  it.each(ROWS)('%s sends its requests', async (_, call, expected, replies = [ok({ success: true })]) => {
    // This must come before `call()`, since the client would otherwise run with no fake to answer
    // it. Each row makes its own, so requests are compared with that row's list alone.
    const { sent } = fakeApi(...replies);
    // Rejections are swallowed on purpose of the comparison below: a refused id may reject, and a
    // canned reply may lack fields the client wants, yet what counts here is what was sent.
    // Waiting for the promise to settle matters for calls that send several requests one after
    // another, as `listMine` does. A client that threw before returning a promise would not be
    // caught by this and would fail the row.
    await call().catch(() => undefined);
    // Order and number both count, so an extra, missing or swapped request fails. `toEqual` treats
    // a property set to undefined as absent, which is why the `circles` row may list `q:
    // undefined` whether or not the client passes that key. Null is different: `projectId: null`
    // in the `create` row has to be sent as null.
    expect(sent).toEqual(expected);
  });

  // Two requests are chained here: the id of the action returned by the proposal becomes the
  // `contractId` of the assignment. Unlike the table rows, this test lets a rejection fail it and
  // also checks the returned value.
  it('createAssignment proposes the action with a fresh key, then the assignment backed by it', async () => {
    // The replies stand in the order in which the client asks: first the proposed action, then the
    // assignment. The action id contains a slash so that the check further down can show that it
    // reaches a JSON body unchanged.
    const { sent } = fakeApi(
      ok({ success: true, action: { id: 'act/1', revision: 1 } }),
      ok({ success: true, assignment: { id: 'as1' } }),
    );
    // The spaces around the title are deliberate test data: the proposal must carry the trimmed
    // text, while the assignment keeps the title exactly as given here.
    const input = {
      title: ' 写文档 ',
      communityId: 'cm1',
      assigneeType: 'user',
      assigneeId: 'u9',
      assigneeOwner: 'u9',
    };
    // The caller gets the `assignment` object itself, taken out of the second reply, without the
    // `success` wrapper around it.
    expect(await collaborationsApi.createAssignment('k/1', input)).toEqual({ id: 'as1' });
    // The same id and the same input once more, so that any difference between the two proposals
    // has to come from the client and not from its arguments.
    await collaborationsApi.createAssignment('k/1', input);
    // Both calls are recorded in the one list, because `fakeApi` was set up once. The first call
    // fills the first two places, and the third is the proposal that opens the second call.
    const [proposal, assignment, again] = sent;
    // The trimmed title appears twice, as `objective` and as `input.text`, and the community is
    // named both in the input and as the target. The key cannot be a literal, so a matcher checks
    // its form: a fixed prefix, the raw collaboration id `k/1`, then a random version 4 UUID,
    // whose third group starts with 4 and whose fourth starts with 8, 9, a or b. The pattern is
    // anchored at both ends, so nothing may precede or follow.
    expect(proposal).toEqual(
      post('/agent/actions/propose', {
        capabilityId: 'desktop.work.task',
        objective: '写文档',
        input: { text: '写文档', communityId: 'cm1', collaborationId: 'k/1' },
        target: { type: 'community', id: 'cm1' },
        riskLevel: 'low',
        approvalMode: 'automatic',
        requesterAgentId: 'avatar',
        idempotencyKey: expect.stringMatching(
          /^community_assignment_k\/1_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
      }),
    );
    // The collaboration id is encoded because it sits in the path, while `act/1` stays raw because
    // it sits in the body. The community is not repeated here; it went out with the proposal, and
    // an additional `communityId` would fail the comparison.
    expect(assignment).toEqual(
      post('/collaborations/k%2F1/assignments', {
        contractId: 'act/1',
        title: ' 写文档 ',
        assigneeType: 'user',
        assigneeId: 'u9',
        assigneeOwner: 'u9',
      }),
    );
    // The pattern above would also accept a UUID made once and reused. Comparing two calls shows
    // that a new key is made per call, so assigning the same work twice gives two distinct
    // proposals and not a repeat of the first.
    expect(rec(again?.body).idempotencyKey).not.toBe(rec(proposal?.body).idempotencyKey);
  });
});

/**
 * Lets a test read a field from a request body, which is typed as unknown, without narrowing it
 * first.
 */
function rec(value: unknown): Record<string, unknown> {
  // A null or undefined value becomes an empty object, so reading a field from it gives undefined
  // instead of throwing. Anything else is returned as it is: the cast has no effect at run time
  // and does not check that the value is an object.
  return (value ?? {}) as Record<string, unknown>;
}
