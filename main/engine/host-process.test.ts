// The host supervision against the engine stand-in run as a real child, with its fault switches; fake
// timers stand in for the long waits (the 90 s start limit, the recovery delays).
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../standins/engine/src/testing/fixture';
import { engineEntry, startHost } from '../../standins/engine/src/testing/spawn-engine';
import { ensureKelmWebProfile } from '../engineconfig/engine-home';
import { guardedCredentials } from './host-credentials';
import {
  createHostProcess,
  type HostProcess,
  type HostProcessContext,
  type HostProcessDeps,
  hostChildEnv,
} from './host-process';
import * as StateModule from './host-state';
import { findOrphanHostPids } from './stray-hosts';

/**
 * Taken at module load, before a test swaps the global for a fake one, so `until` and the lock
 * test still wait in real time.
 */
const realSetTimeout = setTimeout;
const dirs = tempDirs();
let entry = '';
/**
 * The closures built in `load` read this variable at each call, so a test can change or replace
 * the credentials after `load()` and the same host process sees them.
 */
let creds: { byokKey: string | null; byokKeys: Record<string, string>; autoToken: string | null };
let current: HostProcess | null = null;
let ownPids: number[] = [];
/**
 * Processes a test starts beside the supervised host; `afterEach` kills whichever still run.
 */
const extraChildren: ChildProcess[] = [];

/** A host process of the test's own, so the host state, back-off and recovery counter start clean. */
function load(
  overrides: Partial<HostProcessDeps> = {},
  events: HostProcessContext['events'] = { start: () => {}, stop: () => {} },
) {
  const hostState = StateModule.createHostState();
  const host = createHostProcess({
    state: hostState,
    deps: {
      app: { execPath: process.execPath, scriptModeEnv: {} },
      apiBase: 'http://127.0.0.1:9/api/v1',
      engineHome: () => dirs.home,
      resolveEntry: () => entry,
      prepareProfile: (home) => {
        ensureKelmWebProfile(home);
      },
      ownProcessIds: () => ownPids,
      ...overrides,
    },
    credentials: guardedCredentials({
      byokKey: () => creds.byokKey,
      byokKeys: () => creds.byokKeys,
      kelmToken: () => null,
      autoToken: () => creds.autoToken,
    }),
    events,
    forgetSessions: () => {},
  });
  // `afterEach` stops only the host loaded last, so a test that calls `load` twice must leave no
  // child running under the first.
  current = host;
  // Constants and methods come back in one object; the host's members are spread later and win
  // over a state export of the same name.
  return { ...StateModule, ...host, hostState };
}

/** Polls with the real clock, so fake timers are never advanced behind the test's back. */
async function until(test: () => boolean, timeoutMs = 15_000): Promise<void> {
  // `performance` is not in the `toFake` lists used here, so this deadline holds even in tests
  // that freeze `Date`.
  const end = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => realSetTimeout(r, 10));
  }
}

/**
 * A missing log reads as empty text, so a length taken before the first record is 0 and slicing
 * from there gives the whole log.
 */
