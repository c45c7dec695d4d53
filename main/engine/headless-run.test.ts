// Headless runs against the engine stand-in: the channel's checks, the child's command line and
// environment as the child saw them, the pushes from the polled log, approvals, time limit and cancel.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { scenario } from '../../standins/engine/src/testing/fixture';
import { engineEntry } from '../../standins/engine/src/testing/spawn-engine';
import type { PushChannels } from '../bridge/channels';
import { readDshSettings, writeDshSettings } from '../engineconfig/engine-settings';
import { cwdSlug } from '../lib/cwd-slug';
import { decompressAllFrames, zstdFrame } from '../lib/zstd-frames';
import { createApprovalStore } from '../stores/approval-store';
import { createSessionDb, type SessionDb } from '../stores/session-catalog';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { approvalBinding } from './headless-approvals';
import {
  APPROVAL_INVALID,
  BAD_EFFORT,
  BAD_MODEL,
  BAD_PERMISSION,
  BAD_PROVIDER,
  BAD_RESUME,
  CWD_NOT_ALLOWED,
  checkRunRequest,
  createHeadlessRunner,
  type HeadlessChannelDeps,
  NO_MODEL,
} from './headless-channels';
import { findSessionFor, identifyRunLog, sessionNamesNow } from './headless-log';
import {
  BUSY_MESSAGE,
  type DshCommand,
  type HeadlessEnvironment,
  headlessArgs,
  terminateHeadless,
} from './headless-run';

type Pushed = { channel: keyof PushChannels; payload: Record<string, unknown> };

/**
 * Runs in place of the engine entry: it saves the arguments, environment and folder the child was
 * given, then rewrites process.argv as if the entry had been started directly and imports it. The
 * engine thus parses the same arguments the test later reads back.
 */
const RECORDER = `import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
const [record, entry, ...rest] = process.argv.slice(2);
writeFileSync(record, JSON.stringify({ argv: rest, env: process.env, cwd: process.cwd() }));
process.argv = [process.argv[0], entry, ...rest];
await import(pathToFileURL(entry).href);
`;

let entry: string;
let root: string;
let home: string;
let project: string;
let dataDir: string;
let recorder: string;
let recordFile: string;
let pushes: Pushed[];
let shownViews: string[] = [];
let sessions: SessionDb;
let approvals: ReturnType<typeof createApprovalStore>;
/**
 * Handed out by reference through readProjectConfig, so a test can change a field right up to its
 * call of run.
 */
let config: { notifyOnDone: boolean; timeoutMinutes: number; memoryEnabled: boolean };
let command: DshCommand;
let notices: unknown[];
let writeSettings: HeadlessChannelDeps['writeDshSettings'];

/** A small program of the test's own in the temporary folder, run by this runtime. */
function program(name: string, code: string): DshCommand {
  const file = join(root, name);
  writeFileSync(file, code);
  return { program: process.execPath, args: [file], ownExecutable: true };
}

/**
 * Signals the child's own pid alone, which is enough for the programs started here. A child may
 * end between the decision and the signal, and process.kill then throws.
 */
const kill = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(pid, signal);
  } catch {
    // gone already
  }
};

beforeAll(async () => {
  entry = await engineEntry();
});

beforeEach(() => {
  // The temporary folder can be a symbolic link, while the child reports its real working folder;
  // without resolving it first, comparisons with project would fail.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-headless-')));
  home = join(root, 'home');
  project = join(root, 'project');
  dataDir = join(root, 'data');
  for (const d of [home, project, dataDir]) mkdirSync(d);
  recorder = join(root, 'recorder.mjs');
  recordFile = join(root, 'record.json');
  writeFileSync(recorder, RECORDER);
  // Without this entry runs in the project are refused with CWD_NOT_ALLOWED before a child is
  // started.
  createWorkDirAllowlist(home).addDir(project);
  writeDshSettings(home, { defaultModel: { provider: 'kelm-byok', model: 'echo-small' } });
  pushes = [];
  shownViews = [];
  notices = [];
  sessions = createSessionDb({ dataDir });
  approvals = createApprovalStore({ dataDir });
  config = { notifyOnDone: false, timeoutMinutes: 30, memoryEnabled: true };
  // The run appends its own arguments after these, so the recorder receives the record file, the
  // engine entry and then the engine's arguments.
  command = { program: process.execPath, args: [recorder, recordFile, entry], ownExecutable: true };
  writeSettings = (patch) => writeDshSettings(home, patch);
});

