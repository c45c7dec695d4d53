/*
 * Runs folder scans against real temporary git repositories, while the clock, the catalog, the npm
 * lookup and the model endpoint are supplied by the test. Every case starts from `setup`, which
 * builds one scan object over its own state file, and reads the outcome back through results,
 * pushed events, the overview, the history or the saved JSON. Time moves through `at` or vitest's
 * fake timers, so cases about days or ticks need no real waiting. The last group drives the same
 * scan object through the registered channels instead of calling it directly.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { createRegistrar } from '../bridge/registrar';
import { PROJECT_DIR_ERRORS } from '../lib/project-folder';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { type AvatarScanDeps, createAvatarScan, FIRST_TICK_MS, TICK_MS } from './avatar-scan';
import { makeRepo } from './git-test-kit';
import { avatarScanStarter, registerProjectScanChannels } from './project-scan-channels';
import { PROJECT_SCAN_CHANNELS, type ScanSuggestionEvent } from './project-scan-contract';
import { STATE_FILE } from './scan-state';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// The git test kit dates every commit 2026-01-01; a day later the project is recent.
const T0 = Date.UTC(2026, 0, 2);

// Fake timers replace globals, so without this a case that fails halfway would leave its frozen
// clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `over` is spread last and wins over the defaults. A case that overrides `now` cuts the scan off
 * from `at`, while `signals.now` goes on reading the local clock. `allowed` lies outside the
 * catalog, which holds just `projects`.
 */
function setup(over: Partial<AvatarScanDeps> = {}, projects: string[] = []) {
  const userData = tempFolder('kelm-scan-state-');
  const allowed = tempFolder('kelm-scan-allowed-');
  const events: ScanSuggestionEvent[] = [];
  let clock = T0;
  const catalog = () => projects.map((dir, i) => ({ canonicalPath: dir, displayName: `项目${i + 1}` }));
  const deps: AvatarScanDeps = {
    stateFile: join(userData, STATE_FILE),
    listProjects: vi.fn(catalog),
    findProject: vi.fn((dir: string) => catalog().find((p) => p.canonicalPath === dir) ?? null),
    // The slash keeps siblings out: with `/t/a` allowed, `/t/a/x` passes and `/t/ab` does not.
    isAllowedCwd: (dir) => dir === allowed || dir.startsWith(`${allowed}/`),
    signals: { findNpm: vi.fn(async () => null), now: () => clock },
    resolveEndpoint: vi.fn(() => null),
    push: (event) => events.push(event),
    now: () => clock,
    ...over,
  };
  const scan = createAvatarScan(deps);
  return {
    scan,
    deps,
    events,
    allowed,
    stateFile: deps.stateFile,
    // Both `now` functions read `clock` through the closure, so one call moves them together. It
    // fires no timer; a case that wants a pass calls `tick` itself.
    at(ms: number) {
      clock = ms;
    },
  };
}

/** A repository with `dirty` changed tracked files. */
function repoWith(dirty: number): string {
  // `repoWith(0)` still gets one tracked file, `f0.txt`, which the loop below leaves unchanged.
  // With `dirty` at 16 there are sixteen files, all rewritten after the commit.
  const files = Object.fromEntries(Array.from({ length: Math.max(dirty, 1) }, (_, i) => [`f${i}.txt`, 'a']));
  const repo = makeRepo(files);
  for (let i = 0; i < dirty; i++) writeFileSync(join(repo.dir, `f${i}.txt`), 'b');
  return repo.dir;
}

