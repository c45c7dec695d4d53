/*
 * Drives an engine host through its client and checks the replies, the session events, the stream
 * messages and the log files on disk. One host is started for the file, and the tests keep apart
 * by each making a session of their own; the rename during streaming starts a slower host for
 * itself. Prompts built with scenario script what the model does, such as sleeping, thinking or
 * starting a subagent. Since turns run in the background, tests wait for a turn/end event or a
 * settled log before they look at the outcome.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type HostFixture,
  hostFixture,
  logPathOf,
  logSettled,
  newSession,
  promptText,
  scenario,
  seqBreak,
  waitUntil,
  zstdTestPasses,
} from './testing/fixture';
import type { Mux } from './testing/host-client';

type Value = Record<string, unknown>;
type Event = { type: string; seq: number; data: Value };

let f: HostFixture;
beforeAll(async () => {
  f = await hostFixture();
});
afterAll(() => f.cleanup());

const session = () => newSession(f);
const prompt = (sessionId: string, text: string, mode?: string) => promptText(f, sessionId, text, mode);

const command = (sessionId: string, line: string) =>
  f.client.call<{ result: { kind: string; text: string } }>('commands/execute', {
    agentId: sessionId,
    line,
    submittedAttachments: [],
  });

/**
 * The largest safe integer as throughSeq lies past every seq, so the reply holds the newest page
 * of the session together with its current projections.
 */
async function page(address: Value) {
  return f.client.call<{ records: { event: Event }[]; projections: { values: Value } }>('session/page', {
    request: { address, throughSeq: Number.MAX_SAFE_INTEGER },
  });
}
/**
 * Chunk rows come back here as events too, with "chunkrow/" in front of their type.
 */
const events = async (sessionId: string) =>
  (await page({ kind: 'session', sessionId })).records.map((r) => r.event);
/**
 * Counting turn/end events in the history is how the tests learn that background work is over; a
 * fork also counts the turn ends it copied.
 */
const turnsEnded = async (sessionId: string) =>
  (await events(sessionId)).filter((e) => e.type === 'turn/end').length;

describe('models', () => {
  it('lists the configurable providers and a session catalog with reasoning efforts', async () => {
    const all = await f.client.call<{ groups: { id: string; models: Value[] }[]; failures: unknown[] }>(
      'llm/listConfigurableProviders',
      {},
    );
    expect(all.failures).toEqual([]);
    expect(all.groups.map((g) => g.id)).toEqual(['kelm-auto', 'kelm-byok']);
    const id = await session();
    const own = await f.client.call('session/modelCatalog', { request: { sessionId: id } });
    // A session is offered the same catalog as the whole host, so the two replies must match in
    // full.
    expect(own).toEqual(all);
  });

  // The second column is the refusal text, or undefined where the choice must be accepted. A model
  // without reasoning support refuses an effort, and a model with it still refuses an unknown
  // level.
  it.each([
    [{ provider: 'kelm-byok', model: 'echo-large', reasoningEffort: 'high' }, undefined],
    [{ provider: 'kelm-byok', model: 'echo-small' }, undefined],
    [
      { provider: 'kelm-byok', model: 'echo-small', reasoningEffort: 'high' },
      'model echo-small does not support reasoning effort',
    ],
    [
      { provider: 'kelm-byok', model: 'echo-large', reasoningEffort: 'max' },
      'reasoning effort max is not supported by echo-large',
    ],
    [{ provider: 'bad provider', model: 'x' }, 'invalid provider or model'],
  ])('selectModel %o → %s', async (choice, refusal) => {
    const id = await session();
    // The raw rpc reply is used because a refusal arrives inside the body as ok: false, which the
    // test wants to read.
    const reply = await f.client.rpc('session/selectModel', { request: { sessionId: id, ...choice } });
    if (refusal) {
      expect(reply.body.result).toMatchObject({ ok: false, error: { message: refusal } });
      return;
    }
    expect(reply.body.result).toMatchObject({ ok: true });
    // The accepted choice is proved by its effect: the next turn must record the chosen provider
    // and model in its request/context event.
    await prompt(id, 'which model?');
    await waitUntil(async () => (await turnsEnded(id)) === 1);
    const context = (await events(id)).find((e) => e.type === 'request/context')!;
    expect(context.data).toMatchObject({ provider: choice.provider, model: choice.model });
  });
});

