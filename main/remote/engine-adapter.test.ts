import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, hostFixture } from '../../standins/engine/src/testing/fixture';
import { findSessionFor } from '../engine/headless-log';
import {
  CONFIGURE_UNSUPPORTED,
  CWD_NOT_ALLOWED,
  createHostAdapter,
  DSH_RC8_CAPABILITIES,
  eventsAfterPrompt,
  type HostAdapterDeps,
  INSTALL_REFUSED,
  NO_TURN_END,
  PAUSE_UNSUPPORTED,
  RUNNING_LABEL,
  waitSessionDone,
} from './engine-adapter';
import {
  finalTextFromHistory,
  lastTurnOutcome,
  normalizeDshEvent,
  normalizeDshEvents,
  textFromMessageContent,
  toolOutcome,
} from './engine-events';

type Rec = Record<string, unknown>;

/** A clock that sleeps only in name: each wait moves it on and yields to the loop. */
function fakeTime() {
  let t = 1_000_000;
  return {
    now: () => t,
    sleep: async (ms: number) => {
      t += ms;
      await new Promise((r) => setImmediate(r));
    },
    elapsed: () => t - 1_000_000,
  };
}

const ev = (seq: number, type: string, data: Rec = {}) => ({ event: { seq, type, time: seq, data } });
const assistant = (seq: number, text: string) =>
  ev(seq, 'assistant/message', { message: { content: [{ type: 'text', text }] } });
const turnEnd = (seq: number, reason: Rec = { kind: 'completed' }) => ev(seq, 'turn/end', { reason });

/** A host whose session list and history follow a script, one entry per poll. */
function scriptedHost(polls: Array<'fail' | 'absent' | 'idle' | 'running'>, page: () => unknown) {
  let i = 0;
  const historyCalls: number[] = [];
  return {
    historyCalls,
    listSessions: async () => {
      const state = polls[Math.min(i++, polls.length - 1)]!;
      if (state === 'fail') return { ok: false as const, error: '工作服务未启动' };
      const items = state === 'absent' ? [] : [{ sessionId: 'session-aaaa', running: state === 'running' }];
      return { ok: true as const, value: { items } };
    },
    history: async () => {
      historyCalls.push(i);
      const value = page();
      return value === 'fail' ? { ok: false as const, error: 'history down' } : { ok: true as const, value };
    },
  };
}

function wait(
  host: ReturnType<typeof scriptedHost>,
  options: { timeoutMs?: number; afterSeq?: number; requestId?: string } = {},
) {
  const time = fakeTime();
  const out: string[] = [];
  const progress: unknown[] = [];
  const done = waitSessionDone(
    'session-aaaa',
    { onStdout: (t) => out.push(t), onProgress: (steps, count) => progress.push([steps, count]) },
    options.timeoutMs ?? 60_000,
    { ...host, now: time.now, sleep: time.sleep },
    { afterSeq: options.afterSeq ?? -1, ...(options.requestId ? { requestId: options.requestId } : {}) },
  );
  return { done, out, progress, time };
}