describe('one scan', () => {
  it('pushes a quiet event for a manual scan with nothing to say, and remembers it compactly', async () => {
    const dir = repoWith(0);
    const { scan, events, stateFile } = setup({}, [dir]);
    expect(await scan.runScan(dir, { manual: true })).toEqual({ ok: true, suggestions: [] });
    // The event goes out although the list is empty because the owner asked and expects an answer;
    // an automatic scan with nothing new pushes no event.
    expect(events).toEqual([
      { dir, projectName: '项目1', mode: 'manual', deep: false, suggestions: [], quiet: true },
    ]);
    const saved = readFileSync(stateFile, 'utf8');
    expect(saved).not.toContain('\n');
    // The record holds these two keys and no more: switches, the deep-scan time and a failure are
    // written only once they have a value.
    expect(JSON.parse(saved).projects[dir]).toEqual({
      history: [{ at: T0, mode: 'manual', deep: false, suggestions: [] }],
      lastRunAt: T0,
    });
    expect(scan.overview().projects[0]).toMatchObject({
      lastRunAt: T0,
      lastMode: 'manual',
      lastFailure: null,
    });
  });

  it('does not push again what a scan of the last 7 days produced, yet records every scan', async () => {
    // Only `Date` is faked. The scan waits for real asynchronous work, which frozen timers could
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const dir = repoWith(16);
    const { scan, events } = setup({ now: Date.now }, [dir]);
    const auto = () => scan.runScan(dir, { manual: false });
    expect((await auto()).ok).toBe(true);
    expect(events.map((e) => e.suggestions.map((s) => s.id))).toEqual([['rule:dirty-pile']]);
    // The window slides. The scan on day 3 records the id again, so day 10 less 1 ms is still
    // under seven days from the latest sighting, though ten days from the only push.
    vi.setSystemTime(T0 + 3 * DAY);
    expect(await auto()).toEqual({ ok: true, suggestions: [] });
    vi.setSystemTime(T0 + 10 * DAY - 1);
    expect(await auto()).toEqual({ ok: true, suggestions: [] });
    expect(events).toHaveLength(1);
    const history = scan.history(dir, 20).history;
    expect(history.map((e) => e.at)).toEqual([T0 + 10 * DAY - 1, T0 + 3 * DAY, T0]);
    // History keeps the full list, repeats included. Storing just the new suggestions would lose
    // the sighting on day 3 and make the one near day 10 count as new.
    expect(history.every((e) => e.suggestions[0]?.id === 'rule:dirty-pile')).toBe(true);
    expect(scan.overview().projects[0]?.lastRunAt).toBe(T0 + 10 * DAY - 1);
    // seven days after the last scan that produced it, it is new again
    vi.setSystemTime(T0 + 17 * DAY);
    // The latest sighting was at day 10 less 1 ms, so this is 7 days and 1 ms later. `ok &&
    // events` yields the array on success and `false` otherwise, which fails the length check.
    expect((await auto()).ok && events).toHaveLength(2);
  });

  it('starts no second scan of a folder while one runs', async () => {
    const dir = repoWith(0);
    const { scan, events } = setup({}, [dir]);
    // `runScan` marks the folder as running before its first await, so the second call already
    // sees the mark. The `/.` spelling resolves to the same real path and therefore the same key.
    const [first, second] = await Promise.all([
      scan.runScan(dir, { manual: true }),
      scan.runScan(`${dir}/.`, { manual: true }),
    ]);
    expect([first.ok, second]).toEqual([true, { ok: false, reason: 'running' }]);
    expect(events).toHaveLength(1);
  });

  it('tells the overview why a folder outside git has no scan, and stores no history for it', async () => {
    const { scan, events, allowed } = setup();
    const plain = join(allowed, 'plain');
    mkdirSync(plain);
    expect(await scan.runScan(plain, { manual: true })).toEqual({ ok: false, reason: 'not_git_dir' });
    expect(events).toEqual([]);
    expect(scan.history(plain, 5)).toEqual({ history: [] });
    // The overview lists catalog projects alone, so the folder has to be in the catalog before its
    // failure can show there.
    const { deps } = setup({}, [plain]);
    const again = createAvatarScan({ ...deps, stateFile: join(tempFolder('kelm-scan-s2-'), STATE_FILE) });
    await again.runScan(plain, { manual: false });
    // A failure leaves `lastRunAt` unset, so the project stays due and the next automatic pass
    // tries it again.
    expect(again.overview().projects[0]).toMatchObject({
      lastRunAt: null,
      latest: null,
      lastFailure: { at: T0, mode: 'auto', code: 'not_git_dir' },
    });
  });

  it('runs the project scripts only while the smart scan is on: on a manual scan, or automatically for a project that opted in', async () => {
    const repo = makeRepo({ 'package.json': JSON.stringify({ scripts: { typecheck: 'exit 2' } }) });
    const { scan, deps } = setup({}, [repo.dir]);
    // Calls to `findNpm` are the sign of a deep scan here. It answers null, so the `typecheck`
    // script with its exit code 2 is not run.
    const findNpm = vi.mocked(deps.signals.findNpm);
    // The project has opted in but the smart scan is still off, which holds back the scripts for
    // the manual and the automatic scan alike.
    expect(scan.setConfig({ dir: repo.dir, deepAuto: true })).toEqual({ ok: true });
    await scan.runScan(repo.dir, { manual: true });
    await scan.runScan(repo.dir, { manual: false });
    expect(findNpm).not.toHaveBeenCalled();
    expect(scan.history(repo.dir, 2).history.map((e) => e.deep)).toEqual([false, false]);

    // Now the reverse: the smart scan is on and the project has opted out, so an automatic scan
    // stays shallow.
    expect(scan.setConfig({ smartEnabled: true, dir: repo.dir, deepAuto: false })).toEqual({ ok: true });
    expect(await scan.runScan(repo.dir, { manual: false })).toMatchObject({ ok: true });
    expect(findNpm).not.toHaveBeenCalled();
    expect(scan.setConfig({ dir: repo.dir, deepAuto: true })).toEqual({ ok: true });
    await scan.runScan(repo.dir, { manual: false });
    expect(findNpm).toHaveBeenCalledTimes(1);
    // The scan succeeds without npm and notes that in its entry.
    expect(scan.history(repo.dir, 1).history[0]).toMatchObject({ deep: true, npmUnavailable: true });
    // once a day at most
    await scan.runScan(repo.dir, { manual: false });
    // The clock has not moved since the last deep scan, so 0 of the 24 hours have passed. That
    // scan counts even though npm was unavailable.
    expect(findNpm).toHaveBeenCalledTimes(1);
    await scan.runScan(repo.dir, { manual: true });
    // A manual scan passes over both the daily limit and the project's own switch.
    expect(findNpm).toHaveBeenCalledTimes(2);
  });

  it('asks the model only once the owner opted in, and adds its ideas after the rules', async () => {
    const cloud = await startTestCloud();
    try {
      // The chat endpoint's key is the token this registration hands out.
      const reply = await fetch(`${cloud.origin}/auto-gateway/v1/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'dev-avatar-scan' }),
      });
      const { token } = (await reply.json()) as { token: string };
      const endpoint = { url: `${cloud.origin}/auto-gateway/v1/chat/completions`, key: token, model: 'auto' };
      const dir = repoWith(16);
      const { scan, deps } = setup({ resolveEndpoint: vi.fn(() => endpoint) }, [dir]);
      await scan.runScan(dir, { manual: true });
      // An endpoint is available, yet it is not even looked up while the smart scan is off.
      expect(deps.resolveEndpoint).not.toHaveBeenCalled();
      expect(scan.overview().smartEnabled).toBe(false);
      scan.setConfig({ smartEnabled: true });
      const items = [{ title: '先提交', body: '把改动分两批提交', severity: 'high' }];
      // The queued reply wraps its JSON array in a code fence and carries the severity `high`. The
      // result shows that the fence is read through and that the idea comes out as `info`.
      await cloud.driver('POST', '/driver/chat-replies', {
        content: `\`\`\`json\n${JSON.stringify(items)}\n\`\`\``,
      });
      const done = await scan.runScan(dir, { manual: true });
      expect(done.ok && done.suggestions.map((s) => [s.id.split(':')[0], s.severity])).toEqual([
        ['rule', 'warn'],
        ['smart', 'info'],
      ]);
    } finally {
      // Closing in `finally` shuts the server down even when an expectation above throws.
      await cloud.close();
    }
  });
});

