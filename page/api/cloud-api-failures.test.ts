/*
 * Runs each listed cloud operation against the same seven reply styles and compares what it
 * returns or raises. A row of the table names an operation, holds a function that calls it, and
 * lists the expected outcomes in the order of the styles. The suite at the end turns every pair of
 * row and style into a test of its own: it installs the fake reply, makes the call and compares
 * the captured outcome. A changed failure style of one operation therefore shows up as a failing
 * test with the operation and the style in its title.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agentTodayApi } from './agent-today-api';
import { failed, fakeApi, noReply, ok, type Reply } from './api-test-kit';
import { artifactsApi } from './artifacts-api';
import { careerApi } from './career-api';
import { chatApi } from './chat-api';
import { collaborationsApi } from './collaborations-api';
import { handoffsApi } from './handoffs-api';
import { notesApi } from './notes-api';
import { sharedSessionsApi } from './shared-sessions-api';
import { usersApi } from './users-api';
import { workbenchApi } from './workbench-api';
import { workspaceMemoryApi } from './workspace-memory-api';
import { listMyWorkspaces, workspacesApi } from './workspaces-api';

afterEach(() => {
  // Each test installs its own fake, and this keeps its replies from reaching the next test.
  delete window.kelm;
});

// The reply styles every operation meets: a 2xx that the cloud marks as refused, error statuses whose
// body carries the cloud's own message (a 409 also its copy), and no reply at all.
const CLOUD_SAYS = '云端说明';
/**
 * The cloud's newer copy of a note. The note update and delete rows expect it back as a value for
 * the 409; the other operations treat the same 409 as an ordinary failure.
 */
const THEIRS = { id: 'n1', version: 9 };
const STYLES: Record<string, Reply> = {
  refused: ok({ success: false }),
  401: failed(401, { message: CLOUD_SAYS }),
  403: failed(403, { message: CLOUD_SAYS }),
  404: failed(404, { message: CLOUD_SAYS }),
  409: failed(409, { message: CLOUD_SAYS, theirs: THEIRS }),
  500: failed(500, { message: CLOUD_SAYS }),
  none: noReply('连接被拒绝'),
};
type Style = keyof typeof STYLES;
/**
 * Outcomes are matched to styles by position, so this order is part of every row below. It cannot
 * be taken from the keys of STYLES: JavaScript lists integer-like keys first, which would put
 * '401' ahead of 'refused'. A new style needs an entry here, in CLIENT and in each row written out
 * in full.
 */
const ORDER: Style[] = ['refused', '401', '403', '404', '409', '500', 'none'];

/**
 * Keeps returning and raising apart, so an operation that returns { ok: false, message } does not
 * pass for one that raises the same sentence.
 */
type Outcome = { value: unknown } | { raised: string };
const V = (value: unknown): Outcome => ({ value });
const R = (raised: string): Outcome => ({ raised });
/**
 * Must hold the same text as the `noReply` style above, since operations that let the client's
 * error through raise exactly that text.
 */
const NONE = R('连接被拒绝');
/** The client's error, with the cloud's own sentence, passes through for every status and for no reply. */
const CLIENT = [R(CLOUD_SAYS), R(CLOUD_SAYS), R(CLOUD_SAYS), R(CLOUD_SAYS), R(CLOUD_SAYS), NONE];
/**
 * Seven equal outcomes, one for each style, for operations whose result does not depend on how the
 * call failed.
 */
const all = (o: Outcome) => ORDER.map(() => o);
const net = (text: string) => V({ ok: false, message: text });

/**
 * Waits inside the try so that a rejected promise is caught as well as a raise at once. Only the
 * message of the error is kept; its class and status are not compared.
 */
async function outcome(call: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await call() };
  } catch (e) {
    return { raised: (e as Error).message };
  }
}

/**
 * The call is wrapped in a function because the rows are built while the file loads, before any
 * test has installed its fake reply.
 */
type Row = [name: string, call: () => Promise<unknown>, outcomes: Outcome[]];

/**
 * Most rows give the outcome of a refused 2xx first and then spread the six entries of CLIENT,
 * making seven. Rows with texts of their own spell out every style: for `renameProject`, 403 and
 * 404 have their own sentences and the other error statuses share the network one. Keys set to
 * undefined only document the record, since `toEqual` treats them like absent keys. List
 * operations give [] for a 2xx without a list but null for a failed request.
 */
