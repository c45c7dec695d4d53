// The engine session channels against the engine stand-in, through the registrar as the page calls
// them, over real catalog and allow-list files.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../standins/engine/src/testing/fixture';
import { engineEntry } from '../../standins/engine/src/testing/spawn-engine';
import { createRegistrar } from '../bridge/registrar';
import { syncWorkIdentityFromCloud } from '../engineconfig/agents-blocks';
import { createPickedFolders } from '../shell/picked-folders';
import { createProjectDb } from '../stores/project-catalog';
import { createSessionDb } from '../stores/session-catalog';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import type { RelayChannels } from './event-stream';
import { createTestEngineHost } from './host-test-kit';
import { createOwnedSessions, GATE_FAILURE } from './owned-sessions';
import { createPendingHostRequests } from './pending-host-requests';
import { IDENTITY_SEED_HEADER, wrapPromptWithPlainTextConfirmationPolicy } from './seeded-prompt';
import { createSessionCatalogSync, type RecordInput } from './session-catalog-sync';
import {
  ANSWER_MISMATCH_MSG,
  CWD_NOT_ALLOWED_MSG,
  FORK_TITLE,
  hostSessionHooks,
  pushHostExits,
  REQUEST_NOT_PENDING_MSG,
  registerEngineSessionChannels,
  watchRelayedFrames,
} from './session-channels';
import { ENGINE_SESSION_CHANNELS } from './session-contract';
import { PLATFORM_CONSTITUTION, type WorkPromptDeps } from './work-prompt';

/**
 * Relayed payloads are read through this loose shape: only `type` is certain, so an id is cast
 * where a test needs it as a string.
 */
type Frame = Record<string, unknown> & { type: string };

const dirs = tempDirs();
/**
 * The catalog and the project store below share this folder under the temporary root, so the tests
 * read back what the channels really wrote.
 */
const data = join(dirs.root, 'data');
const sessionDb = createSessionDb({ dataDir: data });
const allowlist = createWorkDirAllowlist(dirs.home);
const projectDb = createProjectDb({ allowlist, dataDir: data });
/**
 * Works on the same sessionDb the tests query. A record without its own `home` gets a log path
 * under the temporary home, because `engineHome` is asked at each call.
 */
const catalogSync = createSessionCatalogSync({
  sessions: sessionDb,
  projects: projectDb,
  engineHome: () => dirs.home,
});
/**
 * Ownership lives in memory, but a catalogued id can be claimed again. That is how a session stays
 * reachable after a host restart, and why the tests can make one claimable by writing a catalog
 * row.
 */
const owned = createOwnedSessions({ isCatalogued: (id) => sessionDb.has(id) });
const pendingRequests = createPendingHostRequests();
const ipc = createRegistrar(ENGINE_SESSION_CHANNELS);
/**
 * Takes the arguments as the page would send them. A refused parameter rejects this promise, while
 * a gate or host failure resolves with `ok: false`, so the two need different assertions.
 */
const call = (channel: string, ...args: unknown[]) =>
  ipc.invoke(channel, args) as Promise<Record<string, unknown> & { ok?: boolean; value?: unknown }>;

/**
 * Read at each record call, so a test can make the catalog fail midway without registering the
 * channels again.
 */
let recordFails = false;
const memoryQueries: string[] = [];
const exits: unknown[] = [];
const pushed: Array<{ channel: keyof RelayChannels; payload: Frame }> = [];
/**
 * Gives the payloads of one frame type in arrival order. The array holds frames of every session
 * relayed since it was last emptied, so callers also filter by session id.
 */
const muxFrames = (type: string) =>
  pushed.filter((p) => p.channel === 'dsh-host:mux' && p.payload.type === type).map((p) => p.payload);
/**
 * Polls every 25 ms and rejects after 10 seconds, so a frame or turn that does not come fails the
 * test at the wait and not at a later assertion.
 */
const until = (test: () => boolean | Promise<boolean>) =>
  vi.waitUntil(test, { timeout: 10_000, interval: 25 });
