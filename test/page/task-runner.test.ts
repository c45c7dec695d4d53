// The runner on a scripted engine host (the fake bridge answers the session channels as the host does)
// with its cloud reports going through the main process's API proxy to the cloud stand-in: offers
// accepted, rejected and withdrawn, one card live at a time, the watch's deadline, follow-ups in the
// same session, and what a finished run registers.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../../page/i18n/lang';
import { useUi } from '../../page/shell/ui-store';
import { cancelByRemote, offerRemote } from '../../page/tasks/remote-offers';
import { acceptRemote, followUp } from '../../page/tasks/run-requests';
import type { TaskCard } from '../../page/tasks/task-card';
import { resetCardIds } from '../../page/tasks/task-ids';
import { findCard, setCards } from '../../page/tasks/task-list';
import { dispatch, resetRunner, WATCH_DEADLINE_MS, WATCH_POLL_MS } from '../../page/tasks/task-runner';
import { RUN_TIMED_OUT, TAKEN_OVER_TITLE } from '../../page/tasks/task-texts';
import { useTasks } from '../../page/tasks/use-tasks';
import { AUTO_PROVIDER } from '../../page/workchat/run-options';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { routeCloudApi } from './cloud-bridge';
import { type FakeBridge, installFakeBridge } from './fake-bridge';

/**
 * Started once for the whole file, so tasks and reports made by one test are still there in the
 * next. The tests therefore create their own task and read reports by its id instead of counting
 * what the cloud holds.
 */
let cloud: TestCloud;
let owner: { user: { uid: string }; token: string };
/**
 * Replaced before each test along with `host`, so mock call counts and scripted sessions start
 * from nothing and assertions such as `toHaveBeenCalledTimes(1)` cover one test only.
 */
let fake: FakeBridge;
let host: ReturnType<typeof scriptHost>;

beforeAll(async () => {
  // A bridge has to be routed before the cloud starts. The origin and the owner's token exist only
  // after the next two lines, so `beforeEach` installs another bridge and routes it with them.
  routeCloudApi(installFakeBridge(), '', '');
  cloud = await startTestCloud();
  owner = await cloud.createUser('runner-owner');
});
afterAll(() => cloud.close());

/**
 * The host's side of the session channels: a prompt makes its session run for `passes` listings, then
 * its history gains the answer and the turn's end. A session answered `forever` never stops.
 */
