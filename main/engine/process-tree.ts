// Process trees through the system's own tools: "pgrep -P" for children, signals deepest first, and the
// probes the stray-host search and the host stop need. Every tool runs with an argument array.
import { execFileSync } from 'node:child_process';
import { isProcessAlive } from '../lib/process-alive';

/** Output of a short system tool, or none when it fails (a tool that finds nothing also "fails"). */
export function runTool(command: string, args: string[], maxBuffer = 1_000_000): string | null {
  try {
    return execFileSync(command, args, { encoding: 'utf8', maxBuffer, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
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

/**
 * Signals `pid`'s descendants, deepest first, then `pid` itself; every failure is ignored. Answers the
 * ids signalled, so a caller can wait for them to end.
 */
export function killProcessTree(pid: number, signal: NodeJS.Signals = 'SIGTERM'): number[] {
  const signalled: number[] = [];
  const walk = (id: number, seen: Set<number>) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const child of childPids(id)) walk(child, seen);
    try {
      process.kill(id, signal);
      signalled.push(id);
    } catch {
      // gone already, or not ours to signal
    }
  };
  if (Number.isInteger(pid) && pid > 1) walk(pid, new Set());
  return signalled;
}

/** The process's command line, or none. */
export function commandLineOf(pid: number): string | null {
  return runTool('ps', ['-p', String(pid), '-o', 'command=']);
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