let entry = '';
/**
 * The host gets a function for the entry because the path is only known once beforeAll has run.
 * The relay and the session hooks must hold the same `owned` and `pendingRequests` objects as the
 * channels: what the relay notes about a request is what the respond channel checks.
 */
const { host, state: hostState } = createTestEngineHost(
  () => entry,
  { byokKey: 'sk-test-key-0001', byokKeys: {}, autoToken: null },
  {
    relay: watchRelayedFrames((channel, payload) => pushed.push({ channel, payload: payload as Frame }), {
      owned,
      pendingRequests,
    }),
    sessions: hostSessionHooks({ owned, pendingRequests }),
  },
);
/**
 * These go straight to the host, past the gate. A session made with this createSession is one the
 * app does not own, which is how the tests play another client.
 */
const { createSession, history, promptSession, stopHostAsync } = host;

/**
 * Only the memory path is answered; other paths get a 401 and leave `memoryQueries` alone, so that
 * list counts memory lookups and nothing else. The score of 85 must come out as 0.85 in the seeded
 * prompt.
 */
const apiGet: WorkPromptDeps['apiGet'] = async (path, params) => {
  if (path !== '/ai/memory') return { ok: false, status: 401 };
  memoryQueries.push(params?.q ?? '');
  return {
    ok: true,
    status: 200,
    data: { data: { results: [{ content: '喜欢简洁的代码', score: 85 }] } },
  };
};

beforeAll(async () => {
  process.env.KELM_DSH_HOME = dirs.home;
  process.env.DSH_STANDIN_CHUNK_MS = '0';
  entry = await engineEntry();
  registerEngineSessionChannels(ipc, {
    host,
    owned,
    pendingRequests,
    sessionDb,
    allowlist,
    // Throws before the real record runs, so a simulated failure leaves the catalog as it was.
    recordEngineSession(input: RecordInput) {
      if (recordFails) throw new Error('database is locked');
      catalogSync.recordEngineSession(input);
    },
    workPrompt: {
      apiGet,
      syncIdentity: () => syncWorkIdentityFromCloud(dirs.home, apiGet),
    },
    imageSources: {
      isAllowedCwd: allowlist.isAllowedCwd,
      pasteFolder: join(dirs.root, 'kelm-paste'),
      picked: createPickedFolders(),
    },
  });
  pushHostExits(host, (_channel, payload) => exits.push(payload));
});
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Runs after a failed test too, so a simulated catalog failure cannot leak into the next test.
afterEach(() => {
  recordFails = false;
});
afterAll(async () => {
  // The host has to be down before its folders are removed, since its process still works in them.
  await stopHostAsync();
  delete process.env.KELM_DSH_HOME;
  dirs.remove();
});

/** The texts and image names of the owner messages the host received for a session. */
async function ownerMessages(sessionId: string) {
  // Reads through the host and not through the history channel: that channel marks a session with
  // events as seeded, so using it here would change the very state the seeding test checks. A
  // failed page throws, so it cannot pass for an empty history.
  const page = await history(sessionId);
  if (!page.ok) throw new Error(page.error);
  return page.value.events
    .filter((e) => e.event.type === 'user/message')
    .map((e) => {
      const content = (e.event.data as { content: Array<{ type: string; text?: string; name?: string }> })
        .content;
      // Takes the first text part only but every image name, in the order the host received them.
      return {
        text: content.find((c) => c.type === 'text')?.text ?? '',
        images: content.filter((c) => c.type === 'image').map((c) => c.name),
      };
    });
}

/**
 * `turns` is the total since the session began, not the number of new turns. The tests that share
 * one session therefore wait for 2, 3, 4, 5 and 6 in order, and a test added between them that
 * runs a turn shifts the later numbers. A failed history read counts as not done yet and is tried
 * again.
 */
async function turnsDone(sessionId: string, turns: number) {
  await until(async () => {
    const page = await history(sessionId);
    return page.ok && page.value.events.filter((e) => e.event.type === 'turn/end').length >= turns;
  });
}