afterEach(async () => {
  // a test that failed mid-run must not leave its child behind for the next one
  const held = current;
  // Cancel just begins the end of a child. The wait of 5 s covers the 2.5 s before a stubborn one
  // is killed, and the folder is removed after that, so the child no longer writes into it.
  if (held?.isRunning()) {
    held.cancel();
    await vi.waitFor(() => expect(held.isRunning()).toBe(false), { timeout: 5000 });
  }
  rmSync(root, { recursive: true, force: true });
});

function environment(extra: Partial<HeadlessEnvironment> = {}): HeadlessEnvironment {
  return {
    home,
    approvalsDir: join(home, 'mcp-approvals'),
    resolveBin: () => command,
    scriptSwitch: 'KELM_RUN_AS_SCRIPT',
    storedKeyEnv: () => ({ DSH_KELM_API_KEY: 'stored-legacy-key', OPENAI_API_KEY: 'stored-openai' }),
    autoToken: () => 'auto-token',
    apiBase: 'http://127.0.0.1:9/api/v1',
    killProcessTree: kill,
    // The approvals folder and home here clash with the run's own values, and the environment test
    // expects the run's to win.
    childEnv: () => ({
      KELM_BROWSER_BRIDGE: 'http://127.0.0.1:4321',
      KELM_BROWSER_TOKEN: 'b'.repeat(48),
      KELM_APPROVALS_DIR: '/not/the/run/folder',
      DSH_HOME: '/not/the/home',
    }),
    pollMs: 50,
    ...extra,
  };
}

function deps(extra: Partial<HeadlessChannelDeps> = {}): HeadlessChannelDeps {
  return {
    push: (channel, payload) => pushes.push({ channel, payload: payload as Record<string, unknown> }),
    readStoredByokKey: () => 'stored-legacy-key',
    readStoredToken: () => 'stored-token',
    isAllowedCwd: (cwd) => createWorkDirAllowlist(home).isAllowedCwd(cwd),
    approvals,
    sessions,
    readProjectConfig: () => config,
    readDefaultModel: () => readDshSettings(home).defaultModel,
    writeDshSettings: (patch) => writeSettings(patch),
    // Clicks the notice at once, so a test can see in shownViews which view a click opens.
    notify: (notice, onClick) => {
      notices.push(notice);
      onClick('work');
    },
    showView: (view) => shownViews.push(view),
    environment: environment(),
    ...extra,
  };
}

let current: ReturnType<typeof createHeadlessRunner> | undefined;
function runner(extra: Partial<HeadlessChannelDeps> = {}) {
  // The busy state and the running child live in one instance, so calls without overrides must get
  // the same runner back. Overrides build a new one, which then also becomes the one afterEach
  // cancels.
  if (!current || Object.keys(extra).length) current = createHeadlessRunner(deps(extra));
  return current;
}

const of = (channel: keyof PushChannels) => pushes.filter((p) => p.channel === channel).map((p) => p.payload);
/**
 * Waits for exactly one exit push. A test with a second run must empty pushes first, since two
 * exits would never match and the wait would time out.
 */
const exited = () =>
  vi
    .waitFor(() => expect(of('task:exit')).toHaveLength(1), { timeout: 15_000 })
    .then(() => of('task:exit')[0]!);
const recorded = () =>
  JSON.parse(readFileSync(recordFile, 'utf8')) as {
    argv: string[];
    env: Record<string, string>;
    cwd: string;
  };

function executionRow() {
  // The returned ids are spread into a request, which makes the runner update this execution row
  // and append turns to this session.
  const s = sessions.create({ projectId: 'p1', dir: project, title: 't', createExecution: true });
  return { sessionId: s.sessionId, executionId: s.executions[0]!.executionId };
}
const rowOf = (sessionId: string) => sessions.get(sessionId)!.executions[0]!;

// Runs before each test, after the earlier afterEach has dealt with the old runner; a kept one
// would still hold the deps of the removed folder.
beforeEach(() => {
  current = undefined;
});

