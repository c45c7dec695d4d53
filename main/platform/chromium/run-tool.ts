import { spawn } from 'node:child_process';

export interface ToolResult {
  /** Exit code; null when the tool could not start, was killed, or outlasted the limit. */
  code: number | null;
  stdout: string;
}

/**
 * Runs a desktop tool with an argument array (never through a shell) and collects its output; the tool
 * is killed when it outlasts `timeoutMs`.
 */
export function runTool(
  path: string,
  args: string[],
  opts: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv; signal?: AbortSignal } = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(path, args, {
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      env: opts.env ?? process.env,
      signal: opts.signal,
    });
    let stdout = '';
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, opts.timeoutMs ?? 10_000);
    child.stdout?.on('data', (d: Buffer) => {
      if (stdout.length < 4_000_000) stdout += d.toString('utf8');
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
    if (opts.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(opts.input);
    }
  });
}