// Has to stay ahead of the other groups: it expects that no host process exists and that the
// project folder is not on the allow-list, and the next group changes both.
describe('the gate, with no host running', () => {
  const stranger = 'session-stranger0001';

  // Some channels take the bare id and others an object, so both forms are listed. The last two
  // rows show that an id with 121 characters after the prefix, and a prompt with no id at all, get
  // the same answer as an unknown id.
  it.each([
    ['dsh-host:prompt', { sessionId: stranger, text: 'hi' }],
    ['dsh-host:history', { sessionId: stranger }],
    ['dsh-host:follow', { sessionId: stranger }],
    ['dsh-host:command', { sessionId: stranger, line: '/plan' }],
    ['dsh-host:commands-list', stranger],
    ['dsh-host:cancel', stranger],
    ['dsh-host:fork', { sessionId: stranger }],
    ['dsh-host:rename', { sessionId: stranger, title: 'x' }],
    ['dsh-host:select-model', { sessionId: stranger, provider: 'kelm-byok', model: 'echo-large' }],
    ['dsh-host:session-models', { sessionId: stranger }],
    ['dsh-host:subagents', stranger],
    ['dsh-host:prompt', { sessionId: `session-${'a'.repeat(121)}`, text: 'hi' }],
    ['dsh-host:prompt', { text: 'hi' }],
  ])('%s of an unknown id reaches nothing on the host', async (channel, payload) => {
    // The spy shows that no request went out, and the null process shows that no host was started
    // just to refuse the call.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await call(channel, payload)).toEqual(GATE_FAILURE);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(hostState.proc).toBeNull();
    fetchSpy.mockRestore();
  });

  it.each([
    ['dsh-host:subagents', ''],
    ['dsh-host:commands-list', '   '],
    ['dsh-host:history', { sessionId: '' }],
  ])('%s without an id is refused', async (channel, payload) => {
    // An empty or whitespace id is a parameter error and rejects the call, unlike an unknown id,
    // which resolves with the gate failure.
    await expect(call(channel, payload)).rejects.toThrow('参数无效: sessionId');
  });

  it('refuses a folder outside the allow-list before the host is asked', async () => {
    await expect(call('dsh-host:create', { cwd: ' ' })).rejects.toThrow('参数无效: cwd');
    // The project folder is refused here only because the allow-list has not been written yet; the
    // same call succeeds in the next group.
    expect(await call('dsh-host:create', { cwd: dirs.project })).toEqual({
      ok: false,
      error: CWD_NOT_ALLOWED_MSG,
    });
    expect(hostState.proc).toBeNull();
  });

  it('answers nothing the app did not relay', async () => {
    // The id was not noted by the relay, so the answer is refused although its outcome is a valid
    // one.
    expect(
      await call('dsh-host:respond', { rpcId: 'evt-made-up', value: { outcome: 'allowed-once' } }),
    ).toEqual({ ok: false, error: REQUEST_NOT_PENDING_MSG });
  });
});