describe('"dsh:run" checks, in table order', () => {
  // Valid by itself, so a case fails for the field it breaks. Where task and provider are both
  // bad, the task message shows which check comes first.
  const base = { task: 't', cwd: '/w', taskId: 'card-1' };
  it.each([
    ['nothing', {}, '参数无效: task'],
    ['a blank task', { ...base, task: '  ' }, '参数无效: task'],
    ['a task over 20,000 characters', { ...base, task: 'x'.repeat(20_001) }, '参数无效: task'],
    ['a task and a provider both bad', { ...base, task: '', modelProvider: '' }, '参数无效: task'],
    ['no cwd', { ...base, cwd: undefined }, '参数无效: cwd'],
    ['a taskId over 64', { ...base, taskId: 'x'.repeat(65) }, '参数无效: taskId'],
    ['an empty sessionId', { ...base, sessionId: '' }, '参数无效: sessionId'],
    ['an empty executionId', { ...base, executionId: '' }, '参数无效: executionId'],
    ['an approvalId over 64', { ...base, approvalId: 'a'.repeat(65) }, '参数无效: approvalId'],
    ['an empty provider', { ...base, modelProvider: '' }, BAD_PROVIDER],
    ['a provider with a blank', { ...base, modelProvider: 'a b' }, BAD_PROVIDER],
    ['a model with "@"', { ...base, model: 'a@b' }, BAD_MODEL],
    ['an unknown effort', { ...base, reasoningEffort: 'ultra' }, BAD_EFFORT],
    ['a read-only preset', { ...base, permissionPreset: 'read-only' }, BAD_PERMISSION],
    [
      'a resume file over 1024',
      { ...base, resumeSessionFile: `/${'x'.repeat(1024)}` },
      '参数无效: resumeSessionFile',
    ],
    [
      'a resume file outside a session folder',
      { ...base, resumeSessionFile: '/s/p/notes/session.jsonl.zstd' },
      BAD_RESUME,
    ],
    [
      'a resume folder "session-" alone',
      { ...base, resumeSessionFile: '/s/p/session-/session.jsonl.zstd' },
      BAD_RESUME,
    ],
  ])('%s', (_name, request, error) => {
    expect(checkRunRequest(request)).toEqual({ ok: false, error });
  });

  it('null optional fields are not tested; the resume id is the folder name, not the file name', () => {
    const result = checkRunRequest({
      ...base,
      sessionId: null,
      model: null,
      resumeSessionFile: '/h/sessions/-p-/session-ab.c_d-1/session.jsonl.zstd',
    });
    expect(result).toEqual({ ok: true, request: { ...base, resumeSessionId: 'session-ab.c_d-1' } });
  });

  it('refuses a folder outside the allow-list and a missing model, starting nothing', async () => {
    const outside = join(root, 'elsewhere');
    mkdirSync(outside);
    expect(await runner().run({ ...base, cwd: outside })).toEqual({ ok: false, error: CWD_NOT_ALLOWED });
    writeDshSettings(home, { defaultModel: { provider: '', model: '' } });
    const row = executionRow();
    expect(await runner().run({ ...base, cwd: project, ...row })).toEqual({ ok: false, error: NO_MODEL });
    expect(rowOf(row.sessionId)).toMatchObject({ status: 'failed', errorText: '未配置模型' });
    expect(runner().isRunning()).toBe(false);
  });
});