describe('waitSessionDone', () => {
  const finished = () => ({
    events: [ev(0, 'user/message', { requestId: 'r1' }), assistant(1, 'answer'), turnEnd(2)],
  });

  it('a session listed but not running is not finished in the first 2.5 s; once seen running, the first idle poll ends it', async () => {
    const host = scriptedHost(['idle', 'running', 'idle'], finished);
    const w = wait(host);
    expect(await w.done).toEqual({ code: 0, finalText: 'answer' });
    // the first idle poll at 0 s did not read the history; the poll after the running one did
    expect(host.historyCalls).toEqual([3]);
    expect(w.progress).toEqual([[[{ kind: 'step', label: RUNNING_LABEL }], 0]]);
    expect(w.out).toEqual(['answer']);
  });

  it('a session listed idle for more than 2.5 s after an ended turn of its prompt is finished', async () => {
    const host = scriptedHost(['idle'], finished);
    const w = wait(host);
    expect(await w.done).toEqual({ code: 0, finalText: 'answer' });
    expect(w.time.elapsed()).toBeGreaterThan(2500);
  });

  it('a session never listed keeps the wait to the deadline, which fails it', async () => {
    const host = scriptedHost(['absent'], finished);
    const w = wait(host, { timeoutMs: 10_000 });
    expect(await w.done).toEqual({ code: 1, finalText: '' });
    expect(w.time.elapsed()).toBeGreaterThanOrEqual(10_000);
    expect(host.historyCalls).toEqual([]);
  });

  it('a cancelled last turn without an error record fails with "cancelled" written out', async () => {
    const host = scriptedHost(['running', 'idle'], () => ({
      events: [assistant(1, 'partial'), turnEnd(2, { kind: 'cancelled' })],
    }));
    const w = wait(host);
    expect(await w.done).toEqual({ code: 1, finalText: '' });
    expect(w.out).toEqual(['cancelled\n', 'partial']);
  });

  it('a failed list read is retried, never read as a vanished session', async () => {
    const host = scriptedHost(['running', 'fail', 'fail', 'running', 'idle'], finished);
    const w = wait(host);
    expect(await w.done).toEqual({ code: 0, finalText: 'answer' });
    expect(host.historyCalls).toEqual([5]);
  });

  it('a list call that throws is a failed read too, and the wait goes on', async () => {
    const host = scriptedHost(['running', 'idle'], finished);
    let thrown = false;
    const list = host.listSessions;
    host.listSessions = async () => {
      if (!thrown) {
        thrown = true;
        throw new Error('socket hang up');
      }
      return list();
    };
    expect(await wait(host).done).toEqual({ code: 0, finalText: 'answer' });
  });

  it('a failed history read fails the wait', async () => {
    const host = scriptedHost(['running', 'absent'], () => 'fail');
    const w = wait(host);
    expect(await w.done).toEqual({ code: 1, finalText: '' });
    expect(w.out).toEqual(['history down\n']);
  });

  it('only a turn end after its own prompt counts: an earlier turn of a resumed session does not', async () => {
    const earlier = () => ({
      events: [ev(4, 'user/message', { requestId: 'old' }), assistant(5, 'old answer'), turnEnd(6)],
    });
    const idle = wait(scriptedHost(['idle'], earlier), { timeoutMs: 20_000, afterSeq: 6, requestId: 'r1' });
    expect(await idle.done).toEqual({ code: 1, finalText: '' });
    expect(idle.time.elapsed()).toBeGreaterThanOrEqual(20_000);

    const lost = wait(scriptedHost(['running', 'idle'], earlier), { afterSeq: 6, requestId: 'r1' });
    expect(await lost.done).toEqual({ code: 1, finalText: '' });
    expect(lost.out).toEqual([`${NO_TURN_END}\n`]);
  });

  it('eventsAfterPrompt starts after the prompt message, else after the seq seen before the prompt', () => {
    const events = [ev(1, 'turn/end'), ev(2, 'user/message', { requestId: 'r2' }), ev(3, 'turn/end')].map(
      (e) => e.event,
    );
    expect(eventsAfterPrompt(events, { requestId: 'r2', afterSeq: -1 }).map((e) => e.seq)).toEqual([3]);
    expect(eventsAfterPrompt(events, { requestId: 'gone', afterSeq: 1 }).map((e) => e.seq)).toEqual([2, 3]);
  });
});

