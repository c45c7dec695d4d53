// The engine host child: start or reuse it (one start at a time, shared by callers with equal
// credentials), watch its output for the ready line, record its failures, restart it after an
// unexpected exit, and stop it together with stray hosts of the same engine home.
import { type ChildProcess, spawn } from 'node:child_process';
import { errorMessage } from '../lib/error-message';
import { createLogger } from '../lib/log';
import { isProcessAlive } from '../lib/process-alive';
import { recordHostFailure } from './exit-log';
import type { HostCredentialReaders } from './host-credentials';
import { readHostPid, readHygieneStamp, removeHostPid, writeHostPid, writeHygieneStamp } from './host-files';
import { appendOutput, findReadyAddress, type OutputBuffer, type ReadyAddress } from './host-ready';
import { composeStamp, currentKeyStamp } from './host-stamps';
import {
  ENGINE_MISSING_MSG,
  type EnsureHostResult,
  EXITED_BEFORE_READY_MSG,
  EXITED_BEFORE_READY_REASON,
  HOST_RECOVERY_DELAYS_MS,
  HOST_STABLE_MS,
  HOST_START_BACKOFF_MS,
  HOST_START_TIMEOUT_MS,
  HOST_STARTING_CODE,
  HOST_STARTING_MSG,
  HOST_VERSION_MISMATCH_MSG,
  HOST_VERSION_MISMATCH_RE,
  type HostState,
  HYGIENE_STAMP_MS,
  isHostRunning,
  MISSING_KEY_MSG,
  PORT_IN_USE_MSG,
  READY_HOST_EXITED_ERROR,
  READY_HOST_EXITED_REASON,
  SPAWN_FAILED_MSG,
  START_FAILED_REASON,
  START_TIMEOUT_MSG,
} from './host-state';
import {
  commandLineOf,
  commandLineOfAsync,
  killProcessTree,
  killProcessTreeAsync,
  waitForExit,
} from './process-tree';
import { repairSessionLogs } from './session-log-hygiene';
import { findOrphanHostPids, findOrphanHostPidsAsync, HOST_PROFILE_MARK } from './stray-hosts';

const log = createLogger('dsh-host');
const workLog = createLogger('work-host');

export const STORED_KEY_SENTINEL = '__stored__';
export const HOST_PROFILE = 'kelm-web';
/** How long a stop waits for SIGTERM before it sends SIGKILL, and then for SIGKILL. */
export const STOP_GRACE_MS = 5000;
export const STOP_KILL_GRACE_MS = 2000;

export interface EnsureHostOptions {
  /** Missing, empty or "__stored__": the stored key. */
  apiKey?: string;
  requireKey?: boolean;
  /** Never start a host. */
  passive?: boolean;
  /** Ignore the back-off after a failure. */
  force?: boolean;
  /** Handed to a newly spawned child only; no part of the stamp. */
  kelmToken?: string;
  kelmUserId?: string;
}

export interface HostProcessDeps {
  /** The application's own executable and the environment that runs it in script mode. */
  app: { execPath: string; scriptModeEnv: Readonly<Record<string, string>> };
  /** `KELM_API_ORIGIN` followed by `KELM_API_PREFIX`. */
  apiBase: string;
  /** The engine home, read at every start and stop. */
  engineHome(): string;
  /** The engine's entry script; none when the engine is not installed. */
  resolveEntry(): string | null;
  /** Lays out the host's profile in the engine home before every start; raises with the reason. */
  prepareProfile(home: string): void;
  /** Writes the owner's identity from the cloud into the engine home (not waited for). */
  syncIdentity?: (home: string) => Promise<unknown>;
  syncSessionCatalogIfStale?: () => unknown;
  /** Processes of the app's own that stray-host clean-up must never signal (the running headless run). */
  ownProcessIds?: () => Iterable<number>;
  /** Session logs being written right now, which the repair pass leaves alone. */
  liveLogs?: () => ReadonlySet<string>;
  /**
   * Variables for the engine and the MCP servers it starts only (the tool bridges' addresses and
   * tokens); waited for before a spawn, never put into the main process's own environment.
   */
  childEnv?: { ready(): Promise<void>; entries(): Record<string, string> };
}

/** What the host process part of one engine host works on; the engine host builds it. */
export interface HostProcessContext {
  state: HostState;
  deps: HostProcessDeps;
  /** The stored credentials, already guarded (a failing reader answers none). */
  credentials: HostCredentialReaders;
  /** The event stream, kept running while a host is ready. */
  events: { start(origin: string): void; stop(): void };
  /** Forgets what the sessions of the previous host left behind; each host starts afresh. */
  forgetSessions(): void;
}

