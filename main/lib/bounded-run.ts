// A child process run without blocking the event loop: no shell, arguments as a list, stdin closed
// (or fed and then closed), and bounded in time and in output so a hung or chatty program never
// holds the caller.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';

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
  return runWith(spawn, program, args, options);
}

/**
 * The run, with the child started by `start`. It names nothing outside itself but globals (the
 * spawning thread runs its source), so `spawn` is handed in.
 */
function runWith(
  start: typeof spawn,
  program: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedBytesRun> {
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
    const child = start(program, [...args], {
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

/**
 * The thread that starts children for `runBoundedBytesOffLoop`: each message a run, each answer its
 * outcome, the output's own memory handed over rather than copied.
 */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { spawn } = require('node:child_process');
const runWith = ${runWith.toString()};
const own = (b) => b.byteLength > 0 && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
parentPort.on('message', ({ id, program, args, options }) => {
  runWith(spawn, program, args, options).then(
    (run) => {
      const moved = [...new Set([run.stdout, run.stderr].filter(own).map((b) => b.buffer))];
      parentPort.postMessage({ id, run }, moved);
    },
    // a run refused before its child starts (an argument spawn rejects) fails alone, as it would here;
    // left unhandled it would end the thread and every run in flight with it
    (error) => parentPort.postMessage({ id, error }),
  );
});
`;

/** How long the spawning thread stays after its last run. */
const THREAD_IDLE_MS = 10_000;

type SpawningThread = {
  worker: Worker;
  pending: Map<number, { resolve(run: BoundedBytesRun): void; reject(error: unknown): void }>;
  idle: NodeJS.Timeout | null;
};

let spawning: SpawningThread | null = null;
let lastRunId = 0;

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const STOPPED_THREAD: BoundedBytesRun = {
  status: null,
  stopped: 'spawn-failed',
  stdout: Buffer.alloc(0),
  stderr: Buffer.alloc(0),
};

function spawningThread(): SpawningThread {
  if (spawning) return spawning;
  const thread: SpawningThread = {
    worker: new Worker(THREAD_SOURCE, { eval: true }),
    pending: new Map(),
    idle: null,
  };
  const end = () => {
    if (spawning === thread) spawning = null;
    if (thread.idle) clearTimeout(thread.idle);
    // a run the thread took with it is answered as one that could not start
    for (const waiting of thread.pending.values()) waiting.resolve(STOPPED_THREAD);
    thread.pending.clear();
  };
  thread.worker.on(
    'message',
    ({ id, run, error }: { id: number; run?: BoundedBytesRun; error?: unknown }) => {
      const waiting = thread.pending.get(id);
      thread.pending.delete(id);
      if (run) waiting?.resolve({ ...run, stdout: asBuffer(run.stdout), stderr: asBuffer(run.stderr) });
      else waiting?.reject(error);
      if (thread.pending.size > 0) return;
      // nothing left to wait for: the thread no longer keeps the process, and ends a while later
      thread.worker.unref();
      thread.idle = setTimeout(() => {
        end();
        void thread.worker.terminate();
      }, THREAD_IDLE_MS);
      thread.idle.unref();
    },
  );
  thread.worker.on('error', end);
  thread.worker.on('exit', end);
  spawning = thread;
  return thread;
}

/**
 * `runBoundedBytes` with the child started on a thread of its own: starting a process copies the
 * caller's memory map, which in a process of a few hundred megabytes holds the event loop some 10 ms
 * a start (the thread's start of the child holds only itself). Where no thread can be made, the
 * child is started here.
 */
export function runBoundedBytesOffLoop(
  program: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedBytesRun> {
  let thread: SpawningThread;
  try {
    thread = spawningThread();
  } catch {
    return runBoundedBytes(program, args, options);
  }
  if (thread.idle) clearTimeout(thread.idle);
  thread.idle = null;
  thread.worker.ref();
  const id = ++lastRunId;
  return new Promise((resolve, reject) => {
    thread.pending.set(id, { resolve, reject });
    thread.worker.postMessage({ id, program, args: [...args], options });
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