describe('commands', () => {
  it('lists the commands the work chat offers', async () => {
    const id = await session();
    const list = await f.client.call<{ name: string }[]>('commands/list', { agentId: id });
    expect(list.map((c) => c.name)).toEqual(['plan', 'compact', 'export', 'feedback', 'goal', 'permission']);
  });

  it('runs the goal life cycle with the receipts the app rewrites, and logs every command', async () => {
    const id = await session();
    // The order of the steps matters, as each one starts from the goal the previous one left: the
    // second pause is refused only because the first succeeded, and the second clear finds
    // nothing.
    const steps: [string, string, string][] = [
      ['/goal', 'text', 'No goal is currently set'],
      ['/goal ship the release', 'text', 'Goal created\nStatus: active\nObjective: ship the release'],
      ['/goal another', 'error', 'A goal is already active.'],
      ['/goal pause', 'text', 'Goal paused\nStatus: paused'],
      ['/goal pause', 'error', 'The goal command is not valid for the current state.'],
      ['/goal resume', 'text', 'Goal resumed\nStatus: active'],
      ['/goal edit ship it twice', 'text', 'Goal updated\nStatus: active\nObjective: ship it twice'],
      ['/goal clear', 'text', 'Goal cleared.'],
      ['/goal clear', 'text', 'No goal to clear.'],
      ['/nope', 'error', 'unknown command: /nope'],
    ];
    for (const [line, kind, start] of steps) {
      const { result } = await command(id, line);
      expect(result.kind, line).toBe(kind);
      // Only the start is compared, since goal receipts go on with the activation and the list of
      // goal commands.
      expect(result.text.startsWith(start), `${line}: ${result.text}`).toBe(true);
    }
    const runs = (await events(id)).filter((e) => e.type === 'command/run' || e.type === 'command/done');
    // Refused and unknown commands are logged as well, so ten steps must leave twenty events.
    expect(runs).toHaveLength(steps.length * 2);
  });

  it('switches the permission preset and reports it in the projections', async () => {
    const id = await session();
    expect((await command(id, '/permission danger-full-access')).result.kind).toBe('text');
    expect((await command(id, '/permission sideways')).result).toEqual({
      kind: 'error',
      text: 'unknown permission preset: sideways',
    });
    // The refused "sideways" must not disturb the preset set before it, so the projection still
    // shows the first choice.
    const values = (await page({ kind: 'session', sessionId: id })).projections.values;
    expect(values.permissions).toMatchObject({ currentValue: 'danger-full-access' });
  });
});