export interface HostProcess {
  ensureHost(options?: EnsureHostOptions): Promise<EnsureHostResult>;
  /**
   * Stops the host and every stray host of the engine home, holding the loop for the probes; for the
   * quit, which signals before the process ends. Answers whether anything was stopped.
   */
  stopHost(): boolean;
  /**
   * As `stopHost` with the loop free while the probes run, completing once the signalled processes are
   * gone (SIGKILL after a grace period). A stop asked while one runs joins it; one asked after a stop
   * that left nothing running, with no start since, has nothing to do.
   */
  stopHostAsync(): Promise<boolean>;
  restartHostWithStoredKey(): Promise<{ ok: true; value: { url: string } } | { ok: false; error: string }>;
  hostDiagnostics(): {
    running: boolean;
    starting: boolean;
    failedAt: number;
    lastError: string;
    recoveryAttempts: number;
  };
  /** Hears of every exit of a host that had been ready; answers the way to stop hearing. */
  onHostExit(callback: () => void): () => void;
  /** The ready URL (with its token) or none. */
  hostUrl(): string | null;
  isHostRunning(): boolean;
}

// Names a stored key may not take in the child's environment: they would change how the child runs.
const RESERVED_ENV_RE = /^(?:NODE_|LD_|DYLD_)|^(?:PATH|HOME|SHELL|DSH_HOME)$/;
const ENV_NAME_RE = /^[A-Z][A-Z0-9_]{0,63}$/;

/** The stored key map limited to names that can only carry a key. */
export function keyEnvEntries(map: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, key] of Object.entries(map)) {
    if (ENV_NAME_RE.test(name) && !RESERVED_ENV_RE.test(name)) out[name] = key;
  }
  return out;
}

/** The credentials and the cloud login one child is spawned with. */
export interface SpawnCredentials {
  key: string | null;
  autoToken: string | null;
  keys: Record<string, string>;
  kelmToken: string;
  kelmUserId: string;
}

/** The host child's environment; the variables of later entries win. */
export function hostChildEnv(
  deps: Pick<HostProcessDeps, 'app' | 'apiBase' | 'childEnv'>,
  home: string,
  spawnWith: SpawnCredentials,
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...deps.childEnv?.entries(),
    DSH_HOME: home,
    DSH_KELM_API_KEY: spawnWith.key ?? '',
    ...keyEnvEntries(spawnWith.keys),
    KELM_AUTO_TOKEN: spawnWith.autoToken ?? '',
    ...deps.app.scriptModeEnv,
    KELM_TOKEN: spawnWith.kelmToken,
    KELM_USER_ID: spawnWith.kelmUserId,
    KELM_API_BASE: deps.apiBase,
    PATH: process.env.PATH ?? '',
  };
}