describe('the schedule', () => {
  it('passes 90 s after start and every 10 minutes from start on, once however often started', () => {
    // The fakes have to be in place before `start`, which picks up the global timer functions when
    // it is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { scan, deps } = setup();
    scan.start();
    scan.start();
    // Each pass lists the catalog exactly once, and `start` itself does not, so the call count is
    // the number of passes. The empty catalog keeps real scans out.
    const passes = () => vi.mocked(deps.listProjects).mock.calls.length;
    vi.advanceTimersByTime(FIRST_TICK_MS - 1);
    expect(passes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(passes()).toBe(1);
    // The interval runs from `start`, not from the first pass: 600,000 − 90,000 = 510,000 ms later
    // the second pass comes, at the ten-minute mark.
    vi.advanceTimersByTime(TICK_MS - FIRST_TICK_MS);
    expect(passes()).toBe(2);
    vi.advanceTimersByTime(TICK_MS);
    expect(passes()).toBe(3);
    scan.stop();
    vi.advanceTimersByTime(TICK_MS);
    expect(passes()).toBe(3);
  });

  it('scans a project once its frequency has passed, never one switched off', async () => {
    const [a, b] = [repoWith(0), repoWith(0)];
    const { scan, deps, at } = setup({}, [a, b]);
    // Manual scans set `lastRunAt` as well, so both projects count their 24 hours from T0.
    await scan.runScan(a, { manual: true });
    await scan.runScan(b, { manual: true });
    expect(scan.setConfig({ dir: b, enabled: false })).toEqual({ ok: true });
    // A scan looks up its project once, for the name, before its first await. Dropping the two
    // manual scans leaves the folders that `tick` started, readable as soon as it returns.
    const started = () =>
      vi
        .mocked(deps.findProject)
        .mock.calls.map(([dir]) => dir)
        .slice(2);
    at(T0 + 23 * HOUR);
    scan.tick();
    expect(started()).toEqual([]);
    // Exactly 24 hours is already due; the limit is inclusive.
    at(T0 + 24 * HOUR);
    scan.tick();
    expect(started()).toEqual([a]);
    // `tick` hands back no promise, so the end of the scan is awaited by polling the history.
    await vi.waitFor(() => expect(scan.history(a, 5).history).toHaveLength(2));
    expect(scan.history(b, 5).history).toHaveLength(1);
  });
});

describe('settings and history', () => {
  // 0.4 rounds to 0 and is raised to 1, 200 is cut to 168, and 5.5 rounds up to 6. A string or NaN
  // is ignored without an error, which leaves the default of 24.
  it.each([
    [{ frequencyHours: 0.4 }, 1],
    [{ frequencyHours: 200 }, 168],
    [{ frequencyHours: 5.5 }, 6],
    [{ frequencyHours: '12' }, 24],
    [{ frequencyHours: Number.NaN }, 24],
  ])('%j stores %i hours', (patch, hours) => {
    const { scan, stateFile } = setup();
    expect(scan.setConfig(patch as never)).toEqual({ ok: true });
    expect(scan.overview().frequencyHours).toBe(hours);
    // The default is not written to the file, so the key is absent where nothing valid was set.
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).frequencyHours).toBe(hours === 24 ? undefined : hours);
  });

  it('switches a catalog project or an allowed folder, and refuses any other folder', () => {
    const project = repoWith(0);
    const { scan, allowed } = setup({}, [project]);
    expect(scan.setConfig({ dir: project, enabled: false })).toEqual({ ok: true });
    expect(scan.overview().projects[0]?.enabled).toBe(false);
    expect(scan.setConfig({ dir: allowed, deepAuto: true })).toEqual({ ok: true });
    const elsewhere = tempFolder('kelm-scan-elsewhere-');
    // One refused folder rejects the whole patch: the frequency of 3 sent along with it is not
    // stored, as the last check confirms.
    expect(scan.setConfig({ dir: elsewhere, enabled: false, frequencyHours: 3 })).toEqual({
      ok: false,
      error: PROJECT_DIR_ERRORS.notAllowed,
      code: 'folder-refused',
    });
    expect(scan.overview().frequencyHours).toBe(24);
  });

  it('answers 1 to 20 of the newest entries', () => {
    const { stateFile, deps } = setup();
    // Written straight to the file because scans keep at most 20 entries. The times run from 100
    // down to 76, newest first.
    const history = Array.from({ length: 25 }, (_, i) => ({
      at: 100 - i,
      mode: 'auto',
      deep: false,
      suggestions: [],
    }));
    writeFileSync(stateFile, JSON.stringify({ projects: { '/p': { history } } }));
    const scan = createAvatarScan(deps);
    const count = (limit: unknown) => scan.history('/p', limit).history.length;
    // 50 is capped at 20; undefined, 0 and the string fall back to 10; −2 and 0.5 floor to −2 and
    // 0 and are raised to 1; 4.9 floors to 4.
    expect([count(50), count(undefined), count(0), count('3'), count(-2), count(0.5), count(4.9)]).toEqual([
      20, 10, 10, 10, 1, 1, 4,
    ]);
    expect(scan.history('/p', 2).history.map((e) => e.at)).toEqual([100, 99]);
  });
});