describe('rename and fork', () => {
  it('renames a session (title projection and list), refusing a blank title', async () => {
    const id = await session();
    // The surrounding spaces are trimmed before the title is stored, so "  Release  " is answered
    // as "Release".
    expect(
      await f.client.call('session/rename', { request: { sessionId: id, title: '  Release  ' } }),
    ).toEqual({
      sessionId: id,
      title: 'Release',
    });
    expect(
      (await f.client.rpc('session/rename', { request: { sessionId: id, title: ' ' } })).body.result?.ok,
    ).toBe(false);
    const items = (await f.client.call<{ items: Value[] }>('session/list', { _request: {} })).items;
    expect(items.find((i) => i.sessionId === id)).toMatchObject({ title: 'Release' });
  });

  it('forks before a seq: the child holds the events before it, in a log of its own', async () => {
    const id = await session();
    await prompt(id, 'first question');
    // Each prompt waits for its turn to end, so the second question starts a turn of its own and
    // the fork point lies between two finished turns.
    await waitUntil(async () => (await turnsEnded(id)) === 1);
    await prompt(id, 'second question');
    await waitUntil(async () => (await turnsEnded(id)) === 2);
    const parent = await events(id);
    const second = parent.filter((e) => e.type === 'user/message')[1]!;
    const { sessionId: child, parentSessionId } = await f.client.call<{
      sessionId: string;
      parentSessionId: string;
    }>('session/fork', { request: { sessionId: id, atSeq: second.seq } });
    expect(parentSessionId).toBe(id);
    const forked = await events(child);
    // The cut is exclusive: the second question itself is missing from the child. The first turn
    // was already complete, so the fork adds no closing events either.
    expect(forked).toEqual(parent.filter((e) => e.seq < second.seq));
    await prompt(child, 'in the fork');
    // The child counts two turn ends: the one it copied from the parent and the one of its own
    // prompt.
    await waitUntil(async () => (await turnsEnded(child)) === 2);
    const log = await logSettled(logPathOf(f.home, f.project, child), (l) => l.type === 'turn/end');
    // The first log line is the header, which is where the child's link to its parent is kept on
    // disk.
    expect(log[0]).toMatchObject({ type: 'session', id: child, parentSession: id });
    // New events must carry on from the last copied seq; undefined means that no break in the
    // numbering was found.
    expect(seqBreak(log)).toBeUndefined();
    expect(zstdTestPasses(logPathOf(f.home, f.project, child))).toBe(true);
    const item = (await f.client.call<{ items: Value[] }>('session/list', { _request: {} })).items.find(
      (i) => i.sessionId === child,
    );
    // Replaying the copied user message clears the blank flag, so a fork with history is not
    // listed as an empty session.
    expect(item).toMatchObject({ parentSessionId: id, blank: false });
  });

  it('forks under an answer with a finished history: its streamed rows end in their message and the turn ends', async () => {
    const id = await session();
    await prompt(id, 'a plain question');
    await waitUntil(async () => (await turnsEnded(id)) === 1);
    const answer = (await events(id)).find((e) => e.type === 'assistant/message')!;
    const { sessionId: child } = await f.client.call<{ sessionId: string }>('session/fork', {
      request: { sessionId: id, atSeq: answer.seq },
    });
    const forked = await events(child);
    const tail = forked.slice(forked.findIndex((e) => e.type.startsWith('chunkrow/')));
    expect(tail.map((e) => e.type)).toEqual([
      'chunkrow/reasoning-chunks',
      'chunkrow/text-chunks',
      'assistant/message',
      'turn/end',
    ]);
    // The message made for the fork must equal the original answer, although only the streamed
    // rows were copied.
    expect(tail[2]!.data).toEqual(answer.data);
    const log = await logSettled(logPathOf(f.home, f.project, child), (l) => l.type === 'turn/end');
    expect(seqBreak(log)).toBeUndefined();
  });

  it('keeps one streamed message when the session is renamed while the model streams', async () => {
    // deltas 20 ms apart: the rename lands while the reasoning streams
    const slow = await hostFixture({ DSH_STANDIN_CHUNK_MS: '20' });
    try {
      const id = await newSession(slow);
      const thought = '想'.repeat(60);
      await promptText(slow, id, scenario(`think ${thought}`, 'reply 好'));
      await new Promise((r) => setTimeout(r, 60));
      await slow.client.call('session/rename', { request: { sessionId: id, title: '改名' } });
      const log = await logSettled(logPathOf(slow.home, slow.project, id), (l) => l.type === 'turn/end');
      // The title takes a seq in the middle of the stream, so the reasoning is split into two rows
      // around it. There must still be one assistant/message, after all the rows.
      expect(log.map((l) => l.type)).toEqual([
        'session',
        'permission/preset',
        'user/message',
        'turn/start',
        'request/context',
        'reasoning-chunks',
        'session/title',
        'reasoning-chunks',
        'text-chunks',
        'assistant/message',
        'turn/end',
      ]);
      expect(seqBreak(log)).toBeUndefined();
      // The entry before turn/end is the message. Its reasoning is the whole thought, joined
      // across both rows, so the rename cost no text.
      expect(log.at(-2)!.data).toEqual({
        message: {
          role: 'assistant',
          content: [
            { type: 'reasoning', text: thought },
            { type: 'text', text: '好' },
          ],
        },
      });
    } finally {
      await slow.cleanup();
    }
  });
});

