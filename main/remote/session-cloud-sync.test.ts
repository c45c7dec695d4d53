/*
 * These tests run the session sync against a real session catalog in a temporary folder and a
 * cloud started for the file. The setup helper wraps fetch, so a test can read each batch the sync
 * posts, and it fixes the sync's clock while the catalog's clock moves with each session made.
 * Since the watermark begins from the fixed clock, the times given to sessions decide which of
 * them a push picks up. The last group needs neither cloud nor catalog: it feeds plain session
 * objects to the mapping functions.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { createSessionDb, type SessionEntity } from '../stores/session-catalog';
import { tempFolder } from '../stores/test-temp-folder';
import { PATH_PLACEHOLDER } from './path-scrub';
import { collectingLog, remoteCloudForFile } from './remote-test-kit';
import {
  DEBOUNCE_MS,
  type SessionSyncSettings,
  startSessionSync,
  statusOf,
  toSyncItem,
} from './session-cloud-sync';

const rc = remoteCloudForFile(startTestCloud);
const HOME = '/Users/ann';
/**
 * Sessions dated well before this moment fall under the first floor of START − 20 s and are
 * skipped by a plain push; later ones are sent.
 */
const START = 1_800_000_000_000;

afterEach(() => {
  vi.useRealTimers();
});

/** A real catalog whose clock the test sets; a sync started at START that records what it posts. */
function setUp(over: Partial<SessionSyncSettings> = {}) {
  // Only the catalog reads this variable. The sync keeps its own clock at START, so moving this
  // one never shifts the first watermark.
  let clock = START;
  const sessions = createSessionDb({ dataDir: tempFolder('kelm-session-sync-'), now: () => clock });
  const posts: { sessionId: string; title: string; updatedAt: number; turns: unknown[] }[][] = [];
  // The batch is recorded before the request is answered, so refused pushes count in `posts` too.
  // A test's own fetch is called from in here and does not replace the recorder, which is why
  // `fetch: recording` comes after the spread of `over`.
  const recording: typeof fetch = async (input, init) => {
    posts.push(JSON.parse(String(init?.body)).sessions);
    return over.fetch ? over.fetch(input, init) : fetch(input, init);
  };
  const log = collectingLog();
  const sync = startSessionSync({
    apiBase: rc.apiBase,
    getToken: () => rc.owner.token,
    resolveCloudProjectId: (id) => (id === 'proj_bound' ? 'cproj_bound' : null),
    sessions,
    log,
    getDeviceName: () => 'ann-mac',
    home: HOME,
    now: () => START,
    ...over,
    fetch: recording,
  });
  // Stopping drops the catalog subscription and the timers, so no late push of one test runs
  // during the next.
  onTestFinished(() => sync.stop());
  // The clock is set before the session is created, which makes `at` its update time.
  const make = (at: number, title = `会话 ${at}`, projectId = 'proj_x') => {
    clock = at;
    return sessions.create({ projectId, dir: '/work/x', title });
  };
  return { sessions, sync, posts, log, make, setClock: (at: number) => (clock = at) };
}

