/*
 * Runs the chat's command operations against an in-memory chat core and a fake bridge whose engine
 * calls are mocks. Each test sets up the state, calls an operation, then checks two things: which
 * lines reached the engine and what state was left behind. The command list and the goal revision
 * last resumed live inside the object `createCommandOps` returns, so tests about repeated calls
 * keep one such object throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostStatus } from '../../main/engine/session-contract';
import { type FakeKelm, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { createCommandOps, PLAN_GO_AHEAD_PROMPT, WAIT_FOR_CONFIRMATION_MSG } from './chat-commands';
import { GOAL_RESUMED_LINE } from './command-result';
import { INITIAL_RUN_OPTIONS } from './run-options';
import type { ChatCore, WorkChatInputs, WorkChatState } from './work-chat-types';

const hostStatus = (running: boolean): HostStatus => ({
  url: null,
  running,
  starting: false,
  failedAt: 0,
  lastError: '',
  recoveryAttempts: 0,
});

/**
 * The defaults describe an idle chat bound to session s1 with no goal, so the operations' early
 * returns don't trigger unless a test overrides a field. Because `over` is spread last, an
 * explicit `hostSid: undefined` really removes the session.
 */
function baseState(over: Partial<WorkChatState> = {}): WorkChatState {
  return {
    hostSid: 's1',
    items: [],
    title: '',
    running: false,
    sending: false,
    hostStarting: false,
    hasMore: false,
    loadingOlder: false,
    proj: null,
    model: '',
    draft: '',
    models: [],
    modelsLoaded: true,
    runOptions: INITIAL_RUN_OPTIONS,
    subagents: [],
    runningSubagents: 0,
    engineQueue: [],
    queue: [],
    jobs: [],
    sidePanelOpen: false,
    composerFocus: 0,
    ...over,
  };
}

/**
 * `set` replaces the state object instead of mutating it, so read through `get()` after an
 * operation rather than holding an earlier result. `ensureHostSession` answers new-1 when no
 * session is bound, but doesn't write that id into the state.
 */
function fakeCore(over: Partial<WorkChatState> = {}, inputs: WorkChatInputs = { dir: '/p' }) {
  let state = baseState(over);
  const core: ChatCore = {
    state: () => state,
    set: (patch) => {
      state = { ...state, ...patch };
    },
    inputs: () => inputs,
    generation: () => 0,
    ensureHostSession: vi.fn(async () => state.hostSid ?? 'new-1'),
    refresh: vi.fn(async () => {}),
    modelsRead: async () => {},
    dropSession: vi.fn(),
    newestSeq: () => 0,
    addOptimistic: vi.fn(),
    scheduleDelayedRefreshes: vi.fn(),
    cancelDelayedRefreshes: vi.fn(),
    setQueue: vi.fn(),
  };
  const sent: string[] = [];
  // Records the draft as it stands at the moment of the call and then empties it. `slash` hands
  // over no text of its own, so what lands in `sent` shows what the draft held just then.
  const send = vi.fn(async () => {
    sent.push(state.draft);
    state = { ...state, draft: '' };
    return true;
  });
  return { core, send, sent, get: () => state };
}

let host: FakeKelm['dshHost'];
let command: FakeKelm['dshHost']['command'];
let prompt: FakeKelm['dshHost']['prompt'];

beforeEach(() => {
  // The expected texts below are the Chinese ones, so the language has to be fixed before any
  // message is looked up.
  useLang.setState({ lang: 'zh' });
  host = installFakeBridge().kelm.dshHost;
  ({ command, prompt } = host);
  // Engine calls succeed by default; a test that needs a failure overrides a single call with a
  // "Once" answer, and later calls fall back to these.
  command.mockResolvedValue({ ok: true, value: { result: { kind: 'text', text: '' } } });
  prompt.mockResolvedValue({ ok: true });
  host.rename.mockResolvedValue({ ok: true });
  host.fork.mockResolvedValue({ ok: true, value: { sessionId: 'child-1' } });
  host.status.mockResolvedValue(hostStatus(true));
  host.sessions.mockResolvedValue({ ok: true, value: { items: [] } });
  host.commandsList.mockResolvedValue({
    ok: true,
    value: [{ name: 'plan' }, { name: 'review', description: 'r' }],
  });
});

afterEach(() => {
  delete window.kelm;
  // Restored here rather than in the fork test, so that a failed assertion there can't leave fake
  // timers on for the tests after it.
  vi.useRealTimers();
});