function scriptHost(fake: FakeBridge) {
  // `running` counts the listings that will still show the session as busy, and `events` is its
  // history in order. Both belong to one `scriptHost` call, and so to one test.
  const sessions = new Map<string, { running: number; events: Array<{ event: Record<string, unknown> }> }>();
  let made = 0;
  // Tests may change these fields after setup, because they are read when a prompt arrives. A
  // change does not touch a session that was already prompted.
  const script = { passes: 2, forever: false, answer: (text: string) => `完成：${text}` };
  fake.kelm.dshHost.create.mockImplementation(async ({ cwd }) => {
    // Ids count up from 1 within each test, which is why the tests can name `session-1` outright
    // for the first session created.
    made += 1;
    const sessionId = `session-${made}`;
    sessions.set(sessionId, { running: 0, events: [] });
    return { ok: true, value: { sessionId, cwd } as { sessionId: string } };
  });
  fake.kelm.dshHost.command.mockResolvedValue({ ok: true, value: {} });
  fake.kelm.dshHost.selectModel.mockResolvedValue({ ok: true });
  fake.kelm.dshHost.cancel.mockResolvedValue({ ok: true });
  fake.kelm.dshHost.prompt.mockImplementation(async ({ sessionId, text }) => {
    const session = sessions.get(sessionId)!;
    // Numbering goes on across turns: a first prompt gets 1, its answer 2 and the turn's end 3, so
    // a follow-up in the same session gets 4.
    const seq = session.events.length + 1;
    session.events.push({ event: { seq, type: 'user/message', data: { text } } });
    // Infinity stays Infinity when a listing subtracts one, so a session prompted under `forever`
    // is busy in every listing and its answer never enters the history.
    session.running = script.forever ? Number.POSITIVE_INFINITY : script.passes;
    // The answer is fixed now but kept out of the history until the session stops running. A
    // second prompt sent before that would overwrite it, leaving only the later answer.
    (session as { pendingAnswer?: string }).pendingAnswer = script.answer(text);
    return { ok: true };
  });
  fake.kelm.dshHost.sessions.mockImplementation(async () => ({
    ok: true,
    value: {
      items: [...sessions].map(([sessionId, s]) => {
        // Being listed is what moves a session forward, not time. With `passes` at 2, the first
        // two listings say running and the third says stopped. Each listing counts down all busy
        // sessions, whichever one the caller is interested in.
        const running = s.running > 0;
        if (running) s.running -= 1;
        else {
          const pending = (s as { pendingAnswer?: string }).pendingAnswer;
          if (pending !== undefined) {
            // The answer and the turn's end are added during the same listing that first reports
            // the session as stopped, so a history read after that listing already finds both.
            const seq = s.events.length + 1;
            s.events.push(
              {
                event: {
                  seq,
                  type: 'assistant/message',
                  data: { message: { role: 'assistant', content: [{ type: 'text', text: pending }] } },
                },
              },
              { event: { seq: seq + 1, type: 'turn/end', data: { reason: { kind: 'completed' } } } },
            );
            // Without this, each later listing of the idle session would add the same answer and
            // turn end again.
            delete (s as { pendingAnswer?: string }).pendingAnswer;
          }
        }
        return { sessionId, running };
      }),
    },
  }));
  // An unknown session yields an empty history instead of an error, and `hasMore: false` tells the
  // reader there is no further page to fetch.
  fake.kelm.dshHost.history.mockImplementation(async ({ sessionId }) => ({
    ok: true,
    value: { events: (sessions.get(sessionId)?.events ?? []) as never, hasMore: false },
  }));
  /** A session the host already holds, as one the main process ran a cloud execution in. */
  const open = (sessionId: string) => sessions.set(sessionId, { running: 0, events: [] });
  // `open` is needed for ids that did not come from `create`: a prompt looks its session up
  // without a check and would throw on an unknown one. Opening an id again empties its history.
  return { script, sessions, open };
}

/** Lets fake time pass in poll steps, giving the stand-in's real sockets their turn, until `done`. */
async function runUntil(done: () => boolean, limitMs = 120_000): Promise<void> {
  // `done` is tested before any time passes, so a condition that already holds returns at once.
  // The limit counts fake milliseconds, not real ones, and steps of a quarter poll keep the
  // overshoot past the awaited state small.
  for (let passed = 0; !done(); passed += WATCH_POLL_MS / 4) {
    if (passed > limitMs) throw new Error('the runner did not get there');
    await vi.advanceTimersByTimeAsync(WATCH_POLL_MS / 4);
    // `setImmediate` is not among the faked timers, so this really yields to the event loop.
    // Advancing fake time alone would not let the cloud's socket replies arrive.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The engine home as the model check reads it, with its default provider. */
const homeWith = (provider: string) =>
  ({ home: '/h', exists: true, hasSettings: true, profile: 'kelm-headless', provider }) as const;

const statusOf = (id: string) => findCard(id)?.status;

async function newCloudTask(title = '整理周报'): Promise<string> {
  const { body } = await cloud.driver('POST', '/driver/work-tasks', {
    uid: owner.user.uid,
    title,
    text: title,
  });
  return (body.task as { id: string }).id;
}

async function cloudReports(id: string) {
  const { body } = await cloud.driver('GET', `/driver/work-tasks/${id}?uid=${owner.user.uid}`);
  // Reduces each report to kind, status and one text. The text is the note if there is one, else
  // the error, else the result's summary, so progress, failed and done reports can be compared in
  // the same shape.
  return (body.reports as Array<{ kind: string; status: string; body: Record<string, unknown> }>).map((r) => [
    r.kind,
    r.status,
    r.body.note ?? r.body.error ?? (r.body.result as { summary?: string })?.summary,
  ]);
}

/** Real I/O (the stand-in) needs real waits; the runner's own sleeps run on fake time. */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 5_000, interval: 20 });