describe('history readers and normalization', () => {
  it('finalTextFromHistory keeps the last assistant text, cut to 8,000 characters', () => {
    expect(finalTextFromHistory({ events: [assistant(1, 'first'), assistant(2, 'second')] })).toBe('second');
    expect(finalTextFromHistory({ events: [assistant(1, 'x'.repeat(9000))] })).toHaveLength(8000);
    expect(finalTextFromHistory(null)).toBe('');
    expect(finalTextFromHistory({ events: [ev(1, 'assistant', { text: '  plain  ' })] })).toBe('plain');
  });

  it.each([
    ['text', '  a  ', 'a'],
    ['parts', ['a', { text: 'b' }, { content: 'c' }, { other: 1 }, ''], 'a\nb\nc'],
    ['other', 42, ''],
  ])('textFromMessageContent of %s', (_n, content, expected) => {
    expect(textFromMessageContent(content)).toBe(expected);
  });

  it('lastTurnOutcome: the last end decides; messages from error, else failure, else the kind', () => {
    expect(
      lastTurnOutcome({ events: [turnEnd(1, { kind: 'error', error: { message: ' boom ' } }), turnEnd(2)] }),
    ).toEqual({ failed: false, message: '' });
    expect(lastTurnOutcome({ events: [turnEnd(1, { kind: 'aborted', failure: { text: 'why' } })] })).toEqual({
      failed: true,
      message: 'why',
    });
    expect(lastTurnOutcome({ events: [] })).toEqual({ failed: false, message: '' });
  });

  it.each([
    ['turn/start', {}, 'execution.started', {}],
    [
      'turn/end',
      { reason: { kind: 'error', error: { message: '   ' } } },
      'execution.failed',
      { reason: 'error' },
    ],
    [
      'turn/end',
      { reason: { kind: 'cancelled', error: { text: 'stop' } } },
      'execution.failed',
      { reason: 'cancelled', message: 'stop' },
    ],
    ['turn/end', { reason: { kind: 'completed' } }, 'execution.completed', {}],
    ['step/end', {}, 'execution.step.completed', {}],
    [
      'tool/call',
      { name: 'sh', input: { cmd: 'ls' } },
      'tool.requested',
      { tool: 'sh', input: { cmd: 'ls' } },
    ],
    [
      'tool/result',
      { tool: 't', error: '', isError: false, output: 'o' },
      'tool.completed',
      { tool: 't', summary: 'o' },
    ],
    ['tool/result', { tool: 't', error: {} }, 'tool.failed', { tool: 't', summary: null }],
    [
      'approval/asked',
      { request: { id: 'a', toolName: 'shell', reason: 'r' } },
      'approval.requested',
      { id: 'a', toolName: 'shell', callId: null, cmd: 'shell', reason: 'r' },
    ],
    [
      'approval/asked',
      { callId: 7, command: 'rm' },
      'approval.requested',
      { id: '', toolName: '', callId: '7', cmd: 'rm', reason: '' },
    ],
    ['approval/decided', { id: 'a' }, 'approval.decided', { id: 'a', outcome: 'unavailable' }],
    ['todo/write', { todos: [] }, 'execution.plan.updated', { todos: [] }],
    ['sandbox/mode', { mode: 'x' }, 'harness.unknown', { mode: 'x', kept: true }],
    [
      'assistant/message',
      {
        message: {
          content: [
            { type: 'text', text: 'a' },
            { type: 'reasoning', text: 'r' },
            { type: 'text', text: 'b' },
          ],
        },
      },
      'execution.step.completed',
      { text: 'ab' },
    ],
    ['something/else', [1, 2], 'harness.unknown', { kept: true }],
  ])('%s → %s', (kind, data, type, payload) => {
    expect(normalizeDshEvent({ type: kind, data, time: 5 })).toEqual([
      { type, dshType: kind, payload, at: 5 },
    ]);
  });

  it('normalizeDshEvents keeps order; a time that is not a number is 0', () => {
    const list = normalizeDshEvents([
      { type: 'step/start', time: 'x' },
      { type: 'step/end', time: 2 },
    ]);
    expect(list.map((e) => [e.type, e.at])).toEqual([
      ['execution.step.started', 0],
      ['execution.step.completed', 2],
    ]);
    expect(toolOutcome({ isError: 'yes' })).toBe('tool.completed');
  });
});