describe('a headless run', () => {
  it('passes the task after "--" and the environment in order; an explicit key beats the stored legacy key', async () => {
    // A task that looks like options: if it were not behind "--", the engine could parse
    // "--profile" a second time.
    const task = '--profile kelm-web -rf';
    expect(
      await runner().run({ task, cwd: project, taskId: 'card-1', apiKey: 'explicit-key', kelmUserId: 'u1' }),
    ).toEqual({ ok: true });
    const exit = await exited();
    const { argv, env, cwd } = recorded();
    expect(argv).toEqual(['--profile', 'kelm-headless', '--', task]);
    expect(cwd).toBe(project);
    expect(env).toMatchObject({
      DSH_HOME: home,
      DSH_KELM_API_KEY: 'explicit-key',
      OPENAI_API_KEY: 'stored-openai',
      KELM_AUTO_TOKEN: 'auto-token',
      KELM_RUN_AS_SCRIPT: '1',
      KELM_TOKEN: 'stored-token',
      KELM_USER_ID: 'u1',
      KELM_API_BASE: 'http://127.0.0.1:9/api/v1',
      KELM_APPROVALS_DIR: join(home, 'mcp-approvals'),
      DSH_PERMISSION_MODE: 'workspace-write',
      PATH: process.env.PATH,
      // the tool bridges reach the run and its MCP servers, without displacing the run's own entries
      KELM_BROWSER_BRIDGE: 'http://127.0.0.1:4321',
      KELM_BROWSER_TOKEN: 'b'.repeat(48),
    });
    // the engine read the task as its task, not as options
    expect(exit).toMatchObject({ taskId: 'card-1', code: 0 });
    expect(exit.finalText).toContain(`收到：${task}`);
    // Without an executionId the key is left out of the push altogether, not sent as undefined.
    expect(exit).not.toHaveProperty('executionId');
  });

  it('leaves the cloud credentials out when the project turns memory off; "__stored__" means the stored key', async () => {
    config.memoryEnabled = false;
    await runner().run({
      task: 'hello',
      cwd: project,
      taskId: 'c',
      apiKey: '__stored__',
      kelmToken: 'tok',
      kelmUserId: 'u',
    });
    await exited();
    // Memory off turns both values into null before the start, even though the request sent them,
    // and the child sees empty variables.
    expect(recorded().env).toMatchObject({
      KELM_TOKEN: '',
      KELM_USER_ID: '',
      DSH_KELM_API_KEY: 'stored-legacy-key',
    });
  });

  it('pushes progress, every approval ask of one poll, and the exit with its own log and final text', async () => {
    const row = executionRow();
    const task = scenario(
      'approval shell rm -rf /a',
      'approval shell rm -rf /b',
      'approval shell rm -rf /c',
      'reply all done',
    );
    // a poll slower than the whole turn: the three asks land between two reads
    const slow = runner({ environment: environment({ pollMs: 60_000 }) });
    // exited gives up after 15 s, well before the first 60 s poll would come, so the asks below
    // must reach the page through a read at the end of the run.
    await slow.run({ task, cwd: project, taskId: 'card-9', ...row });
    const exit = await exited();
    const asks = of('task:approval');
    expect(asks.map((a) => (a.ask as { cmd: string }).cmd)).toEqual(['rm -rf /a', 'rm -rf /b', 'rm -rf /c']);
    // Three different ids show that each ask was stored; an ask whose storing failed would carry
    // an empty id.
    expect(new Set(asks.map((a) => (a.ask as { id: string }).id)).size).toBe(3);
    expect(asks[0]).toMatchObject({ taskId: 'card-9', executionId: row.executionId });
    expect(approvals.listPending()).toHaveLength(3);
    expect(of('task:progress').length).toBeGreaterThan(0);
    expect(exit).toMatchObject({ code: 0, finalText: 'all done', executionId: row.executionId });
    const sessionFile = exit.sessionFile as string;
    expect(sessionFile.startsWith(join(home, 'sessions', cwdSlug(project)))).toBe(true);
    expect((exit.replay as { eventCount: number }).eventCount).toBeGreaterThan(3);
    expect(rowOf(row.sessionId)).toMatchObject({ status: 'done', exitCode: 0 });
    const entity = sessions.get(row.sessionId)!;
    expect(entity.turns.at(-1)).toMatchObject({ role: 'avatar', text: 'all done' });
    expect(entity.lastSessionFile).toBe(sessionFile);
  });

  it('reads the final text from its own log while a newer log of the folder says something else', async () => {
    // The pause of 400 ms gives the test time to write the other log while this run is still
    // going.
    const task = scenario('sleep 400', 'reply mine');
    await runner().run({ task, cwd: project, taskId: 'c' });
    // another session of the same folder, written during the run and touched after it
    const decoy = join(home, 'sessions', cwdSlug(project), 'session-decoy0001');
    mkdirSync(decoy, { recursive: true });
    // The folder is new and recent, as the run's own is, so the one thing that rules it out in
    // identifyRunLog is its owner message: "other" is not this run's task.
    const lines = [
      { type: 'session', id: 'session-decoy0001', cwd: project, createdAt: Date.now() },
      { seq: 0, type: 'user/message', data: { content: [{ type: 'text', text: 'other' }] } },
      {
        seq: 1,
        type: 'assistant/message',
        data: { message: { content: [{ type: 'text', text: 'DECOY' }] } },
      },
    ];
    writeFileSync(
      join(decoy, 'session.jsonl.zstd'),
      zstdFrame(Buffer.from(`${lines.map((l) => JSON.stringify(l)).join('\n')}\n`)),
    );
    const exit = await exited();
    // utimesSync takes seconds. One minute ahead makes this folder the newest, so findSessionFor,
    // which goes by time alone, picks it, while the exit push had named the run's own log.
    const later = (Date.now() + 60_000) / 1000;
    utimesSync(decoy, later, later);
    expect(exit.finalText).toBe('mine');
    expect(exit.sessionFile).not.toContain('decoy');
    expect(findSessionFor(home, project, 0)).toContain('session-decoy0001');
  });

  it('falls back to the trimmed standard output when there is no log', async () => {
    // Prints and ends without writing a session log, so identifyRunLog finds nothing and the path
    // and replay are null.
    command = program('stdout-only.mjs', 'console.log("  only stdout  ")');
    await runner().run({ task: 'x', cwd: project, taskId: 'c' });
    expect(await exited()).toMatchObject({
      code: 0,
      finalText: 'only stdout',
      sessionFile: null,
      replay: null,
    });
    expect(
      of('task:stdout')
        .map((p) => p.chunk)
        .join(''),
    ).toContain('only stdout');
  });

  it('a program that cannot start ends in the failure form, a failed row and a failure turn', async () => {
    // Node reports a missing program through an error event after spawn has returned, so run has
    // already answered ok and the failure arrives as task:exit.
    command = { program: join(root, 'no-such-engine'), args: [], ownExecutable: false };
    const row = executionRow();
    expect(await runner().run({ task: 'x', cwd: project, taskId: 'c', ...row })).toEqual({ ok: true });
    const exit = await exited();
    expect(exit).toMatchObject({ code: 1, finalText: '', sessionFile: null });
    expect(exit.error).toContain('ENOENT');
    expect(rowOf(row.sessionId)).toMatchObject({ status: 'failed', exitCode: 1 });
    expect(sessions.get(row.sessionId)!.turns.at(-1)!.text).toMatch(/^执行失败：/);
    expect(runner().isRunning()).toBe(false);
  });

  it('refuses a second run while one is held', async () => {
    await runner().run({ task: scenario('sleep 5000'), cwd: project, taskId: 'a' });
    expect(await runner().run({ task: 'y', cwd: project, taskId: 'b' })).toEqual({
      ok: false,
      error: BUSY_MESSAGE,
    });
    expect(runner().cancel()).toBe(true);
    await exited();
    expect(runner().cancel()).toBe(false);
  });

  it('uses the chosen model for the run and gives the owner their default back afterwards', async () => {
    // The provider is the default's own, but model and effort differ, so the settings are written
    // and must be put back.
    await runner().run({
      task: 'm',
      cwd: project,
      taskId: 'c',
      modelProvider: 'kelm-byok',
      model: 'echo-large',
      reasoningEffort: 'low',
    });
    const exit = await exited();
    const context = readLogEvents(exit.sessionFile as string).find((e) => e.type === 'request/context');
    expect(context?.data).toMatchObject({
      provider: 'kelm-byok',
      model: 'echo-large',
      reasoningEffort: 'low',
    });
    // Can be read at once, because the runner restores the default before it pushes task:exit.
    expect(readDshSettings(home).defaultModel).toEqual({
      provider: 'kelm-byok',
      model: 'echo-small',
      reasoningEffort: '',
    });
  });

  it('resumes the session named by the folder and reports only what this run added', async () => {
    await runner().run({
      task: scenario('approval shell rm /old', 'reply first'),
      cwd: project,
      taskId: 'c',
    });
    const first = await exited();
    pushes = [];
    const resumeSessionFile = first.sessionFile as string;
    await runner().run({ task: 'second', cwd: project, taskId: 'c', resumeSessionFile });
    const second = await exited();
    const id = resumeSessionFile.split('/').at(-2)!;
    expect(recorded().argv).toEqual(['--profile', 'kelm-headless', '--resume', id, '--', 'second']);
    // The first run's ask still stands in the shared log; pushing it again would show the owner a
    // command this run never asked for.
    expect(of('task:approval')).toEqual([]);
    expect(second.sessionFile).toBe(resumeSessionFile);
    expect(second.finalText).toContain('收到：second');
  });
});

