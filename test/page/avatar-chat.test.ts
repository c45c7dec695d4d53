// One avatar chat panel's store against the cloud stand-in (through the main process's own API proxy)
// and the fake bridge's engine and project calls: the three roads of a message, a local dispatch, the
// cloud's pushes and the history reloads that keep what the cloud cannot know.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectListing } from '../../main/stores/project-contract';
import {
  type AvatarChatStore,
  createAvatarChatStore,
  HISTORY_RELOAD_FAILED,
  NO_FOLDER,
} from '../../page/avatar/chat/avatar-chat-store';
import { useLang } from '../../page/i18n/lang';
import { useAuth } from '../../page/shell/auth-store';
import { useTasks } from '../../page/tasks/use-tasks';
import { useChatFocus } from '../../page/today/focus/chat-focus';
import type { TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { type FakeBridge, installFakeBridge } from './fake-bridge';

/**
 * One cloud serves the whole file. The bridge, the owner and the store below are replaced by
 * freshOwner in each test, so no conversation carries over.
 */
let cloud: TestCloud;
let fake: FakeBridge;
let owner: { uid: string; token: string };
let chat: AvatarChatStore;

/**
 * The defaults describe an active project that is not the inbox. The extra fields are spread last
 * and win, so { archivedAt: 5 } turns the same listing into an archived one.
 */
const listing = (name: string, dir: string, extra: Partial<ProjectListing> = {}): ProjectListing => ({
  projectId: `proj_${name}`,
  canonicalPath: dir,
  displayName: name,
  directoryName: name,
  createdAt: 1,
  updatedAt: 1,
  archivedAt: null,
  settings: { executionMode: 'direct' },
  cloudProjectId: null,
  isPersonalInbox: false,
  ...extra,
});

/**
 * The order matters: the bridge, its route to the cloud and the signed-in user must be in place
 * before the store is made and loaded. Callers give distinct names, so each test starts with a new
 * user and an empty history.
 */
async function freshOwner(name: string, projects: ProjectListing[] = []) {
  const { user, token } = await cloud.createUser(name, { displayName: name });
  owner = { uid: user.uid, token };
  fake = installFakeBridge();
  routeCloudApi(fake, cloud.origin, token);
  useAuth.setState({ user: { uid: user.uid, id: user.uid, displayName: name }, phase: 'ready' });
  fake.kelm.project.list.mockResolvedValue({ projects, migration: { widened: [] } } as never);
  // By default the inbox cannot be created, so an owner without projects has no folder to dispatch
  // to.
  fake.kelm.project.ensurePersonalInbox.mockResolvedValue({ ok: false, error: 'declined' });
  // The overview fails in these tests, so what the store knows of the work comes from the project
  // list and the task store.
  fake.kelm.work.overview.mockRejectedValue(new Error('no overview'));
  chat = createAvatarChatStore();
  // Loading turns the messages from null into an empty list, which the tests that expect no lines
  // compare against.
  await chat.actions.load();
}

const lines = () => (chat.getState().messages ?? []).map((l) => [l.role, l.text]);
/**
 * Collects the parsed bodies of the page's calls whose path ends in the suffix, in call order. A
 * call without a body counts as an empty object, so the number of results is also the number of
 * calls.
 */
const bodiesTo = (suffix: string) =>
  fake.kelm.auth.api.mock.calls
    .filter(([request]) => request.path.endsWith(suffix))
    .map(([request]) => JSON.parse(String(request.body ?? '{}')) as Record<string, unknown>);
/**
 * Asks the cloud directly with the owner's token, past the fake bridge, so it shows what the cloud
 * stored and adds nothing to the calls that bodiesTo counts.
 */
const cloudHistory = async () =>
  (await cloud.api(`/chat/history/ai-self?userId=${owner.uid}`, owner.token)).body.history as Array<{
    content: string;
  }>;

beforeAll(async () => {
  cloud = await startPageCloud();
});
afterAll(() => cloud?.close());
// The language, task and focus stores are shared by the whole module, and so is localStorage;
// without this reset one test's focus or settings would reach the next. The chat store needs no
// reset because freshOwner makes a new one.
beforeEach(() => {
  localStorage.clear();
  useLang.setState({ lang: 'zh' });
  useTasks.setState({ tasks: [] });
  useChatFocus.getState().clear();
});

describe('a typed message', () => {
  it('goes to the avatar with its context, without a work context when nothing is known', async () => {
    await freshOwner('chat-plain');
    await chat.actions.send('你好');
    expect(lines()).toEqual([
      ['user', '你好'],
      ['avatar', '收到：「你好」。'],
    ]);
    const [body] = bodiesTo('/chat/moltbot/reply');
    // The whole body is compared, so a workContext key would fail the test even if it were empty.
    expect(body).toEqual({
      message: '你好',
      userId: owner.uid,
      chatId: 'ai-self',
      context: [],
      locale: 'zh',
    });
    await chat.actions.send('再说一句');
    // The context of the second message holds the two earlier lines and not the new message
    // itself, which travels in its own field. The role becomes isAI: user gives false, avatar
    // gives true.
    expect(bodiesTo('/chat/moltbot/reply')[1]?.context).toEqual([
      { content: '你好', isAI: false },
      { content: '收到：「你好」。', isAI: true },
    ]);
  });

  it('carries the project names and the isolation flag once a project is known', async () => {
    await freshOwner('chat-context', [
      listing('alpha', '/w/alpha'),
      listing('old', '/w/old', { archivedAt: 5 }),
    ]);
    // Sets the flag that arrives as memoryPrivate: true below. Of the two projects only alpha is
    // named, since the archived one is left out.
    chat.actions.toggleMemoryPrivate();
    await chat.actions.send('在忙什么');
    expect(bodiesTo('/chat/moltbot/reply')[0]?.workContext).toEqual({
      client: 'desktop',
      projects: ['alpha'],
      recentTasks: [],
      memoryPrivate: true,
    });
    // The answer names the project, so the context reached the cloud and was not only written into
    // the request.
    expect(lines().at(-1)?.[1]).toContain('alpha');
  });

  // The last column is the expected number of reply calls and also makes the owner's name
  // distinct. In the first row the avatar's line comes without a reply call, so it stems from the
  // preview; in the second the preview finds a chat and one reply call follows.
  it.each([
    ['missing fields give only the prompt line', '提醒我交房租', ['还差一点信息才能办：提醒时间'], 0],
    ['a chat intent goes to the avatar', '今天天气怎么样', ['收到：「今天天气怎么样」。'], 1],
  ])('%s', async (_, text, avatarLines, replies) => {
    await freshOwner(`chat-road-${replies}`);
    await chat.actions.send(text);
    expect(
      lines()
        .filter(([role]) => role === 'avatar')
        .map(([, t]) => t),
    ).toEqual(avatarLines);
    expect(bodiesTo('/chat/moltbot/reply')).toHaveLength(replies);
    // Sending must end on both roads, including the one that stops after the preview.
    expect(chat.getState().sending).toBeNull();
  });

  it('an executed action gives the summary, both receipts and the item focus', async () => {
    await freshOwner('chat-execute');
    await chat.actions.send('我答应周五前跟进合同');
    const line = chat.getState().messages!.at(-1)!;
    expect(line.text).toBe('已记下承诺（active）。生成文件还不算履约。');
    const { itemReceipt, commitmentReceipt } = line.agentMeta!;
    expect(itemReceipt).toMatchObject({ status: 'started', itemId: expect.stringMatching(/^item_/) });
    expect(commitmentReceipt).toMatchObject({ status: 'active', text: '我答应周五前跟进合同' });
    // Reads the commitment back from the cloud to show that the two receipts belong together: the
    // stored commitment points to the item named in the item receipt.
    const stored = await cloud.api(`/commitments/${commitmentReceipt!.commitmentId}`, owner.token);
    expect(stored.body.commitment).toMatchObject({ itemId: itemReceipt!.itemId });
    // The focus follows the item just started, with the receipt's status "started" shown as "进行中"
    // and the owner's words as its title.
    expect(useChatFocus.getState().focus).toMatchObject({
      kind: 'item',
      itemId: itemReceipt!.itemId,
      status: '进行中',
      title: '我答应周五前跟进合同',
    });
    // The executed action already supplied the avatar's line, so asking for a reply as well would
    // answer the message twice.
    expect(bodiesTo('/chat/moltbot/reply')).toHaveLength(0);
  });

  it('a failed preview leaves no trace: the avatar answers', async () => {
    await freshOwner('chat-preview-down');
    // The relay to the cloud is taken out before the mock is replaced. Only the preview then
    // fails, while the history and reply calls still reach the cloud.
    const relay = fake.kelm.auth.api.getMockImplementation()!;
    fake.kelm.auth.api.mockImplementation(async (request) =>
      request.path.endsWith('/preview')
        ? { ok: false, status: 0, data: { error: '请求超时' } }
        : relay(request),
    );
    await chat.actions.send('帮我跟进报销');
    expect(lines()).toEqual([
      ['user', '帮我跟进报销'],
      ['avatar', '收到：「帮我跟进报销」。'],
    ]);
    // The failed preview is not reported, because the message was answered by the other road.
    expect(chat.getState().error).toBe('');
  });
});

describe('an authorisation card', () => {
  it('is answered once per task, without a preview, even when it comes back under another line', async () => {
    await freshOwner('chat-card');
    await chat.actions.send('帮我发布一条动态');
    const card = chat.getState().messages!.at(-1)!.agentMeta!.authorizationCard!;
    // Counted after the message that produced the card, since that message made a preview of its
    // own. The comparison below then concerns the card's answer alone.
    const previews = bodiesTo('/preview').length;
    await chat.actions.handleCardAction(card.taskId!, 'confirm', '确认发布');
    expect(bodiesTo('/preview')).toHaveLength(previews);
    // The button's label travels as the message, and agentAction carries the task and the
    // decision.
    expect(bodiesTo('/chat/moltbot/reply').at(-1)).toMatchObject({
      message: '确认发布',
      agentAction: { taskId: card.taskId, action: 'confirm' },
    });
    // The answer is recorded by task id and not by line. That is why it still holds after a reload
    // gives the card's line another identity.
    expect(chat.getState().resolvedTasks).toEqual({ [card.taskId!]: 'confirm' });
    expect(lines().at(-1)).toEqual(['avatar', '已确认，「发布一条动态」办好了。']);
    // the card shows again under its history line: still answered
    await chat.actions.reload();
    await chat.actions.handleCardAction(card.taskId!, 'cancel', '先不发');
    // Only replies with an agentAction are counted, so the ordinary message does not matter. The
    // count stays at one because the later cancel sent nothing.
    expect(bodiesTo('/chat/moltbot/reply').filter((b) => b.agentAction)).toHaveLength(1);
    // and the cloud answers a repeat from elsewhere with its first answer
    const again = createAvatarChatStore();
    // A second store stands for another window: it has loaded the history but did not take part in
    // the first answer.
    await again.actions.load();
    await again.actions.handleCardAction(card.taskId!, 'cancel', '先不发');
    expect(again.getState().messages!.at(-1)?.text).toBe('已确认，「发布一条动态」办好了。');
  });

  it('does nothing without a task id', async () => {
    await freshOwner('chat-card-none');
    // An empty id stops the action before a line is added, so the list is still the empty one from
    // loading.
    await chat.actions.handleCardAction('', 'confirm', '确认');
    expect(chat.getState().messages).toEqual([]);
  });
});

describe('a local dispatch', () => {
  // Makes the engine calls succeed. It must run after freshOwner, which installs a new bridge and
  // would discard these answers.
  function engine() {
    fake.kelm.dshHost.create.mockResolvedValue({ ok: true, value: { sessionId: 'session-abc1' } });
    fake.kelm.dshHost.rename.mockResolvedValue({ ok: true });
    fake.kelm.dshHost.prompt.mockResolvedValue({ ok: true });
  }

  it('without a project keeps the text with its error, and the mode is off', async () => {
    await freshOwner('dispatch-none');
    engine();
    chat.actions.setDispatchMode('local');
    chat.actions.setComposer('写个脚本');
    await chat.actions.submitComposer();
    // The text returns to the composer so that it can be sent again, and the mode falls back to
    // off. No line was added and no session was created, although the inbox was asked for first.
    expect(chat.getState()).toMatchObject({ composer: '写个脚本', error: NO_FOLDER, dispatchMode: 'off' });
    expect(fake.kelm.project.ensurePersonalInbox).toHaveBeenCalled();
    expect(chat.getState().messages).toEqual([]);
    expect(fake.kelm.dshHost.create).not.toHaveBeenCalled();
  });

  it('goes to the inbox, names the session by the first 60 characters and prompts the whole text', async () => {
    const inbox = listing('个人事务收件箱', '/w/inbox', { isPersonalInbox: true });
    // The ordinary project comes first in the list, so the inbox is chosen for its flag and not
    // for its position.
    await freshOwner('dispatch-inbox', [listing('alpha', '/w/alpha'), inbox]);
    engine();
    // Nine characters and seventy full stops make 79. The title keeps the nine and the first 51
    // stops, while the prompt carries all 79.
    const text = `整理一下下载文件夹${'。'.repeat(70)}`;
    await chat.actions.dispatchWork(text);
    expect(fake.kelm.dshHost.create).toHaveBeenCalledWith({ cwd: '/w/inbox' });
    expect(fake.kelm.dshHost.rename).toHaveBeenCalledWith({
      sessionId: 'session-abc1',
      title: text.slice(0, 60),
    });
    expect(fake.kelm.dshHost.prompt).toHaveBeenCalledWith({ sessionId: 'session-abc1', text, mode: 'queue' });
    const receipt = chat.getState().messages!.at(-1)!;
    expect(receipt).toMatchObject({
      role: 'avatar',
      text: '已接下这个任务，正在「个人事务收件箱」里执行。',
      dispatch: { sessionId: 'session-abc1', dir: '/w/inbox', projectName: '个人事务收件箱' },
    });
    expect(bodiesTo('/chat/moltbot/reply')).toHaveLength(0);
    // the receipt stays through a reload, so its progress button stays
    await chat.actions.send('你好');
    // The message before this gives the cloud a history to return. The dispatch is absent from it,
    // as the last check shows, so the receipt survives only if the reload keeps the store's own
    // lines.
    await chat.actions.reload();
    expect(chat.getState().messages!.filter((l) => l.dispatch)).toHaveLength(1);
    expect((await cloudHistory()).map((l) => l.content)).not.toContain(text);
  });

  // A dispatch can fail in two ways here: the engine refuses with a text that is shown as it
  // stands, or it reports success without a session id and the store supplies its own message.
  it.each([
    [
      'a refused folder',
      { ok: false, error: '工作目录不在白名单内（设置 → 权限与安全 → 添加目录）' },
      '工作目录不在白名单内（设置 → 权限与安全 → 添加目录）',
    ],
    ['no session', { ok: true, value: {} }, '无法启动会话引擎'],
  ])('shows %s and keeps the owner’s line', async (_, created, error) => {
    // The two error texts differ in length, which gives each row its own user name.
    await freshOwner(`dispatch-fail-${error.length}`, [listing('alpha', '/w/alpha')]);
    engine();
    fake.kelm.dshHost.create.mockResolvedValue(created as never);
    await chat.actions.dispatchWork('改一下 alpha');
    expect(chat.getState()).toMatchObject({ error, sending: null });
    // The owner's line stays without a receipt after it, so nothing claims that the task was taken
    // on.
    expect(lines()).toEqual([['user', '改一下 alpha']]);
  });
});

describe('pushes and reloads', () => {
  // The execution id is a number here; the receipt checked below holds it as the string "7".
  const result = (eventId: string) => ({ eventId, itemId: 'item_1', executionId: 7, status: 'completed' });

  it('shows one receipt per item event, and one reminder per commitment until a reload', async () => {
    await freshOwner('push-dedupe');
    // Closing the chat first makes the later chatMode check meaningful: the pushes must have
    // opened it again.
    chat.actions.closeChat();
    chat.actions.receiveItemResult(result('ev1'));
    chat.actions.receiveItemResult(result('ev1'));
    chat.actions.receiveItemResult({ itemId: 'item_1', status: 'failed' });
    chat.actions.receiveItemResult({ itemId: 'item_1', status: 'failed' });
    // A result without an item id adds no line. Together the seven pushes give four: one for ev1,
    // two for the failures without an event id, none for this one and one for the commitment.
    chat.actions.receiveItemResult({ status: 'x' });
    chat.actions.receiveReminder({ commitmentId: 'cmt_1' });
    // The commitment id decides, not the text, so this different wording is dropped and the first
    // reminder's default text remains.
    chat.actions.receiveReminder({ commitmentId: 'cmt_1', text: '又到期了' });
    expect(chat.getState().chatMode).toBe(true);
    expect(lines()).toEqual([
      ['avatar', '事项有新结果，可继续同一事项'],
      ['avatar', '执行未完成，可重试或修改'],
      ['avatar', '执行未完成，可重试或修改'],
      ['avatar', '有一条承诺到期了'],
    ]);
    // The push brought no summary, so the receipt takes the same text as the line, chosen by its
    // status.
    expect(chat.getState().messages![0]!.agentMeta!.itemReceipt).toEqual({
      itemId: 'item_1',
      executionId: '7',
      status: 'completed',
      eventId: 'ev1',
      summary: '事项有新结果，可继续同一事项',
    });
  });

  it('merges a line pushed during the first load; a failed reload keeps the conversation', async () => {
    await freshOwner('push-during-load');
    await chat.actions.send('第一句');
    const fresh = createAvatarChatStore();
    const loading = fresh.actions.load();
    // The load has started but is not awaited yet, so this line arrives while the history is on
    // its way. It must survive the result and stand after the older lines.
    fresh.actions.receiveItemResult(result('ev-load'));
    await loading;
    expect(fresh.getState().messages!.map((l) => l.text)).toEqual([
      '第一句',
      '收到：「第一句」。',
      '事项有新结果，可继续同一事项',
    ]);
    // Replaces the whole relay, so from here on the page's API calls fail and the reload has
    // nothing to merge.
    fake.kelm.auth.api.mockResolvedValue({ ok: false, status: 0, data: { error: '网络错误' } });
    await fresh.actions.reload();
    expect(fresh.getState().messages).toHaveLength(3);
    expect(fresh.getState().error).toBe(HISTORY_RELOAD_FAILED);
  });
});