describe('the adapter on the engine stand-in host', () => {
  let fx: HostFixture;
  const owned: Array<[string, string]> = [];
  let allowed = true;
  let time: ReturnType<typeof fakeTime>;

  const result = async (call: () => Promise<unknown>) => {
    try {
      return { ok: true as const, value: (await call()) as Rec };
    } catch (err) {
      return { ok: false as const, error: (err as Error).message };
    }
  };

  function deps(extra: Partial<HostAdapterDeps> = {}): HostAdapterDeps {
    let n = 0;
    return {
      isAllowedCwd: () => allowed,
      ensureHost: async () => ({ ok: true, url: fx.host.origin }),
      createSession: (cwd) => result(() => fx.client.call('session/create', { request: { cwd } })),
      promptSession: ({ sessionId, text, mode }) =>
        result(() =>
          fx.client.call('session/prompt', {
            request: {
              sessionId,
              requestId: `req-${++n}-${Date.now()}`,
              mode,
              content: [{ type: 'text', text }],
            },
          }),
        ),
      cancelSession: (sessionId) =>
        result(() => fx.client.call('session/cancel', { request: { sessionId } })),
      history: async (sessionId) => {
        const page = await result(() =>
          fx.client.call<{ records: Array<{ event: Rec }> }>('session/page', {
            request: { address: { kind: 'session', sessionId }, throughSeq: Number.MAX_SAFE_INTEGER },
          }),
        );
        return page.ok
          ? {
              ok: true,
              value: { events: (page.value.records as unknown as Rec[]).map((r) => ({ event: r.event })) },
            }
          : page;
      },
      listSessions: () => result(() => fx.client.call('session/list', { _request: {} })) as never,
      registerOwnedSession: (id, cwd) => owned.push([id, cwd]),
      findSessionFor: (cwd, since) => findSessionFor(fx.home, cwd, since),
      listProfilePlugins: () => [{ name: 'p', version: '1.0.0' }],
      install: async () => ({ ok: false }),
      uninstall: async () => ({ ok: false, error: '未安装' }),
      bundledDshVersion: () => '9.9.9',
      now: () => time.now(),
      sleep: (ms) => time.sleep(ms).then(() => new Promise((r) => setTimeout(r, 15))),
      ...extra,
    };
  }

  beforeAll(async () => {
    fx = await hostFixture();
  });
  afterAll(async () => {
    await fx?.cleanup();
  });

  it('runs an objective in a new owned session and reports its final text', async () => {
    time = fakeTime();
    const adapter = createHostAdapter(deps());
    const handle = await adapter.execute({ task: 'hello adapter', cwd: fx.project, apiKey: '' });
    expect(handle.session.id).toMatch(/^session-/);
    expect(owned).toContainEqual([handle.session.id, fx.project]);
    const outcome = await handle.done;
    expect(outcome.code).toBe(0);
    expect(outcome.finalText).toContain('收到：hello adapter');
  });

  it('a resumed session finishes on its new turn, not on the earlier one', async () => {
    time = fakeTime();
    const adapter = createHostAdapter(deps());
    const first = await adapter.execute({ task: 'one', cwd: fx.project });
    await first.done;
    const out: string[] = [];
    const second = await adapter.resume(
      {
        task: '#!scenario\nsleep 300\nreply two',
        cwd: fx.project,
        harnessSessionId: first.session.id.slice('session-'.length),
      },
      { onStdout: (t) => out.push(t) },
    );
    expect(second.session.id).toBe(first.session.id);
    expect(await second.done).toEqual({ code: 0, finalText: 'two' });
    expect(out[0]).toBe(`[host-adapter] resume session ${first.session.id}`);
  });

  it('a failing turn gives code 1 with its message written out; cancel ends the active run', async () => {
    time = fakeTime();
    const adapter = createHostAdapter(deps());
    const out: string[] = [];
    const failing = await adapter.execute(
      { task: '#!scenario\nfail boom', cwd: fx.project },
      { onStdout: (t) => out.push(t) },
    );
    expect(await failing.done).toEqual({ code: 1, finalText: '' });
    expect(out[0]).toBe('boom\n');

    const long = await adapter.execute({ task: '#!scenario\nsleep 20000', cwd: fx.project });
    const events = adapter.events()[Symbol.asyncIterator]();
    const firstBatch = await events.next();
    expect((firstBatch.value as Array<{ dshType: string }>).some((e) => e.dshType === 'user/message')).toBe(
      true,
    );
    await adapter.cancel();
    expect(await long.done).toEqual({ code: 1, finalText: '' });
    expect((await events.next()).done).toBe(true);
  });

  it('refuses a folder outside the allow-list before the host is touched', async () => {
    allowed = false;
    let touched = false;
    const adapter = createHostAdapter(
      deps({
        ensureHost: async () => {
          touched = true;
          return { ok: true, url: '' };
        },
      }),
    );
    await expect(adapter.execute({ task: 'x', cwd: fx.project })).rejects.toThrow(CWD_NOT_ALLOWED);
    expect(touched).toBe(false);
    allowed = true;
  });

  it('the other members: version, capabilities, plugins, and the fixed refusals', async () => {
    const adapter = createHostAdapter(deps());
    expect(adapter.engine).toBe('dsh');
    expect(adapter.getVersion()).toBe('9.9.9');
    expect(adapter.getCapabilities()).toEqual({ ...DSH_RC8_CAPABILITIES, interactiveApproval: true });
    expect(DSH_RC8_CAPABILITIES.interactiveApproval).toBe(false);
    expect(adapter.listPlugins('kelm-headless')).toEqual([
      { name: 'p', version: '1.0.0', profile: 'kelm-headless' },
    ]);
    await expect(adapter.installPlugin('add', 'kelm-headless', 'x')).rejects.toThrow(INSTALL_REFUSED);
    await expect(adapter.installPlugin('remove', 'kelm-headless', 'x')).rejects.toThrow('未安装');
    await expect(adapter.pause()).rejects.toThrow(PAUSE_UNSUPPORTED);
    await expect(adapter.configurePlugin({})).rejects.toThrow(CONFIGURE_UNSUPPORTED);
  });

  it('resume without a session id starts a new one', async () => {
    time = fakeTime();
    const out: string[] = [];
    const adapter = createHostAdapter(deps());
    const handle = await adapter.resume(
      { task: 'fresh', cwd: fx.project, harnessSessionId: '' },
      { onStdout: (t) => out.push(t) },
    );
    expect(out[0]).toBe('[host-adapter] resume（无 sessionId）→ 新会话');
    expect((await handle.done).code).toBe(0);
  });
});
