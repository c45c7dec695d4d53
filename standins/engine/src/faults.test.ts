/*
 * Runs the engine as a child process with fault switches set in DSH_FAULTS, and checks from
 * outside what a supervisor or log reader would see: output streams, exit codes, HTTP replies and
 * the session log on disk. Tests of startup use spawnHost and watch the raw process, while tests
 * that need a working API use hostIn, which pairs the running host with a client. Processes
 * register their own stop in the shared cleanups object. Restart tests run two hosts one after the
 * other on the same home directory, and the first must have exited before the second starts.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scanZstdFrames } from '../../../main/lib/zstd-frames';
import { cleanupsAfterEach } from './testing/cleanups';
import {
  logLines,
  logPathOf,
  logSettled,
  scenario,
  seqBreak,
  waitUntil,
  zstdTestPasses,
} from './testing/fixture';
import { createHostClient } from './testing/host-client';
import { type EngineProcess, spawnEngine, startHost } from './testing/spawn-engine';

/**
 * The closing newline is part of the pattern, so a line that has only partly arrived does not
 * match yet. Without a global flag, test() keeps no position between calls, so one regex can serve
 * repeated polling.
 */
const READY = /dsh web: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{32}\n/;
const cleanups = cleanupsAfterEach();
const dirs = () => cleanups.dirs();

/**
 * Returns without requiring a ready line, which the tests for delayed, redirected or failed
 * startup depend on.
 */
async function spawnHost(home: string, env: NodeJS.ProcessEnv): Promise<EngineProcess> {
  // The caller's env is spread last, so a DSH_HOME in it would override home.
  const proc = await spawnEngine(['--profile', 'kelm-web', '--no-open'], { DSH_HOME: home, ...env }, home);
  cleanups.add(() => proc.stop());
  return proc;
}

async function hostIn(home: string, env: NodeJS.ProcessEnv = {}) {
  const host = await startHost(home, env);
  cleanups.add(() => host.stop());
  return { host, client: createHostClient(host.origin, host.token) };
}

/**
 * Creates a session, queues one prompt and polls the session list until the turn is over. The
 * request id is always r1, so a test that sends a second prompt to the same session uses another
 * id.
 */
async function promptAndWait(client: ReturnType<typeof createHostClient>, cwd: string, text: string) {
  const { sessionId } = await client.call<{ sessionId: string }>('session/create', { request: { cwd } });
  await client.call('session/prompt', {
    request: { sessionId, requestId: 'r1', mode: 'queue', content: [{ type: 'text', text }] },
  });
  await waitUntil(async () => {
    const { items } = await client.call<{ items: { sessionId: string; running: boolean }[] }>(
      'session/list',
      {
        _request: {},
      },
    );
    // A session not listed yet gives undefined, not false, so polling goes on instead of taking it
    // for finished.
    return items.find((i) => i.sessionId === sessionId)?.running === false;
  });
  return sessionId;
}

