/*
 * Drives a real work chat against a fake host and checks what reaches the host, and in what order,
 * when the owner sends, queues, steers, edits or stops. A test arranges the fake, opens the chat,
 * acts through its methods, then reads the recorded calls and the chat state. Direct sends come
 * first, then the queue that holds messages while a run or a confirmation is open. Time is faked,
 * so queued work moves only when a test advances the clock. The fake host, the language store and
 * the queue cache are shared, and are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t, useLang } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { type FakeHost, installFakeHost } from './fake-host';
import { ATTACHMENT_NOTE, longTextNote } from './outgoing-text';
import { pendingQueueCache } from './pending-queue';
import { createWorkChat, type WorkChat } from './work-chat';
import type { WorkChatInputs } from './work-chat-types';
import {
  MEMORY_FAILED_MSG,
  MEMORY_NEEDS_UPDATE_MSG,
  MEMORY_SAVED_MSG,
  NO_PROVIDER_MSG,
  QUEUED_WHILE_CONFIRMING_MSG,
  SEND_FAILED_MSG,
  STEER_WHILE_CONFIRMING_MSG,
} from './work-send';

const DIR = '/work/alpha';
/**
 * With no argument this advances the clock by nothing but still lets pending promises settle,
 * which is enough after opening or a host frame. The queue tests pass 3000 so that a periodic
 * drain falls inside the wait.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Filled by beforeEach, but a test may install another fake as long as it does so before openChat,
 * because the chat takes its settings from the host when it opens.
 */
let host: FakeHost;
let chat: WorkChat;
const onSession = vi.fn();

/**
 * Plays the part of the surrounding page: when the chat reports a session id, the id is fed back
 * through setInputs, so a newly created session becomes the bound one. `current` is reassigned on
 * each report so that later inputs build on the latest ones. An undefined id unbinds the session
 * in the same way.
 */
async function openChat(inputs: WorkChatInputs = { dir: DIR }) {
  let current: WorkChatInputs = inputs;
  current = {
    ...inputs,
    onSession: (id) => {
      onSession(id);
      current = { ...current, session: id };
      chat.setInputs(current);
    },
  };
  chat = createWorkChat(current);
  chat.open();
  await tick();
  return chat;
}

const prompts = () => host.of('prompt') as Array<Record<string, unknown>>;
/**
 * Keeps only the four channels whose sequence matters, so reads the chat makes in between don't
 * disturb the order check.
 */
const order = () =>
  host.calls.map((c) => c.channel).filter((c) => ['selectModel', 'command', 'prompt', 'rename'].includes(c));

/** The session's newest page reports these projection values. */
const reportProjections = (values: Record<string, unknown>) =>
  host.pages.set('s1', { ok: true, value: { events: [], hasMore: false, projections: { values } } });

/**
 * Goes through the draft as typing would, so a test can tell from what is left in it whether the
 * text was taken. The result is true when the message was sent, queued or handled as a memory
 * note, and false when it was refused.
 */
async function sendText(text: string, paths: string[] = []) {
  chat.setDraft(text);
  return chat.send('queue', paths);
}

// Chinese while the suite is collected too: some expected texts are translated there.
useLang.setState({ lang: 'zh' });

// Most tests reuse session s1, so a queue left in the cache or in localStorage could surface in
// the next one. The fake clock has to be in place before a chat opens, or the chat's timers would
// run on real time.
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  vi.useFakeTimers();
  localStorage.clear();
  pendingQueueCache.clear();
  onSession.mockClear();
  host = installFakeHost();
});

afterEach(() => {
  // Closing comes before the real timers return, so the chat shuts down on the clock it was opened
  // under. The optional call covers a failure before the first chat was made.
  chat?.close();
  vi.useRealTimers();
});