beforeEach(() => {
  // Only these timers and `Date` are faked. `setImmediate` has to stay real, since `runUntil`
  // relies on it and real network traffic with the cloud goes on during the tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The order matters: the bridge must exist before its cloud calls are routed and its host
  // channels scripted, and the tests' own mock overrides come after both.
  fake = installFakeBridge();
  routeCloudApi(fake, cloud.origin, owner.token);
  host = scriptHost(fake);
  useLang.setState({ lang: 'zh' });
  useUi.setState({ view: 'today' });
  // Card ids, runner state and the card list live in modules shared by all tests here. A live or
  // waiting card left over would hold back the next test's cards.
  resetCardIds();
  resetRunner();
  setCards([]);
  fake.kelm.tasks.upsert.mockResolvedValue({ ok: true });
  fake.kelm.notify.mockResolvedValue(true);
  fake.kelm.project.list.mockResolvedValue({ projects: [], migration: {} as never });
  fake.kelm.auth.getByokKey.mockResolvedValue({ configured: false, last4: '' });
  // The default setup is the gateway provider with no stored key, which is enough for a card to
  // run. Tests about other providers override this and the key above.
  fake.kelm.dsh.homeSummary.mockResolvedValue(homeWith(AUTO_PROVIDER));
});

afterEach(() => {
  vi.useRealTimers();
  delete window.kelm;
});

describe('an accepted phone offer', () => {
  it('reports its start, runs in the folder with project access, ends done with the answer and reports it', async () => {
    const remoteId = await newCloudTask();
    const id = await offerRemote('整理周报', 'phone', '手机 · 下发', '/work/alpha', remoteId);
    // An offer only puts up a card. No session is created until the offer is accepted.
    expect(fake.kelm.dshHost.create).not.toHaveBeenCalled();

    await acceptRemote(id);
    expect(fake.kelm.dshHost.create).toHaveBeenCalledWith({ cwd: '/work/alpha' });
    expect(fake.kelm.dshHost.command).toHaveBeenCalledWith({
      sessionId: 'session-1',
      line: '/permission workspace-write',
    });
    expect(fake.kelm.dshHost.prompt).toHaveBeenCalledWith({
      sessionId: 'session-1',
      text: '整理周报',
      mode: 'queue',
    });
    expect(useUi.getState()).toMatchObject({ view: 'work' });
    expect(statusOf(id)).toBe('running');

    await runUntil(() => statusOf(id) === 'done');
    // The summary is the scripted answer, 完成： followed by the prompt text, which shows that it was
    // read from the session's history.
    expect(findCard(id)).toMatchObject({ summary: '完成：整理周报', sessionFile: 'session-1' });
    expect(fake.kelm.notify).toHaveBeenLastCalledWith({ title: '任务完成', body: '整理周报', goto: 'today' });
    // Reports travel over real sockets and may land after the card has changed, so the cloud's
    // side is polled rather than read once.
    await eventually(async () =>
      expect(await cloudReports(remoteId)).toEqual([
        ['progress', 'running', '桌面分身已开始执行'],
        ['result', 'done', '完成：整理周报'],
      ]),
    );
  });

  it('runs for a gateway user without a stored key, and fails with the model notice without any provider', async () => {
    const first = await dispatch('写测试', 'manual', '本机', '/work/alpha');
    expect(statusOf(first)).toBe('running');
    await runUntil(() => statusOf(first) === 'done');

    // With this provider and still no stored key the model check fails, so the second card ends
    // before a session is made and the create count stays at 1.
    fake.kelm.dsh.homeSummary.mockResolvedValue(homeWith('deepseek'));
    const second = await dispatch('再写测试', 'manual', '本机', '/work/alpha');
    expect(findCard(second)).toMatchObject({ status: 'failed', errorTitle: '模型未配置' });
    expect(fake.kelm.dshHost.create).toHaveBeenCalledTimes(1);
  });
});

