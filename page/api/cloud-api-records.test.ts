/*
 * Checks how cloud replies become the records that the page uses, and which requests are sent on
 * the way. Each test queues replies with `fakeApi`, calls an operation and compares the result;
 * where the number or order of requests matters, it also reads the recorded `sent` list. A second
 * `fakeApi` call within a test starts a new scenario with its own replies. The cases concentrate
 * on uneven input: two spellings of a field, wrapped and bare bodies, missing values and failures
 * halfway through. The language is shared state, set to Chinese around each test because many
 * expected texts are Chinese.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import { agentTodayApi } from './agent-today-api';
import { failed, fakeApi, ok, type Reply } from './api-test-kit';
import { chatApi } from './chat-api';
import { collaborationsApi } from './collaborations-api';
import { lifecycleLabel } from './lifecycle-label';
import { notesApi } from './notes-api';
import { resumeHint } from './resume-hint';
import { sharedSessionsApi } from './shared-sessions-api';
import { usersApi } from './users-api';
import { workbenchApi } from './workbench-api';
import { workspacesApi } from './workspaces-api';

beforeEach(() => useLang.setState({ lang: 'zh' }));
// The last test switches to English, and this puts the language back even when that test fails
// midway.
afterEach(() => useLang.setState({ lang: 'zh' }));

afterEach(() => {
  delete window.kelm;
});

describe('team records', () => {
  it('maps members with their names, defaulting status and reading the department only from "department_id"', async () => {
    fakeApi(
      ok({
        members: [
          { user_id: 7, role: 'admin', displayName: '阿青' },
          { userId: 'u2', departmentId: 'd1', status: 'invited' },
          null,
        ],
      }),
    );
    // The numeric id 7 becomes the text '7'. The second member's `departmentId` is ignored because
    // only the underscore spelling is read. The null item is not dropped but becomes a member with
    // blank fields and the default status.
    expect(await workspacesApi.listMembers('w')).toEqual([
      { userId: '7', role: 'admin', status: 'active', departmentId: null, displayName: '阿青' },
      { userId: 'u2', role: '', status: 'invited', departmentId: null, displayName: '' },
      { userId: '', role: '', status: 'active', departmentId: null, displayName: '' },
    ]);
  });

  it('keeps only the id, name and lead of a project', async () => {
    fakeApi(
      ok({ projects: [{ id: 1, name: 'A', lead: 'x' }, { id: 'p2' }, { id: 'p3', leadUserId: 'u7' }] }),
    );
    // The first project's `lead` is dropped, as only `leadUserId` is carried over. A missing name
    // becomes an empty text.
    expect(await workspacesApi.listProjects('w')).toEqual([
      { id: '1', name: 'A' },
      { id: 'p2', name: '' },
      { id: 'p3', name: '', leadUserId: 'u7' },
    ]);
  });

  // Without a token there is nothing to hand out, so the success flag alone is not enough.
  it('an invitation reply marked successful but without a token is a failure', async () => {
    fakeApi(ok({ success: true }));
    await expect(workspacesApi.createInvitation('w')).rejects.toThrow('生成邀请失败');
  });

  it('a refusal carrying its own message shows that message', async () => {
    fakeApi(ok({ success: false, message: '名称已被占用' }));
    await expect(workspacesApi.create('x')).rejects.toThrow('名称已被占用');
    // The same refusal raises from `create` but comes back as a record from `renameProject`, so
    // callers must handle the two differently.
    expect(await workspacesApi.renameProject('p', 'n')).toEqual({ ok: false, message: '名称已被占用' });
  });

  // 'toString' guards against finding a member that every object inherits when the label is looked
  // up. Unknown states come back untranslated, which the missing "T:" prefix shows.
  it.each([
    ['waiting_device', 'T:等待执行电脑'],
    ['queued', 'T:排队中'],
    ['done', 'T:已完成'],
    ['note', 'T:留言'],
    ['uncertain', 'T:结果待确认'],
    ['toString', 'toString'],
    ['paused', 'paused'],
  ])('the lifecycle %s is labelled %s', (lifecycle, label) => {
    expect(lifecycleLabel(lifecycle, (text) => `T:${text}`)).toBe(label);
  });
});

describe('shared sessions', () => {
  // Builds a reply with n spaces whose ids run from w0 to w(n-1).
  const spaces = (n: number) => ok({ workspaces: Array.from({ length: n }, (_, i) => ({ id: `w${i}` })) });

  // Three replies serve thirteen requests: the list of spaces, the sessions of w0, and an empty
  // list for each of the remaining eleven spaces.
  it('lists the sessions of every space, one space after another', async () => {
    const { sent } = fakeApi(
      spaces(12),
      ok({
        sessions: [
          { id: 's1', status: 'active', project_id: 'p1', projectId: 'p2', updated_at: 't1' },
          { id: 2, status: 'queued' },
        ],
      }),
      ok({ sessions: [] }),
    );
    // The underscore spelling wins when both are present, so the project is p1 and not p2. The
    // space id comes from the space that was asked, since the session itself carries none.
    expect(await sharedSessionsApi.listMine()).toEqual([
      { id: 's1', title: '', status: 'active', workspaceId: 'w0', projectId: 'p1', updatedAt: 't1' },
      { id: '2', title: '', status: 'queued', workspaceId: 'w0' },
    ]);
    // The exact order shows that no space is skipped and that none is asked twice.
    expect(sent.map((s) => s.path)).toEqual([
      '/workspaces',
      ...Array.from({ length: 12 }, (_, i) => `/workspaces/w${i}/sessions`),
    ]);
  });

  // Two spaces are read before the third fails. Returning their sessions would make a partial list
  // look complete, so null stands for "not read".
  it('a space whose sessions cannot be read leaves the whole list unread, not empty', async () => {
    fakeApi(spaces(4), ok({ sessions: [{ id: 's1' }] }), ok({ sessions: [{ id: 's2' }] }), failed(500));
    expect(await sharedSessionsApi.listMine()).toBeNull();
  });

  it('an accepted submit carries its command id, duplicate flag and dispatch; an empty id is left out', async () => {
    fakeApi(
      ok({ success: true, duplicate: true, revision: 5, command: { id: 'c1' }, dispatch: { ok: true } }),
    );
    expect(await sharedSessionsApi.submitAndDispatch('s', { kind: 'instruction', payload: {} })).toEqual({
      ok: true,
      duplicate: true,
      revision: 5,
      commandId: 'c1',
      dispatch: { ok: true },
    });
    fakeApi(ok({ success: true, revision: 6, command: { id: '' } }));
    // An empty command id would fail this comparison, because `toEqual` forgives a key that is
    // undefined but not one that holds ''.
    expect(await sharedSessionsApi.command('s', { kind: 'suggestion', payload: {} })).toEqual({
      ok: true,
      revision: 6,
    });
  });

  // The caller needs all three: the code to decide what to do, the message to show, and the
  // revision the cloud is at.
  it('a refused submit hands back the cloud code, message and revision', async () => {
    fakeApi(ok({ success: false, error: 'stale_epoch', message: '控制权已转移', revision: 8 }));
    expect(await sharedSessionsApi.submitAndDispatch('s', { kind: 'instruction', payload: {} })).toEqual({
      ok: false,
      error: 'stale_epoch',
      message: '控制权已转移',
      revision: 8,
    });
  });

  // The body is unwrapped only when "data" holds something. With data: null beside real fields the
  // whole body is the state, and a body that is no record gives null.
  it.each<[string, unknown, unknown]>([
    ['a wrapped state', { data: { todayStatusSentence: '忙碌' } }, { todayStatusSentence: '忙碌' }],
    [
      'a plain state',
      { todayStatusSentence: '空闲', data: null },
      { todayStatusSentence: '空闲', data: null },
    ],
    ['a bare text', '忙碌', null],
    ['nothing', null, null],
  ])('the workbench state of %s', async (_, body, state) => {
    fakeApi(ok(body));
    expect(await workbenchApi.getState('u')).toEqual(state);
  });
});

describe('personal and social', () => {
  // All four shapes must lead to the same kind of list. In the last one a null "data" must not
  // hide the friends beside it.
  it.each<[string, unknown, number]>([
    ['wrapped', { data: { friends: [{ id: 1 }, { id: 2 }] } }, 2],
    ['plain', { friends: [{ id: 1 }, { id: 2 }] }, 2],
    ['a bare list', [{ id: 1 }, { id: 2 }, { id: 3 }], 3],
    ['data null beside the list', { data: null, friends: [{ id: 1 }] }, 1],
  ])('friends from a %s reply', async (_, body, count) => {
    fakeApi(ok(body));
    expect(await usersApi.getFriends('u')).toHaveLength(count);
  });

  // An empty list is not null, so a plain `??` between the two fields would stop at it and give no
  // sets.
  it('question sets fall back to "sets" when "questionSets" is empty', async () => {
    fakeApi(ok({ questionSets: [], sets: [{ key: 'a' }, { key: 'b' }, { key: 'c' }] }));
    expect(await usersApi.getPsychQuestionSets()).toHaveLength(3);
  });

  // A "profile" key holding null means there is no profile, so it must not fall through to the
  // whole body. A body without that key is itself taken as the profile.
  it.each<[string, unknown, unknown]>([
    ['a profile under "profile"', { profile: { big5: { openness: 4 } } }, { big5: { openness: 4 } }],
    ['a profile under "data"', { data: { profile: { big5: {} } } }, { big5: {} }],
    ['a bare profile', { big5: {} }, { big5: {} }],
    ['a profile named as none', { profile: null }, null],
    ['an empty reply', '', null],
  ])('the psych profile of %s', async (_, reply, profile) => {
    fakeApi(ok(reply));
    expect(await usersApi.getMyPsychProfile()).toEqual(profile);
  });

  // A flag inside "data" is not unwrapped here, unlike the friends and profile replies above.
  it('following counts only at the top level', async () => {
    fakeApi(ok({ data: { following: true } }));
    expect(await usersApi.checkFollowing('u', 't')).toBe(false);
    fakeApi(ok({ following: true }));
    expect(await usersApi.checkFollowing('u', 't')).toBe(true);
  });

  // The second half covers a save that went through but whose reply holds no user. It raises a
  // text of its own, so the user is not told that saving failed.
  it('a saved profile becomes the signed-in user; an unreadable one raises', async () => {
    fakeApi(ok({ data: { user: { uid: 5, displayName: '阿青' } } }));
    expect(await usersApi.updateMyProfile('阿青')).toMatchObject({ uid: '5', displayName: '阿青' });
    fakeApi(ok({ data: null }));
    await expect(usersApi.updateMyProfile('阿青')).rejects.toThrow('资料保存成功，但返回内容无法识别');
  });

  describe('user search', () => {
    // The only "Late Comer" sits at index 1100, on the third page, so a search that stops after
    // one or two pages cannot find it.
    const directory = Array.from({ length: 1234 }, (_, i) => ({
      uid: `u${i}`,
      displayName: i === 1100 ? 'Late Comer' : `user ${i}`,
    }));
    // The pages hold 500, 500 and 234 users, so the last one is shorter than a full page.
    const pagedDirectory = (): Reply[] =>
      [0, 500, 1000].map((offset) => ok({ users: directory.slice(offset, offset + 500) }));

    it('reads the whole directory page by page, not only its first 500 users', async () => {
      const { sent } = fakeApi(...pagedDirectory());
      // The query is in capitals and the name is not, so this also shows that letter case is
      // ignored.
      expect(await usersApi.searchUser('LATE')).toEqual([directory[1100]]);
      expect(sent.map((s) => s.params?.offset)).toEqual([0, 500, 1000]);
    });

    it('stops reading once enough users match', async () => {
      // Every user on the first page matches 'user', so the limit of 3 is reached there and the
      // other two replies stay unused.
      const { sent } = fakeApi(...pagedDirectory());
      expect(await usersApi.searchUser('user', 3)).toHaveLength(3);
      expect(sent).toHaveLength(1);
    });

    // The blank query is checked first, while `sent` is still empty. 'Abc' then finds one user by
    // id and the other by e-mail, again whatever the letter case.
    it('matches by id when a user has neither name nor e-mail, and a blank query asks nothing', async () => {
      const { sent } = fakeApi(ok({ users: [{ id: 'abc-9' }, { uid: 'x', email: 'ABC@x.cn' }] }));
      expect(await usersApi.searchUser('  ')).toEqual([]);
      expect(sent).toHaveLength(0);
      expect(await usersApi.searchUser('Abc')).toEqual([{ id: 'abc-9' }, { uid: 'x', email: 'ABC@x.cn' }]);
    });

    it('a failed page ends the search with what matched so far', async () => {
      fakeApi(ok({ users: directory.slice(0, 500) }), failed(500));
      // Eleven of the first 500 users match: "user 49" itself and "user 490" to "user 499". The
      // matches on later pages are lost without an error.
      expect(await usersApi.searchUser('user 49')).toHaveLength(11);
      fakeApi(failed(500));
      expect(await usersApi.searchUser('user')).toEqual([]);
    });
  });

  it('maps conversations by their first usable fields', async () => {
    fakeApi(
      ok({
        data: [
          { chatId: 12, unread_count: 3 },
          {
            conversationId: 'c1',
            conversation_type: 'group',
            title: '',
            name: '群',
            avatar: '',
            lastMessage: 'hi',
            updatedAt: 't',
            friendId: 'f1',
          },
          { id: 0, conversation_id: '', _id: 'x' },
          {},
          { type: 'friend' },
        ],
      }),
    );
    // The second item skips its empty title for the name but keeps its empty avatar. The third has
    // an id of 0, which is not usable, and `_id` is not tried after it, so it gets "conv_2" from
    // its position like the two items that follow.
    expect(await chatApi.recentConversations()).toEqual([
      { id: '12', type: 'friend', name: '', unread: 3 },
      {
        id: 'c1',
        type: 'group',
        name: '群',
        avatar: '',
        lastMessage: 'hi',
        updatedAt: 't',
        unread: 0,
        userId: 'f1',
      },
      { id: 'conv_2', type: 'friend', name: '', unread: 0 },
      { id: 'conv_3', type: 'friend', name: '', unread: 0 },
      { id: 'conv_4', type: 'friend', name: '', unread: 0 },
    ]);
  });

  it('sorts messages oldest first, an unreadable time counting as the oldest, equal times kept in order', async () => {
    fakeApi(
      ok({
        messages: [
          { id: 'late', createdAt: '2024-05-01T10:02:00Z' },
          { id: 'early', createdAt: '2024-05-01T10:00:00Z' },
          { id: 'bad', createdAt: 'not a time' },
          { id: 'ms', timestamp: Date.parse('2024-05-01T10:00:00Z') },
        ],
      }),
    );
    // 'early' and 'ms' are the same instant, one written as a text and one as milliseconds, so
    // they keep the order of the reply. 'bad' moves to the front although it came third.
    expect((await chatApi.getPrivateMessages('c')).map((m) => m.id)).toEqual(['bad', 'early', 'ms', 'late']);
  });
});

describe('notes, agent actions and collaborations', () => {
  // Unlike the member list, where a null item becomes a blank record, notes leave it out.
  it('a note list drops empty items', async () => {
    fakeApi(ok([{ id: 'n1' }, null, { id: 'n2' }]));
    expect(await notesApi.list()).toEqual([{ id: 'n1' }, { id: 'n2' }]);
  });

  // Only a 409 that brings the cloud's copy is a result the editor can work with. This body has
  // just an error code, so the general sentence is raised and not the code.
  it('a 409 without the cloud copy raises', async () => {
    fakeApi(failed(409, { error: 'version_conflict' }));
    await expect(notesApi.update('n', 1, {})).rejects.toThrow('请求未被接受，请稍后重试');
  });

  // A value of the wrong type counts as missing: the text 'x' for `requiresReview` becomes an
  // empty list, and for `total` it becomes 0. `workExecutions` stays null when absent, but once
  // present its missing lists are filled in. The summary is trimmed, and null if nothing is left.
  it('a day digest from a bare success is empty, and a blank summary is none', async () => {
    fakeApi(ok({ success: true, llmSummary: '  ', requiresReview: 'x' }));
    expect(await agentTodayApi.getToday()).toEqual({
      requiresReview: [],
      inProgress: [],
      completedToday: [],
      exceptions: [],
      relationshipChanges: [],
      suggestedNextSteps: [],
      todayCards: [],
      workExecutions: null,
      llmSummary: null,
      generatedAt: '',
    });
    fakeApi(ok({ success: true, workExecutions: { executing: [1], total: 'x' }, llmSummary: ' 很顺利 ' }));
    expect(await agentTodayApi.getToday()).toMatchObject({
      workExecutions: { executing: [1], orphaned: [], completedToday: [], failed: [], total: 0 },
      llmSummary: '很顺利',
    });
  });

  // The success flag is not enough here either: without an action in the reply the command counts
  // as failed.
  it('a contract reply without an action raises its error text, else the fixed text', async () => {
    fakeApi(ok({ success: true }));
    await expect(agentTodayApi.retry('a')).rejects.toThrow('agent action command failed');
    fakeApi(ok({ success: false, error: 'revision_conflict' }));
    await expect(agentTodayApi.retry('a')).rejects.toThrow('revision_conflict');
  });

  // 'extreme' is not one of the known levels and becomes 'low'. The first policy also shows that a
  // missing `enabled` means true and a missing time becomes an empty text.
  it('maps auto policies, keeping only the four risk levels', async () => {
    fakeApi(
      ok({
        success: true,
        items: [
          { capability_id: 'moment.publish', max_risk: 'extreme' },
          { capabilityId: 'x', maxRisk: 'high', enabled: false, updated_at: 't' },
        ],
      }),
    );
    expect(await agentTodayApi.listAutoPolicies()).toEqual([
      { capabilityId: 'moment.publish', maxRisk: 'low', enabled: true, updatedAt: '' },
      { capabilityId: 'x', maxRisk: 'high', enabled: false, updatedAt: 't' },
    ]);
  });

  it('an assignment whose proposal has no action id is not created', async () => {
    const { sent } = fakeApi(ok({ success: true }));
    expect(await collaborationsApi.createAssignment('k', { objective: 'x' })).toBeNull();
    // The proposal is the only request. Without an action id the assignment itself is not sent.
    expect(sent).toHaveLength(1);
  });

  it('an assignment that fails withdraws the action proposed for it, then raises the failure', async () => {
    // The replies follow the order of the requests: the proposal succeeds, the assignment fails
    // with a 500, and the cancel succeeds. Without that cancel the proposed action would stay open
    // with no assignment behind it.
    const { sent } = fakeApi(
      ok({ success: true, action: { id: 'act1', revision: 2 } }),
      failed(500),
      ok({ success: true, action: {} }),
    );
    await expect(collaborationsApi.createAssignment('k', { objective: 'x' })).rejects.toThrow(
      '云端暂时不可用，请稍后重试',
    );
    // The cancel names the revision from the proposal's reply, here 2, as the one it expects.
    expect(sent[2]).toEqual({
      method: 'POST',
      path: '/agent/actions/act1/cancel',
      body: { expectedRevision: 2 },
    });
  });

  // The first failure explains why there is no assignment, so '已满' from the 409 must not be
  // replaced by the later 500 of the cancel.
  it('the assignment failure is raised even when withdrawing fails too', async () => {
    fakeApi(ok({ success: true, action: { id: 'act1' } }), failed(409, { message: '已满' }), failed(500));
    await expect(collaborationsApi.createAssignment('k', { objective: 'x' })).rejects.toThrow('已满');
  });

  it('the resume hint names the local task, or says none was found', () => {
    expect(resumeHint({ title: '周报' })).toBe('打开本机任务「周报」的执行详情，可继续追问');
    expect(resumeHint(null)).toBe('尚未找到这个任务的本机执行会话，暂无法核实执行位置与实时进度');
    // Switching the language between calls shows that the hint reads it each time it is asked and
    // does not keep an earlier text.
    useLang.setState({ lang: 'en' });
    expect(resumeHint({ title: '周报' })).toBe('Open the local task "周报" to see its run and ask more');
    expect(resumeHint(null)).toMatch(/^This task's session on this computer was not found yet/);
  });
});