describe('sending', () => {
  it('a first message applies the model, then "/permission workspace-write", then prompts, then names the session', async () => {
    await openChat();
    await expect(sendText('修一下登录页')).resolves.toBe(true);
    expect(order()).toEqual(['selectModel', 'command', 'prompt', 'rename']);
    expect(host.of('selectModel')[0]).toEqual({
      sessionId: 'session-new-1',
      provider: 'kelm-auto',
      model: 'auto',
    });
    expect(host.of('command')[0]).toEqual({
      sessionId: 'session-new-1',
      line: '/permission workspace-write',
    });
    // The first prompt of a new session carries cwd. A message on the existing s1 goes without it,
    // as the exact match in the first queue test shows.
    expect(prompts()[0]).toEqual({
      sessionId: 'session-new-1',
      text: '修一下登录页',
      mode: 'queue',
      cwd: DIR,
    });
    expect(host.of('rename')[0]).toEqual({ sessionId: 'session-new-1', title: '修一下登录页' });
    expect(chat.getState()).toMatchObject({ draft: '', running: true, sending: false });
  });

  it('a permission the session already has is not sent again', async () => {
    // Has to precede openChat: the chat must already know the reported preset by the time it
    // sends.
    reportProjections({ permissions: { currentValue: 'workspace-write' } });
    await openChat({ session: 's1', dir: DIR });
    await sendText('继续');
    expect(host.of('command')).toEqual([]);
    expect(host.of('rename')).toEqual([]);
  });

  it.each([
    // the owner switched the session in the header's select: the engine reports it, the default must not undo it
    ['the session reports read-only, no choice waits', 'read-only', undefined, []],
    ['a stored session that reported nothing yet, no choice waits', undefined, undefined, []],
    ['a choice waits in the composer', 'read-only', 'danger-full-access', ['/permission danger-full-access']],
  ])('a bound session keeps its own preset: %s', async (_name, reported, chosen, lines) => {
    // An undefined report becomes an empty projections object, which stands for a session that
    // hasn't told its preset yet. That must not be read as a reason to send the default.
    reportProjections(reported ? { permissions: { currentValue: reported } } : {});
    await openChat({ session: 's1', dir: DIR });
    if (chosen) await chat.choosePermission(chosen);
    await sendText('写个文件');
    // The whole list is compared, so in the last row choosing the preset and then sending may
    // issue the command only once between them.
    expect(host.of('command').map((c) => (c as { line: string }).line)).toEqual(lines);
    // a choice that went out is spent: the session's own preset holds from then on
    expect(chat.getState().runOptions.permissionPreset).toBeUndefined();
  });

  it("the composer's choice on an idle session that reported its preset goes out at once", async () => {
    reportProjections({ permissions: { currentValue: 'workspace-write' } });
    await openChat({ session: 's1', dir: DIR });
    await chat.choosePermission('read-only');
    expect(host.of('command')).toEqual([{ sessionId: 's1', line: '/permission read-only' }]);
    expect(chat.getState().runOptions.permissionPreset).toBeUndefined();
  });

  // The prefix works with the full-width and the ASCII colon, and the note may span lines. Without
  // a project directory, or with nothing after the colon, the text is an ordinary message and goes
  // out word for word, prefix included.
  it.each([
    ['a memory note with a project', '记住：下周三上线', DIR, 'saved'],
    ['the slash form', '/记忆: 用 pnpm\n不用 npm', DIR, 'saved'],
    ['a memory note without a project', '记住：下周三上线', undefined, 'sent'],
    ['a colon with nothing after it', '记住：', DIR, 'sent'],
  ])('%s', async (_name, text, dir, outcome) => {
    await openChat({ session: 's1', ...(dir ? { dir } : {}) });
    // Starts on another tab so that the later check proves the save itself switched to the memory
    // tab.
    useUi.getState().setWorkContextTab('changes');
    await expect(sendText(text)).resolves.toBe(true);
    if (outcome === 'saved') {
      // Rebuilds the expected note by cutting the prefix: "/记忆: 用 pnpm\n不用 npm" leaves 13
      // characters. That is under the title limit of 24, so title and content are the same here,
      // line break included.
      const note = text.replace(/^(记住|\/记忆)[：:]\s*/, '');
      expect(host.of('memorySave')).toEqual([
        {
          projectId: '',
          dir,
          entry: { type: 'decision', title: note.slice(0, 24), content: note, status: 'active' },
        },
      ]);
      expect(prompts()).toEqual([]);
      // The success notice uses the same state field as failures, so a filled `error` doesn't by
      // itself mean that something went wrong.
      expect(chat.getState().error).toBe(t(MEMORY_SAVED_MSG));
      expect(useUi.getState().workContextTab).toBe('memory');
    } else {
      expect(host.of('memorySave')).toEqual([]);
      expect(prompts().map((p) => p.text)).toEqual([text]);
    }
    expect(chat.getState().draft).toBe('');
  });

  it.each<[string, () => void, string]>([
    ['an app without project memories', () => host.remove('work.memorySave'), MEMORY_NEEDS_UPDATE_MSG],
    [
      'a save that raises',
      () => host.bridge.work.memorySave.mockRejectedValueOnce(new Error('disk full')),
      MEMORY_FAILED_MSG,
    ],
    [
      'a refused save',
      () => host.bridge.work.memorySave.mockResolvedValueOnce({ ok: false, error: '参数无效' }),
      MEMORY_FAILED_MSG,
    ],
  ])('a memory note with %s says so and sends nothing', async (_name, arrange, message) => {
    await openChat({ session: 's1', dir: DIR });
    arrange();
    // True here means the text was taken as a note, not that it was stored; the outcome is told by
    // the message in `error`. The note must not fall through to the engine as a prompt when saving
    // fails.
    await expect(sendText('记住：下周三上线')).resolves.toBe(true);
    expect(chat.getState().error).toBe(t(message));
    expect(prompts()).toEqual([]);
  });

  // The inline limit is inclusive: 20,000 characters still travel in the prompt, and one more
  // turns the text into a document. Past two million the message is refused outright and the draft
  // is kept, so the owner can split it.
  it.each([
    [20_000, 'inline'],
    [20_001, 'document'],
    [2_000_001, 'refused'],
  ])('a text of %i characters goes %s', async (length, how) => {
    await openChat({ session: 's1', dir: DIR });
    const text = 'x'.repeat(length);
    const sent = await sendText(text);
    if (how === 'inline') expect(prompts()[0]?.text).toBe(text);
    if (how === 'document') {
      // The long text itself is absent from the prompt. A note giving its length takes its place,
      // followed by the document's path in the same form as an ordinary attachment.
      expect(prompts()[0]?.text).toBe(
        `${longTextNote(20_001)}\n\n${ATTACHMENT_NOTE}\n- /tmp/docs/long-text.md`,
      );
      expect(longTextNote(20_001)).toContain('20,001');
    }
    if (how === 'refused') {
      expect(sent).toBe(false);
      expect(prompts()).toEqual([]);
      expect(chat.getState().error).toBe('内容超过 2,000,000 个字符，请拆分后发送');
      expect(chat.getState().draft).toBe(text);
    }
  });

  it('attachments become path lines, and only images also go as image references', async () => {
    await openChat({ session: 's1', dir: DIR });
    // The upper-case .PNG shows that the image check ignores case. The image appears twice, as a
    // path line and as a reference, while the text file gets the path line only.
    await sendText('看看这两个', ['/p/shot.PNG', '/p/notes.txt']);
    expect(prompts()[0]).toMatchObject({
      text: `看看这两个\n\n${ATTACHMENT_NOTE}\n- /p/shot.PNG\n- /p/notes.txt`,
      images: [{ path: '/p/shot.PNG' }],
    });
  });

  it('an attachment alone titles a new session with its file name', async () => {
    await openChat();
    // Calls send directly because the draft stays empty; with no text to name the session after,
    // the last part of the path serves as the title.
    await chat.send('queue', ['/p/report.pdf']);
    expect(host.of('rename')[0]).toEqual({ sessionId: 'session-new-1', title: 'report.pdf' });
  });

  it('with no model configured nothing is sent and the draft stays', async () => {
    host = installFakeHost({ settings: { providers: {} } });
    await openChat();
    await expect(sendText('你好')).resolves.toBe(false);
    expect(chat.getState()).toMatchObject({ draft: '你好', error: t(NO_PROVIDER_MSG) });
  });

  it('a message sent while the model list is still being read waits for it instead of being refused', async () => {
    // The fake's normal answer is fetched first, since the next statement replaces the method that
    // gives it. The replacement then holds the read open until release is called.
    const settings = await host.bridge.dshSettings.get();
    let release = () => {};
    host.bridge.dshSettings.get.mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(settings))),
    );
    await openChat();
    expect(chat.getState().modelsLoaded).toBe(false);
    const sent = sendText('修一下登录页');
    // Gives the send a chance to run ahead. No prompt after this shows that it is waiting for the
    // models and not merely slow to start.
    await tick();
    expect(prompts()).toEqual([]);
    release();
    await expect(sent).resolves.toBe(true);
    expect(chat.getState()).toMatchObject({ draft: '', error: undefined });
    expect(prompts()).toMatchObject([{ text: '修一下登录页' }]);
  });

  it('a provider without a saved key is refused; the built-in provider never is', async () => {
    host = installFakeHost({ settings: { providers: { 'kelm-byok': { models: ['echo-large'] } } } });
    await openChat({ session: 's1', dir: DIR });
    await expect(sendText('你好')).resolves.toBe(false);
    // The refusal names both model and provider, so the owner can see which key is needed. The
    // other tests send through kelm-auto without arranging a key.
    expect(chat.getState().error).toContain('echo-large（kelm-byok）');
    expect(prompts()).toEqual([]);
  });

  it('a model whose engine refuses the effort is selected again without one, and the composer effort clears', async () => {
    host = installFakeHost({ settings: { providers: { 'kelm-byok': { models: ['echo-large'] } } } });
    // Without a configured key the send would be refused before a model is selected, and the
    // effort retry would not be reached.
    host.bridge.auth.getByokKey.mockResolvedValue({ configured: true, last4: '0001' });
    host.bridge.dshHost.sessionModels.mockResolvedValue({
      ok: true,
      value: {
        groups: [
          {
            id: 'kelm-byok',
            models: [
              {
                id: 'echo-large',
                reasoning: {
                  efforts: [
                    { id: 'low', name: 'low' },
                    { id: 'high', name: 'high' },
                  ],
                  defaultEffort: 'high',
                },
              },
            ],
          },
        ],
      },
    });
    await openChat({ session: 's1', dir: DIR });
    expect(chat.getState().runOptions).toMatchObject({
      modelProvider: 'kelm-byok',
      model: 'echo-large',
      reasoningEffort: 'high',
    });
    // Fails only the first selection; the second falls back to the fake's usual answer. The calls
    // are read from the mock below because this one-time answer does not record itself in
    // host.calls.
    host.bridge.dshHost.selectModel.mockResolvedValueOnce({
      ok: false,
      error: 'model echo-large does not support reasoning effort',
    });
    await sendText('你好');
    expect(host.bridge.dshHost.selectModel.mock.calls.map((c) => c[0])).toEqual([
      { sessionId: 's1', provider: 'kelm-byok', model: 'echo-large', reasoningEffort: 'high' },
      { sessionId: 's1', provider: 'kelm-byok', model: 'echo-large' },
    ]);
    expect(chat.getState().runOptions.reasoningEffort).toBeUndefined();
    expect(prompts()).toHaveLength(1);
  });

  it('a session with a placeholder title is named by its first message', async () => {
    // The session is already bound, so it would normally keep its title; sessionIsDraft is what
    // lets the first message rename it.
    await openChat({ session: 's1', sessionIsDraft: true, dir: DIR });
    await sendText('给它起个名字');
    expect(host.of('rename')).toEqual([{ sessionId: 's1', title: '给它起个名字' }]);
  });

  it('one more attempt on a fresh session when the host no longer accepts the bound one', async () => {
    await openChat({ session: 's-old', dir: DIR });
    host.bridge.dshHost.prompt.mockImplementationOnce(async (request) => {
      // The one-time implementation replaces the one that records calls, so it adds the entry
      // itself. Without it the refused attempt on s-old would be missing from the list checked
      // below.
      host.calls.push({ channel: 'prompt', payload: request });
      return { ok: false, error: '会话未登记', code: 'HOST_SESSION_INVALID' };
    });
    await expect(sendText('再来')).resolves.toBe(true);
    expect(prompts().map((p) => p.sessionId)).toEqual(['s-old', 'session-new-1']);
    expect(chat.getState().hostSid).toBe('session-new-1');
    expect(host.of('rename')).toEqual([{ sessionId: 'session-new-1', title: '再来' }]);
  });

  it('a refused first message keeps its draft and leaves no session bound or renamed', async () => {
    await openChat();
    host.bridge.dshHost.prompt.mockResolvedValue({ ok: false, error: 'prompt-too-long' });
    await expect(sendText('你好')).resolves.toBe(false);
    // The session made for this message is let go again, and the page is told through
    // onSession(undefined), so a retry starts from an unbound chat.
    expect(chat.getState()).toMatchObject({ draft: '你好', hostSid: undefined, error: 'prompt-too-long' });
    expect(host.of('rename')).toEqual([]);
    expect(onSession).toHaveBeenLastCalledWith(undefined);
  });

  it.each<[string, () => void, string]>([
    ['a bridge without prompts', () => host.remove('dshHost.prompt'), t(SEND_FAILED_MSG)],
    [
      'a prompt call that fails at the bridge',
      () => host.bridge.dshHost.prompt.mockRejectedValue(new Error('bridge closed')),
      'bridge closed',
    ],
  ])('with %s the message stays in the draft and no second session is made', async (_, arrange, error) => {
    await openChat({ session: 's1', dir: DIR });
    arrange();
    await expect(sendText('你好')).resolves.toBe(false);
    // Neither failure says that the host has dropped the session, so s1 stays bound and the
    // fresh-session attempt is not made.
    expect(chat.getState()).toMatchObject({ draft: '你好', hostSid: 's1', error });
    expect(host.of('create')).toEqual([]);
  });

  it('a retry that fails again is the only retry', async () => {
    await openChat({ session: 's-old', dir: DIR });
    // This refusal is permanent, unlike the one-time one above, so the prompt on the fresh session
    // fails too. Exactly two calls prove that the retry doesn't repeat itself. The code differs
    // from HOST_SESSION_INVALID but leads to the same retry.
    host.bridge.dshHost.prompt.mockResolvedValue({
      ok: false,
      error: 'session not found: s',
      code: 'session-not-found',
    });
    await expect(sendText('你好')).resolves.toBe(false);
    expect(host.bridge.dshHost.prompt).toHaveBeenCalledTimes(2);
    expect(chat.getState().error).toBe('session not found: s');
  });
});

