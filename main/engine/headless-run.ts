// One task at a time on the engine's command line: a child engine process with the profile
// "kelm-headless" in the task's folder, watched through its own session log every 2 seconds, stopped
// by cancel or by its time limit (terminate signal to the tree, then kill 2.5 s later).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { identifyRunLog, type RunLog, sessionLogPath, sessionNamesNow } from './headless-log';
import { type ApprovalAsk, foldEvents, parseSessionFile, type ReplayStep } from './session-replay';

export const HEADLESS_PROFILE = 'kelm-headless';
export const BUSY_MESSAGE = '已有任务在运行（并发 = 1）';
export const POLL_MS = 2000;
export const KILL_GRACE_MS = 2500;
export const DEFAULT_TIMEOUT_MS = 30 * 60_000;

export type PermissionMode = 'workspace-write' | 'danger-full-access';

export interface DshCommand {
  program: string;
  /** Arguments before the engine's own ("--profile" …). */
  args: string[];
  /** The program is the application's own executable, which needs its script-runtime switch. */
  ownExecutable: boolean;
}

/** What a run needs of the application around it; start-up provides it once. */
export interface HeadlessEnvironment {
  /** The engine home (`KELM_HOME`). */
  home: string;
  /** The approval broker's folder; created with its parents before every run. */
  approvalsDir: string;
  resolveBin(): DshCommand;
  /** Name of the environment switch that puts the application's executable into script mode. */
  scriptSwitch: string;
  /** Stored provider keys by variable name, limited to names that can only carry a key. */
  storedKeyEnv(): Record<string, string>;
  /** The stored auto-gateway token, or "". */
  autoToken(): string;
  /** `KELM_API_ORIGIN` followed by `KELM_API_PREFIX`. */
  apiBase: string;
  killProcessTree(pid: number, signal: NodeJS.Signals): void;
  /** Variables for the engine and its MCP servers only (the tool bridges' addresses and tokens). */
  childEnv?: () => Record<string, string>;
  pollMs?: number;
  killGraceMs?: number;
}

export interface RunOutcome {
  /** The exit code; null when a signal ended the process. */
  code: number | null;
  /** The run's final text: its own last assistant message, else its trimmed standard output. */
  finalText: string;
  /** The run's own log, when it was found and folds. */
  log: RunLog | null;
}

export interface RunParams {
  task: string;
  cwd: string;
  apiKey?: string | null;
  kelmToken?: string | null;
  kelmUserId?: string | null;
  resumeSessionId?: string | null;
  permissionMode?: PermissionMode;
  timeoutMs?: number;
  onStdout(chunk: string): void;
  onProgress(steps: ReplayStep[], eventCount: number): void;
  onApproval(ask: ApprovalAsk): void;
  onExit(outcome: RunOutcome): void;
  onError(error: Error): void;
}

interface Running {
  child: ChildProcess;
  /** The run's own log once known (a resumed session's from the start). */
  logPath: string | null;
}

const stillRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Terminate signal to the child's tree now; the kill signal 2.5 s later if the child is still there. */
export function terminateHeadless(
  child: ChildProcess,
  env: Pick<HeadlessEnvironment, 'killProcessTree' | 'killGraceMs'>,
): void {
  const pid = child.pid;
  if (!pid) return;
  env.killProcessTree(pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (stillRunning(child)) env.killProcessTree(pid, 'SIGKILL');
  }, env.killGraceMs ?? KILL_GRACE_MS);
  timer.unref();
}

/** The command line after the program: the task always follows "--", so it is never read as options. */
export function headlessArgs(command: DshCommand, task: string, resumeSessionId?: string | null): string[] {
  return [
    ...command.args,
    '--profile',
    HEADLESS_PROFILE,
    ...(resumeSessionId ? ['--resume', resumeSessionId] : []),
    '--',
    task,
  ];
}

export function headlessChildEnv(
  params: Pick<RunParams, 'apiKey' | 'kelmToken' | 'kelmUserId'> & { permissionMode: PermissionMode },
  command: DshCommand,
  env: HeadlessEnvironment,
): NodeJS.ProcessEnv {
  const key = params.apiKey || '';
  return {
    ...process.env,
    ...env.childEnv?.(),
    DSH_HOME: env.home,
    ...env.storedKeyEnv(),
    // The run's own key goes last among the keys: a stored legacy key never replaces it.
    ...(key ? { DSH_KELM_API_KEY: key } : {}),
    KELM_AUTO_TOKEN: env.autoToken(),
    [env.scriptSwitch]: command.ownExecutable ? '1' : '',
    KELM_TOKEN: params.kelmToken || '',
    KELM_USER_ID: params.kelmUserId || '',
    KELM_API_BASE: env.apiBase,
    KELM_APPROVALS_DIR: env.approvalsDir,
    DSH_PERMISSION_MODE: params.permissionMode,
    PATH: process.env.PATH ?? '',
  };
}