const fail = (error: string): EnsureHostResult => ({ ok: false, error });
const startingFailure = (): EnsureHostResult => ({
  ok: false,
  error: HOST_STARTING_MSG,
  code: HOST_STARTING_CODE,
});
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createHostProcess(ctx: HostProcessContext): HostProcess {
  const { state: hostState, deps, credentials, events } = ctx;
  let hostStartGate: Promise<void> = Promise.resolve();
  let recoveryAttempts = 0;
  let recoveryTimer: NodeJS.Timeout | null = null;
  let readySince = 0;
  /** The stop under way, which a further stop joins. */
  let stopping: Promise<boolean> | null = null;
  /**
   * A stop finished, leaving no host of ours, and nothing has started since. A connect asks for a stop
   * at its key store, at its provider write and at the restart that follows: only the first has work.
   */
  let settled = false;
  const isRunning = () => isHostRunning(hostState);

  /** A start that failed or was refused: the status channel reports why. */
  const startFailed = (error: string): EnsureHostResult => {
    hostState.lastError = error;
    return fail(error);
  };

  function wantedKey(apiKey: string | undefined): string | null {
    return !apiKey || apiKey === STORED_KEY_SENTINEL ? credentials.byokKey() : apiKey;
  }

  function clearAddress(): void {
    hostState.url = null;
    hostState.origin = null;
    hostState.token = null;
    hostState.cookie = null;
    hostState.keyStamp = '';
  }

  function reuseOrShare(wanted: string): Promise<EnsureHostResult> | EnsureHostResult | null {
    if (isRunning() && hostState.keyStamp === wanted && wanted === currentKeyStamp(credentials)) {
      events.start(hostState.origin!);
      return { ok: true, url: hostState.url! };
    }
    if (hostState.starting && hostState.startingStamp === wanted) return hostState.starting;
    return null;
  }

  async function ensureHost(options: EnsureHostOptions = {}): Promise<EnsureHostResult> {
    const key = wantedKey(options.apiKey);
    const autoToken = credentials.autoToken();
    if (options.requireKey && !key && !autoToken) return startFailed(MISSING_KEY_MSG);
    const wanted = composeStamp(key, autoToken, credentials.byokKeys());
    const early = reuseOrShare(wanted);
    if (early) return early;
    if (options.passive) return startingFailure();
    if (!options.force && hostState.failedAt && Date.now() - hostState.failedAt < HOST_START_BACKOFF_MS)
      return startingFailure();

    const previous = hostStartGate;
    let release = () => {};
    hostStartGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await previous;
      const again = reuseOrShare(wanted);
      if (again) return await again;
      hostState.startingStamp = wanted;
      const start = runStart(options);
      hostState.starting = start;
      try {
        return await start;
      } finally {
        if (hostState.startingStamp === wanted) {
          hostState.starting = null;
          hostState.startingStamp = '';
        }
      }
    } finally {
      release();
    }
  }

  function runHygiene(home: string): void {
    const last = readHygieneStamp(home);
    if (last > 0 && Date.now() - last < HYGIENE_STAMP_MS) {
      log.info('session log hygiene skipped (recently done)');
      return;
    }
    try {
      const result = repairSessionLogs(home, { liveLogs: deps.liveLogs?.() });
      writeHygieneStamp(home, Date.now());
      if (result.repaired.length) log.info('session log hygiene repaired:', result.repaired.length);
    } catch {
      // a failed pass is tried again at the next start
    }
  }

  async function runStart(options: EnsureHostOptions): Promise<EnsureHostResult> {
    await stopHostAsync();
    // a host of ours may run from here on: the next stop has work again
    settled = false;
    await yieldToLoop();
    const home = deps.engineHome();
    runHygiene(home);
    await yieldToLoop();
    try {
      deps.syncSessionCatalogIfStale?.();
    } catch {
      // the catalog catches up at its next sync
    }
    const entry = deps.resolveEntry();
    if (!entry) {
      hostState.failedAt = Date.now();
      return startFailed(ENGINE_MISSING_MSG);
    }
    try {
      deps.prepareProfile(home);
    } catch (err) {
      return startFailed(errorMessage(err));
    }
    void deps.syncIdentity?.(home).catch(() => {});
    const key = wantedKey(options.apiKey);
    const autoToken = credentials.autoToken();
    if (options.requireKey && !key && !autoToken) return startFailed(MISSING_KEY_MSG);
    const keys = credentials.byokKeys();
    hostState.keyStamp = composeStamp(key, autoToken, keys);
    await deps.childEnv?.ready();
    return spawnHost(
      home,
      entry,
      hostChildEnv(deps, home, {
        key,
        autoToken,
        keys,
        kelmToken: options.kelmToken !== undefined ? options.kelmToken : (credentials.kelmToken() ?? ''),
        kelmUserId: options.kelmUserId ?? '',
      }),
    );
  }

  function spawnHost(home: string, entry: string, env: NodeJS.ProcessEnv): Promise<EnsureHostResult> {
    return new Promise<EnsureHostResult>((settle) => {
      const output: OutputBuffer = { text: '' };
      let settled = false;
      let ready: ReadyAddress | null = null;
      let child: ChildProcess;
      try {
        child = spawn(
          deps.app.execPath,
          // The host's allocations are event records that live for one delivery: a young generation of
          // 1 MB holds them as well as the default, which grows to 16 MB and stays resident all session.
          ['--max-semi-space-size=1', '--expose-internals', entry, '--profile', HOST_PROFILE, '--no-open'],
          {
            cwd: home,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
      } catch (err) {
        // Some failures (an environment too large for the system, E2BIG) are thrown, not emitted.
        workLog.info(`无法启动：${errorMessage(err)}`);
        hostState.failedAt = Date.now();
        recordHostFailure(START_FAILED_REASON + SPAWN_FAILED_MSG, '', home);
        settle(startFailed(SPAWN_FAILED_MSG));
        return;
      }
      hostState.proc = child;
      if (child.pid) writeHostPid(home, child.pid);
      const timer = setTimeout(() => failStart(START_TIMEOUT_MSG), HOST_START_TIMEOUT_MS);
      timer.unref();

      const finish = (result: EnsureHostResult) => {
        settled = true;
        clearTimeout(timer);
        settle(result);
      };

      function failStart(message: string): void {
        if (settled) return;
        finish(startFailed(message));
        if (hostState.proc === child) hostState.proc = null;
        clearAddress();
        hostState.failedAt = Date.now();
        removeHostPid(home);
        recordHostFailure(START_FAILED_REASON + message, output.text, home);
        if (child.pid) killProcessTree(child.pid, 'SIGTERM');
      }

      function becomeReady(address: ReadyAddress): void {
        ready = address;
        hostState.url = address.url;
        hostState.origin = address.origin;
        hostState.token = address.token;
        hostState.cookie = null;
        hostState.failedAt = 0;
        readySince = Date.now();
        clearTimeout(timer);
        events.start(address.origin);
        finish({ ok: true, url: address.url });
      }

      const onChunk = (chunk: string, fromStderr: boolean) => {
        appendOutput(output, chunk);
        if (settled || ready || hostState.proc !== child || hostState.url) return;
        const address = findReadyAddress(output.text);
        if (address) {
          becomeReady(address);
          return;
        }
        if (fromStderr && /EADDRINUSE/i.test(chunk)) {
          workLog.info(`启动失败：${chunk.split('\n')[0]!.slice(0, 500)}`);
          failStart(PORT_IN_USE_MSG);
        }
      };
      child.stdout!.setEncoding('utf8').on('data', (d: string) => onChunk(d, false));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => onChunk(d, true));

      child.on('error', (err) => {
        if (ready) return;
        workLog.info(`无法启动：${err.message}`);
        failStart(SPAWN_FAILED_MSG);
      });

      child.on('close', () => {
        if (hostState.proc !== child) {
          // Stopped or replaced while starting: its caller learns it now instead of after the 90 s timer.
          if (!settled) finish(fail(EXITED_BEFORE_READY_MSG));
          return;
        }
        hostState.proc = null;
        clearAddress();
        removeHostPid(home);
        if (!settled) {
          hostState.failedAt = Date.now();
          hostState.lastError = EXITED_BEFORE_READY_REASON;
          recordHostFailure(EXITED_BEFORE_READY_REASON, output.text, home);
          finish(
            fail(
              HOST_VERSION_MISMATCH_RE.test(output.text)
                ? HOST_VERSION_MISMATCH_MSG
                : EXITED_BEFORE_READY_MSG,
            ),
          );
          return;
        }
        if (!ready) return;
        hostState.failedAt = Date.now();
        hostState.lastError = READY_HOST_EXITED_ERROR;
        recordHostFailure(READY_HOST_EXITED_REASON, output.text, home);
        if (Date.now() - readySince > HOST_STABLE_MS) recoveryAttempts = 0;
        for (const listener of [...hostState.exitListeners]) {
          try {
            listener();
          } catch {
            // one listener's failure does not keep the others from hearing of the exit
          }
        }
        scheduleRecovery();
      });
    });
  }

  function scheduleRecovery(): void {
    if (recoveryTimer) return;
    if (recoveryAttempts >= HOST_RECOVERY_DELAYS_MS.length) {
      // Recovery has given up: the event stream must not keep knocking on the dead host's port.
      events.stop();
      return;
    }
    const delay = HOST_RECOVERY_DELAYS_MS[recoveryAttempts]!;
    recoveryAttempts += 1;
    log.info(`工作环境退出，${delay}ms 后自愈重启（第 ${recoveryAttempts} 次）`);
    recoveryTimer = setTimeout(() => {
      recoveryTimer = null;
      if (isRunning()) return;
      void ensureHost({ force: true }).then((result) => {
        if (!result.ok) {
          log.info(`自愈重启未成功：${result.error}`);
          events.stop();
        }
      });
    }, delay);
    recoveryTimer.unref();
  }

  function cancelRecovery(): void {
    if (recoveryTimer) clearTimeout(recoveryTimer);
    recoveryTimer = null;
  }

  interface StopOutcome {
    stopped: boolean;
    signalled: number[];
  }

  /** What a stop takes from the state at once, so no caller sees the old host after asking. */
  function beginStop() {
    events.stop();
    cancelRecovery();
    clearAddress();
    const child = hostState.proc;
    hostState.proc = null;
    const home = deps.engineHome();
    const own = new Set<number>(deps.ownProcessIds?.() ?? []);
    const running = child?.pid && child.exitCode === null && child.signalCode === null ? child.pid : null;
    const recorded = readHostPid(home);
    // the recorded host is signalled only when it still runs the host's profile: a pid is reused
    const strayRecorded =
      recorded !== null && recorded !== child?.pid && !own.has(recorded) && isProcessAlive(recorded)
        ? recorded
        : null;
    return { child, home, own, running, strayRecorded };
  }

  function endStop(home: string): void {
    removeHostPid(home);
    ctx.forgetSessions();
  }

  function stopSteps(): StopOutcome {
    const { child, home, own, running, strayRecorded } = beginStop();
    const signalled: number[] = [];
    let stopped = false;
    if (running) {
      signalled.push(...killProcessTree(running, 'SIGTERM'));
      stopped = true;
    }
    if (strayRecorded !== null && (commandLineOf(strayRecorded) ?? '').includes(HOST_PROFILE_MARK)) {
      signalled.push(...killProcessTree(strayRecorded, 'SIGTERM'));
      stopped = true;
    }
    const exclude = [...own, ...signalled, ...(child?.pid ? [child.pid] : [])];
    for (const pid of findOrphanHostPids(home, { exclude })) {
      signalled.push(...killProcessTree(pid, 'SIGTERM'));
      stopped = true;
    }
    endStop(home);
    return { stopped, signalled };
  }

  /** The same steps as `stopSteps`, each probe run while the loop turns. */
  async function stopStepsAsync(): Promise<StopOutcome> {
    const { child, home, own, running, strayRecorded } = beginStop();
    const signalled: number[] = [];
    let stopped = false;
    if (running) {
      signalled.push(...(await killProcessTreeAsync(running, 'SIGTERM')));
      stopped = true;
    }
    if (
      strayRecorded !== null &&
      ((await commandLineOfAsync(strayRecorded)) ?? '').includes(HOST_PROFILE_MARK)
    ) {
      signalled.push(...(await killProcessTreeAsync(strayRecorded, 'SIGTERM')));
      stopped = true;
    }
    const exclude = [...own, ...signalled, ...(child?.pid ? [child.pid] : [])];
    for (const pid of await findOrphanHostPidsAsync(home, { exclude })) {
      signalled.push(...(await killProcessTreeAsync(pid, 'SIGTERM')));
      stopped = true;
    }
    endStop(home);
    return { stopped, signalled };
  }

  function stopHost(): boolean {
    const stopped = stopSteps().stopped;
    settled = false;
    return stopped;
  }

  function stopHostAsync(): Promise<boolean> {
    if (stopping) return stopping;
    if (settled && !hostState.proc && !hostState.starting) return Promise.resolve(false);
    const run = (async () => {
      const { stopped, signalled } = await stopStepsAsync();
      if (signalled.length) {
        const survivors = await waitForExit(signalled, STOP_GRACE_MS);
        for (const pid of survivors) await killProcessTreeAsync(pid, 'SIGKILL');
        if (survivors.length) await waitForExit(survivors, STOP_KILL_GRACE_MS);
      }
      return stopped;
    })();
    stopping = run;
    void run.then(
      () => {
        if (stopping === run) {
          stopping = null;
          settled = !hostState.proc;
        }
      },
      () => {
        if (stopping === run) stopping = null;
      },
    );
    return run;
  }

  async function restartHostWithStoredKey(): ReturnType<HostProcess['restartHostWithStoredKey']> {
    cancelRecovery();
    recoveryAttempts = 0;
    hostState.failedAt = 0;
    await stopHostAsync();
    const result = await ensureHost({ requireKey: true, force: true });
    return result.ok ? { ok: true, value: { url: result.url } } : { ok: false, error: result.error };
  }

  function hostDiagnostics() {
    return {
      running: isRunning(),
      starting: hostState.starting !== null,
      failedAt: hostState.failedAt,
      lastError: hostState.lastError,
      recoveryAttempts,
    };
  }

  function onHostExit(callback: () => void): () => void {
    hostState.exitListeners.add(callback);
    return () => {
      hostState.exitListeners.delete(callback);
    };
  }

  return {
    ensureHost,
    stopHost,
    stopHostAsync,
    restartHostWithStoredKey,
    hostDiagnostics,
    onHostExit,
    hostUrl: () => hostState.url,
    isHostRunning: isRunning,
  };
}
