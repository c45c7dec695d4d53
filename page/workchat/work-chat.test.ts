/*
 * Runs the chat controller against a fake host that records the calls made on it by channel, and
 * checks both the state shown and the host calls behind it. A test installs the host first,
 * because opening the chat reads models and history at once; it then opens the chat, lets the
 * opening reads settle with a tick, and pushes frames or passes new inputs. Fake timers drive the
 * retries, polls and delayed reads, so their limits can be checked to the millisecond. Assertions
 * made without a tick after an action check what the controller does synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DshSettings } from '../../main/engineconfig/engine-settings';
import { respondToHost } from '../api/engine-host';
import { t } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import {
  assistantEvent,
  type FakeHost,
  type HistoryAnswer,
  historyPage,
  installFakeHost,
  userEvent,
} from './fake-host';
import { pendingQueueCache } from './pending-queue';
import {
  createWorkChat,
  FIRST_POLL_MS,
  HISTORY_FAILED_MSG,
  HOST_RETRY_DELAYS_MS,
  MODEL_SETTINGS_CHANGED,
  type ModelSettingsChange,
  NO_PROJECT_MSG,
  PASSIVE_HISTORY_SLOW_MS,
  POLL_ALIVE_MS,
  POLL_IDLE_MS,
  POLL_RUNNING_MS,
  type WorkChat,
} from './work-chat';
import type { WorkChatInputs, WorkChatState } from './work-chat-types';

const DIR = '/work/alpha';
/**
 * With no argument the clock stands still and only work already due runs, which is enough for
 * chains of resolved promises to settle.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let host: FakeHost;
let chat: WorkChat;
const attention = { note: vi.fn(), clear: vi.fn() };

/** A chat whose work area passes every session it binds back, as the work page does. */
function openChat(inputs: WorkChatInputs = { dir: DIR }) {
  // The latest inputs are kept here because the chat replaces its inputs as a whole: passing back
  // only the session would lose the folder and onSession itself.
  let current: WorkChatInputs = inputs;
  const onSession = (id: string | undefined) => {
    // setInputs runs inside onSession, so the chat gets its own new id back while it is still
    // binding, before ensureHostSession has returned.
    current = { ...current, session: id };
    chat.setInputs(current);
  };
  current = { ...inputs, onSession };
  chat = createWorkChat(current, { attention });
  chat.open();
  return chat;
}

/**
 * A timeline that is not loaded (null) reads as an empty list here, so a test that must tell the
 * two apart looks at items directly.
 */
const userTexts = () =>
  Array.from(chat.getState().items ?? [])
    .filter((i) => i.kind === 'user')
    .map((i) => i.text);

// The queue cache is module state keyed by session. Without clearing it, a message queued under s1
// in one test would show in the next test that opens s1.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  pendingQueueCache.clear();
  attention.note.mockClear();
  attention.clear.mockClear();
});

// The chat is closed while the fake clock is still installed, so that its timers are cleared by
// the same clock that made them. Closing a chat a second time does nothing.
afterEach(() => {
  chat?.close();
  vi.useRealTimers();
});

describe('binding a session', () => {
  // The folder decides the claim: an empty one or the project's own matches, while /work/beta does
  // not and leads to a creation in the project folder.
  it.each([
    ['a blank session without a folder is claimed', '', 'session-blank'],
    ['a blank session of the project is claimed', DIR, 'session-blank'],
    ['a blank session of another folder is left alone', '/work/beta', 'session-new-1'],
  ])('%s', async (_name, cwd, expected) => {
    host = installFakeHost({ sessions: [{ sessionId: 'session-blank', cwd, blank: true, running: false }] });
    openChat();
    await tick();
    await expect(chat.ensureHostSession()).resolves.toBe(expected);
    expect(chat.getState().hostSid).toBe(expected);
    expect(host.of('create')).toEqual(expected === 'session-blank' ? [] : [{ cwd: DIR }]);
    // No session was given at opening, so the first history read is the probe made before the
    // claim. It carries the id alone, unlike the refreshes, which also send passive.
    if (expected === 'session-blank') expect(host.of('history')[0]).toEqual({ sessionId: 'session-blank' });
  });

  // The missing folder is noticed before the host is asked for anything, so the fake host needs no
  // sessions here.
  it('asks for a project first when no folder is given', async () => {
    host = installFakeHost();
    openChat({});
    await expect(chat.ensureHostSession()).resolves.toBeUndefined();
    expect(chat.getState().error).toBe(t(NO_PROJECT_MSG));
  });

  it('a refused creation shows the host text and binds nothing', async () => {
    host = installFakeHost();
    // The refusal is an answer with ok false, not a thrown error. Its text reaches the state, and
    // hostSid stays unset, so a later attempt starts over.
    host.bridge.dshHost.create.mockResolvedValueOnce({ ok: false, error: '工作目录不在允许列表中' });
    openChat();
    await expect(chat.ensureHostSession()).resolves.toBeUndefined();
    expect(chat.getState()).toMatchObject({ hostSid: undefined, error: '工作目录不在允许列表中' });
  });
});