describe('queue and steering', () => {
  let mux: Mux;
  beforeAll(async () => {
    mux = await f.client.mux();
  });
  afterAll(() => mux.close());

  it('queues a prompt behind the running turn and shows it in the queue and jobs projections', async () => {
    const id = await session();
    mux.follow('q-follow', id);
    // The sleeping turn keeps the session busy, which makes the next prompt queue instead of
    // starting.
    expect((await prompt(id, scenario('sleep 300'))).placement).toBe('started');
    expect((await prompt(id, 'next one')).placement).toBe('queued');
    // A snapshot sent for a change carries only the changed projections, so a missing queue has to
    // count as length zero rather than fail the test.
    await mux.waitFor(
      (m) =>
        m.streamId === 'q-follow' &&
        m.value?.type === 'snapshot' &&
        (((m.value.projections as { values: Value }).values.queue as Value[] | undefined)?.length ?? 0) === 1,
    );
    await mux.waitFor(
      (m) =>
        m.streamId === 'q-follow' &&
        m.value?.type === 'snapshot' &&
        (((m.value.projections as { values: Value }).values.jobs as Value[] | undefined)?.length ?? 0) === 1,
    );
    // The queued prompt runs by itself once the first turn is over, giving two turn ends without
    // another call.
    await waitUntil(async () => (await turnsEnded(id)) === 2);
    const users = (await events(id)).filter((e) => e.type === 'user/message');
    expect(users).toHaveLength(2);
  });

  it('takes a steered prompt into the running turn', async () => {
    const id = await session();
    await prompt(id, scenario('sleep 200', 'reply done'));
    // The same busy session answers "steering" instead of "queued" when the mode asks for it.
    expect((await prompt(id, 'also this', 'steer')).placement).toBe('steering');
    await waitUntil(async () => (await turnsEnded(id)) === 1);
    const all = await events(id);
    expect(all.some((e) => e.type === 'agent/inbox/spliced')).toBe(true);
    // One turn/start shows that the steered text joined the running turn; the reply checked below
    // shows that the model received it.
    expect(all.filter((e) => e.type === 'turn/start')).toHaveLength(1);
    expect(JSON.stringify(all.filter((e) => e.type === 'assistant/message'))).toContain(
      '收到插入的消息：also this',
    );
  });

  it('refuses a prompt over 20,000 characters and runs a resent request id only once', async () => {
    const id = await session();
    const long = await f.client.rpc('session/prompt', {
      request: {
        sessionId: id,
        requestId: 'r-long',
        mode: 'queue',
        content: [{ type: 'text', text: 'x'.repeat(20_001) }],
      },
    });
    expect(long.body.result).toMatchObject({ ok: false, error: { code: 'prompt-too-long' } });
    const once = {
      sessionId: id,
      requestId: 'r-once',
      mode: 'queue',
      content: [{ type: 'text', text: 'hi' }],
    };
    await f.client.call('session/prompt', { request: once });
    // Sending the same requestId again is answered as a duplicate and not as an error, so a client
    // may repeat a request whose reply it lost.
    expect(await f.client.call('session/prompt', { request: once })).toEqual({
      requestId: 'r-once',
      placement: 'duplicate',
    });
    await waitUntil(async () => (await turnsEnded(id)) === 1);
    expect((await events(id)).filter((e) => e.type === 'user/message')).toHaveLength(1);
  });
});