describe('approvals of headless runs', () => {
  // Runs a task to its end, approves its first ask and clears the pushes, so the caller starts
  // from an approval ready to be used and can await another exit.
  async function askedAndApproved(task: string, taskId: string) {
    await runner().run({ task, cwd: project, taskId });
    await exited();
    const id = (of('task:approval')[0]!.ask as { id: string }).id;
    approvals.decide(id, 'approved');
    pushes = [];
    return id;
  }

  it('another task, another text or a second use cannot consume it; its own re-run runs with full access once', async () => {
    const task = scenario('approval shell rm -rf build', 'reply ok');
    const id = await askedAndApproved(task, 'card-1');
    // Same task text but another taskId is refused; the next call has the right taskId and another
    // text. Neither may use the approval up, as the third call still needs it.
    expect(await runner().run({ task, cwd: project, taskId: 'card-2', approvalId: id })).toEqual({
      ok: false,
      error: APPROVAL_INVALID,
    });
    expect(
      await runner().run({
        task: scenario('approval shell rm -rf /'),
        cwd: project,
        taskId: 'card-1',
        approvalId: id,
      }),
    ).toEqual({
      ok: false,
      error: APPROVAL_INVALID,
    });
    // still approved after both refusals
    expect(
      await runner().run({
        task,
        cwd: project,
        taskId: 'card-1',
        approvalId: id,
        permissionPreset: 'workspace-write',
      }),
    ).toEqual({ ok: true });
    await exited();
    // The request asked for workspace-write, so this mode can come only from the consumed
    // approval.
    expect(recorded().env.DSH_PERMISSION_MODE).toBe('danger-full-access');
    expect(of('task:approval')).toEqual([]);
    expect(await runner().run({ task, cwd: project, taskId: 'card-1', approvalId: id })).toEqual({
      ok: false,
      error: APPROVAL_INVALID,
    });
    // The record is still that of the approved run: the refused call started no child to overwrite
    // it.
    expect(recorded().env.DSH_PERMISSION_MODE).toBe('danger-full-access');
  });

  it('a failure after consumption leaves the row failed, not running', async () => {
    const task = scenario('approval shell rm -rf build');
    const id = await askedAndApproved(task, 'card-1');
    const row = executionRow();
    // The write is attempted because the request names echo-large; with the default model it would
    // be skipped and the run would start.
    writeSettings = () => ({ ok: false, error: '写入失败' });
    expect(
      await runner().run({
        task,
        cwd: project,
        taskId: 'card-1',
        approvalId: id,
        model: 'echo-large',
        ...row,
      }),
    ).toEqual({
      ok: false,
      error: '写入失败',
    });
    expect(rowOf(row.sessionId)).toMatchObject({ status: 'failed', errorText: '写入失败' });
  });

  it('the binding digests the task and the command', () => {
    expect(approvalBinding('a', 'task', 'cmd')).not.toBe(approvalBinding('a', 'task', 'cmd2'));
    // Both pairs join to "taskcmd", so a digest of plain joined text would be equal; the boundary
    // between task and command has to count.
    expect(approvalBinding('a', 'ta', 'skcmd')).not.toBe(approvalBinding('a', 'task', 'cmd'));
  });
});