describe('reading history', () => {
  // The waits are 1200, 2500 and 5000 ms, which makes four reads in 8700 ms. The slow-read timer
  // fires at 8000 ms, inside the last wait, so the banner is up before the fourth read fails and
  // sets it again.
  it('retries the opening read while the host starts, then shows the host-starting banner over an empty timeline', async () => {
    host = installFakeHost();
    host.pages.set('s1', () => ({ ok: false, error: 'engine host is starting', code: 'host-starting' }));
    openChat({ session: 's1', dir: DIR });
    await tick();
    const reads = () => host.of('history').length;
    expect(reads()).toBe(1);
    // Null while retrying means still loading; an empty list here would look like a session
    // without messages.
    expect(chat.getState().items).toBeNull();
    // One millisecond before a wait ends the count must not have moved, and on the last
    // millisecond it goes up by one: 1 to 2 after 1200 ms, 2 to 3 after 2500 more.
    for (const [i, wait] of HOST_RETRY_DELAYS_MS.entries()) {
      await tick(wait - 1);
      expect(reads()).toBe(i + 1);
      await tick(1);
      expect(reads()).toBe(i + 2);
    }
    expect(chat.getState()).toMatchObject({ hostStarting: true, items: [] });
    await tick(20_000);
    // the polls read again only on a change of the running flag
    expect(host.of('history')).toHaveLength(HOST_RETRY_DELAYS_MS.length + 1);
  });

  // Opening s1 and switching to s2 both start a follow, whose first read is sent with passive
  // false. The plain refresh afterwards is passive.
  it('the read of a session the owner opens may start the host; the reads that follow never do', async () => {
    host = installFakeHost();
    host.pages.set('s1', historyPage([userEvent(0, '你好')]));
    openChat({ session: 's1', dir: DIR });
    await tick();
    chat.setInputs({ session: 's2', dir: DIR });
    await tick();
    await chat.refresh({ sessionId: 's2' });
    await chat.loadOlder();
    const reads = host.of('history') as Array<{ sessionId: string; passive?: boolean; force?: boolean }>;
    // There is no fourth entry for loadOlder: it returns before asking the host unless the state
    // has items and says that more pages exist.
    expect(reads.map((r) => [r.sessionId, r.passive])).toEqual([
      ['s1', false],
      ['s2', false],
      ['s2', true],
    ]);
    await chat.refresh({ force: true });
    // A forced read is not passive either, and it carries the force flag, which the other reads
    // leave out altogether.
    expect(host.of('history').at(-1)).toEqual({ sessionId: 's2', passive: false, force: true });
  });

  // The last column is the number of reads that reach the host: none when the bridge has no
  // history function, one when the call throws. Neither failure says that the host is starting, so
  // neither is tried again.
  it.each<[string, () => void, string, number]>([
    ['a bridge without history', () => host.remove('dshHost.history'), t(HISTORY_FAILED_MSG), 0],
    [
      'a read that fails at the bridge',
      () =>
        host.bridge.dshHost.history.mockImplementation(async (request) => {
          // The replacement implementation stands in for the recording one, so it has to note the
          // call itself for the count of reads to hold.
          host.calls.push({ channel: 'history', payload: request });
          throw new Error('bridge closed');
        }),
      'bridge closed',
      1,
    ],
  ])(
    'with %s the error shows over an empty timeline, not retried as a host coming up',
    async (_, arrange, error, reads) => {
      host = installFakeHost();
      arrange();
      openChat({ session: 's1', dir: DIR });
      // The clock moves through the full 8700 ms of retry waits, so a wrongly scheduled retry
      // would show up in the count.
      await tick(HOST_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
      expect(chat.getState()).toMatchObject({ error, items: [], hostStarting: false });
      expect(host.of('history')).toHaveLength(reads);
    },
  );

  // The limit changes what is shown but does not give up the read: the same pending promise
  // resolves later, fills the timeline and takes the banner away.
  it('a read slower than the limit shows the banner, and its late success fills the timeline', async () => {
    host = installFakeHost();
    let answer: (value: HistoryAnswer) => void = () => {};
    host.pages.set('s1', () => new Promise((resolve) => (answer = resolve)));
    openChat({ session: 's1', dir: DIR });
    await tick(PASSIVE_HISTORY_SLOW_MS - 1);
    expect(chat.getState()).toMatchObject({ items: null, hostStarting: false });
    await tick(1);
    expect(chat.getState()).toMatchObject({ items: [], hostStarting: true });
    answer(historyPage([userEvent(0, '你好'), assistantEvent(1, '在')]));
    await tick();
    expect(chat.getState().hostStarting).toBe(false);
    expect(Array.from(chat.getState().items ?? [], (i) => i.text)).toEqual(['你好', '在']);
  });

  // Both reads belong to one generation, so the generation check cannot tell them apart. The
  // second read is applied as ticket 2, and the first, coming back with ticket 1, is dropped.
  it('an older read that finishes last does not replace the newer timeline', async () => {
    host = installFakeHost();
    const answers: Array<(v: HistoryAnswer) => void> = [];
    host.pages.set('s1', () => new Promise((resolve) => answers.push(resolve)));
    openChat({ session: 's1', dir: DIR });
    await tick();
    void chat.refresh();
    await tick();
    expect(answers).toHaveLength(2);
    answers[1]!(historyPage([userEvent(0, '一'), assistantEvent(1, '二')]));
    await tick();
    answers[0]!(historyPage([userEvent(0, '一')]));
    await tick();
    expect(Array.from(chat.getState().items ?? [], (i) => i.text)).toEqual(['一', '二']);
  });

  // The live value is set at once and also asks for a soft refresh 80 ms later.
  it('a page without projections keeps the plan and permission values set live', async () => {
    host = installFakeHost();
    host.pages.set('s1', historyPage([userEvent(0, '你好')]));
    openChat({ session: 's1', dir: DIR });
    await tick();
    host.pushMux({
      type: 'session/projection',
      sessionId: 's1',
      key: 'permissions',
      value: { currentValue: 'read-only' },
    });
    // 100 ms is enough for that soft refresh to run. Its page has no projections, so the
    // permissions value has to survive a real read, not just the absence of one.
    await tick(100);
    expect(chat.getState().proj).toEqual({ permissions: { currentValue: 'read-only' } });
    host.pages.set(
      's1',
      historyPage([userEvent(0, '你好')], { projections: { values: { plan: { active: true } } } }),
    );
    await chat.refresh();
    // A page that does bring projections replaces the values as a whole: permissions is gone
    // because the page lists only plan.
    expect(chat.getState().proj).toEqual({ plan: { active: true } });
  });

  // The switch raises the generation while the s1 read is still open. When that read resolves, its
  // generation no longer matches and the result is dropped before it reaches the fold.
  it('a late result after a session switch leaves the new session alone', async () => {
    host = installFakeHost();
    let answer: (value: HistoryAnswer) => void = () => {};
    host.pages.set('s1', () => new Promise((resolve) => (answer = resolve)));
    host.pages.set('s2', historyPage([userEvent(0, '第二个会话')]));
    openChat({ session: 's1', dir: DIR });
    await tick();
    chat.setInputs({ session: 's2', dir: DIR });
    await tick();
    answer(historyPage([userEvent(0, '第一个会话')]));
    await tick();
    expect(userTexts()).toEqual(['第二个会话']);
  });
});

describe('the live follow', () => {
  it.each([
    ['idle, no frames', false, false, POLL_IDLE_MS],
    ['running, no frames', true, false, POLL_RUNNING_MS],
    ['frames arriving', false, true, POLL_ALIVE_MS],
  ])('polls the session list at the right pace: %s', async (_name, running, frames, interval) => {
    host = installFakeHost({ sessions: [{ sessionId: 's1', cwd: DIR, blank: false, running }] });
    openChat({ session: 's1', dir: DIR });
    await tick();
    // Starting the follow lists the sessions once to learn whether a run is going on; that call is
    // taken off so that only polls are counted.
    const polls = () => host.of('sessions').length - 1; // the follow's own list at start
    // A jobs frame counts as a sign of life but touches only the job list and the history, so it
    // adds nothing to the session lists counted here.
    if (frames) host.pushMux({ type: 'session/jobs', sessionId: 's1', jobs: [] });
    await tick(FIRST_POLL_MS - 1);
    expect(polls()).toBe(0);
    await tick(1);
    expect(polls()).toBe(1);
    if (frames) host.pushMux({ type: 'session/jobs', sessionId: 's1', jobs: [] });
    // The first poll picks the pace of the second when it finishes: 3000 ms when idle, 800 ms when
    // running, 8000 ms when a frame came in shortly before.
    await tick(interval - 1);
    expect(polls()).toBe(1);
    await tick(1);
    expect(polls()).toBe(2);
  });

  // A list handed out earlier is a snapshot of a fold that keeps changing, so all seven are
  // compared at the end, after the last change.
  it('each live change shows a new list, and every list shown earlier keeps what it showed', async () => {
    host = installFakeHost({ sessions: [{ sessionId: 's1', cwd: DIR, blank: false, running: false }] });
    host.pages.set('s1', historyPage([userEvent(1, '一'), assistantEvent(2, '二')]));
    openChat({ session: 's1', dir: DIR });
    await tick();
    const texts = (items: WorkChatState['items']) => Array.from(items ?? [], (i) => i.text);
    const shown = [chat.getState().items];
    const stream = (frame: Record<string, unknown>) =>
      host.pushMux({ type: 'session/assistant-stream', sessionId: 's1', frame });
    host.pushMux({ type: 'session/event', sessionId: 's1', event: userEvent(3, '三') });
    shown.push(chat.getState().items);
    stream({ type: 'start', attemptId: 'a1', revision: 1, startedAfterSeq: 3 });
    stream({
      type: 'chunk',
      attemptId: 'a1',
      revision: 2,
      index: 0,
      chunk: { type: 'text-delta', text: '半' },
    });
    shown.push(chat.getState().items);
    // the attempt is given up: its streamed answer leaves the timeline
    stream({ type: 'start', attemptId: 'a2', revision: 3, startedAfterSeq: 3 });
    shown.push(chat.getState().items);
    chat.setDraft('四');
    await chat.send();
    shown.push(chat.getState().items);
    host.pushMux({ type: 'session/event', sessionId: 's1', event: assistantEvent(4, '答') });
    shown.push(chat.getState().items);
    host.pushMux({ type: 'session/event', sessionId: 's1', event: userEvent(5, '四') });
    shown.push(chat.getState().items);
    // A set compares lists by identity, so this fails if two steps hand out the same list, even
    // where their texts are equal, as in the last two.
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.map(texts)).toEqual([
      ['一', '二'],
      ['一', '二', '三'],
      ['一', '二', '三', '半'],
      ['一', '二', '三'],
      ['一', '二', '三', '四'],
      // the message waiting for its echo stays last
      ['一', '二', '三', '答', '四'],
      ['一', '二', '三', '答', '四'],
    ]);
    // The last two lists read alike, but the message changes from its optimistic row, numbered
    // above 1e12, to the engine's own event with seq 5.
    expect(shown.at(-2)?.at(-1)?.seq).toBeGreaterThan(1e12);
    expect(shown.at(-1)?.at(-1)?.seq).toBe(5);
  });

  it('frames of another session only mark that session for attention', async () => {
    host = installFakeHost();
    host.pages.set('s1', historyPage([userEvent(0, '你好')]));
    openChat({ session: 's1', dir: DIR });
    await tick();
    const before = chat.getState();
    host.pushMux({
      type: 'approval/requested',
      sessionId: 's9',
      rpcId: 'r1',
      approvalId: 'a1',
      toolName: 'bash',
    });
    host.pushMux({ type: 'question/requested', sessionId: 's9', rpcId: 'r2', questions: [] });
    host.pushMux({ type: 'session/event', sessionId: 's9', event: userEvent(5, '别的') });
    await tick(100);
    // Any write to the state makes a new object, so the same identity proves that frames of s9
    // wrote nothing, not merely that the values came out equal.
    expect(chat.getState()).toBe(before);
    // The user event of s9 leaves no mark: only the approval, labelled with its tool name, and the
    // question, with a fixed label, do.
    expect(attention.note.mock.calls.map((c) => c[0])).toEqual([
      { sessionId: 's9', kind: 'approval', label: 'bash' },
      { sessionId: 's9', kind: 'question', label: t('等待你回答') },
    ]);
  });

  it('a pending approval of the bound session is kept and its attention cleared', async () => {
    host = installFakeHost();
    openChat({ session: 's1', dir: DIR });
    await tick();
    host.pushMux({
      type: 'approval/requested',
      sessionId: 's1',
      rpcId: 'r1',
      approvalId: 'a1',
      toolName: 'bash',
      reason: 'rm',
    });
    expect(chat.getState().pendingApproval).toEqual({
      rpcId: 'r1',
      sessionId: 's1',
      approvalId: 'a1',
      toolName: 'bash',
      reason: 'rm',
    });
    expect(attention.clear).toHaveBeenLastCalledWith('s1');
    // answered in the decision popup: the chat's card goes, so it is not answered twice
    host.bridge.dshHost.respond.mockResolvedValue({ ok: true });
    // The answer is given outside the chat. The follow listens for answered requests and drops the
    // card whose rpcId matches, here r1.
    await respondToHost('r1', { sessionId: 's1', approvalId: 'a1', outcome: 'allowed-once' });
    expect(chat.getState().pendingApproval).toBeUndefined();
  });

  // An end is the step from running to not running. The first frame says false after false and is
  // no end; true followed by false is one, and costs exactly one read.
  it('a run that ends refreshes, while "not running" without a run before does nothing', async () => {
    host = installFakeHost();
    openChat({ session: 's1', dir: DIR });
    await tick();
    const reads = () => host.of('history').length;
    const start = reads();
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: false });
    await tick();
    expect(reads()).toBe(start);
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: true });
    expect(chat.getState().running).toBe(true);
    host.pushHostFrame({ type: 'host/session-status', sessionId: 's1', running: false });
    await tick();
    expect(reads()).toBe(start + 1);
    expect(chat.getState().running).toBe(false);
  });
});

