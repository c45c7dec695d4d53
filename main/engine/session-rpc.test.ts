// Session operations against the engine stand-in, started through the host process as the app does.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../standins/engine/src/testing/fixture';
import { engineEntry } from '../../standins/engine/src/testing/spawn-engine';
import { createTestEngineHost, type TestCredentials } from './host-test-kit';
import {
  BAD_CWD_MSG,
  normalizeCwd,
  normalizeSlashCommandLine,
  PROMPT_TOO_LONG_MSG,
  sessionIdOk,
  TOO_MANY_IMAGES_MSG,
} from './session-rpc';

const dirs = tempDirs();
const creds: TestCredentials = { byokKey: 'sk-test-key-0001', byokKeys: {}, autoToken: null };
const registered: Array<[string, string]> = [];
/**
 * Stays empty until `beforeAll` resolves the engine entry. The host is given a function instead of
 * the string, so it can pick up the value assigned later.
 */
let entry = '';
const { host, state: hostState } = createTestEngineHost(() => entry, creds, {
  sessions: {
    clear: () => {},
    // The pairs pile up across the tests of this file, so assertions look for a pair among them
    // and don't compare the whole array.
    registerChild: (child, parent) => registered.push([child, parent]),
  },
});
const {
  rpc,
  createSession,
  executeCommand,
  history,
  historyAddressOf,
  listCommands,
  listLlmModels,
  listSessions,
  listSubagents,
  promptSession,
  rememberSubagentAddress,
  renameSession,
  selectModel,
  sessionModels,
  stopHostAsync,
  tryListSessions,
} = host;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  process.env.KELM_DSH_HOME = dirs.home;
  process.env.DSH_STANDIN_CHUNK_MS = '0';
  entry = await engineEntry();
});
afterEach(async () => {
  // The fault is dropped here so that a test which sets one doesn't pass it on to the next.
  delete process.env.DSH_FAULTS;
  vi.restoreAllMocks();
  // `restoreAllMocks` also undoes the silenced `console.log` of `beforeAll`, so it has to be
  // silenced again after each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // With the host stopped, the next test starts from none: the fault tests set `DSH_FAULTS` before
  // their first call brings a host up.
  await stopHostAsync();
});
afterAll(() => {
  delete process.env.KELM_DSH_HOME;
  dirs.remove();
});

/**
 * The part of a fetch spy that `sentBodies` needs: the arguments of each call, from which it picks
 * those of one endpoint and parses the JSON they sent.
 */
type FetchSpy = { mock: { calls: Array<Parameters<typeof fetch>> } };

// biome-ignore lint/suspicious/noExplicitAny: the bodies are read as the host would parse them
const sentBodies = (spy: FetchSpy, endpoint: string): any[] =>
  spy.mock.calls
    .filter(([url]) => String(url).endsWith(`/api/${endpoint}`))
    .map(([, init]) => JSON.parse(String(init?.body)).payload.args);

/** Waits until the session's history holds a finished turn. */
async function turnDone(sessionId: string) {
  await vi.waitUntil(
    async () => {
      // A failed read counts as "not yet" and is tried again after 50 ms; the wait gives up after
      // 10 seconds.
      const page = await history(sessionId);
      return page.ok && page.value.events.some((e) => e.event.type === 'turn/end');
    },
    { timeout: 10_000, interval: 50 },
  );
}