describe('session cloud sync', () => {
  it('sends the 20 most recently updated of 25 on a replay, oldest first; a plain push uses the watermark', async () => {
    const t = setUp();
    // Updates run from START − 600 s to START − 576 s, all below the plain floor of START − 20 s.
    // The replay reads from 0 but takes 20 at most, so the five oldest, indexes 0 to 4, stay out.
    const made = Array.from({ length: 25 }, (_, i) => t.make(START - 600_000 + i * 1000));
    await t.sync.nudge({ replay: true });
    expect(t.posts[0]!.map((s) => s.sessionId)).toEqual(made.slice(5).map((s) => s.sessionId));
    await t.sync.nudge();
    expect(t.posts).toHaveLength(1); // all older than the start's watermark
    expect(t.log.lines).toContain('[session-sync] 推送 20 条会话镜像');
  });

  it('moves the watermark to the oldest session sent less 10 s, never back', async () => {
    const t = setUp();
    const a = t.make(START + 60_000);
    const b = t.make(START + 120_000);
    // Both sessions lie above the floor. The oldest sent is `a` at START + 60 s, so the watermark
    // becomes START + 50 s and the next floor START + 40 s.
    await t.sync.nudge();
    expect(t.posts[0]!.map((s) => s.sessionId)).toEqual([a.sessionId, b.sessionId]);
    // floor now: (a − 10 s) − 10 s; a session last changed 30 s after the start lies below it
    const old = t.make(START + 30_000);
    await t.sync.nudge();
    // The overlap sends `a` and `b` again although neither changed, so the cloud must accept the
    // same session twice.
    expect(t.posts[1]!.map((s) => s.sessionId)).toEqual([a.sessionId, b.sessionId]);
    expect(t.posts[1]!.map((s) => s.sessionId)).not.toContain(old.sessionId);
  });

  it('mirrors a session whose title or turn holds a home path with the path scrubbed; the rest go too', async () => {
    const t = setUp();
    // The path is in lower case while HOME is not, and the turn below adds a Windows spelling, so
    // scrubbing has to match more than the exact home text.
    const leaky = t.make(START + 1000, '看 /users/ann/报告.md');
    t.sessions.appendTurn(leaky.sessionId, 'assistant', '写到了 C:\\Users\\ann\\out.txt 和 /Users/ann/x');
    const plain = t.make(START + 2000, '普通会话', 'proj_bound');
    await t.sync.nudge();
    const sent = t.posts[0]!;
    expect(sent.map((s) => s.sessionId)).toEqual([leaky.sessionId, plain.sessionId]);
    // The whole batch is searched as text, so a path left in whichever field would fail here.
    expect(JSON.stringify(sent)).not.toMatch(/users/i);
    expect(sent[0]!.title).toBe(`看 ${PATH_PLACEHOLDER}`);
    const mirror = (await rc.cloud.api('/work-sessions', rc.owner.token)).body.sessions as Record<
      string,
      unknown
    >[];
    expect(mirror.find((s) => s.sessionId === plain.sessionId)).toMatchObject({
      projectId: 'cproj_bound',
      deviceName: 'ann-mac',
    });
  });

  it('keeps the watermark when the cloud refuses, and says so', async () => {
    // A 503 makes the push throw before it reaches the watermark. The nudge turns that into a log
    // line, so both awaits below resolve.
    const t = setUp({ fetch: async () => new Response('{}', { status: 503 }) });
    t.make(START + 1000);
    await t.sync.nudge();
    await t.sync.nudge();
    expect(t.posts).toHaveLength(2);
    expect(t.log.lines).toContain('[session-sync] nudge failed: HTTP 503');
  });

  it('gives two catalog changes a second apart one push, 3 s after the first', async () => {
    // Only the timers are faked; promises still run for real, hence the `waitFor` around what a
    // push does after its timer fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const t = setUp({ fetch: async () => new Response('{}') });
    vi.advanceTimersByTime(DEBOUNCE_MS); // the push scheduled by the start: nothing changed yet
    await vi.waitFor(() => expect(t.posts).toHaveLength(0));
    t.make(START + 1000);
    vi.advanceTimersByTime(1000);
    t.make(START + 2000);
    // With the 1000 ms already passed this makes 2999 ms since the first change; the single
    // millisecond further down completes the 3 s. The second change did not restart the wait.
    vi.advanceTimersByTime(DEBOUNCE_MS - 1001);
    expect(t.posts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(t.posts).toHaveLength(1));
    expect(t.posts[0]).toHaveLength(2);
  });

  it('does nothing when stopped or not signed in, and a nudge reaches only the running sync', async () => {
    const quiet = setUp({ getToken: () => null });
    quiet.make(START + 1000);
    await quiet.sync.nudge({ replay: true });
    expect(quiet.posts).toHaveLength(0);
    const t = setUp();
    t.make(START + 1000);
    // The nudge is left unawaited and the sync stopped only once the post is seen, so the later
    // nudge meets a stopped sync and adds nothing.
    void t.sync.nudge({ replay: true });
    await vi.waitFor(() => expect(t.posts).toHaveLength(1));
    t.sync.stop();
    await t.sync.nudge({ replay: true });
    expect(t.posts).toHaveLength(1);
  });
});

const session = (over: Partial<SessionEntity> = {}): SessionEntity => ({
  sessionId: 'sess_000000000001',
  projectId: 'proj_x',
  dir: '/work/x',
  title: 't',
  source: 'manual',
  createdAt: 1,
  updatedAt: 2,
  archivedAt: null,
  executionCount: 0,
  lastSessionFile: null,
  turns: [],
  executions: [],
  ...over,
});

describe('mirror records', () => {
  it.each([
    ['no execution', {}, 'active'],
    ['awaiting', { executions: [{ executionId: 'e', status: 'awaiting' }] }, 'awaiting'],
    ['done', { executions: [{ executionId: 'e', status: 'done' }] }, 'done'],
    ['failed', { executions: [{ executionId: 'e', status: 'failed' }] }, 'failed'],
    ['another status', { executions: [{ executionId: 'e', status: 'running' }] }, 'active'],
    [
      'archived after a failure',
      { archivedAt: 5, executions: [{ executionId: 'e', status: 'failed' }] },
      'archived',
    ],
  ])('statusOf: %s', (_name, over, expected) => {
    // The last execution's status passes only when it is awaiting, done or failed; `running` reads
    // as active, and an archive date wins over a failure.
    expect(statusOf(session(over as Partial<SessionEntity>))).toBe(expected);
  });

  it('keeps the last 50 of 80 turns and the last execution with nulls for what it lacks', () => {
    const turns = Array.from({ length: 80 }, (_, i) => ({
      turnId: `t${i}`,
      role: 'user',
      text: `${i}`,
      at: i,
    }));
    const item = toSyncItem(
      session({ turns, executions: [{ executionId: 'e1', status: 'done', exitCode: 0 }] }),
      'mac',
      null,
    );
    expect(item.turns).toHaveLength(50);
    // Of the indexes 0 to 79 the last 50 start at 30. `turnId` is not part of what is sent.
    expect(item.turns[0]).toEqual({ role: 'user', text: '30', at: 30 });
    // An exit code of 0 must stay 0: only absent values become null.
    expect(item.lastExecution).toEqual({
      status: 'done',
      exitCode: 0,
      errorText: null,
      finishedAt: null,
      executionId: 'e1',
    });
    // The exact key list guards against a new field, such as the local `dir`, slipping into what
    // is uploaded.
    expect(Object.keys(item)).toEqual([
      'sessionId',
      'projectId',
      'title',
      'source',
      'status',
      'executionCount',
      'turns',
      'lastExecution',
      'archived',
      'deviceName',
      'updatedAt',
    ]);
  });
});