describe('session switches', () => {
  it('another session resets the timeline; the id the chat bound itself, passed back, keeps it', async () => {
    host = installFakeHost();
    openChat();
    await tick();
    chat.setDraft('第一条');
    await expect(chat.send()).resolves.toBe(true);
    const bound = chat.getState().hostSid!;
    expect(bound).toBe('session-new-1');
    expect(userTexts()).toEqual(['第一条']);
    expect(chat.getState().title).toBe('第一条');

    // No tick follows, so these values come from the switch itself: the old timeline is gone
    // before anything of the new session has been read.
    chat.setInputs({ session: 'other', dir: DIR });
    expect(chat.getState()).toMatchObject({ hostSid: 'other', items: null, title: '' });
  });

  // With the session passed back late, the switch runs after the delayed reads were scheduled. If
  // it were taken for a change of session, it would cancel them.
  it('the delayed reads after a first send survive the work area passing the new session back', async () => {
    host = installFakeHost();
    // as a page draws: the passed-back session arrives after the send has gone on
    let current: WorkChatInputs = { dir: DIR };
    current = {
      ...current,
      onSession: (id) => {
        // The zero timeout is on the fake clock, so it fires in the tick below, once send has
        // finished.
        setTimeout(() => {
          current = { ...current, session: id };
          chat.setInputs(current);
        }, 0);
      },
    };
    chat = createWorkChat(current);
    chat.open();
    await tick();
    chat.setDraft('第一条');
    await chat.send();
    const reads = () =>
      host.of('history').filter((r) => (r as { sessionId: string }).sessionId === 'session-new-1').length;
    const before = reads();
    // The delays run from 400 to 9000 ms, all counted from the send, so 9000 ms covers the last
    // one too.
    await tick(9000);
    // six delayed reads, besides whatever the polls read
    expect(reads() - before).toBeGreaterThanOrEqual(6);
  });

  // The live frame and the page bring the same event with seq 3. The first must retire the
  // optimistic row, and the second must not add the event again.
  it('an echo of a sent message shows it once, live and after a read', async () => {
    host = installFakeHost();
    openChat();
    await tick();
    chat.setDraft('你好');
    await chat.send();
    const sid = chat.getState().hostSid!;
    host.pushMux({ type: 'session/event', sessionId: sid, event: userEvent(3, '你好') });
    expect(userTexts()).toEqual(['你好']);
    host.pages.set(sid, historyPage([userEvent(3, '你好')]));
    await chat.refresh();
    expect(userTexts()).toEqual(['你好']);
  });

  // The message is queued because a run is going on. Both switches are checked without a tick, so
  // the queues come from the cache, under each session's key, and not from the host.
  it('queues stay with their session across switches', async () => {
    host = installFakeHost({ sessions: [{ sessionId: 's1', cwd: DIR, blank: false, running: true }] });
    openChat({ session: 's1', dir: DIR });
    await tick();
    expect(chat.getState().running).toBe(true);
    chat.setDraft('排队的');
    await chat.send();
    expect(chat.getState().queue.map((m) => m.text)).toEqual(['排队的']);
    chat.setInputs({ session: 's2', dir: DIR });
    expect(chat.getState().queue).toEqual([]);
    chat.setInputs({ session: 's1', dir: DIR });
    expect(chat.getState().queue.map((m) => m.text)).toEqual(['排队的']);
  });
});