const ROWS: Row[] = [
  // raises, with the operation's own text for a refusal
  ['workspacesApi.create', () => workspacesApi.create('x'), [R('创建团队空间失败'), ...CLIENT]],
  [
    'workspacesApi.createInvitation',
    () => workspacesApi.createInvitation('w'),
    [R('生成邀请失败'), ...CLIENT],
  ],
  ['sharedSessionsApi.joinSession', () => sharedSessionsApi.joinSession('s'), [R('加入会话失败'), ...CLIENT]],
  [
    'sharedSessionsApi.acquireLease',
    () => sharedSessionsApi.acquireLease('s', 'c'),
    [R('获取控制权失败'), ...CLIENT],
  ],
  [
    'sharedSessionsApi.createHandoff',
    () => sharedSessionsApi.createHandoff('s', 'u'),
    [R('发起交接失败'), ...CLIENT],
  ],
  ['usersApi.addFriend', () => usersApi.addFriend('u', 'f'), [V({ success: false }), ...CLIENT]],
  ['chatApi.getPrivateMessages', () => chatApi.getPrivateMessages('c'), [V([]), ...CLIENT]],
  ['notesApi.create', () => notesApi.create({}), [R('创建失败'), ...CLIENT]],
  ['notesApi.assist', () => notesApi.assist('n', 'organize'), [R('ai_unavailable'), ...CLIENT]],
  [
    'agentTodayApi.review',
    () => agentTodayApi.review('a', { decision: 'approve', expectedRevision: 1 }),
    [R('agent action command failed'), ...CLIENT],
  ],
  [
    'agentTodayApi.setAutoPolicy',
    () => agentTodayApi.setAutoPolicy('c'),
    [R('auto policy command failed'), ...CLIENT],
  ],
  ['agentTodayApi.getToday', () => agentTodayApi.getToday(), [V(null), ...CLIENT]],
  ['workbenchApi.getState', () => workbenchApi.getState('u'), [V({ success: false }), ...CLIENT]],
  // notes: a 409 with the cloud's copy is a result
  [
    'notesApi.update',
    () => notesApi.update('n', 1, {}),
    [R('更新失败'), R(CLOUD_SAYS), R(CLOUD_SAYS), R(CLOUD_SAYS), V(THEIRS), R(CLOUD_SAYS), NONE],
  ],
  [
    'notesApi.softDelete',
    () => notesApi.softDelete('n', 1),
    [R('删除失败'), R(CLOUD_SAYS), R(CLOUD_SAYS), R(CLOUD_SAYS), V(THEIRS), R(CLOUD_SAYS), NONE],
  ],
  // results for a refusal, the client's error raised
  [
    'workspacesApi.acceptInvitation',
    () => workspacesApi.acceptInvitation('t'),
    [net('邀请码无效或已过期'), ...CLIENT],
  ],
  ['handoffsApi.accept', () => handoffsApi.accept('h'), [net('接受交接失败'), ...CLIENT]],
  [
    'sharedSessionsApi.submitAndDispatch',
    () => sharedSessionsApi.submitAndDispatch('s', { kind: 'suggestion', payload: {} }),
    [V({ ok: false, error: undefined, message: undefined, revision: undefined }), ...CLIENT],
  ],
  [
    'sharedSessionsApi.dispatch',
    () => sharedSessionsApi.dispatch('s', 'c'),
    [V({ ok: false, error: undefined, message: undefined }), ...CLIENT],
  ],
  // results that never raise
  [
    'workspacesApi.closeSession',
    () => workspacesApi.closeSession('s', null),
    [
      net('删除失败'),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net('网络异常，请稍后重试'),
    ],
  ],
  [
    'workspacesApi.renameProject',
    () => workspacesApi.renameProject('p', 'n'),
    [
      net('重命名失败'),
      net('网络异常，请稍后重试'),
      net('只有空间成员以上能改项目名（访客只读）'),
      net('项目不存在'),
      net('网络异常，请稍后重试'),
      net('网络异常，请稍后重试'),
      net('网络异常，请稍后重试'),
    ],
  ],
  [
    'workspacesApi.deleteProject',
    () => workspacesApi.deleteProject('p'),
    [
      net('删除失败'),
      net('网络异常，请稍后重试'),
      net('删除项目需要项目负责人或空间所有者/管理员'),
      net('项目不存在'),
      net('网络异常，请稍后重试'),
      net('网络异常，请稍后重试'),
      net('网络异常，请稍后重试'),
    ],
  ],
  [
    'workspacesApi.rename',
    () => workspacesApi.rename('w', 'n'),
    [
      net('重命名失败'),
      net('登录已过期，请重新登录'),
      net('只有所有者或管理员能重命名'),
      net('空间不存在（可能在其他设备已删除）'),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net('网络异常，请稍后重试'),
    ],
  ],
  [
    'workspaceMemoryApi.share',
    () => workspaceMemoryApi.share('w', {}),
    [
      V({ ok: false, duplicate: false }),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net('共享失败'),
    ],
  ],
  [
    'careerApi.createCircle',
    () => careerApi.createCircle({}),
    [
      net('创建失败'),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net(CLOUD_SAYS),
      net('网络异常'),
    ],
  ],
  // quiet: every failure gives the neutral value
  ['workspacesApi.departments', () => workspacesApi.departments('w'), all(V([]))],
  ['workspacesApi.auditLogs', () => workspacesApi.auditLogs('w'), all(V(null))],
  ['workspacesApi.delete', () => workspacesApi.delete('w'), all(V(false))],
  ['workspacesApi.createProject', () => workspacesApi.createProject('w', 'p'), all(V(null))],
  ['workspacesApi.changeMemberRole', () => workspacesApi.changeMemberRole('w', 'u', 'admin'), all(V(false))],
  // a list whose request fails is "not read", never an empty list
  ['sharedSessionsApi.listMine', () => sharedSessionsApi.listMine(), [V([]), ...CLIENT.map(() => V(null))]],
  ['listMyWorkspaces', () => listMyWorkspaces(), [V([]), ...CLIENT.map(() => V(null))]],
  ['workspacesApi.listMembers', () => workspacesApi.listMembers('w'), [V([]), ...CLIENT.map(() => V(null))]],
  [
    'workspacesApi.listProjects',
    () => workspacesApi.listProjects('w'),
    [V([]), ...CLIENT.map(() => V(null))],
  ],
  ['handoffsApi.pendingForMe', () => handoffsApi.pendingForMe(), [V([]), ...CLIENT.map(() => V(null))]],
  ['artifactsApi.library', () => artifactsApi.library('w'), [V([]), ...CLIENT.map(() => V(null))]],
  ['sharedSessionsApi.renewLease', () => sharedSessionsApi.renewLease('s', 'c'), all(V({ ok: false }))],
  [
    'careerApi.duplicateCheck',
    () => careerApi.duplicateCheck('x'),
    [V({ verdict: 'OK', company: undefined, candidates: [] }), ...CLIENT.map(() => V({ verdict: 'OK' }))],
  ],
  ['usersApi.getFriends', () => usersApi.getFriends('u'), all(V([]))],
  ['usersApi.checkFollowing', () => usersApi.checkFollowing('u', 't'), all(V(false))],
  ['chatApi.getGroupMessages', () => chatApi.getGroupMessages('g'), all(V([]))],
  [
    'chatApi.getAIReply',
    () => chatApi.getAIReply('f', 'u', 'm'),
    [V({ success: false }), ...CLIENT.map(() => V(''))],
  ],
  ['agentTodayApi.listAutoPolicies', () => agentTodayApi.listAutoPolicies(), all(V([]))],
  ['collaborationsApi.reputation', () => collaborationsApi.reputation('user', 'u'), all(V(null))],
];

describe('failure styles', () => {
  // Each row becomes seven tests. For example, `notesApi.update` with '409' takes index 4 of its
  // outcomes, which is the cloud's copy. The name and the style come first in the tuple because
  // the title fills its two places from the front. A row with too few outcomes fails, as its
  // missing entry is undefined and no captured outcome equals that.
  it.each(
    ROWS.flatMap(([name, call, outcomes]) =>
      ORDER.map((style, i) => [name, style, call, outcomes[i]] as const),
    ),
  )('%s with %s', async (_, style, call, expected) => {
    // The fake must be in place before the call is made. The exclamation mark states that every
    // entry of ORDER has a reply in STYLES, which the types do not prove.
    fakeApi(STYLES[style]!);
    expect(await outcome(call)).toEqual(expected);
  });
});