describe('ready-line faults', () => {
  it('prints the ready line on standard error', async () => {
    const { home } = dirs();
    const proc = await spawnHost(home, { DSH_FAULTS: 'ready-stderr' });
    await waitUntil(() => READY.test(proc.err()));
    // Empty standard output shows that the line was moved, not printed on both streams.
    expect(proc.out()).toBe('');
  });

  it('splits the ready line across two writes', async () => {
    const { home } = dirs();
    const proc = await spawnHost(home, { DSH_FAULTS: 'ready-split,ready-delay=20' });
    await waitUntil(() => READY.test(proc.out()));
    expect(proc.outChunks().length).toBeGreaterThanOrEqual(2);
    // A reader that looks at the first chunk alone must find no ready line; only the joined output
    // matches.
    expect(READY.test(proc.outChunks()[0]!)).toBe(false);
  });

  it('announces an https address only, which is no ready line, and keeps running', async () => {
    const { home } = dirs();
    const proc = await spawnHost(home, { DSH_FAULTS: 'ready-https' });
    // The negative check below would pass trivially on empty output, so the https line has to
    // arrive first.
    await waitUntil(() => proc.out().includes('dsh web: https://'));
    expect(proc.out()).not.toMatch(/dsh web: http:\/\//);
    expect(proc.child.exitCode).toBeNull();
  });

  it.each([
    ['eaddrinuse', /EADDRINUSE/],
    ['prep-failed', /host preparation failed/],
  ])('%s: reports on standard error and exits 1 before any ready line', async (fault, pattern) => {
    const { home } = dirs();
    const proc = await spawnHost(home, { DSH_FAULTS: fault });
    // Waiting for the exit first means that the absence of a ready line is judged on a finished
    // process, not on one that is merely slow.
    expect(await proc.exited).toEqual({ code: 1, signal: null });
    expect(proc.err()).toMatch(pattern);
    expect(proc.out()).not.toMatch(READY);
  });

  it('exits with the given code a while after the ready line', async () => {
    const { home } = dirs();
    // The delay is in seconds, so 0.1 is about 100 ms. The exit code would be 1 without the second
    // switch.
    const proc = await spawnHost(home, { DSH_FAULTS: 'exit-after-ready=0.1,exit-code=3' });
    expect(await proc.exited).toEqual({ code: 3, signal: null });
    expect(proc.out()).toMatch(READY);
  });
});

describe('host', () => {
  it("listens on the port of the profile's webserver entry and fails like the system when it is taken", async () => {
    const { home } = dirs();
    const busy = createServer();
    // Port 0 lets the system choose a free port. The listener stays open until cleanup, so the
    // port is still taken when the host tries it.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    cleanups.add(() => new Promise<void>((r) => busy.close(() => r())));
    const port = (busy.address() as { port: number }).port;
    mkdirSync(join(home, 'profiles', 'kelm-web'), { recursive: true });
    writeFileSync(
      join(home, 'profiles', 'kelm-web', 'cordis.patch.yml'),
      `- id: webserver\n  config:\n    host: 127.0.0.1\n    port: ${port}\n`,
    );
    // No fault is set here, so EADDRINUSE comes from the real port conflict and not from the
    // eaddrinuse switch.
    const proc = await spawnHost(home, {});
    expect((await proc.exited).code).toBe(1);
    expect(proc.err()).toMatch(/EADDRINUSE/);
  });

  it('offers the providers of the profile and starts sessions with its default model', async () => {
    const { home, project } = dirs();
    mkdirSync(join(home, 'profiles', 'kelm-web'), { recursive: true });
    writeFileSync(
      join(home, 'profiles', 'kelm-web', 'cordis.patch.yml'),
      [
        '- id: llm-pi-ai',
        '  config:',
        '    providers:',
        '      my-llm:',
        '        models:',
        '          - id: m-1',
        '- id: agent-default-model',
        '  config:',
        '    provider: my-llm',
        '    model: m-1',
        '',
      ].join('\n'),
    );
    const { client } = await hostIn(home);
    expect(await client.call('llm/listConfigurableProviders', {})).toEqual({
      groups: [{ id: 'my-llm', models: [{ id: 'm-1' }] }],
      failures: [],
    });
    const id = await promptAndWait(client, project, 'model?');
    const page = await client.call<{ records: { event: { type: string; data: Record<string, unknown> } }[] }>(
      'session/page',
      { request: { address: { kind: 'session', sessionId: id }, throughSeq: Number.MAX_SAFE_INTEGER } },
    );
    // The model is checked in the recorded request context of a finished turn, which shows that
    // the default was applied and not just listed.
    expect(page.records.find((r) => r.event.type === 'request/context')?.event.data).toMatchObject({
      provider: 'my-llm',
      model: 'm-1',
    });
  });

  it('ends on SIGTERM by that signal', async () => {
    const { home } = dirs();
    const { host } = await hostIn(home);
    host.child.kill('SIGTERM');
    // Node reports a null code when a signal ended the process; a handler that called process.exit
    // would give a number and no signal.
    expect(await host.exited).toEqual({ code: null, signal: 'SIGTERM' });
  });

  it('answers the first authenticated request with 401 once', async () => {
    const { home } = dirs();
    const { host, client } = await hostIn(home, { DSH_FAULTS: '401-once' });
    // The cookie is fetched beforehand so that the first send already carries it. Plain fetch then
    // exposes the status of each reply.
    const cookie = await client.ensureCookie();
    const send = () =>
      fetch(`${host.origin}/api/session/list`, {
        method: 'POST',
        headers: { Cookie: cookie!, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          type: 'client-request',
          rpcId: 'a',
          method: 'session/list',
          payload: { args: {} },
        }),
      });
    expect((await send()).status).toBe(401);
    expect((await send()).status).toBe(200);
  });
});

