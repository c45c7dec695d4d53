// Process trees through the system's own tools: "pgrep -P" for children, signals deepest first, and the
// probes the stray-host search and the host stop need. Every tool runs with an argument array; each
// probe comes in two forms: one that waits for the tool on the loop (for the quit, which has no later
// turn to wait for) and one that lets the loop turn while the tool runs.
import { execFileSync } from 'node:child_process';
import { runBounded } from '../lib/bounded-run';
import { isProcessAlive } from '../lib/process-alive';

/**
 * How long a probe run while the loop turns may take: a stop asked meanwhile joins the one under way and
 * every start waits for it, so a tool that hangs (an lsof stuck on a dead mount) must not hold them for good.
 */
export const PROBE_TIMEOUT_MS = 15_000;

/** Output of a short system tool, or none when it fails (a tool that finds nothing also "fails"). */
export function runTool(command: string, args: string[], maxBuffer = 1_000_000): string | null {
  try {
    return execFileSync(command, args, { encoding: 'utf8', maxBuffer, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/** As `runTool`, with the loop free while the tool runs; a tool past `timeoutMs` is killed and gives none. */
export async function runToolAsync(
  command: string,
  args: string[],
  maxBuffer = 1_000_000,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string | null> {
  const run = await runBounded(command, args, {
    cwd: process.cwd(),
    timeoutMs,
    maxBytes: maxBuffer,
    ignoreStderr: true,
  });
  return run.status === 0 ? run.stdout : null;
}

/** Positive integers greater than 1, one per line. */
export function parsePidLines(text: string | null): number[] {
  if (!text) return [];
  return text
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 1);
}

export function childPids(pid: number): number[] {
  return parsePidLines(runTool('pgrep', ['-P', String(pid)]));
}

export async function childPidsAsync(pid: number): Promise<number[]> {
  return parsePidLines(await runToolAsync('pgrep', ['-P', String(pid)]));
}

/** Signals one process; whether the signal went out (a process gone already, or not ours, is skipped). */
function signal(id: number, sig: NodeJS.Signals): boolean {
  try {
    process.kill(id, sig);
    return true;
  } catch {
    return false;
  }
}

const isTreeRoot = (pid: number) => Number.isInteger(pid) && pid > 1;

/**
 * Signals `pid`'s descendants, deepest first, then `pid` itself; every failure is ignored. Answers the
 * ids signalled, so a caller can wait for them to end.
 */
export function killProcessTree(pid: number, sig: NodeJS.Signals = 'SIGTERM'): number[] {
  const signalled: number[] = [];
  const walk = (id: number, seen: Set<number>) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const child of childPids(id)) walk(child, seen);
    if (signal(id, sig)) signalled.push(id);
  };
  if (isTreeRoot(pid)) walk(pid, new Set());
  return signalled;
}

/** As `killProcessTree`, with the loop free while the children are looked up. */
export async function killProcessTreeAsync(pid: number, sig: NodeJS.Signals = 'SIGTERM'): Promise<number[]> {
  const signalled: number[] = [];
  const walk = async (id: number, seen: Set<number>) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const child of await childPidsAsync(id)) await walk(child, seen);
    if (signal(id, sig)) signalled.push(id);
  };
  if (isTreeRoot(pid)) await walk(pid, new Set());
  return signalled;
}

const COMMAND_LINE_ARGS = (pid: number) => ['-p', String(pid), '-o', 'command='];

/** The process's command line, or none. */
export function commandLineOf(pid: number): string | null {
  return runTool('ps', COMMAND_LINE_ARGS(pid));
}

export function commandLineOfAsync(pid: number): Promise<string | null> {
  return runToolAsync('ps', COMMAND_LINE_ARGS(pid));
}

/** Waits until none of `pids` is alive, up to `timeoutMs`; answers the ones still alive. */
export async function waitForExit(
  pids: readonly number[],
  timeoutMs: number,
  pollMs = 25,
): Promise<number[]> {
  const until = Date.now() + timeoutMs;
  let alive = pids.filter(isProcessAlive);
  while (alive.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, pollMs));
    alive = alive.filter(isProcessAlive);
  }
  return alive;
}