describe('the model a card runs with', () => {
  it('is the settings’ default, and runs on without the effort when the model refuses one', async () => {
    fake.kelm.dshSettings.get.mockResolvedValue({
      defaultModel: { provider: AUTO_PROVIDER, model: 'auto', reasoningEffort: 'high' },
      permissionPreset: 'workspace-write',
    } as never);
    // Only the first selection is refused. The runner is expected to repeat it with the same
    // provider and model but no effort, and to drop the effort from the card as well.
    fake.kelm.dshHost.selectModel
      .mockResolvedValueOnce({ ok: false, error: 'model auto does not support reasoning effort' } as never)
      .mockResolvedValue({ ok: true } as never);
    const id = await dispatch('写测试', 'manual', '定时任务', '/work/alpha');
    expect(statusOf(id)).toBe('running');
    expect(fake.kelm.dshHost.selectModel.mock.calls).toEqual([
      [{ sessionId: 'session-1', provider: AUTO_PROVIDER, model: 'auto', reasoningEffort: 'high' }],
      [{ sessionId: 'session-1', provider: AUTO_PROVIDER, model: 'auto' }],
    ]);
    expect(findCard(id)?.reasoningEffort).toBeUndefined();
    await runUntil(() => statusOf(id) === 'done');
  });
});

describe('what a finished run registers', () => {
  it('the change set of its folder, and drafts only of documents inside the folder', async () => {
    fake.kelm.auth.getByokKey.mockResolvedValue({ configured: true, last4: '1234' });
    fake.kelm.dsh.homeSummary.mockResolvedValue(homeWith('deepseek'));
    // One file per case: a document inside the folder, a source file, a path that climbs out, and
    // a deleted document. `/work/alpha/notes/../../escape.md` resolves to `/work/escape.md`, so it
    // must not be drafted although it ends in `.md`.
    const files = [
      { path: 'docs/report.md', kind: 'added' },
      { path: 'src/app.ts', kind: 'modified' },
      { path: 'notes/../../escape.md', kind: 'added' },
      { path: 'old.md', kind: 'deleted' },
    ];
    // The first build fails, so the card can only get its files from a later attempt.
    fake.kelm.dsh.buildChangeSet
      .mockResolvedValueOnce({ ok: false, error: 'no change set' } as never)
      .mockResolvedValue({ ok: true, files: files as never, worktreePath: null, preexistingCount: 0 });
    fake.kelm.dsh.beginChangeSet.mockResolvedValue({
      ok: true,
      changeSet: {} as never,
      baseline: {} as never,
    });
    fake.kelm.dsh.artifactDraft.mockResolvedValue({ title: '周报', kind: 'document' } as never);

    const id = await dispatch('写周报', 'manual', '本机', '/work/alpha');
    // Waits for the drafts and not for `done`, because the assertions below need the registration
    // to have finished.
    await runUntil(() => findCard(id)?.artifactDrafts !== undefined);
    expect(fake.kelm.dsh.beginChangeSet).toHaveBeenCalledWith({
      executionId: id,
      repo: '/work/alpha',
      mode: 'direct',
    });
    expect(fake.kelm.dsh.artifactDraft.mock.calls).toEqual([[{ path: '/work/alpha/docs/report.md' }]]);
    // The change list keeps all four files, the escaping path included. Only drafting filters
    // them, and the skipped path is named in the card's log.
    expect(findCard(id)).toMatchObject({ changes: files, artifacts: ['周报'] });
    expect(findCard(id)?.log.some((line) => line.includes('notes/../../escape.md'))).toBe(true);
  });
});

