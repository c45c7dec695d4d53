// The one way the app runs git: the real command line, no shell, arguments as a list, stdin closed
// unless a patch is fed in, and every call bounded in time and output so the main loop never hangs.
import { type SpawnSyncOptionsWithBufferEncoding, spawnSync } from 'node:child_process';
import { runBoundedBytesOffLoop } from '../lib/bounded-run';

export type GitLimits = { timeoutMs: number; maxBytes: number };

/** Baseline, last commit and the checks before a push. */
export const BASELINE_LIMITS: GitLimits = { timeoutMs: 10_000, maxBytes: 1024 * 1024 };
/** Diffs, status and the other change-set commands. */
export const CHANGESET_LIMITS: GitLimits = { timeoutMs: 15_000, maxBytes: 32 * 1024 * 1024 };
/** A push may wait on the network. */
export const PUSH_LIMITS: GitLimits = { timeoutMs: 60_000, maxBytes: 1024 * 1024 };

/**
 * Before every command: names printed as they are (not octal-quoted), no fsmonitor daemon started
 * in the owner's repository, and paths after "--" taken literally (a file called "*" or ":(glob)x"
 * names only itself).
 */
export const GIT_GLOBAL_ARGS = [
  '-c',
  'core.quotepath=off',
  '-c',
  'core.fsmonitor=false',
  '--literal-pathspecs',
] as const;

export type GitRun = {
  /** Exited 0 (or with one of `okCodes`) within its limits. */
  ok: boolean;
  /** The exit code; null when git could not start, ran past its time or printed past its limit. */
  status: number | null;
  stdout: Buffer;
  stderr: string;
};

export type GitCall = {
  limits?: GitLimits;
  /** Fed to standard input; without it stdin is closed. */
  input?: string | Buffer;
  /**
   * The paths the command acts on, fed to it on standard input in place of a list after "--" (and of
   * `input`): a large run's list of paths would pass the system's limit on a command line.
   */
  paths?: readonly string[];
  /** Exit codes that also count as an answer (`git diff --no-index` exits 1 on a difference). */
  okCodes?: number[];
  /** Keep the error output (a push's reason, apply diagnostics); otherwise it is discarded. */
  captureStderr?: boolean;
  /** Set for this call only (a commit staged in an index of its own names it in GIT_INDEX_FILE). */
  env?: Readonly<Record<string, string>>;
};

const EMPTY = Buffer.alloc(0);

// git must never wait on a terminal prompt for a password nobody will type
const gitEnv = (): NodeJS.ProcessEnv => ({ ...process.env, GIT_TERMINAL_PROMPT: '0' });

/** How `runGit` spawns git: the program, its arguments and the spawn options, all plain data. */
type GitSpawn = {
  file: 'git';
  args: string[];
  /** What standard input is fed, if anything. */
  input: Buffer | undefined;
  options: SpawnSyncOptionsWithBufferEncoding & { timeout: number; maxBuffer: number };
};

/** Where a command with `paths` reads them: standard input, one after another with NUL between. */
const PATHS_ON_STDIN = ['--pathspec-from-file=-', '--pathspec-file-nul'] as const;

function gitSpawn(cwd: string, args: readonly string[], call: GitCall = {}): GitSpawn {
  const limits = call.limits ?? CHANGESET_LIMITS;
  const input = call.paths
    ? Buffer.from(call.paths.join('\0'), 'utf8')
    : typeof call.input === 'string'
      ? Buffer.from(call.input)
      : call.input;
  return {
    file: 'git',
    args: [...GIT_GLOBAL_ARGS, ...args, ...(call.paths ? PATHS_ON_STDIN : [])],
    input,
    options: {
      cwd,
      input,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', call.captureStderr ? 'pipe' : 'ignore'],
      timeout: limits.timeoutMs,
      maxBuffer: limits.maxBytes,
      killSignal: 'SIGKILL',
      env: call.env ? { ...gitEnv(), ...call.env } : gitEnv(),
    },
  };
}

/** What a spawned git answered, as the app reads it. */
type SpawnAnswer = {
  status: number | null;
  failed: boolean;
  stdout?: Uint8Array | null;
  stderr?: Uint8Array | null;
};

function gitRunOf(r: SpawnAnswer, call: GitCall = {}): GitRun {
  const stdout = r.stdout ? Buffer.from(r.stdout.buffer, r.stdout.byteOffset, r.stdout.byteLength) : EMPTY;
  const stderr = r.stderr ? Buffer.from(r.stderr).toString('utf8') : '';
  const status = r.failed ? null : r.status;
  const ok = status === 0 || (status !== null && (call.okCodes?.includes(status) ?? false));
  return { ok, status, stdout, stderr };
}

export function runGit(cwd: string, args: readonly string[], call: GitCall = {}): GitRun {
  const { file, args: argv, options } = gitSpawn(cwd, args, call);
  const r = spawnSync(file, argv, options);
  return gitRunOf(
    { status: r.status, failed: r.error !== undefined, stdout: r.stdout, stderr: r.stderr },
    call,
  );
}

/** The answer as UTF-8 text, untouched; null when git gave none. */
export const rawAnswer = (run: GitRun): string | null => (run.ok ? run.stdout.toString('utf8') : null);

/** The answer as UTF-8 text, untouched (diff text keeps its final line break and blank context). */
export const gitRaw = (cwd: string, args: readonly string[], call?: GitCall): string | null =>
  rawAnswer(runGit(cwd, args, call));

/** The answer with surrounding white space (and the NUL ending of a `-z` answer) removed; null without one. */
export function gitText(cwd: string, args: readonly string[], call?: GitCall): string | null {
  return trimAnswer(gitRaw(cwd, args, call));
}

const trimAnswer = (out: string | null) => (out === null ? null : out.replace(/^[\s\0]+|[\s\0]+$/g, ''));

/** Fields of a `-z` answer: the text split at NUL, the empty tail after the last NUL dropped. */
export function nulFields(text: string): string[] {
  const fields = text.split('\0');
  if (fields.at(-1) === '') fields.pop();
  return fields;
}

/**
 * `runGit` without blocking the loop: for the work that runs beside the owner's (the project scan)
 * and for the change-set steps, whose git answers take longer than the loop may wait.
 */
export async function runGitAsync(cwd: string, args: readonly string[], call: GitCall = {}): Promise<GitRun> {
  const { file, args: argv, input, options } = gitSpawn(cwd, args, call);
  const r = await runBoundedBytesOffLoop(file, argv, {
    cwd,
    env: options.env,
    timeoutMs: options.timeout,
    maxBytes: options.maxBuffer,
    ignoreStderr: !call.captureStderr,
    input,
  });
  return gitRunOf({ status: r.status, failed: r.stopped !== null, stdout: r.stdout, stderr: r.stderr }, call);
}

/** Raw bytes of the answer, or null when git gave none; without blocking the loop. */
export async function gitBytesAsync(
  cwd: string,
  args: readonly string[],
  call?: GitCall,
): Promise<Buffer | null> {
  const r = await runGitAsync(cwd, args, call);
  return r.ok ? r.stdout : null;
}

/** `gitRaw` without blocking the loop. */
export const gitRawAsync = async (cwd: string, args: readonly string[], call?: GitCall) =>
  rawAnswer(await runGitAsync(cwd, args, call));

/** `gitText` without blocking the loop. */
export async function gitTextAsync(
  cwd: string,
  args: readonly string[],
  call?: GitCall,
): Promise<string | null> {
  return trimAnswer(await gitRawAsync(cwd, args, call));
}