describe('time limit and cancel', () => {
  it('the time limit terminates the run; a signal end has no code and the row says "异常"', async () => {
    // 0.005 minutes times 60,000 is a limit of 300 ms, far below the scenario's sleep of 20 s.
    config.timeoutMinutes = 0.005;
    config.notifyOnDone = true;
    const row = executionRow();
    await runner().run({ task: scenario('sleep 20000'), cwd: project, taskId: 'c', ...row });
    const exit = await exited();
    expect(exit.code).toBeNull();
    expect(rowOf(row.sessionId)).toMatchObject({ status: 'failed', errorText: '执行退出（异常）' });
    // The task is 22 characters long, below the cut at 80, so it appears whole, followed by the
    // word used for a missing code.
    expect(notices).toEqual([
      { title: '任务未完成', body: '#!scenario\nsleep 20000（退出码 异常）', goto: 'work' },
    ]);
    expect(shownViews).toEqual(['work']);
  });

  it('a child that ignores the terminate signal is killed 2.5 s later', async () => {
    // A SIGTERM handler replaces Node's default exit, and the interval keeps the process alive, so
    // only a kill can end it.
    command = program(
      'stubborn.mjs',
      'process.on("SIGTERM", () => console.log("ignored")); console.log("ready"); setInterval(() => {}, 1000)',
    );
    await runner().run({ task: 'x', cwd: project, taskId: 'c' });
    // The handler is installed before "ready" is printed. A cancel sent earlier could end the
    // child by the default action and the test would not reach the kill.
    await vi.waitFor(() =>
      expect(
        of('task:stdout')
          .map((p) => p.chunk)
          .join(''),
      ).toContain('ready'),
    );
    expect(runner().cancel()).toBe(true);
    const exit = await exited();
    expect(exit.code).toBeNull();
    expect(
      of('task:stdout')
        .map((p) => p.chunk)
        .join(''),
    ).toContain('ignored');
  });

  it('terminateHeadless: terminate at once, kill after 2,500 ms only while the child is there', () => {
    vi.useFakeTimers();
    try {
      const signals: string[] = [];
      const env = { killProcessTree: (_pid: number, s: NodeJS.Signals) => signals.push(s) };
      const child = { pid: 4242, exitCode: null, signalCode: null } as never;
      terminateHeadless(child, env);
      expect(signals).toEqual(['SIGTERM']);
      // Stops 1 ms short of the limit, so the next step proves the delay is exactly 2,500 ms.
      vi.advanceTimersByTime(2499);
      expect(signals).toEqual(['SIGTERM']);
      vi.advanceTimersByTime(1);
      expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
      // An ended child still gets the first signal, but the check after 2,500 ms sees its exit
      // code and sends no kill.
      const ended = { pid: 4243, exitCode: 0, signalCode: null } as never;
      terminateHeadless(ended, env);
      vi.advanceTimersByTime(2500);
      expect(signals).toEqual(['SIGTERM', 'SIGKILL', 'SIGTERM']);
    } finally {
      // Later tests wait in real time, so the fake clock must go even when an assertion fails.
      vi.useRealTimers();
    }
  });
});