describe('the channels', () => {
  it('start a manual scan without waiting for it, only of a catalog project or an allowed folder', async () => {
    const dir = repoWith(0);
    const { scan, events } = setup({}, [dir]);
    const ipc = createRegistrar(PROJECT_SCAN_CHANNELS);
    const init = avatarScanStarter(ipc, scan);
    init();
    // The starter may be called again without harm, unlike the plain registration tested below,
    // which throws.
    init();
    expect(ipc.unhandled()).toEqual([]);
    expect(await ipc.invoke('avatar-scan:run', [{ dir }])).toEqual({ ok: true });
    // The channel has answered but the scan has not pushed yet, which shows that the reply does
    // not wait for it.
    expect(events).toEqual([]);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(await ipc.invoke('avatar-scan:run', [{ dir: '/etc' }])).toMatchObject({
      ok: false,
      code: 'folder-refused',
    });
    // A missing folder gets the same refusal code as a forbidden one.
    expect(await ipc.invoke('avatar-scan:run', [{}])).toMatchObject({ ok: false, code: 'folder-refused' });
    expect(await ipc.invoke('avatar-scan:history', [{ dir, limit: 1 }])).toMatchObject({
      history: [{ mode: 'manual' }],
    });
    expect(await ipc.invoke('avatar-scan:set-config', [{ frequencyHours: 6 }])).toEqual({ ok: true });
    expect(await ipc.invoke('avatar-scan:get', [])).toMatchObject({ frequencyHours: 6, projects: [{ dir }] });
    scan.stop();
  });

  it('register each channel once', () => {
    const { scan } = setup();
    const ipc = createRegistrar(PROJECT_SCAN_CHANNELS);
    registerProjectScanChannels(ipc, scan);
    expect(() => registerProjectScanChannels(ipc, scan)).toThrow('registered twice');
  });
});