describe('slash', () => {
  it('runs a listed command in the session, appends an ok item and clears the draft', async () => {
    command.mockResolvedValueOnce({ ok: true, value: { result: { kind: 'text', text: 'Goal resumed' } } });
    const f = fakeCore({ draft: '/goal resume' });
    await createCommandOps(f.core, f.send).slash('/goal resume');
    expect(command).toHaveBeenCalledWith({ sessionId: 's1', line: '/goal resume' });
    expect(f.get().items?.at(-1)).toMatchObject({
      kind: 'command',
      label: '/goal resume',
      outcome: 'ok',
      result: GOAL_RESUMED_LINE,
    });
    expect(f.get().draft).toBe('');
    expect(f.get().sending).toBe(false);
    expect(f.core.refresh).toHaveBeenCalledWith({ sessionId: 's1' });
  });

  type CommandAnswer = Awaited<ReturnType<typeof command>>;
  // The three rows take different paths: a refusal's own error text, a call that succeeded but
  // whose receipt has kind "error", and the fallback message when the refusal's text is empty. The
  // draft is cleared only after success, so the owner can correct the line and retry.
  it.each<[string, CommandAnswer, string]>([
    ['a refusal', { ok: false, error: '命令格式无效，请输入 /命令名' }, '命令格式无效，请输入 /命令名'],
    [
      'an error receipt',
      { ok: true, value: { result: { kind: 'error', text: 'unknown command: /x' } } },
      'unknown command: /x',
    ],
    ['a refusal without a text', { ok: false, error: '' }, '命令执行失败'],
  ])('shows %s as an error item and in the banner; the draft stays', async (_, result, text) => {
    command.mockResolvedValueOnce(result);
    const f = fakeCore({ draft: '/plan' });
    await createCommandOps(f.core, f.send).slash('/plan');
    expect(f.get().items?.at(-1)).toMatchObject({ outcome: 'error', result: text });
    expect(f.get().error).toBe(text);
    expect(f.get().draft).toBe('/plan');
  });

  // An unlisted line typed in the composer is already the draft, so it goes through the normal
  // send and no command call is made.
  it('sends a typed line whose command the engine does not list as an ordinary message', async () => {
    const f = fakeCore({ draft: '/记忆：用 pnpm' });
    await createCommandOps(f.core, f.send).slash('/记忆：用 pnpm');
    expect(command).not.toHaveBeenCalled();
    expect(f.sent).toEqual(['/记忆：用 pnpm']);
  });

  // The draft goes from "half typed" to the control's line for the send, is emptied by the send,
  // and is then put back. It is restored only if it is empty or still that line, so words typed
  // meanwhile would win.
  it('sends a control’s unlisted line itself and keeps the owner’s draft', async () => {
    const f = fakeCore({ draft: 'half typed' });
    const ops = createCommandOps(f.core, f.send);
    await ops.slash('/permission-ish read-only', 'control');
    expect(f.sent).toEqual(['/permission-ish read-only']);
    expect(f.get().draft).toBe('half typed');
  });

  it('keeps the draft after a control’s command succeeds', async () => {
    const f = fakeCore({ draft: 'my words' });
    await createCommandOps(f.core, f.send).slash('/goal pause', 'control');
    expect(command).toHaveBeenCalled();
    expect(f.get().draft).toBe('my words');
  });

  it('waits while a confirmation is open', async () => {
    const f = fakeCore({ pendingApproval: { rpcId: 'r', sessionId: 's1', approvalId: 'a', toolName: 't' } });
    await createCommandOps(f.core, f.send).slash('/plan');
    expect(command).not.toHaveBeenCalled();
    // The waiting notice goes into `forkNote`, not `error`.
    expect(f.get().forkNote).toBe(WAIT_FOR_CONFIRMATION_MSG);
  });

  it('names a new session after the command line', async () => {
    const f = fakeCore({ hostSid: undefined });
    await createCommandOps(f.core, f.send).slash('/plan');
    expect(host.rename).toHaveBeenCalledWith({ sessionId: 'new-1', title: '/plan' });
    expect(f.get().title).toBe('/plan');
  });
});

describe('fork and plan', () => {
  it('forks at a seq, hands the child over and shows the note for 6 s', async () => {
    // Fake timers must be in place before the fork, because the timeout that clears the note is
    // scheduled inside it.
    vi.useFakeTimers();
    const onSession = vi.fn();
    const f = fakeCore({}, { dir: '/p', onSession });
    await createCommandOps(f.core, f.send).fork(7);
    expect(host.fork).toHaveBeenCalledWith({ sessionId: 's1', atSeq: 7 });
    expect(onSession).toHaveBeenCalledWith('child-1');
    expect(f.get().forkNote).toMatch(/已分叉出新会话/);
    vi.advanceTimersByTime(6000);
    expect(f.get().forkNote).toBeUndefined();
  });

  it('accepts a plan: "/plan off", then the go-ahead in mode "queue"', async () => {
    const f = fakeCore();
    await createCommandOps(f.core, f.send).acceptPlan();
    expect(command).toHaveBeenCalledWith({ sessionId: 's1', line: '/plan off' });
    expect(prompt).toHaveBeenCalledWith({ sessionId: 's1', text: PLAN_GO_AHEAD_PROMPT, mode: 'queue' });
    expect(f.get().running).toBe(true);
    expect(f.core.scheduleDelayedRefreshes).toHaveBeenCalledWith('s1');
  });

  // By the time the go-ahead is refused, "/plan off" has already taken effect, so a second command
  // returns the session to planning; `running` is never set.
  it('puts the session back into plan mode when the go-ahead is refused', async () => {
    prompt.mockResolvedValueOnce({ ok: false, error: 'busy' });
    const f = fakeCore();
    await createCommandOps(f.core, f.send).acceptPlan();
    expect(command.mock.calls.map((c) => c[0].line)).toEqual(['/plan off', '/plan']);
    expect(f.get().error).toBe('busy');
    expect(f.get().running).toBe(false);
  });

  it('does nothing while sending', async () => {
    const f = fakeCore({ sending: true });
    await createCommandOps(f.core, f.send).acceptPlan();
    expect(command).not.toHaveBeenCalled();
  });
});