const exitLog = () => {
  try {
    return readFileSync(join(dirs.home, 'var', 'host-exit.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * A child ended by a signal has a null `exitCode` and only a `signalCode`, so both must be
 * checked.
 */
const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
/**
 * `exit` fires once; without the `gone` check, waiting on a child that has already ended would
 * hang.
 */
const exited = (child: ChildProcess) =>
  gone(child) ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()));

beforeAll(async () => {
  // the start's progress lines are not what these tests read
  vi.spyOn(console, 'log').mockImplementation(() => {});
  entry = await engineEntry();
  process.env.KELM_DSH_HOME = dirs.home;
  process.env.DSH_STANDIN_CHUNK_MS = '0';
});

// Real timers come back first, so the stops below do not wait on a frozen clock. The host is
// stopped before the next test because the tests share one home, with its pid file and exit log.
afterEach(async () => {
  vi.useRealTimers();
  delete process.env.DSH_FAULTS;
  ownPids = [];
  creds = { byokKey: null, byokKeys: {}, autoToken: null };
  await current?.stopHostAsync();
  current = null;
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const child of extraChildren.splice(0)) {
    if (!gone(child)) child.kill('SIGKILL');
    await exited(child);
  }
});

afterAll(() => {
  delete process.env.KELM_DSH_HOME;
  dirs.remove();
});

// `afterEach` resets the credentials only once a test has run; this gives the first test its
// values.
creds = { byokKey: null, byokKeys: {}, autoToken: null };
const URL_RE = /^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{32}$/;

describe('starting and sharing', () => {
  it('callers with equal credentials share one child; one with another key waits, then replaces it', async () => {
    const m = load();
    creds.byokKey = 'sk-stored-key-0001';
    const first = m.ensureHost();
    // The child must be captured before the third call below can replace it.
    await until(() => m.hostState.proc !== null);
    const firstChild = m.hostState.proc!;
    const [a, b, c] = await Promise.all([
      first,
      m.ensureHost(),
      m.ensureHost({ apiKey: 'sk-explicit-0002' }),
    ]);
    expect(a.ok && URL_RE.test(a.url)).toBe(true);
    expect(b).toEqual(a);
    // `a.ok && a.url` narrows the union for the type checker. Were `a` a failure it would be
    // `false` and differ from any URL, but the check on `a` above has already ruled that out.
    expect(c.ok && c.url !== (a.ok && a.url)).toBe(true);
    // Waits for the replaced child's real exit; were it left running, the test would time out
    // here.
    await exited(firstChild);
    expect(m.hostState.proc).not.toBe(firstChild);
    expect(readFileSync(join(dirs.home, 'var', 'host.pid'), 'utf8')).toBe(String(m.hostState.proc!.pid));
    // the explicit key never equals the stored stamp, so the next plain call replaces that host again
    const d = await m.ensureHost();
    expect(d.ok && c.ok && d.url !== c.url).toBe(true);
  });

  it.each([
    ['split across two chunks', 'ready-split'],
    ['on standard error', 'ready-stderr'],
    ['after a delay', 'ready-delay=300'],
  ])('finds the ready line %s', async (_name, faults) => {
    const m = load();
    // Set before `ensureHost` because the child gets its environment when spawned; `afterEach`
    // deletes it again.
    process.env.DSH_FAULTS = faults;
    const result = await m.ensureHost();
    expect(result.ok && URL_RE.test(result.url)).toBe(true);
    expect(m.isHostRunning()).toBe(true);
    expect(m.hostState.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(m.hostState.token).toMatch(/^[0-9a-f]{32}$/);
    expect(m.hostDiagnostics()).toMatchObject({ running: true, starting: false, failedAt: 0 });
  });

  it('answers a passive call with "host-starting" and starts nothing; while a start runs it shares it', async () => {
    const m = load();
    expect(await m.ensureHost({ passive: true })).toEqual({
      ok: false,
      error: m.HOST_STARTING_MSG,
      code: 'host-starting',
    });
    expect(m.hostState.proc).toBeNull();
    const start = m.ensureHost();
    // Without this wait the passive call could arrive while nothing is starting and get
    // "host-starting", as in the first half, instead of joining the start.
    await until(() => m.hostState.starting !== null);
    const [passive, active] = await Promise.all([m.ensureHost({ passive: true }), start]);
    expect(passive).toEqual(active);
  });

  it('refuses a start needing a key when only another slot holds one', async () => {
    const m = load();
    // `byokKey` and `autoToken` are still null, so this map entry is the only credential, and it
    // does not satisfy `requireKey`.
    creds.byokKeys = { KELM_KEY_DEEPSEEK: 'sk-deepseek-0003' };
    expect(await m.ensureHost({ requireKey: true })).toEqual({ ok: false, error: m.MISSING_KEY_MSG });
    expect(m.hostState.proc).toBeNull();
    expect(m.hostDiagnostics().lastError).toBe(m.MISSING_KEY_MSG);
    expect(await m.restartHostWithStoredKey()).toEqual({ ok: false, error: m.MISSING_KEY_MSG });
    // An auto-gateway token alone is enough for the restart, though no provider key has been
    // added.
    creds.autoToken = 'auto-token-0004';
    const restarted = await m.restartHostWithStoredKey();
    // A restart wraps its result in `value`, whereas `ensureHost` puts `url` at the top level.
    expect(restarted.ok && URL_RE.test(restarted.value.url)).toBe(true);
  });

  it('replaces the host when a key is rotated in any slot, even with the same length and ends', async () => {
    const m = load();
    // This key and the one that replaces it are both 18 characters long, start with `sk-abc-` and
    // end with `-wxyz`. A stamp made from length and ends alone would miss the change.
    creds.byokKeys = { KELM_KEY_DEEPSEEK: 'sk-abc-AAAAAA-wxyz' };
    const before = await m.ensureHost();
    expect(await m.ensureHost()).toEqual(before);
    creds.byokKeys = { KELM_KEY_DEEPSEEK: 'sk-abc-BBBBBB-wxyz' };
    // A passive call is not given the URL of a host running on outdated keys; the plain call after
    // it gets the new host.
    expect(await m.ensureHost({ passive: true })).toMatchObject({ ok: false, code: 'host-starting' });
    const after = await m.ensureHost();
    expect(after.ok && before.ok && after.url !== before.url).toBe(true);
  });
});

describe('start failures', () => {
  it.each([
    ['eaddrinuse', 'PORT_IN_USE_MSG', '启动失败：工作服务端口被占用，请稍后重试'],
    ['prep-failed', 'HOST_VERSION_MISMATCH_MSG', 'host 在吐出就绪 URL 前退出'],
  ] as const)(
    '%s fails the start with its message and one exit-log record',
    async (faults, msgName, reason) => {
      const m = load();
      process.env.DSH_FAULTS = faults;
      // The log gathers records from earlier tests, so only the text added after this length is
      // checked.
      const before = exitLog().length;
      const result = await m.ensureHost();
      const message = m[msgName];
      expect(result).toEqual({ ok: false, error: message });
      expect(m.hostState.proc).toBeNull();
      expect(m.hostDiagnostics().failedAt).toBeGreaterThan(0);
      expect(existsSync(join(dirs.home, 'var', 'host.pid'))).toBe(false);
      expect(exitLog().slice(before)).toContain(`] ${reason}\n`);
      // within the back-off only a forced start runs
      delete process.env.DSH_FAULTS;
      // This call is not passive, yet during the back-off it gets the same "host-starting" answer.
      // The fault is already gone, so the refusal comes from the back-off and not from a second
      // failure.
      expect(await m.ensureHost()).toMatchObject({ ok: false, code: 'host-starting' });
      expect(await m.ensureHost({ force: true })).toMatchObject({ ok: true });
    },
  );

  it('fails without an engine entry script, and when the executable cannot be run', async () => {
    const missing = load({ apiBase: '', resolveEntry: () => null });
    expect(await missing.ensureHost()).toEqual({ ok: false, error: missing.ENGINE_MISSING_MSG });
    expect(missing.hostDiagnostics().lastError).toBe(missing.ENGINE_MISSING_MSG);
    // A second host with its own state, so the failure recorded by `missing` does not hold this
    // one back.
    const m = load({
      apiBase: '',
      app: { execPath: join(dirs.root, 'no-such-executable'), scriptModeEnv: {} },
    });
    expect(await m.ensureHost({ force: true })).toEqual({ ok: false, error: m.SPAWN_FAILED_MSG });
    expect(m.hostState.proc).toBeNull();
    expect(exitLog()).toContain('] 启动失败：工作服务无法启动，请重启应用后重试\n');
  });

  it('records why when the system refuses the environment (a key too large for it)', async () => {
    const m = load();
    // Linux limits a single environment string to 131,072 bytes, so 200,000 characters make the
    // spawn fail. Node throws this error from `spawn` itself, while the missing executable in the
    // test above is reported through the child's `error` event; both must end in the same message.
    creds.byokKey = 'A'.repeat(200_000);
    const before = exitLog().length;
    expect(await m.ensureHost()).toEqual({ ok: false, error: m.SPAWN_FAILED_MSG });
    expect(m.hostDiagnostics()).toMatchObject({ running: false, lastError: m.SPAWN_FAILED_MSG });
    expect(m.hostDiagnostics().failedAt).toBeGreaterThan(0);
    expect(exitLog().slice(before)).toContain('] 启动失败：工作服务无法启动，请重启应用后重试\n');
  });

  it('gives up after 90 s when the address is only ever https', async () => {
    // Only the timeout functions are faked: the child's output and `until` still run in real time
    // while the start limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = load();
    process.env.DSH_FAULTS = 'ready-https';
    const start = m.ensureHost();
    await until(() => m.hostState.proc !== null);
    const child = m.hostState.proc!;
    // Time is advanced only after the child has printed something, so the limit is tested against
    // a host that has spoken, not a silent one.
    await new Promise((r) => child.stdout!.once('data', r));
    // Shows whether the start is still pending without awaiting it, which would block the test.
    let settled = false;
    void start.then(() => {
      settled = true;
    });
    // Stops 1 ms short of the limit, at 89,999 ms of 90,000, where the start must still be open;
    // the next single millisecond must end it.
    await vi.advanceTimersByTimeAsync(m.HOST_START_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await start).toEqual({ ok: false, error: m.START_TIMEOUT_MSG });
    expect(m.hostDiagnostics().lastError).toBe(m.START_TIMEOUT_MSG);
    vi.useRealTimers();
    await exited(child);
    expect(exitLog()).toContain('] 启动失败：工作服务启动超时，请稍后重试\n');
    // Eight hex digits are enough to match, so even a shortened token in the log fails the test.
    expect(exitLog()).not.toMatch(/token=[0-9a-f]{8}/);
  });

  it('answers a start whose child is stopped while it comes up at once', async () => {
    const m = load();
    process.env.DSH_FAULTS = 'ready-delay=20000';
    const start = m.ensureHost();
    await until(() => m.hostState.proc !== null);
    // The stop comes before the ready line, so the start has to be settled by the child's exit
    // rather than by its URL or the start limit.
    expect(m.stopHost()).toBe(true);
    expect(await start).toEqual({ ok: false, error: m.EXITED_BEFORE_READY_MSG });
  });
});

describe('recovery after a ready host dies', () => {
  it('restarts after 3, 10 and 30 s, then leaves it down and stops the event stream', async () => {
    // With `Date` faked, time moves only when the test advances it, and it does so while the host
    // is down. Each host therefore seems to have been ready for about 0 ms, and the attempts add
    // up instead of starting afresh.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const bridge = { start: vi.fn(), stop: vi.fn() };
    const m = load({}, bridge);
    process.env.DSH_FAULTS = 'exit-after-ready=0.2';
    const exits = vi.fn();
    m.onHostExit(exits);
    creds.byokKey = 'sk-stored-key-0005';
    expect(await m.ensureHost()).toMatchObject({ ok: true });
    for (const [attempt, delay] of [
      [1, 3000],
      [2, 10_000],
      [3, 30_000],
    ] as const) {
      await until(() => exits.mock.calls.length === attempt);
      expect(m.hostDiagnostics()).toMatchObject({ running: false, recoveryAttempts: attempt });
      expect(m.hostDiagnostics().lastError).toBe('工作环境进程已退出');
      // One millisecond before the delay ends, for example at 2,999 of 3,000 ms, there must be no
      // child yet.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(m.hostState.proc).toBeNull();
      // Counted just before the last millisecond, so the extra bridge start awaited below belongs
      // to this restart.
      const starts = bridge.start.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      await until(() => bridge.start.mock.calls.length === starts + 1);
      expect(m.hostState.keyStamp).not.toBe('');
    }
    // The first host and its three restarts make four exits.
    await until(() => exits.mock.calls.length === 4);
    const stops = bridge.stop.mock.calls.length;
    // Four times the longest delay, so a fourth restart would have shown itself by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(m.hostState.proc).toBeNull();
    expect(m.hostDiagnostics()).toMatchObject({ running: false, starting: false, recoveryAttempts: 3 });
    expect(stops).toBeGreaterThan(0);
    // the last thing the stream heard was a stop
    expect(Math.max(...bridge.stop.mock.invocationCallOrder)).toBeGreaterThan(
      Math.max(...bridge.start.mock.invocationCallOrder),
    );
    // At least four rather than exactly four, since the shared log may hold such records from
    // other tests.
    expect(exitLog().match(/] 进程退出（此前已就绪）\n/g)?.length).toBeGreaterThanOrEqual(4);
  });

  it('gives a host that stayed ready for over 60 s a fresh set of restarts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const m = load();
    process.env.DSH_FAULTS = 'exit-after-ready=0.3';
    const exits = vi.fn();
    m.onHostExit(exits);
    expect(await m.ensureHost()).toMatchObject({ ok: true });
    await until(() => exits.mock.calls.length === 1);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => m.isHostRunning());
    // Moves `Date` without firing any timer: the restarted host now seems to have been ready for
    // 120 s, past the 60 s mark, before it exits by itself.
    vi.setSystemTime(Date.now() + 120_000);
    await until(() => exits.mock.calls.length === 2);
    // counted afresh: this is again the first restart, 3 s away
    expect(m.hostDiagnostics().recoveryAttempts).toBe(1);
    // Only a first restart comes after 3 s; had the count gone on to 2, the wait would be 10 s and
    // this step would not bring the host back.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => m.isHostRunning());
  });
});