describe('the client queue', () => {
  it('queues while the engine runs, without a note, and sends with the choices of queueing when the run ends', async () => {
    // Listed as running before the chat opens, so the chat picks up a run it did not start.
    host.sessions.push({ sessionId: 's1', cwd: DIR, blank: false, running: true });
    await openChat({ session: 's1', dir: DIR });
    expect(chat.getState().running).toBe(true);
    chat.setRunOptions({ ...chat.getState().runOptions, permissionPreset: 'danger-full-access' });
    await expect(sendText('接着做', ['/p/ui.png'])).resolves.toBe(true);
    expect(chat.getState().draft).toBe('');
    expect(chat.getState().forkNote).toBeUndefined();
    expect(chat.getState().queue).toHaveLength(1);
    expect(prompts()).toEqual([]);
    // Changes the composer after queueing. The message must still go out with danger-full-access,
    // the preset in force when it was queued, which the command check below confirms.
    chat.setRunOptions({ ...chat.getState().runOptions, permissionPreset: 'workspace-write' });

    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: true });
    // The end of the run releases the queue: no 3000 ms wait is needed here, only pending promises
    // have to settle.
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: false });
    await tick();
    expect(prompts()).toEqual([
      {
        sessionId: 's1',
        text: `接着做\n\n${ATTACHMENT_NOTE}\n- /p/ui.png`,
        mode: 'queue',
        images: [{ path: '/p/ui.png' }],
      },
    ]);
    expect(host.of('command')).toEqual([{ sessionId: 's1', line: '/permission danger-full-access' }]);
    expect(chat.getState().queue).toEqual([]);
  });

  it('queues with a note while an approval waits, and the drain tick sends it once answered', async () => {
    await openChat({ session: 's1', dir: DIR });
    // No run is active in this test, so the waiting approval alone makes the message queue, and
    // the note tells the owner why.
    host.pushMux({
      type: 'approval/requested',
      sessionId: 's1',
      rpcId: 'r1',
      approvalId: 'a1',
      toolName: 'bash',
    });
    await sendText('等会儿发');
    expect(chat.getState().forkNote).toBe(QUEUED_WHILE_CONFIRMING_MSG);
    // Lets the drain come round while the approval is still open, to show that it leaves the queue
    // alone. The same wait after clearPending then sends the message.
    await tick(3000);
    expect(prompts()).toEqual([]);
    chat.clearPending('approval');
    await tick(3000);
    expect(prompts().map((p) => [p.text, p.mode])).toEqual([['等会儿发', 'queue']]);
  });

  it('a drained message whose model cannot be selected goes back to the head with the error', async () => {
    await openChat({ session: 's1', dir: DIR });
    chat.getState();
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: true });
    await sendText('一');
    await sendText('二');
    host.bridge.dshHost.selectModel.mockResolvedValueOnce({ ok: false, error: 'model auto is gone' });
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: false });
    await tick();
    // The failed message returns to the front, not the end, so 一 still goes before 二. Its
    // selection failed before a prompt was made, so nothing has been sent twice.
    expect(chat.getState().queue.map((m) => m.text)).toEqual(['一', '二']);
    expect(chat.getState().error).toBe('model auto is gone');
    // The next drain tries again, now with a working selection. Only 一 has gone out by then; one
    // drain does not empty the whole queue.
    await tick(3000);
    expect(prompts().map((p) => p.text)).toEqual(['一']);
  });

  it('a drain holds the composer back until its message is out', async () => {
    await openChat({ session: 's1', dir: DIR });
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: true });
    await sendText('先排的');
    let release: (v: { ok: boolean }) => void = () => {};
    // Holds the prompt open so the test can act while the drained message is still on its way. The
    // call is recorded by hand because this replaces the fake's own implementation.
    host.bridge.dshHost.prompt.mockImplementationOnce(
      (request) =>
        new Promise((resolve) => {
          host.calls.push({ channel: 'prompt', payload: request });
          release = resolve;
        }),
    );
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: false });
    await tick();
    expect(chat.getState().sending).toBe(true);
    // A drain sets the same `sending` flag as a direct send, so the composer's message is refused,
    // not queued, and stays in the draft. This keeps two messages from going out at once.
    await expect(sendText('后来的')).resolves.toBe(false);
    release({ ok: true });
    await tick();
    expect(prompts().map((p) => p.text)).toEqual(['先排的']);
    expect(chat.getState()).toMatchObject({ sending: false, draft: '后来的' });
  });

  it('steering while a question waits keeps the message; otherwise it goes at once in mode "steer"', async () => {
    await openChat({ session: 's1', dir: DIR });
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: true });
    await sendText('插队');
    const id = chat.getState().queue[0]!.id;
    host.pushMux({ type: 'question/requested', sessionId: 's1', rpcId: 'r1', questions: [{}] });
    // While the question is open, steering only sets the note and leaves the message where it is,
    // so nothing is lost.
    await chat.steerQueued(id);
    expect(chat.getState()).toMatchObject({ forkNote: STEER_WHILE_CONFIRMING_MSG });
    expect(chat.getState().queue).toHaveLength(1);
    chat.clearPending('question');
    // The session is still running, so this prompt shows that steering doesn't wait for the run to
    // end as the queue does.
    await chat.steerQueued(id);
    expect(prompts().map((p) => [p.text, p.mode])).toEqual([['插队', 'steer']]);
    expect(chat.getState().queue).toEqual([]);
  });

  it('editing puts the message after the draft and restores its choices', async () => {
    await openChat({ session: 's1', dir: DIR });
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: true });
    chat.setRunOptions({ ...chat.getState().runOptions, permissionPreset: 'danger-full-access' });
    await sendText('旧消息');
    chat.setRunOptions({ ...chat.getState().runOptions, permissionPreset: 'workspace-write' });
    // The trailing spaces are dropped before joining: "前缀   " and "旧消息" become two lines with a
    // single break between them.
    chat.setDraft('前缀   ');
    chat.editQueued(chat.getState().queue[0]!.id);
    expect(chat.getState()).toMatchObject({ draft: '前缀\n旧消息', composerFocus: 1, queue: [] });
    // The preset stored with the queued message replaces the composer's later workspace-write, so
    // sending the edited text keeps the choices it was first written with.
    expect(chat.getState().runOptions.permissionPreset).toBe('danger-full-access');
  });

  it('stopping an active goal cancels the turn and then pauses the goal', async () => {
    reportProjections({ goal: { id: 'g1', objective: '上线', phase: 'active' } });
    await openChat({ session: 's1', dir: DIR });
    await chat.onStop();
    // The cancel payload is the bare session id, while a command carries an object with the id and
    // the line.
    expect(host.of('cancel')).toEqual(['s1']);
    expect(host.of('command')).toEqual([{ sessionId: 's1', line: '/goal pause' }]);
  });

  it('stopping with a paused goal only cancels', async () => {
    // Only the phase differs from the test above. A goal that is already paused needs no second
    // pause command, so stopping ends with the cancel.
    reportProjections({ goal: { id: 'g1', objective: '上线', phase: 'paused' } });
    await openChat({ session: 's1', dir: DIR });
    await chat.onStop();
    expect(host.of('cancel')).toEqual(['s1']);
    expect(host.of('command')).toEqual([]);
  });
});