/** The last assistant text among `events`: of a resumed session only what this run added counts. */
function finalTextOf(log: RunLog, baseline: number): string {
  return baseline > 0 ? foldEvents(log.replay.rawEvents.slice(baseline)).finalText : log.replay.finalText;
}

/** A limit that is not a positive number would end the run at once; it takes the default instead. */
const timeLimit = (ms: number | undefined) =>
  typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;

export interface HeadlessRuns {
  /** Starts the run and returns at once; throws `BUSY_MESSAGE` while another run is held. */
  start(params: RunParams): void;
  /** Stops the held run; whether there was one. */
  cancel(): boolean;
  isRunning(): boolean;
  /** The running child's process id, which the stray-host clean-up must leave alone. */
  pid(): number | null;
  /** The running run's log, which the session-log repair pass must not rewrite. */
  liveLogs(): ReadonlySet<string>;
}

/** The app's headless runs in `env`, one at a time. */
export function createHeadlessRuns(env: HeadlessEnvironment): HeadlessRuns {
  let running: Running | null = null;

  function start(params: RunParams): void {
    if (running) throw new Error(BUSY_MESSAGE);
    mkdirSync(env.approvalsDir, { recursive: true, mode: 0o700 });
    const startedAt = Date.now();
    const command = env.resolveBin();
    const permissionMode = params.permissionMode ?? 'workspace-write';
    const resumeId = params.resumeSessionId || null;

    // What the log held before this run: a resumed session's earlier events and asks are not this run's.
    let baselineEvents = 0;
    let reportedAsks = 0;
    let log: RunLog | null = null;
    const before = resumeId ? new Set<string>() : sessionNamesNow(env.home, params.cwd);
    const resumePath = resumeId ? sessionLogPath(env.home, params.cwd, resumeId) : null;
    if (resumePath) {
      const replay = parseSessionFile(resumePath);
      baselineEvents = replay?.eventCount ?? 0;
      reportedAsks = replay?.approvalAsks.length ?? 0;
    }
    let reportedEvents = baselineEvents;

    const child = spawn(command.program, headlessArgs(command, params.task, resumeId), {
      cwd: params.cwd,
      env: headlessChildEnv({ ...params, permissionMode }, command, env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const held: Running = { child, logPath: resumePath };
    running = held;

    /** Reads the run's own log; reports new progress and every ask that appeared since the last read. */
    const readLog = () => {
      const path = resumePath ?? log?.path;
      if (path) {
        const replay = parseSessionFile(path);
        if (!replay) return;
        log = { sessionId: resumeId ?? log?.sessionId ?? replay.sessionId, path, replay };
      } else {
        log = identifyRunLog(env.home, params.cwd, startedAt, before, params.task) ?? null;
        if (!log) return;
      }
      held.logPath = log.path;
      const { replay } = log;
      if (replay.eventCount > reportedEvents) {
        reportedEvents = replay.eventCount;
        params.onProgress(replay.steps, replay.eventCount);
      }
      for (const ask of replay.approvalAsks.slice(reportedAsks)) params.onApproval(ask);
      reportedAsks = Math.max(reportedAsks, replay.approvalAsks.length);
    };
    const poll = () => {
      try {
        readLog();
      } catch {
        // caught mid-write; the next tick reads again
      }
    };
    const poller = setInterval(poll, env.pollMs ?? POLL_MS);
    poller.unref();
    const limit = setTimeout(() => {
      if (running === held) terminateHeadless(child, env);
    }, timeLimit(params.timeoutMs));
    limit.unref();

    let stdout = '';
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      clearInterval(poller);
      clearTimeout(limit);
      if (running === held) running = null;
      return true;
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      params.onStdout(chunk);
    });
    child.stderr?.on('data', (chunk: string) => params.onStdout(`[stderr] ${chunk}`));
    child.on('error', (err) => {
      // Later errors (a signal that could not be sent) leave the run to its close.
      if (child.pid !== undefined || !end()) return;
      params.onError(err);
    });
    child.on('close', (code) => {
      if (!end()) return;
      // The last steps and asks written after the last tick are still reported, before the exit.
      poll();
      params.onExit({
        code: typeof code === 'number' ? code : null,
        finalText: (log && finalTextOf(log, baselineEvents)) || stdout.trim(),
        log,
      });
    });
  }

  return {
    start,
    cancel() {
      if (!running) return false;
      terminateHeadless(running.child, env);
      return true;
    },
    isRunning: () => running !== null,
    pid: () => running?.child.pid ?? null,
    liveLogs: () => new Set(running?.logPath ? [running.logPath] : []),
  };
}
