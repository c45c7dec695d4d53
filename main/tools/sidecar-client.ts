// Talks to the computer-use sidecar, a native program that does the actual work, in JSON lines over its
// standard input and output: one call `{id, method, params}` per line, one answer `{id, ok, …}` back,
// matched by id. How the program is made ready (built, checked) is the launcher's business.
import { type ChildProcess, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';

export const REQ_TIMEOUT_MS = 30_000;

export const SIDECAR_NOT_RUNNING = 'sidecar 未运行';
export const SIDECAR_TIMEOUT = 'sidecar 响应超时';
export const SIDECAR_EXITED = 'sidecar 已退出';
export const SIDECAR_START_FAILED = 'sidecar 启动失败';

export const SIDECAR_METHODS = [
  'list_windows',
  'inspect',
  'click',
  'click_xy',
  'type_text',
  'press_key',
  'open_app',
  'screenshot',
  'permissions',
  'frontmost',
] as const;
export type SidecarMethod = (typeof SIDECAR_METHODS)[number];

/** How to start the program, once it is ready. */
export interface SidecarCommand {
  command: string;
  args: string[];
}

export interface SidecarLauncher {
  /** Makes the program ready (building it when needed); throws with the text the owner reads. */
  prepare(): Promise<SidecarCommand>;
}

/** The sidecar's answer without its id: `{ok: true, result}` or `{ok: false, error}`, as it came. */
export type SidecarAnswer = { ok: true; result?: unknown } & Record<string, unknown>;
export type SidecarReply = SidecarAnswer | { ok: false; error: string };

export interface SidecarClient {
  /** Starts the sidecar unless it runs; concurrent callers share one start. */
  ensure(): Promise<{ ok: true } | { ok: false; error: string }>;
  call(method: SidecarMethod, params: Record<string, unknown>): Promise<SidecarReply>;
  /** Stops the running sidecar and forgets it and its start. */
  kill(): void;
}

interface Running {
  child: ChildProcess;
  /** Calls sent to this process that wait for their answer. */
  waiting: Map<number, (reply: SidecarReply) => void>;
}

function asReply(line: Record<string, unknown>): SidecarReply {
  const { id: _id, ...rest } = line;
  if (rest.ok === true) return rest as SidecarAnswer;
  return { ...rest, ok: false, error: typeof rest.error === 'string' ? rest.error : '' };
}

export function createSidecarClient(
  launcher: SidecarLauncher,
  timeoutMs: number = REQ_TIMEOUT_MS,
): SidecarClient {
  let running: Running | null = null;
  let starting: Promise<{ ok: true } | { ok: false; error: string }> | null = null;
  let nextId = 1;

  function attach(child: ChildProcess): Running {
    const proc: Running = { child, waiting: new Map() };
    const decoder = new StringDecoder('utf8');
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += decoder.write(chunk);
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        answer(proc, line);
        newline = pending.indexOf('\n');
      }
    });
    child.stderr?.resume();
    child.stdin?.on('error', () => {});
    child.once('close', () => {
      // Only this process's own calls fail; a sidecar started since keeps its state.
      if (running === proc) {
        running = null;
        starting = null;
      }
      for (const settle of [...proc.waiting.values()]) settle({ ok: false, error: SIDECAR_EXITED });
      proc.waiting.clear();
    });
    return proc;
  }

  function answer(proc: Running, line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(parsed) || typeof parsed.id !== 'number') return;
    proc.waiting.get(parsed.id)?.(asReply(parsed));
  }

  async function start(): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const { command, args } = await launcher.prepare();
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      child.on('error', () => {});
      running = attach(child);
      return { ok: true };
    } catch (err) {
      starting = null;
      return { ok: false, error: errorMessage(err) || SIDECAR_START_FAILED };
    }
  }

  return {
    ensure() {
      if (running) return Promise.resolve({ ok: true });
      starting ??= start();
      return starting;
    },
    call(method, params) {
      const proc = running;
      if (!proc?.child.stdin?.writable) return Promise.resolve({ ok: false, error: SIDECAR_NOT_RUNNING });
      const id = nextId++;
      return new Promise<SidecarReply>((resolve) => {
        const timer = setTimeout(() => settle({ ok: false, error: SIDECAR_TIMEOUT }), timeoutMs);
        timer.unref();
        function settle(reply: SidecarReply) {
          clearTimeout(timer);
          proc!.waiting.delete(id);
          resolve(reply);
        }
        proc.waiting.set(id, settle);
        proc.child.stdin!.write(`${JSON.stringify({ id, method, params })}\n`);
      });
    },
    kill() {
      const proc = running;
      running = null;
      starting = null;
      proc?.child.kill('SIGTERM');
    },
  };
}