describe('without a host', () => {
  it('answers the listings with their fixed values and starts nothing', async () => {
    expect(await listSessions()).toEqual({ ok: true, value: { items: [] } });
    // The same missing host that `listSessions` hides behind an empty list is an error here, which
    // is how a caller can tell "no sessions" from "no host".
    expect(await tryListSessions()).toEqual({ ok: false, error: '工作服务未启动' });
    expect(await listCommands({ sessionId: 'session-abcd' })).toEqual({ ok: true, value: [] });
    expect(await listLlmModels()).toEqual({ ok: true, value: { groups: [], failures: [] } });
    // Unlike the other listings, the models of a session have no empty answer, so the missing host
    // is reported.
    expect(await sessionModels('session-abcd')).toEqual({ ok: false, error: '工作服务未启动' });
    expect(hostState.proc).toBeNull();
  });

  // Two shapes pass: "session-" with enough characters after it (four do, three don't) and a UUID
  // in either letter case. The UUID with ten digits in its last group instead of twelve is
  // refused.
  it.each([
    ['session-abcd', true],
    ['session-abc', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950E', true],
    ['0f8fad5b-d9cb-469f-a165-7086772895', false],
    ['../etc', false],
  ])('sessionIdOk(%s) → %s', (id, ok) => {
    expect(sessionIdOk(id)).toBe(ok);
  });

  // The limit counts the slash: 500 characters after it make 501 and pass, one more makes 502 and
  // gives null. A value that isn't a string gives null too.
  it.each([
    ['  ／goal ship it ', '/goal ship it'],
    ['/', null],
    ['plan', null],
    [`/${'x'.repeat(501)}`, null],
    [`/${'x'.repeat(500)}`, `/${'x'.repeat(500)}`],
    [7, null],
  ])('normalizeSlashCommandLine(%j) → %j', (line, out) => {
    expect(normalizeSlashCommandLine(line)).toBe(out);
  });

  // The last row is a slash and 1024 letters, 1025 characters in all, one above the limit. A
  // relative folder is refused and not resolved against the current one.
  it.each([
    ['~', homedir()],
    ['~/proj', join(homedir(), 'proj')],
    ['/abs/dir', '/abs/dir'],
    ['rel/dir', null],
    [`/${'a'.repeat(1024)}`, null],
  ])('normalizeCwd(%s) → %s', (cwd, out) => {
    expect(normalizeCwd(cwd)).toBe(out);
  });

  it('checks inputs before any call', async () => {
    expect(await createSession('relative')).toEqual({ ok: false, error: BAD_CWD_MSG });
    expect(await renameSession({ sessionId: 'session-abcd', title: '  ' })).toEqual({
      ok: false,
      error: '标题无效',
    });
    // The space in the provider is what fails; the model is not looked at after that.
    expect(await selectModel({ sessionId: 'session-abcd', provider: 'a b', model: 'm' })).toEqual({
      ok: false,
      error: '模型参数无效',
    });
    expect(await executeCommand({ sessionId: 'session-abcd', line: 'plan' })).toEqual({
      ok: false,
      error: '命令格式无效，请输入 /命令名',
    });
    expect(await promptSession({ sessionId: 'nope', text: 'x' })).toEqual({
      ok: false,
      error: 'sessionId 非法',
    });
    expect(await promptSession({ sessionId: 'session-abcd', text: ' \n' })).toEqual({
      ok: false,
      error: '消息内容不能为空',
    });
    expect(await promptSession({ sessionId: 'session-abcd', text: 'x'.repeat(20_001) })).toEqual({
      ok: false,
      error: PROMPT_TOO_LONG_MSG,
    });
    // All nine carry data, so none is filtered out before the count and the limit of eight is
    // passed by one.
    const nine = Array.from({ length: 9 }, () => ({ mediaType: 'image/png', data: 'aGk=' }));
    expect(await promptSession({ sessionId: 'session-abcd', text: 'x', images: nine })).toEqual({
      ok: false,
      error: TOO_MANY_IMAGES_MSG,
    });
    // No host process exists after all these calls, which shows that each was turned down before
    // it reached the RPC.
    expect(hostState.proc).toBeNull();
  });

  it('remembers only child entries of valid ids, as continuable unless one-shot', () => {
    const parent = 'session-parent01';
    const child = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    // An entry of another kind is ignored without an error, so its id still resolves to a plain
    // session address below.
    rememberSubagentAddress(parent, { id: '2b4e28ba-2fa1-41d2-883f-0016d3cca427', kind: 'diagnostic' });
    // This entry has no mode, and a missing mode is read as "continuable".
    rememberSubagentAddress(parent, { id: child, kind: 'child' });
    expect(historyAddressOf('2b4e28ba-2fa1-41d2-883f-0016d3cca427')).toEqual({
      kind: 'session',
      sessionId: '2b4e28ba-2fa1-41d2-883f-0016d3cca427',
    });
    expect(historyAddressOf(child)).toEqual({
      kind: 'subagent',
      parentSessionId: parent,
      childSessionId: child,
      mode: 'continuable',
    });
    expect(registered).toContainEqual([child, parent]);
  });
});

describe('against the engine stand-in', () => {
  it('creates a session, prompts it at the length limit and pages its history', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const created = await createSession(dirs.project);
    expect(created.ok).toBe(true);
    const sessionId = created.ok ? created.value.sessionId : '';
    // 19,990 letters and a full stop make 19,991 units; padding adds nine more, giving exactly the
    // 20,000 that are still allowed.
    const text = `${'x'.repeat(19_990)}.`.padEnd(20_000, 'y');
    // The second image has empty data and is dropped, which leaves two content parts: the text and
    // the first image.
    const images = [
      { mediaType: 'image/png', data: 'aGk=', name: 'a.png' },
      { mediaType: 'image/png', data: '' },
    ];
    expect(await promptSession({ sessionId, text, mode: 'steer', images })).toMatchObject({ ok: true });
    const [prompt] = sentBodies(fetchSpy, 'session/prompt');
    expect(prompt.request).toMatchObject({
      sessionId,
      mode: 'steer',
      content: [
        { type: 'text', text },
        { type: 'image', mediaType: 'image/png', data: 'aGk=', name: 'a.png' },
      ],
    });
    expect(prompt.request.content).toHaveLength(2);
    expect(prompt.request.requestId).toMatch(/^kelm-req-[0-9a-z]+-\d+$/);
    await turnDone(sessionId);
    const listed = await listSessions();
    expect(listed.value.items.map((i) => i.sessionId)).toContain(sessionId);
  });

  it('re-exchanges the cookie once after a 401 and retries once', async () => {
    process.env.DSH_FAULTS = '401-once';
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Calling `rpc` directly skips the check for a running host that `tryListSessions` makes, so
    // this call starts one.
    expect(await rpc('session.list')).toMatchObject({ ok: true });
    const calls = fetchSpy.mock.calls.map(
      ([url, init]) => `${init?.method ?? 'GET'} ${new URL(String(url)).pathname}`,
    );
    // The first pair is the cookie exchange and the refused call, the second pair the new exchange
    // and the repeat. A further retry would lengthen the list.
    expect(calls).toEqual(['GET /', 'POST /api/session/list', 'GET /', 'POST /api/session/list']);
  });

  it('retries a history read past the cursor exactly once', async () => {
    process.env.DSH_FAULTS = 'past-cursor';
    const created = await createSession(dirs.project);
    const sessionId = created.ok ? created.value.sessionId : '';
    await promptSession({ sessionId, text: 'hello' });
    await turnDone(sessionId);
    // Set only now because `turnDone` reads the history itself, and its requests would otherwise
    // be counted with the ones under test.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const page = await history(sessionId);
    expect(page.ok && page.value.events.at(-1)?.event.type).toBe('turn/end');
    // The `session.history` operation goes out to the `session/page` endpoint, so that is the one
    // to filter by.
    const asked = sentBodies(fetchSpy, 'session/page').map((a) => a.request.throughSeq);
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBe(Number.MAX_SAFE_INTEGER);
    // The second request asks up to the cursor named in the error, which is the sequence number of
    // the last event returned.
    expect(asked[1]).toBe(page.ok ? page.value.events.at(-1)!.event.seq : -1);
  });

  it('reads a subagent through its parent once listed, and runs slash commands', async () => {
    const created = await createSession(dirs.project);
    const parent = created.ok ? created.value.sessionId : '';
    await promptSession({ sessionId: parent, text: '#!scenario\nsubagent look around' });
    await turnDone(parent);
    // Listing has a needed side effect: it records the child's address. Before this call
    // `historyAddressOf` would answer with a plain session address.
    const listed = await listSubagents(parent);
    expect(listed.ok && listed.value.entries.length).toBe(1);
    const child = listed.ok ? (listed.value.entries[0] as { id: string }).id : '';
    expect(historyAddressOf(child)).toMatchObject({
      kind: 'subagent',
      parentSessionId: parent,
      mode: 'one-shot',
    });
    const page = await history(child);
    expect(page.ok && page.value.events.length).toBeGreaterThan(0);
    // The full-width slash is made plain before sending. An unknown command is still a successful
    // call; its error sits inside the result.
    expect(await executeCommand({ sessionId: parent, line: '／nope' })).toMatchObject({
      ok: true,
      value: { result: { kind: 'error', text: 'unknown command: /nope' } },
    });
    const commands = await listCommands({ sessionId: parent });
    expect(commands.ok && Array.isArray(commands.value)).toBe(true);
    // The id is well formed but names no session, so the answer is an empty listing with the
    // parent marked unavailable, not a failure.
    expect(await listSubagents('session-unknown1')).toEqual({
      ok: true,
      value: { entries: [], parentAvailable: false },
    });
  });
});
