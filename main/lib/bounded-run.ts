// A child process run without blocking the event loop: no shell, arguments as a list, stdin closed
// (or fed and then closed), and bounded in time and in output so a hung or chatty program never
// holds the caller.
import { spawn } from 'node:child_process';

export interface BoundedRunOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Standard output and error together; past it the child is killed. */
  maxBytes: number;
  /** Error output not wanted: it goes nowhere (and counts nowhere). */
  ignoreStderr?: boolean;
  /** Written to standard input, which is then closed; without it stdin is closed from the start. */
  input?: Uint8Array;
}

type Stopped = 'spawn-failed' | 'timeout' | 'overflow' | null;

export interface BoundedRun {
  /** The exit code; null when it could not start, ran past its time or printed past its limit. */
  status: number | null;
  /** How a run without an exit code ended. */
  stopped: Stopped;
  stdout: string;
  stderr: string;
}

/** `BoundedRun` with both outputs as the bytes the child wrote. */
export interface BoundedBytesRun {
  status: number | null;
  stopped: Stopped;
  stdout: Buffer;
  stderr: Buffer;
}

export function runBoundedBytes(program: string, args: readonly string[], options: BoundedRunOptions) {
  return new Promise<BoundedBytesRun>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let stopped: Stopped = null;
    let settled = false;
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        status: stopped ? null : status,
        stopped,
        stdout: Buffer.concat(out),
        stderr: Buffer.concat(err),
      });
    };
    const child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: [options.input ? 'pipe' : 'ignore', 'pipe', options.ignoreStderr ? 'ignore' : 'pipe'],
    });
    // a child that exits without reading all its input closes the pipe: its exit code tells, not the write
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input);
    // The answer comes at once: a process the child left behind may keep its pipes open (a login
    // shell's start-up files, a background job), and waiting for them to close would not be bounded.
    const stop = (why: 'timeout' | 'overflow') => {
      stopped ??= why;
      child.kill('SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(null);
    };
    const timer = setTimeout(() => stop('timeout'), options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (stopped) return;
      bytes += chunk.length;
      if (bytes > options.maxBytes) stop('overflow');
      else into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', () => {
      stopped ??= 'spawn-failed';
      finish(null);
    });
    child.on('close', (code) => finish(code));
  });
}

export async function runBounded(
  program: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedRun> {
  const r = await runBoundedBytes(program, args, options);
  return { ...r, stdout: r.stdout.toString('utf8'), stderr: r.stderr.toString('utf8') };
}