describe('one card at a time', () => {
  it('keeps a second accepted offer queued, unreported, until the live card ends, then starts it', async () => {
    const [a, b] = [await newCloudTask('甲'), await newCloudTask('乙')];
    const first = await offerRemote('甲', 'phone', '手机 · 下发', '/work/alpha', a);
    await acceptRemote(first);
    const second = await offerRemote('乙', 'phone', '手机 · 下发', '/work/alpha', b);
    await acceptRemote(second);
    expect([statusOf(first), statusOf(second)]).toEqual(['running', 'queued']);
    expect(findCard(second)?.log.at(-1)).toBe('[queue] 等待前序任务完成');
    expect(await cloudReports(b)).toEqual([]);

    // The second card can finish only after the first has left the runner, so this one wait covers
    // both runs.
    await runUntil(() => statusOf(second) === 'done');
    expect(statusOf(first)).toBe('done');
    expect(fake.kelm.dshHost.create).toHaveBeenCalledTimes(2);
    await eventually(async () =>
      expect((await cloudReports(b)).map(([kind]) => kind)).toEqual(['progress', 'result']),
    );
  });

  it('lets no card start while an offer waits for acceptance, and starts the queue once it is rejected', async () => {
    const remoteId = await newCloudTask();
    const offer = await offerRemote('整理周报', 'lanyu', '云端 · 分身转发', '/work/alpha', remoteId);
    // The local card has all it needs to run, yet it queues because the offer ahead of it is still
    // undecided.
    const local = await dispatch('写测试', 'manual', '本机', '/work/alpha');
    expect(statusOf(local)).toBe('queued');
    expect(fake.kelm.dshHost.create).not.toHaveBeenCalled();

    useTasks.getState().rejectRemote(offer);
    expect(findCard(offer)).toMatchObject({ status: 'failed', errorTitle: '已拒绝云端派活' });
    await eventually(() => expect(statusOf(local)).toBe('running'));
    await eventually(async () =>
      expect(await cloudReports(remoteId)).toEqual([['result', 'failed', '你拒绝在本机执行该云端任务。']]),
    );
  });
});

describe('a cloud execution', () => {
  const claimable = (title: string) =>
    offerRemote(title, 'lanyu', '云端 · 可领取执行', '/work/alpha', 'exec:E1', { executionId: 'E1' });
  const state = (status: 'running' | 'done', extra: Record<string, string> = {}) =>
    fake.push('execution:state', { executionId: 'E1', status, sessionId: 'session-e1', ...extra });

  it('accepted while another card runs is left to the main process, and its card follows the states', async () => {
    const unbind = useTasks.getState().bindRunner();
    let answerClaim = (_: { ok: true }) => {};
    // Keeps the claim unanswered until the test calls `answerClaim`, so that states can be pushed
    // while the acceptance is still pending.
    fake.kelm.execution.accept.mockImplementation(() => new Promise((resolve) => (answerClaim = resolve)));
    const local = await dispatch('写测试', 'manual', '本机', '/work/alpha');
    const offer = await claimable('整理周报');
    // Not awaited, as it settles only with the claim. The next line checks without yielding, so
    // the claim must be sent before `acceptRemote` first suspends.
    const accepting = acceptRemote(offer);
    expect(fake.kelm.execution.accept).toHaveBeenCalledWith('E1');

    await runUntil(() => statusOf(local) === 'done');
    // the queue moves on past the claim, which is not a card the page starts
    const next = await dispatch('再写测试', 'manual', '本机', '/work/alpha');
    await runUntil(() => statusOf(next) === 'done');
    expect(statusOf(offer)).toBe('queued');
    state('running');
    expect(findCard(offer)).toMatchObject({ status: 'running', sessionFile: 'session-e1' });
    // The final state arrives before the claim's answer. The late answer must not move the
    // finished card back, which is checked once `accepting` has settled.
    state('done', { finalText: '周报已整理' });
    answerClaim({ ok: true });
    await accepting;
    expect(findCard(offer)).toMatchObject({ status: 'done', summary: '周报已整理' });
    // Both sessions belong to the local cards. The claimed execution adds neither a session nor a
    // prompt from the page.
    expect(fake.kelm.dshHost.create).toHaveBeenCalledTimes(2);
    expect(fake.kelm.dshHost.prompt.mock.calls.map(([p]) => p.text)).toEqual(['写测试', '再写测试']);
    unbind();
  });

  it('once finished, takes a follow-up in its host session without a work-task report', async () => {
    const unbind = useTasks.getState().bindRunner();
    fake.kelm.execution.accept.mockResolvedValue({ ok: true });
    // The page never created this session, so the scripted host has to be told of it before the
    // follow-up can prompt it.
    host.open('session-e1');
    const id = await claimable('整理周报');
    await acceptRemote(id);
    state('running');
    state('done', { finalText: '周报已整理' });

    await followUp(id, '再加一段总结');
    expect(fake.kelm.dshHost.prompt).toHaveBeenCalledWith({
      sessionId: 'session-e1',
      text: '再加一段总结',
      mode: 'queue',
    });
    await runUntil(() => statusOf(id) === 'done');
    expect(findCard(id)).toMatchObject({ summary: '完成：再加一段总结', executionCount: 2 });
    expect(fake.kelm.dshHost.create).not.toHaveBeenCalled();
    unbind();
  });
});

