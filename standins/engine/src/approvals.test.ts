/*
 * Drives a running engine through its client and checks how it asks the owner before risky steps.
 * Prompts carry small scenarios; the engine pushes each ask as a "waterfall" message on an events
 * stream, and the tests answer it by event id under the client id that stream announced. Outcomes
 * are then read from the session's event log and from the disk. One host, one stream and one
 * client id are shared by all tests, so each test creates its own session and filters by its id.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, hostFixture, scenario, waitUntil } from './testing/fixture';
import type { Mux } from './testing/host-client';

type Value = Record<string, unknown>;
type Event = { type: string; seq: number; data: Value };

let f: HostFixture;
let mux: Mux;
let clientId: string;
beforeAll(async () => {
  f = await hostFixture();
  // The stream must be open, and its client id known, before any test runs, since an answer has to
  // name the client it comes from.
  mux = await f.client.mux();
  mux.openEvents();
  clientId = (await mux.waitFor((m) => typeof m.value?.clientId === 'string')).value!.clientId as string;
});
afterAll(async () => {
  await mux.close();
  await f.cleanup();
});

/**
 * Without a preset the session keeps the engine's default, which the first test relies on to be
 * asked about an outside write. A preset is set the way a user would, with a slash command.
 */
async function session(preset?: string): Promise<string> {
  const { sessionId } = await f.client.call<{ sessionId: string }>('session/create', {
    request: { cwd: f.project },
  });
  if (preset)
    await f.client.call('commands/execute', {
      agentId: sessionId,
      line: `/permission ${preset}`,
      submittedAttachments: [],
    });
  return sessionId;
}

/**
 * Resolves while the turn may still be waiting for the owner; the tests await it and answer
 * afterwards.
 */
const prompt = (sessionId: string, text: string) =>
  f.client.call('session/prompt', {
    request: {
      sessionId,
      requestId: `req-${Math.random()}`,
      mode: 'queue',
      content: [{ type: 'text', text }],
    },
  });

/**
 * Uses rpc, not call, so that a refusal can be read from the response body. The default client is
 * looked up at call time, after beforeAll has set it.
 */
const answer = (eventId: string, value: unknown, client = clientId) =>
  f.client.rpc('$events/result', { clientId: client, eventId, outcome: { kind: 'result', value } });

/**
 * The huge throughSeq asks for the log up to its newest event.
 */
async function events(sessionId: string): Promise<Event[]> {
  const page = await f.client.call<{ records: { event: Event }[] }>('session/page', {
    request: { address: { kind: 'session', sessionId }, throughSeq: Number.MAX_SAFE_INTEGER },
  });
  return page.records.map((r) => r.event);
}

/**
 * Looks at the last event alone, so it fits a session's first turn. Before a second turn has
 * logged anything, the first one's turn/end would already satisfy it.
 */
async function idle(sessionId: string) {
  await waitUntil(async () => (await events(sessionId)).at(-1)?.type === 'turn/end');
}

const waterfallFor = (sessionId: string, event: string) =>
  mux.waitFor(
    (m) => m.value?.type === 'waterfall' && m.value.agentId === sessionId && m.value.event === event,
  );

const toolResults = async (sessionId: string) =>
  (await events(sessionId)).filter((e) => e.type === 'tool/result').map((e) => e.data);