describe('the linked task', () => {
  // An empty list of changes does not count, and the task id is remembered once its changes were
  // shown, so the same finished task does not pull the owner back from the files tab.
  it('switches the context tab to the changes once, when the task is done with changes', async () => {
    host = installFakeHost();
    openChat({ session: 's1', dir: DIR, linkedTask: { id: 't1', status: 'running' } });
    const tab = () => useUi.getState().workContextTab;
    // The tab lives in a store shared by the whole page, so the test sets a known start value
    // instead of relying on the default.
    useUi.getState().setWorkContextTab('files');
    chat.setInputs({ session: 's1', dir: DIR, linkedTask: { id: 't1', status: 'done', changes: [] } });
    expect(tab()).toBe('files');
    chat.setInputs({
      session: 's1',
      dir: DIR,
      linkedTask: { id: 't1', status: 'done', changes: [{ path: 'a.ts' }] },
    });
    expect(tab()).toBe('changes');
    useUi.getState().setWorkContextTab('files');
    chat.setInputs({
      session: 's1',
      dir: DIR,
      linkedTask: { id: 't1', status: 'done', changes: [{ path: 'a.ts' }] },
    });
    expect(tab()).toBe('files');
  });
});

describe('the model list after a settings change', () => {
  // The earlier provider and its model stay in the list beside the new one, so the old selection
  // remains valid and only a named choice can displace it.
  const CONNECTED: DshSettings = {
    theme: '',
    agentPreset: '',
    permissionPreset: '',
    defaultModel: { provider: 'custom', model: 'standin-chat', reasoningEffort: '' },
    providers: {
      'kelm-auto': { models: ['auto'] },
      custom: { models: ['standin-chat', 'standin-reasoner'], apiKeyEnv: 'KELM_KEY_CUSTOM' },
    },
  };
  const selection = () => {
    const { modelProvider, model } = chat.getState().runOptions;
    return [modelProvider, model];
  };
  // A change without a choice goes out as a plain event that has no detail at all, which the
  // listener must accept as well.
  const changed = (detail?: ModelSettingsChange) =>
    window.dispatchEvent(
      detail ? new CustomEvent(MODEL_SETTINGS_CHANGED, { detail }) : new Event(MODEL_SETTINGS_CHANGED),
    );

  // The choice is used up by the read that finds it in the list. The second change names none, so
  // the model picked by hand, still in the list, stays.
  it('takes the default a connect chose over a still valid selection, and keeps a later pick by hand', async () => {
    host = installFakeHost();
    openChat();
    await tick();
    expect(selection()).toEqual(['kelm-auto', 'auto']);

    host.bridge.dshSettings.get.mockResolvedValue(CONNECTED);
    changed({ chosen: { provider: 'custom', model: 'standin-chat' } });
    await tick();
    expect(selection()).toEqual(['custom', 'standin-chat']);

    chat.setRunOptions({ ...chat.getState().runOptions, modelProvider: 'custom', model: 'standin-reasoner' });
    changed();
    await tick();
    expect(selection()).toEqual(['custom', 'standin-reasoner']);
  });

  it('keeps a valid selection when a change names no chosen default', async () => {
    host = installFakeHost();
    openChat();
    await tick();
    host.bridge.dshSettings.get.mockResolvedValue(CONNECTED);
    changed();
    await tick();
    expect(selection()).toEqual(['kelm-auto', 'auto']);
  });
});