describe('a stopped offer', () => {
  it('is declined, and the headless run the main process reports is left alone', async () => {
    const remoteId = await newCloudTask();
    const offer = await offerRemote('整理周报', 'phone', '手机 · 下发', '/work/alpha', remoteId);
    // The engine reports a headless run in progress when first asked, so a stop that cancelled
    // whatever is running would be caught by the check on `cancel` below.
    fake.kelm.dsh.isRunning.mockResolvedValueOnce(true).mockResolvedValue(false);
    fake.kelm.dsh.cancel.mockResolvedValue(true as never);
    await useTasks.getState().stopTask(offer);
    expect(findCard(offer)).toMatchObject({
      status: 'failed',
      pendingLocalAccept: false,
      errorTitle: '已拒绝云端派活',
    });
    expect(fake.kelm.dsh.cancel).not.toHaveBeenCalled();
    await eventually(async () =>
      expect(await cloudReports(remoteId)).toEqual([['result', 'failed', '你拒绝在本机执行该云端任务。']]),
    );
  });
});

describe('a watched run', () => {
  it('is cancelled in the engine and failed at the deadline, and the cloud hears the failure', async () => {
    host.script.forever = true;
    const remoteId = await newCloudTask();
    const id = await offerRemote('整理周报', 'phone', '手机 · 下发', '/work/alpha', remoteId);
    await acceptRemote(id);
    // The limit is set past the deadline, in fake time, with a minute's margin for the runner to
    // notice it and close the card.
    await runUntil(() => statusOf(id) !== 'running', WATCH_DEADLINE_MS + 60_000);
    expect(findCard(id)).toMatchObject({ status: 'failed', errorText: RUN_TIMED_OUT });
    expect(fake.kelm.dshHost.cancel).toHaveBeenCalledWith('session-1');
    await eventually(async () =>
      expect((await cloudReports(remoteId)).at(-1)).toEqual(['result', 'failed', RUN_TIMED_OUT]),
    );
  });

  it('outlives failed listings of the host, and ends only when the run’s answer shows', async () => {
    const id = await dispatch('写测试', 'manual', '本机', '/work/alpha');
    // Keeps the scripted listing so it can take over after the failures. A failed listing does not
    // reach it, so the session's countdown stands still meanwhile.
    const listings = fake.kelm.dshHost.sessions.getMockImplementation()!;
    let hiccups = 6;
    // The first six calls return undefined and the seventh is the first real one. With two busy
    // passes, the answer then appears at the ninth.
    fake.kelm.dshHost.sessions.mockImplementation(async () =>
      hiccups-- > 0 ? (undefined as never) : listings(),
    );
    await vi.advanceTimersByTimeAsync(WATCH_POLL_MS * 5);
    expect(statusOf(id)).toBe('running');
    await runUntil(() => statusOf(id) === 'done');
    expect(findCard(id)?.summary).toBe('完成：写测试');
  });

  it('takes a follow-up in the same host session with one watch, and the cloud hears the new run', async () => {
    const remoteId = await newCloudTask();
    const id = await offerRemote('整理周报', 'phone', '手机 · 下发', '/work/alpha', remoteId);
    await acceptRemote(id);
    await runUntil(() => statusOf(id) === 'done');

    // The padding around the text is deliberate: the prompt and the recorded turn are both
    // expected without it.
    await followUp(id, '  再加一段总结 ', {
      model: 'glm-5',
      modelProvider: AUTO_PROVIDER,
      reasoningEffort: 'high',
    });
    expect(fake.kelm.dshHost.create).toHaveBeenCalledTimes(1);
    expect(fake.kelm.dshHost.selectModel).toHaveBeenLastCalledWith({
      sessionId: 'session-1',
      provider: AUTO_PROVIDER,
      model: 'glm-5',
      reasoningEffort: 'high',
    });
    expect(fake.kelm.dshHost.prompt).toHaveBeenLastCalledWith({
      sessionId: 'session-1',
      text: '再加一段总结',
      mode: 'queue',
    });
    // `runUntil` returns at once if the card still says done, so this also depends on `followUp`
    // having set it running again. The new summary below would not match otherwise.
    await runUntil(() => statusOf(id) === 'done');
    expect(findCard(id)).toMatchObject({ summary: '完成：再加一段总结', executionCount: 2 });
    expect(findCard(id)?.turns?.map((t) => t.text)).toEqual(['整理周报', '再加一段总结']);
    await eventually(async () =>
      expect((await cloudReports(remoteId)).map(([kind, status]) => `${kind}:${status}`)).toEqual([
        'progress:running',
        'result:done',
        'progress:running',
        'result:done',
      ]),
    );
  });
});