describe('sessions of a running host', () => {
  // Set by the first test and used by most that follow, so this group runs in order and as a
  // whole: turn counts, message positions and the title build on the tests before.
  let sessionId = '';

  it('creates in an allowed folder, registers and records the session', async () => {
    allowlist.writeAllowlist([dirs.project]);
    // No title is sent, so the catalog falls back to the placeholder: "会话 " and the first 8
    // characters after the prefix. An id of session-stranger0001 would give "会话 stranger".
    const created = await call('dsh-host:create', { cwd: dirs.project, purpose: 'something-else' });
    expect(created.ok).toBe(true);
    sessionId = (created.value as { sessionId: string }).sessionId;
    expect(owned.ownedSessionCwd(sessionId)).toBe(dirs.project);
    expect(sessionDb.get(sessionId)).toMatchObject({
      dir: dirs.project,
      title: expect.stringMatching(/^会话 /),
    });
    // The catalog sync stores whatever purpose it is handed as the source, so an unknown purpose
    // from the page has to be dropped before it gets there. Only memory-extraction may pass, as
    // the second session shows.
    expect(sessionDb.get(sessionId)?.source).not.toBe('memory-extraction');
    const memory = await call('dsh-host:create', { cwd: dirs.project, purpose: 'memory-extraction' });
    const memoryId = (memory.value as { sessionId: string }).sessionId;
    expect(sessionDb.get(memoryId)?.source).toBe('memory-extraction');
  });

  it('gives the page the running host address without its token', async () => {
    // Without a real token the last assertion would prove nothing, so its presence is checked
    // first.
    expect(hostState.token).toBeTruthy();
    const status = await call('dsh-host:status');
    const started = await call('dsh-host:start', { force: false });
    expect(status).toMatchObject({
      running: true,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
    });
    expect(started).toMatchObject({ ok: true, url: status.url });
    expect(JSON.stringify([status, started])).not.toContain(hostState.token!);
  });

  it('seeds the first prompt of a session once per host process', async () => {
    // The spaces around the text are deliberate: both the memory query and the task at the end of
    // the seeded prompt must carry it trimmed.
    expect(await call('dsh-host:prompt', { sessionId, text: '  第一件事  ', mode: 'queue' })).toEqual({
      ok: true,
      value: expect.anything(),
    });
    expect(await call('dsh-host:prompt', { sessionId, text: '第二件事' })).toMatchObject({ ok: true });
    await turnsDone(sessionId, 2);
    const [first, second] = await ownerMessages(sessionId);
    expect(first!.text.startsWith(`${IDENTITY_SEED_HEADER}\n`)).toBe(true);
    expect(first!.text).toContain(PLATFORM_CONSTITUTION);
    expect(first!.text).toContain('- [user] 喜欢简洁的代码（来源: memory');
    expect(first!.text).toContain('置信度 0.85）');
    expect(first!.text.endsWith('\n【本次任务】\n\n第一件事')).toBe(true);
    // One entry after two prompts shows that the second prompt made no memory lookup.
    expect(memoryQueries).toEqual(['第一件事']);
    expect(second!.text).toBe(wrapPromptWithPlainTextConfirmationPolicy('第二件事'));
    // The first prompt's text has replaced the placeholder title, and the second prompt has left
    // it alone.
    expect(sessionDb.get(sessionId)?.title).toBe('第一件事');

    // A new host process starts with nothing owned and nothing seeded.
    await stopHostAsync();
    expect(owned.isOwnedSession(sessionId)).toBe(false);
    // The session is no longer owned but still catalogued, so the gate lets it back in, and `cwd`
    // restores its folder. The earlier turns are still in the history after the restart, hence a
    // total of 3 and the message at index 2.
    expect(await call('dsh-host:prompt', { sessionId, text: '第三件事', cwd: dirs.project })).toMatchObject({
      ok: true,
    });
    await turnsDone(sessionId, 3);
    expect((await ownerMessages(sessionId))[2]!.text).toContain(PLATFORM_CONSTITUTION);

    // Reading a history with events counts as seeded for this host process.
    await stopHostAsync();
    // Must go through the channel, because the channel is what marks the session as seeded. The
    // fourth prompt then gets only the confirmation policy, without the constitution, although
    // this host process has seeded nothing.
    const page = await call('dsh-host:history', { sessionId });
    expect(page.ok).toBe(true);
    expect(await call('dsh-host:prompt', { sessionId, text: '第四件事', cwd: dirs.project })).toMatchObject({
      ok: true,
    });
    await turnsDone(sessionId, 4);
    expect((await ownerMessages(sessionId))[3]!.text).toBe(
      wrapPromptWithPlainTextConfirmationPolicy('第四件事'),
    );
  });

  it('passes an unwrapped blank prompt on, for the host to refuse', async () => {
    // The refusal is the host's own text. No message or turn is added, so the next test still
    // finds its message at index 4.
    expect(await call('dsh-host:prompt', { sessionId, text: '   ' })).toEqual({
      ok: false,
      error: '消息内容不能为空',
    });
  });

  it('attaches only admitted images', async () => {
    // Admitted by its place in an allowed folder, with an upper-case extension. The other file
    // lies in the temporary root, which is neither allowed, nor the paste folder, nor picked. It
    // is left out silently and the prompt still succeeds.
    const inProject = join(dirs.project, 'shot.PNG');
    const outside = join(dirs.root, 'secret.png');
    writeFileSync(inProject, 'picture');
    writeFileSync(outside, 'secret');
    const result = await call('dsh-host:prompt', {
      sessionId,
      text: '看图',
      images: [{ path: inProject }, { path: outside }],
    });
    expect(result.ok).toBe(true);
    await turnsDone(sessionId, 5);
    expect((await ownerMessages(sessionId))[4]!.images).toEqual(['shot.PNG']);
  });

  it('answers the host success when the catalog cannot record it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    recordFails = true;
    // The host has already accepted the message by the time the record fails, so the page must see
    // success; the failure goes to the error log with the session id. The wait for turn 6 confirms
    // that the prompt really ran.
    expect(await call('dsh-host:prompt', { sessionId, text: '记不下来也要成功' })).toMatchObject({
      ok: true,
    });
    expect(errors).toHaveBeenCalledWith(
      '[dsh-host]',
      'session catalog record failed:',
      sessionId,
      expect.any(Error),
    );
    errors.mockRestore();
    await turnsDone(sessionId, 6);
  });

  it('forks into an owned child recorded under the parent folder', async () => {
    const forked = await call('dsh-host:fork', { sessionId, atSeq: 3 });
    expect(forked.ok).toBe(true);
    const child = (forked.value as { sessionId: string }).sessionId;
    // The child takes the parent's folder, which the parent has again since a prompt brought it
    // after the last restart. It needs its own seed even though the parent is already seeded.
    expect(owned.ownedSessionCwd(child)).toBe(dirs.project);
    expect(owned.needsIdentitySeed(child)).toBe(true);
    expect(sessionDb.listIndex().find((row) => row.sessionId === child)).toMatchObject({
      title: FORK_TITLE,
      parentSessionId: sessionId,
      dir: dirs.project,
    });
  });

  it('renames the catalog entry even when the host refuses the title', async () => {
    // This makes 201 characters, one over the 200 the catalog keeps, so the stored title is 长 and
    // 199 times 题. The host refuses the full title, and the catalog entry changes all the same.
    const long = `长${'题'.repeat(200)}`;
    expect(await call('dsh-host:rename', { sessionId, title: long })).toEqual({
      ok: false,
      error: '标题无效',
    });
    expect(sessionDb.get(sessionId)?.title).toBe(long.slice(0, 200));
    expect(await call('dsh-host:rename', { sessionId, title: '新名字' })).toMatchObject({ ok: true });
  });

  it('lists models without a gate only when no id is given, and runs gated commands', async () => {
    expect(await call('dsh-host:session-models', {})).toMatchObject({
      ok: true,
      value: { groups: expect.any(Array) },
    });
    expect(await call('dsh-host:session-models', { sessionId })).toMatchObject({ ok: true });
    expect(await call('dsh-host:llm-models')).toMatchObject({ ok: true });
    expect(
      await call('dsh-host:select-model', { sessionId, provider: 'kelm-byok', model: 'echo-small' }),
    ).toMatchObject({ ok: true });
    expect(await call('dsh-host:commands-list', sessionId)).toMatchObject({
      ok: true,
      value: expect.any(Array),
    });
    expect(await call('dsh-host:command', { sessionId, line: '/plan' })).toMatchObject({ ok: true });
    // A line that is not a string resolves with a failure the page can show, instead of rejecting
    // as a missing id does.
    expect(await call('dsh-host:command', { sessionId, line: 42 })).toEqual({
      ok: false,
      error: '命令格式无效，请输入 /命令名',
    });
    expect(await call('dsh-host:command', { sessionId, line: '/plan off' })).toMatchObject({ ok: true });
    expect(await call('dsh-host:follow', { sessionId })).toEqual({ ok: true });
    expect(await call('dsh-host:cancel', sessionId)).toMatchObject({ ok: true });
  });

  it('claims a catalogued session with no folder until a prompt brings an allowed one', async () => {
    const made = await createSession(dirs.project);
    const id = made.ok ? made.value.sessionId : '';
    // Made directly on the host, the session is unknown to the app; this row alone makes it
    // claimable.
    sessionDb.upsertCatalog({
      sessionId: id,
      projectId: '',
      dir: dirs.project,
      title: '',
      createdAt: 1,
      updatedAt: 1,
      lastSessionFile: '',
      parentSessionId: null,
    });
    // The temporary root is not on the allow-list, so the session is claimed but the folder is not
    // taken over. The next prompt brings an allowed one, which then fills the gap.
    expect(await call('dsh-host:prompt', { sessionId: id, text: '旧会话', cwd: dirs.root })).toMatchObject({
      ok: true,
    });
    expect(owned.isOwnedSession(id)).toBe(true);
    expect(owned.ownedSessionCwd(id)).toBe('');
    expect(
      await call('dsh-host:prompt', { sessionId: id, text: '带上目录', cwd: dirs.project }),
    ).toMatchObject({
      ok: true,
    });
    expect(owned.ownedSessionCwd(id)).toBe(dirs.project);
  });

  it('keeps sessions of other clients out, history included, but owns blank ones in allowed folders', async () => {
    const made = await createSession(dirs.project);
    const foreign = made.ok ? made.value.sessionId : '';
    const elsewhere = await createSession(dirs.root);
    const foreignElsewhere = elsewhere.ok ? elsewhere.value.sessionId : '';
    // This message has to come before the sessions call below: that call takes over blank sessions
    // in allowed folders, and this one would still be blank.
    await promptSession({ sessionId: foreign, text: '别人的会话' });
    expect(await call('dsh-host:history', { sessionId: foreign })).toEqual(GATE_FAILURE);
    expect(await call('dsh-host:prompt', { sessionId: foreign, text: '插一句' })).toEqual(GATE_FAILURE);
    expect(owned.isOwnedSession(foreign)).toBe(false);

    const blank = await createSession(dirs.project);
    const blankId = blank.ok ? blank.value.sessionId : '';
    // Listing is what takes ownership here. Of the three sessions only the blank one in the
    // project folder qualifies: one has a message, and the other lies outside the allow-list.
    expect(await call('dsh-host:sessions')).toMatchObject({ ok: true, value: { items: expect.any(Array) } });
    expect(owned.ownedSessionCwd(blankId)).toBe(dirs.project);
    expect(owned.isOwnedSession(foreignElsewhere)).toBe(false);
    expect(owned.isOwnedSession(foreign)).toBe(false);
  });
});