describe('subagents', () => {
  it('runs a child session reachable through its parent', async () => {
    const mux = await f.client.mux();
    // The event stream is opened before the session exists, so the announcement of the child is
    // not missed.
    mux.openEvents();
    const id = await session();
    await prompt(id, scenario('subagent look around', 'reply parent done'));
    await waitUntil(async () => (await turnsEnded(id)) === 1);
    const start = (await events(id)).find((e) => e.type === 'subagent/start')!;
    const childId = start.data.childSessionId as string;
    // Subagents have plain UUIDs, unlike main sessions, whose ids start with "session-".
    expect(childId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const added = await mux.waitFor(
      (m) => m.value?.event === 'api-session/added' && (m.value.args as Value[])[0]?.sessionId === childId,
    );
    expect((added.value!.args as Value[])[0]).toMatchObject({ origin: 'subagent', parentSessionId: id });
    await mux.close();
    const listing = await f.client.call('subagents/list', { parentSessionId: id });
    expect(listing).toEqual({
      entries: [
        {
          id: childId,
          kind: 'child',
          label: 'look around',
          activity: 'idle',
          mode: 'one-shot',
          hasChildren: false,
        },
      ],
      parentAvailable: true,
    });
    // A child's history is asked for with both ids, because the engine checks that the named
    // parent is really its own.
    const child = await page({
      kind: 'subagent',
      parentSessionId: id,
      childSessionId: childId,
      mode: 'one-shot',
    });
    expect(child.records.find((r) => r.event.type === 'user/message')!.event.data.source).toEqual({
      kind: 'parent',
    });
    // The child exists, but the wrong parent makes the request fail, so knowing a child id is not
    // enough to read it this way.
    const wrongParent = await f.client.rpc('session/page', {
      request: {
        address: { kind: 'subagent', parentSessionId: 'session-someoneelse', childSessionId: childId },
        throughSeq: 5,
      },
    });
    expect(wrongParent.body.result?.ok).toBe(false);
    const parentEvents = (await events(id)).map((e) => e.type);
    // Only the presence of the three events is checked here, not their order or what lies between
    // them.
    expect(parentEvents).toEqual(
      expect.arrayContaining(['subagent/start', 'subagent/report', 'subagent/finish']),
    );
    const items = (await f.client.call<{ items: Value[] }>('session/list', { _request: {} })).items;
    expect(items.some((i) => i.sessionId === childId)).toBe(false);
    // An unknown parent gets an empty list marked as unavailable, not an error.
    expect(await f.client.call('subagents/list', { parentSessionId: 'session-nobodyhere' })).toEqual({
      entries: [],
      parentAvailable: false,
    });
  });
});

describe('delete', () => {
  it('ends the running turn, forgets the session with its log and announces it', async () => {
    const mux = await f.client.mux();
    mux.openEvents();
    const id = await session();
    await prompt(id, scenario('sleep 5000', 'reply late'));
    // The delete must hit a turn that is really under way, so the test waits until the list shows
    // the session as running.
    await waitUntil(async () =>
      (await f.client.call<{ items: Value[] }>('session/list', { _request: {} })).items.some(
        (i) => i.sessionId === id && i.running === true,
      ),
    );
    expect(await f.client.call('session/delete', { request: { sessionId: id } })).toEqual({ deleted: true });
    await mux.waitFor(
      (m) => m.value?.event === 'api-session/removed' && (m.value.args as Value[])[0]?.sessionId === id,
    );
    await mux.close();
    const items = (await f.client.call<{ items: Value[] }>('session/list', { _request: {} })).items;
    expect(items.some((i) => i.sessionId === id)).toBe(false);
    // The folder around the log has to be gone, not just the log file.
    expect(existsSync(dirname(logPathOf(f.home, f.project, id)))).toBe(false);
    // A second delete finds no session, so deleting is not silently repeatable.
    const again = await f.client.rpc('session/delete', { request: { sessionId: id } });
    expect(again.body.result).toMatchObject({ ok: false, error: { code: 'session-not-found' } });
  });
});