describe('the log search', () => {
  it('finds the newest session changed since the start, under the folder name the engine uses', () => {
    const dir = join(home, 'sessions', cwdSlug(project));
    for (const [name, age] of [
      ['session-old', 10_000],
      ['session-new', 0],
    ] as const) {
      mkdirSync(join(dir, name), { recursive: true });
      const t = (Date.now() - age) / 1000;
      // The search reads the time of the session folder, not of the log inside it, so setting the
      // folder's is enough.
      utimesSync(join(dir, name), t, t);
    }
    // With the slack of 2,000 ms the bound lies 3,000 ms back: the folder aged 10,000 ms is too
    // old and the new one fits.
    expect(findSessionFor(home, project, Date.now() - 1000)).toBe(
      join(dir, 'session-new', 'session.jsonl.zstd'),
    );
    // A start 10 s ahead less 2 s of slack still lies 8 s in the future, later than both folders.
    expect(findSessionFor(home, project, Date.now() + 10_000)).toBeUndefined();
    expect(findSessionFor(home, join(root, 'none'), 0)).toBeUndefined();
    expect(sessionNamesNow(home, project)).toEqual(new Set(['session-old', 'session-new']));
    // Both folders are new to the empty set and recent enough, but hold no log, so no owner
    // message can match.
    expect(identifyRunLog(home, project, 0, new Set(), 'task')).toBeUndefined();
  });

  it('headlessArgs puts the resume id before "--"', () => {
    expect(headlessArgs({ program: 'dsh', args: [], ownExecutable: false }, '-x', 'session-abcd')).toEqual([
      '--profile',
      'kelm-headless',
      '--resume',
      'session-abcd',
      '--',
      '-x',
    ]);
  });
});

/**
 * Events of a whole log, one JSON object per line. The text ends with a newline, so the empty last
 * piece has to be dropped before JSON.parse, which would throw on it.
 */
function readLogEvents(path: string): Array<{ type?: string; data?: Record<string, unknown> }> {
  return decompressAllFrames(readFileSync(path))
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}