describe('goal auto-resume', () => {
  // Active but disarmed is the state that is due for a resume; the revision is what tells one
  // resume from the next.
  const goal = (revision: number) => ({
    goal: { id: 'g', revision, objective: 'o', phase: 'active', activation: 'disarmed' },
  });

  // The key is remembered before the engine is asked, so the second call for revision 1 stops
  // early, while revision 2 makes a different key.
  it('resumes once per revision, and again for a new one', async () => {
    const f = fakeCore({ proj: goal(1) });
    const ops = createCommandOps(f.core, f.send);
    await ops.resumeGoalIfDue();
    await ops.resumeGoalIfDue();
    expect(command).toHaveBeenCalledTimes(1);
    expect(command).toHaveBeenCalledWith({ sessionId: 's1', line: '/goal resume' });
    f.core.set({ proj: goal(2) });
    await ops.resumeGoalIfDue();
    expect(command).toHaveBeenCalledTimes(2);
  });

  // These checks come before the revision is remembered, so waiting doesn't use up the one
  // attempt.
  it.each([
    ['the engine runs', { running: true }],
    ['a message is being sent', { sending: true }],
    ['a question waits', { pendingQuestion: { rpcId: 'r', sessionId: 's1', questions: [] } }],
  ])('waits while %s', async (_, over) => {
    const f = fakeCore({ proj: goal(1), ...over });
    await createCommandOps(f.core, f.send).resumeGoalIfDue();
    expect(command).not.toHaveBeenCalled();
  });

  it('forgets a failed revision so the next change tries again, also when the failure comes late', async () => {
    const f = fakeCore({ proj: goal(1) });
    const ops = createCommandOps(f.core, f.send);
    // The chat starts running while the resume is pending, so the failure arrives under changed
    // conditions: no error is shown, yet the revision is released for another try.
    command.mockImplementationOnce(async () => {
      f.core.set({ running: true });
      return { ok: false, error: 'x' };
    });
    await ops.resumeGoalIfDue();
    expect(f.get().error).toBeUndefined();
    f.core.set({ running: false });
    command.mockResolvedValueOnce({
      ok: true,
      value: { result: { kind: 'error', text: 'The goal command is not valid for the current state.' } },
    });
    await ops.resumeGoalIfDue();
    expect(f.get().error).toBe('当前目标状态不能执行这个操作，请查看目标状态条中的可用操作。');
    // A failure that was shown releases the revision too, so this third call reaches the engine
    // again.
    await ops.resumeGoalIfDue();
    expect(command).toHaveBeenCalledTimes(3);
  });

  it('gives no goal view, and no resume, for a projection that is not a goal', async () => {
    const f = fakeCore({ proj: { goal: { id: 'g', phase: 'active' } } });
    await createCommandOps(f.core, f.send).resumeGoalIfDue();
    expect(command).not.toHaveBeenCalled();
  });
});

describe('the command list', () => {
  it('takes the engine’s list once the host runs', async () => {
    const f = fakeCore();
    const ops = createCommandOps(f.core, f.send);
    const list = await ops.loadCommands();
    expect(list?.map((c) => c.name)).toEqual(['/plan', '/review']);
    // The very array that was returned becomes the current list, hence the identity check.
    expect(ops.commands()).toBe(list);
  });

  // The host's status is asked first, and a host that isn't running ends the load before the
  // engine's list is requested.
  it('keeps its list while the host is not running', async () => {
    host.status.mockResolvedValueOnce(hostStatus(false));
    const f = fakeCore();
    const ops = createCommandOps(f.core, f.send);
    const before = ops.commands();
    expect(await ops.loadCommands()).toBeUndefined();
    expect(ops.commands()).toBe(before);
    expect(host.commandsList).not.toHaveBeenCalled();
  });
});