describe('approvals', () => {
  it.each([
    ['allowed-once', true],
    ['rejected', false],
  ])('a write outside the folder under workspace-write waits for the owner: %s', async (outcome, written) => {
    const id = await session();
    // The outcome is part of the name, so the allowed case can't leave behind a file that the
    // rejected case would find.
    const target = join(f.project, '..', `outside-${outcome}.txt`);
    await prompt(id, scenario(`write ${target} hello`));
    const ask = await waterfallFor(id, 'approval/request');
    expect(ask.value).toMatchObject({
      eventId: expect.stringMatching(/^evt-/),
      request: { toolName: 'write_file', callId: expect.any(String), reason: expect.any(String) },
    });
    expect((await events(id)).some((e) => e.type === 'approval/asked')).toBe(true);
    const reply = await answer(ask.value!.eventId as string, outcome);
    expect(reply.body.result).toEqual({ ok: true });
    await idle(id);
    expect(existsSync(target)).toBe(written);
    expect((await events(id)).find((e) => e.type === 'approval/decided')?.data.outcome).toBe(outcome);
  });

  it('refuses answers naming an unknown client or request, and a malformed value', async () => {
    const id = await session();
    await prompt(id, scenario('approval shell rm -rf build'));
    const ask = await waterfallFor(id, 'approval/request');
    const eventId = ask.value!.eventId as string;
    // The three refused answers must not use up the request: the valid one after them still
    // settles it.
    expect((await answer(eventId, 'allowed-once', 'client-forged')).body.result).toMatchObject({
      ok: false,
      error: { code: 'unknown-client' },
    });
    expect((await answer('evt-none', 'allowed-once')).body.result).toMatchObject({
      ok: false,
      error: { code: 'unknown-event' },
    });
    expect((await answer(eventId, 'maybe')).body.result).toMatchObject({
      ok: false,
      error: { code: 'invalid-answer' },
    });
    expect((await answer(eventId, 'allowed-once')).body.result).toEqual({ ok: true });
    await idle(id);
    // The output is a line made up by the engine's agent; no command is run.
    expect((await toolResults(id)).at(-1)).toMatchObject({ isError: false, output: 'ran: rm -rf build' });
  });

  it('replays a request still waiting to an events stream opened later', async () => {
    const id = await session();
    await prompt(id, scenario('approval deploy ship it'));
    await waterfallFor(id, 'approval/request');
    const late = await f.client.mux();
    late.openEvents('ev2');
    const replayed = await late.waitFor((m) => m.value?.type === 'waterfall' && m.value.agentId === id);
    // The late stream has a client id of its own. Answering with it shows that a replayed request
    // can be settled by a client that wasn't there when it was first sent.
    const lateClient = late.items.find((m) => typeof m.value?.clientId === 'string')!.value!
      .clientId as string;
    expect((await answer(replayed.value!.eventId as string, 'rejected', lateClient)).body.result).toEqual({
      ok: true,
    });
    await idle(id);
    await late.close();
    expect((await toolResults(id)).at(-1)).toMatchObject({ isError: true });
  });

  it('a cancelled turn drops its waiting request', async () => {
    const id = await session();
    await prompt(id, scenario('approval deploy now'));
    const ask = await waterfallFor(id, 'approval/request');
    // The cancel aborts the turn while it waits, so idle can be reached without an answer; the
    // answer sent afterwards must find nothing to settle.
    await f.client.call('session/cancel', { request: { sessionId: id } });
    await idle(id);
    expect((await answer(ask.value!.eventId as string, 'allowed-once')).body.result).toMatchObject({
      ok: false,
    });
  });
});

describe('permission presets', () => {
  // Columns: preset, path relative to the project, whether the file appears, and whether the owner
  // is asked. None of these rows asks, as read-only refuses outright; idle would otherwise wait
  // for an answer nobody gives.
  it.each([
    ['read-only', 'inside.txt', false, false],
    ['workspace-write', 'inside.txt', true, false],
    ['danger-full-access', '../outside-full.txt', true, false],
  ])('under %s writing %s writes: %s, asks: %s', async (preset, path, written, asked) => {
    const id = await session(preset);
    const target = join(f.project, path);
    await prompt(id, scenario(`write ${path} content`));
    await idle(id);
    expect(existsSync(target)).toBe(written);
    if (written) expect(readFileSync(target, 'utf8')).toBe('content');
    expect((await events(id)).some((e) => e.type === 'approval/asked')).toBe(asked);
  });

  it('plan mode refuses writes like read-only; edits replace text inside the folder', async () => {
    const id = await session();
    await f.client.call('commands/execute', { agentId: id, line: '/plan', submittedAttachments: [] });
    await prompt(id, scenario('write planned.txt x'));
    await idle(id);
    expect(existsSync(join(f.project, 'planned.txt'))).toBe(false);
    await f.client.call('commands/execute', { agentId: id, line: '/plan off', submittedAttachments: [] });
    // Both steps run in one turn and in order, so the edit finds the file the write has just made:
    // "one two" becomes "three two".
    await prompt(id, scenario('write notes.md one two', 'edit notes.md one => three'));
    // Counts ends instead of calling idle, because the log already closes with the turn/end of the
    // plan-mode prompt.
    await waitUntil(async () => (await events(id)).filter((e) => e.type === 'turn/end').length === 2);
    expect(readFileSync(join(f.project, 'notes.md'), 'utf8')).toBe('three two');
  });
});

describe('questions', () => {
  it('asks with a waterfall and answers in the reply', async () => {
    const id = await session();
    await prompt(id, scenario('question Which colour? | red | blue'));
    const ask = await waterfallFor(id, 'user-questions/request');
    expect(ask.value!.request).toEqual({
      questions: [
        {
          id: 'q1',
          header: '问题',
          question: 'Which colour?',
          options: [{ label: 'red' }, { label: 'blue' }],
          multiSelect: false,
        },
      ],
    });
    // A bare string is a valid shape for an approval but not for a question. Its refusal leaves
    // the question open for the proper answer that follows.
    expect((await answer(ask.value!.eventId as string, 'red')).body.result).toMatchObject({ ok: false });
    const reply = await answer(ask.value!.eventId as string, { answers: [{ id: 'q1', selected: ['blue'] }] });
    expect(reply.body.result).toEqual({ ok: true });
    await idle(id);
    // The picked label comes back through the streamed reply, so the turn's last assistant message
    // must hold it.
    const message = (await events(id)).filter((e) => e.type === 'assistant/message').at(-1)!;
    expect(JSON.stringify(message.data)).toContain('你的回答：blue');
  });
});