describe('stopping and stray hosts', () => {
  it('answers false when nothing runs and no stray host exists', async () => {
    const m = load();
    expect(m.stopHost()).toBe(false);
    expect(await m.stopHostAsync()).toBe(false);
  });

  it('ends a stray "kelm-web" host of the same home but not a foreign pid in host.pid', async () => {
    const m = load();
    // Started directly and not through `m`, so its state knows nothing of this child and only the
    // search can find it.
    const stray = await startHost(dirs.home);
    const foreign = spawn('sleep', ['30'], { stdio: 'ignore' });
    extraChildren.push(foreign, stray.child);
    mkdirSync(join(dirs.home, 'var'), { recursive: true });
    // Puts the pid of an unrelated process in the file, as when a number is reused after its host
    // has died. The file alone must not get that process killed, yet the outdated file must still
    // go.
    writeFileSync(join(dirs.home, 'var', 'host.pid'), String(foreign.pid));
    expect(findOrphanHostPids(dirs.home)).toEqual([stray.child.pid]);
    expect(await m.stopHostAsync()).toBe(true);
    expect(gone(stray.child)).toBe(true);
    expect(gone(foreign)).toBe(false);
    expect(existsSync(join(dirs.home, 'var', 'host.pid'))).toBe(false);
  });

  it('lets the loop turn while a stop looks for stray hosts', async () => {
    const m = load();
    let turns = 0;
    let stopped = false;
    // Counts event-loop turns. A stop doing its whole search synchronously would resolve before
    // the first `setImmediate` callback and leave `turns` at 0.
    const spin = () => {
      turns += 1;
      if (!stopped) setImmediate(spin);
    };
    setImmediate(spin);
    expect(await m.stopHostAsync()).toBe(false);
    // Ends the chain of `setImmediate` calls, which would otherwise go on after the test.
    stopped = true;
    expect(turns).toBeGreaterThan(0);
  });

  it('looks for stray hosts once for the three stops of a connect: key store, provider write, restart', async () => {
    // "ps" recorded on its way: the search's listing of every process is one call per stop
    const bin = join(dirs.home, 'recording-bin');
    const calls = join(dirs.home, 'ps-calls.log');
    mkdirSync(bin, { recursive: true });
    // The wrapper needs the absolute path: calling plain `ps` would find the wrapper itself, as
    // its folder comes first in `PATH`.
    const real = ['/usr/bin/ps', '/bin/ps'].find((p) => existsSync(p))!;
    // Logs the arguments, then `exec` hands over to the real program, so the caller gets its true
    // output and exit status.
    writeFileSync(join(bin, 'ps'), `#!/bin/sh\necho "$*" >> '${calls}'\nexec ${real} "$@"\n`);
    chmodSync(join(bin, 'ps'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      const m = load();
      creds.byokKey = 'sk-stored-key-0010';
      expect(await m.ensureHost()).toMatchObject({ ok: true });
      const first = m.hostState.proc!;
      // Clears what the start recorded, so the count covers only the three stops that follow.
      writeFileSync(calls, '');
      expect(await m.stopHostAsync()).toBe(true);
      expect(gone(first)).toBe(true);
      expect(await m.stopHostAsync()).toBe(false);
      expect(await m.restartHostWithStoredKey()).toMatchObject({ ok: true });
      // `ps` calls with other arguments are left out; only full process listings count.
      const listings = readFileSync(calls, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('-ax'));
      expect(listings).toHaveLength(1);
      expect(m.isHostRunning()).toBe(true);
    } finally {
      // `PATH` belongs to the whole test process, so it is put back even when an expectation
      // fails.
      process.env.PATH = path;
    }
  });

  it("never signals the app's own headless run that holds the home's lock", async () => {
    const m = load();
    const lock = join(dirs.home, '.credentials.yaml.lock');
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `require('fs').openSync(${JSON.stringify(lock)}, 'w'); console.log('held'); setInterval(() => {}, 1e5)`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    extraChildren.push(holder);
    // The holder prints only after opening the lock file, so the search cannot run too early.
    await new Promise((r) => holder.stdout!.once('data', r));
    // Shows that the search does find the holder. Its survival below is then due to `ownPids`, not
    // to being overlooked.
    expect(findOrphanHostPids(dirs.home)).toEqual([holder.pid]);
    ownPids = [holder.pid!];
    expect(m.stopHost()).toBe(false);
    // Leaves time for a signal, had one been sent, to end the process before the check.
    await new Promise((r) => realSetTimeout(r, 100));
    expect(gone(holder)).toBe(false);
  });
});

describe('the child environment', () => {
  it('passes the credentials, the script-mode switch and the cloud base, a later entry winning', async () => {
    const env = hostChildEnv(
      {
        app: { execPath: process.execPath, scriptModeEnv: { KELM_RUN_AS_SCRIPT: '1' } },
        apiBase: 'http://127.0.0.1:9/api/v1',
        childEnv: {
          ready: async () => {},
          // The second entry tries to override the home; the expected `/h` shows that these
          // entries cannot move it, while the bridge address passes through.
          entries: () => ({ KELM_COMPUTER_BRIDGE: 'http://127.0.0.1:4321', DSH_HOME: '/not/the/home' }),
        },
      },
      '/h',
      {
        key: 'k1',
        autoToken: null,
        keys: {
          KELM_KEY_A: 'a',
          DSH_KELM_API_KEY: 'from-map',
          NODE_OPTIONS: '--require /tmp/x.js',
          PATH: '/evil',
          'bad name': 'x',
        },
        kelmToken: '',
        kelmUserId: '',
      },
    );
    // `DSH_KELM_API_KEY` from the map wins over `key`, so `from-map` replaces `k1`, and a null
    // `autoToken` becomes an empty string. The map's `PATH` is ignored in favour of the parent's.
    // `toMatchObject` allows the other inherited variables.
    expect(env).toMatchObject({
      DSH_HOME: '/h',
      DSH_KELM_API_KEY: 'from-map',
      KELM_KEY_A: 'a',
      KELM_AUTO_TOKEN: '',
      KELM_RUN_AS_SCRIPT: '1',
      KELM_TOKEN: '',
      KELM_USER_ID: '',
      KELM_API_BASE: 'http://127.0.0.1:9/api/v1',
      PATH: process.env.PATH,
      KELM_COMPUTER_BRIDGE: 'http://127.0.0.1:4321',
    });
    // Compared by itself because the parent may have no `NODE_OPTIONS`; either way the map's value
    // must not reach the child.
    expect(env.NODE_OPTIONS).toBe(process.env.NODE_OPTIONS);
    // A key whose name contains a space is not a usable variable name and is dropped.
    expect(env['bad name']).toBeUndefined();
  });
});