describe('a withdrawn task', () => {
  it('fails its start without running when the cloud refuses its report, and lets the next card go', async () => {
    const remoteId = await newCloudTask();
    const id = await offerRemote('整理周报', 'phone', '手机 · 下发', '/work/alpha', remoteId);
    const local = await dispatch('写测试', 'manual', '本机', '/work/alpha');
    // The withdrawal happens only in the cloud and the card is not told. The runner learns of it
    // when its start report is refused, before any prompt is sent.
    await cloud.driver('POST', `/driver/work-tasks/${remoteId}/withdraw`, { uid: owner.user.uid });

    await acceptRemote(id);
    expect(findCard(id)).toMatchObject({ status: 'failed', errorTitle: TAKEN_OVER_TITLE });
    await eventually(() => expect(statusOf(local)).toBe('running'));
    expect(fake.kelm.dshHost.prompt).toHaveBeenCalledTimes(1);
    expect(fake.kelm.dshHost.prompt).toHaveBeenCalledWith(expect.objectContaining({ text: '写测试' }));
  });

  it('ends a running card, cancelling its host session', async () => {
    host.script.forever = true;
    const id = await dispatch('写测试', 'manual', '本机', '/work/alpha');
    // Nothing is awaited before the checks, so the card must fail and the cancel must be sent
    // within this call. The session never stops by itself here, so the ending cannot come from a
    // finished run.
    cancelByRemote(id);
    expect(findCard(id)).toMatchObject({
      status: 'failed',
      errorText: '云端撤回了这个任务，本机执行已被终止',
    } satisfies Partial<TaskCard>);
    expect(fake.kelm.dshHost.cancel).toHaveBeenCalledWith('session-1');
  });
});