describe('answers to the host', () => {
  it('answers only a waiting request of an owned session, of its own kind, once', async () => {
    const created = await call('dsh-host:create', { cwd: dirs.project });
    const sessionId = (created.value as { sessionId: string }).sessionId;
    // Emptied in place, because the relay callback keeps pushing into this same array.
    pushed.length = 0;
    await call('dsh-host:prompt', { sessionId, text: '#!scenario\napproval bash rm -rf build\nreply done' });
    await until(() => muxFrames('approval/requested').some((f) => f.sessionId === sessionId));
    const approval = muxFrames('approval/requested').find((f) => f.sessionId === sessionId)!;
    // The frame carries two ids: `rpcId` finds the waiting request, while `approvalId` belongs
    // inside the answer.
    const decision = { sessionId, approvalId: approval.approvalId, outcome: 'allowed-once' };

    // A question's answer does not fit an approval. Neither this mismatch nor the wrong session id
    // below uses the request up, as the right decision is still accepted afterwards.
    expect(
      await call('dsh-host:respond', {
        rpcId: approval.rpcId,
        value: { sessionId, answer: { answers: [{ id: 'q1', selected: ['x'] }] } },
      }),
    ).toEqual({ ok: false, error: ANSWER_MISMATCH_MSG });
    expect(
      await call('dsh-host:respond', {
        rpcId: approval.rpcId,
        value: { ...decision, sessionId: 'session-other1' },
      }),
    ).toEqual({ ok: false, error: ANSWER_MISMATCH_MSG });
    expect(await call('dsh-host:respond', { rpcId: approval.rpcId, value: decision })).toEqual({ ok: true });
    // The accepted answer has removed the request, so repeating it finds nothing waiting.
    expect(await call('dsh-host:respond', { rpcId: approval.rpcId, value: decision })).toEqual({
      ok: false,
      error: REQUEST_NOT_PENDING_MSG,
    });
    await turnsDone(sessionId, 1);
  });

  it('refuses to answer for a session the app does not own', async () => {
    const made = await createSession(dirs.project);
    const foreign = made.ok ? made.value.sessionId : '';
    pushed.length = 0;
    await promptSession({ sessionId: foreign, text: '#!scenario\nquestion 哪个? | 甲 | 乙' });
    await until(() => muxFrames('question/requested').some((f) => f.sessionId === foreign));
    const question = muxFrames('question/requested').find((f) => f.sessionId === foreign)!;
    // The question was relayed and is waiting, so it is ownership that decides: the answer is the
    // gate failure, not the "not pending" message.
    expect(
      await call('dsh-host:respond', {
        rpcId: question.rpcId,
        value: { answer: { answers: [{ id: 'q', selected: ['甲'] }] } },
      }),
    ).toEqual(GATE_FAILURE);
  });

  it('owns the subagents an owned session starts', async () => {
    const created = await call('dsh-host:create', { cwd: dirs.project });
    const sessionId = (created.value as { sessionId: string }).sessionId;
    pushed.length = 0;
    await call('dsh-host:prompt', { sessionId, text: '#!scenario\nsubagent 查资料' });
    await until(() =>
      pushed.some((p) => p.payload.type === 'host/session-added' && p.payload.origin === 'subagent'),
    );
    const added = pushed.find(
      (p) => p.payload.type === 'host/session-added' && p.payload.origin === 'subagent',
    )!;
    const child = added.payload.sessionId as string;
    expect(owned.ownedSessionCwd(child)).toBe(dirs.project);
    // Unlike a fork, a subagent takes over the parent's folder without needing an identity seed of
    // its own.
    expect(owned.needsIdentitySeed(child)).toBe(false);
    await turnsDone(sessionId, 1);
    expect(await call('dsh-host:subagents', sessionId)).toMatchObject({ ok: true });
  });

  it('tells the page when a ready host exits, and a stop forgets the waiting requests', async () => {
    const created = await call('dsh-host:create', { cwd: dirs.project });
    const sessionId = (created.value as { sessionId: string }).sessionId;
    pushed.length = 0;
    // The approval is left unanswered on purpose, so that a request is still waiting when the
    // process dies.
    await call('dsh-host:prompt', { sessionId, text: '#!scenario\napproval bash rm -rf build' });
    await until(() => muxFrames('approval/requested').some((f) => f.sessionId === sessionId));
    const rpcId = muxFrames('approval/requested').find((f) => f.sessionId === sessionId)!.rpcId as string;
    expect(pendingRequests.get(rpcId)).toEqual({ sessionId, kind: 'approval' });
    // Earlier tests have stopped hosts too, so the list is emptied to count this exit alone.
    exits.length = 0;
    hostState.proc!.kill('SIGKILL');
    await until(() => exits.length === 1);
    expect(exits).toEqual([{}]);
    // The process is already dead, but the stop still has to clear the app's side: the waiting
    // request and the ownership are checked only after it.
    await stopHostAsync();
    expect(pendingRequests.get(rpcId)).toBeUndefined();
    expect(owned.isOwnedSession(sessionId)).toBe(false);
  });
});