describe('history and log faults', () => {
  it('refuses a history read past the last event with "past cursor <n>", and reads through n', async () => {
    const { home, project } = dirs();
    const { client } = await hostIn(home, { DSH_FAULTS: 'past-cursor' });
    const id = await promptAndWait(client, project, 'cursor');
    const address = { kind: 'session', sessionId: id };
    // Uses rpc instead of call because the test needs the failed result itself, to read its
    // message.
    const reply = await client.rpc('session/page', {
      request: { address, throughSeq: Number.MAX_SAFE_INTEGER },
    });
    const message = reply.body.result?.ok === false ? reply.body.result.error.message : '';
    // If the read did not fail or the message has no number, this becomes NaN and the next check
    // fails.
    const n = Number(/past cursor (\d+)/.exec(message)?.[1]);
    expect(Number.isSafeInteger(n)).toBe(true);
    const page = await client.call<{ records: { event: { seq: number } }[] }>('session/page', {
      request: { address, throughSeq: n },
    });
    // The cursor is inclusive: reading through n returns the event numbered n as the last one.
    expect(page.records.at(-1)!.event.seq).toBe(n);
  });

  it('leaves a torn last frame at exit; the next host reads the log and appends after cutting it off', async () => {
    const { home, project } = dirs();
    const first = await hostIn(home, { DSH_FAULTS: 'torn-frame' });
    const id = await promptAndWait(first.client, project, 'before the tear');
    // The cut-short frame is written at exit, so the file can be examined only after the host has
    // stopped.
    await first.host.stop();
    const path = logPathOf(home, project, id);
    expect(zstdTestPasses(path)).toBe(false);
    expect(scanZstdFrames(readFileSync(path)).tornStart).toBeDefined();

    const second = await hostIn(home);
    const page = await second.client.call<{ records: { event: { type: string } }[] }>('session/page', {
      request: { address: { kind: 'session', sessionId: id }, throughSeq: Number.MAX_SAFE_INTEGER },
    });
    // The last complete event is still there, so the tear cost no finished record.
    expect(page.records.at(-1)!.event.type).toBe('turn/end');
    await second.client.call('session/prompt', {
      request: { sessionId: id, requestId: 'r2', mode: 'queue', content: [{ type: 'text', text: 'after' }] },
    });
    await waitUntil(() => {
      try {
        // One turn end dates from before the tear and one from the new prompt, so two means that
        // the appended turn has reached the file.
        return logLines(readFileSync(path)).filter((l) => l.type === 'turn/end').length === 2;
      } catch {
        // The file is read while the host may be writing to it, so a failed decode means try
        // again, not a test failure.
        return false;
      }
    });
    expect(zstdTestPasses(path)).toBe(true);
    expect(seqBreak(logLines(readFileSync(path)))).toBeUndefined();
  });

  it('skips a seq when asked; a later host refuses to open that log', async () => {
    const { home, project } = dirs();
    const first = await hostIn(home, { DSH_FAULTS: 'seq-gap=3' });
    const id = await promptAndWait(first.client, project, 'gap');
    const path = logPathOf(home, project, id);
    const lines = await logSettled(path, (l) => l.type === 'turn/end');
    // With seq-gap=3 the number 3 is never used: the event after 2 is numbered 4.
    expect(seqBreak(lines)).toEqual({ expected: 3, got: 4 });
    await first.host.stop();
    const second = await hostIn(home);
    const reply = await second.client.rpc('session/page', {
      request: { address: { kind: 'session', sessionId: id }, throughSeq: 10 },
    });
    expect(reply.body.result).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('seq gap in committed region') },
    });
    const listed = await second.client.call<{ items: { sessionId: string; error?: string }[] }>(
      'session/list',
      {
        _request: {},
      },
    );
    // The broken log is reported on its own list item, and the list call as a whole still
    // succeeds.
    expect(listed.items.find((i) => i.sessionId === id)?.error).toContain('seq gap');
  });

  it('keeps sessions across host restarts and continues their numbering', async () => {
    const { home, project } = dirs();
    const first = await hostIn(home);
    const id = await promptAndWait(first.client, project, scenario('reply one'));
    await first.client.call('session/rename', { request: { sessionId: id, title: 'Kept' } });
    await first.client.call('commands/execute', {
      agentId: id,
      line: '/permission read-only',
      submittedAttachments: [],
    });
    await first.client.call('commands/execute', {
      agentId: id,
      line: '/goal keep going',
      submittedAttachments: [],
    });
    const listed = async (client: typeof first.client) =>
      (await client.call<{ items: Record<string, unknown>[] }>('session/list', { _request: {} })).items.find(
        (i) => i.sessionId === id,
      );
    // Taken before the stop, as the value the second host must report unchanged.
    const lastChange = (await listed(first.client))?.updatedAt;
    await first.host.stop();
    const second = await hostIn(home);
    // the session was last changed before this host started, and its list says so
    expect(await listed(second.client)).toMatchObject({
      title: 'Kept',
      blank: false,
      running: false,
      updatedAt: lastChange,
    });
    const before = await second.client.call<{ projections: { values: { goal: Record<string, unknown> } } }>(
      'session/page',
      { request: { address: { kind: 'session', sessionId: id }, throughSeq: Number.MAX_SAFE_INTEGER } },
    );
    // The goal is still active after the restart but disarmed, and the test resumes it explicitly
    // before prompting again.
    expect(before.projections.values.goal).toMatchObject({
      phase: 'active',
      activation: 'disarmed',
      objective: 'keep going',
    });
    const resumed = await second.client.call<{ result: { text: string } }>('commands/execute', {
      agentId: id,
      line: '/goal resume',
      submittedAttachments: [],
    });
    expect(resumed.result.text).toMatch(/^Goal resumed\nStatus: active/);
    await second.client.call('session/prompt', {
      request: { sessionId: id, requestId: 'again', mode: 'queue', content: [{ type: 'text', text: 'two' }] },
    });
    const path = logPathOf(home, project, id);
    await waitUntil(() => {
      try {
        return logLines(readFileSync(path)).filter((l) => l.type === 'turn/end').length === 2;
      } catch {
        return false;
      }
    });
    const lines = logLines(readFileSync(path));
    // The log now holds events from both hosts, so an unbroken sequence shows that the second
    // continued the numbering instead of starting over.
    expect(seqBreak(lines)).toBeUndefined();
    // The last context is the one to check: the first turn ran before the /permission command, so
    // its record says nothing about whether the setting survived the restart.
    expect(lines.filter((l) => l.type === 'request/context').at(-1)?.data).toMatchObject({
      permission: 'read-only',
    });
    expect(zstdTestPasses(path)).toBe(true);
  });
});
