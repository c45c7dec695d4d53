// Ending terminals with everything started in them. Each shell leads its own session (a pseudo-
// terminal's shell by the facility, a shell on pipes by a detached spawn), and an interactive shell
// puts every job in a process group of its own, so signalling the shell or its group alone leaves a
// dev server running. Every other process of the session gets SIGTERM, then the shell its own signal;
// whatever of the session still runs after a grace period (a program that ignores both) gets SIGKILL.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type SessionLeader = { pid: number; signal: NodeJS.Signals };

/** How long the polite signals have before the session's survivors are killed. */
export const KILL_GRACE_MS = 2000;
const SESSION_LIST_TIMEOUT_MS = 2000;
const QUIT_POLL_MS = 50;

const PGREP_OPTIONS = { encoding: 'utf8', timeout: SESSION_LIST_TIMEOUT_MS } as const;

function pgrepArgs(sessionIds: readonly number[]): string[] {
  return ['-s', sessionIds.join(',')];
}

function membersOf(out: string): number[] {
  return out
    .split('\n')
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 1 && pid !== process.pid);
}

/** The processes of the given sessions, leaders included; none when pgrep finds none or fails. */
function sessionMembers(sessionIds: readonly number[]): number[] {
  if (sessionIds.length === 0) return [];
  try {
    return membersOf(
      execFileSync('pgrep', pgrepArgs(sessionIds), { ...PGREP_OPTIONS, stdio: ['ignore', 'pipe', 'ignore'] }),
    );
  } catch {
    return [];
  }
}

/** The same, without holding the event loop while pgrep walks the process table. */
function sessionMembersSoon(sessionIds: readonly number[]): Promise<number[]> {
  if (sessionIds.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile('pgrep', pgrepArgs(sessionIds), PGREP_OPTIONS, (error, out) =>
      resolve(error ? [] : membersOf(out)),
    );
  });
}

/** An ended process no one has reaped yet; only where the system shows process states as files. */
function isZombie(pid: number): boolean {
  try {
    return / Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\)/s, ''));
  } catch {
    return false;
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // gone already
  }
}

type Ending = { valid: SessionLeader[]; sessions: number[] };

/** Windows has no sessions: there only the leaders are told, and nothing is left to reap. */
function endingOf(leaders: readonly SessionLeader[], platform: NodeJS.Platform): Ending {
  const valid = leaders.filter((l) => Number.isInteger(l.pid) && l.pid > 1);
  return { valid, sessions: platform === 'win32' ? [] : [...new Set(valid.map((l) => l.pid))] };
}

function tellEnding(
  { valid, sessions }: Ending,
  members: readonly number[],
  signalLeader: (leader: SessionLeader) => void,
): void {
  for (const pid of members) if (!sessions.includes(pid)) signal(pid, 'SIGTERM');
  for (const leader of valid) {
    try {
      signalLeader(leader);
    } catch {
      // gone already; the others still get theirs
    }
  }
}

/**
 * Signals every process of the leaders' sessions politely and answers the sessions to reap after the
 * grace period. `signalLeader` sends a leader its own signal (a pseudo-terminal through its facility).
 */
export function endSessions(
  leaders: readonly SessionLeader[],
  signalLeader: (leader: SessionLeader) => void,
  platform: NodeJS.Platform = process.platform,
): number[] {
  const ending = endingOf(leaders, platform);
  tellEnding(ending, sessionMembers(ending.sessions), signalLeader);
  return ending.sessions;
}

/**
 * As `endSessions`, for a terminal killed while the app runs: the sessions to reap are answered at
 * once, the signals follow once pgrep has listed the sessions' processes off the event loop.
 */
export function endSessionsSoon(
  leaders: readonly SessionLeader[],
  signalLeader: (leader: SessionLeader) => void,
  platform: NodeJS.Platform = process.platform,
): number[] {
  const ending = endingOf(leaders, platform);
  void sessionMembersSoon(ending.sessions).then((members) => tellEnding(ending, members, signalLeader));
  return ending.sessions;
}

/** SIGKILL for every process of the sessions that still runs. */
export function reapSessions(sessionIds: readonly number[]): void {
  for (const pid of sessionMembers(sessionIds)) signal(pid, 'SIGKILL');
}

/** The same, listing the processes off the event loop. */
export async function reapSessionsSoon(sessionIds: readonly number[]): Promise<void> {
  for (const pid of await sessionMembersSoon(sessionIds)) signal(pid, 'SIGKILL');
}

/**
 * At quit, when no later turn of the event loop may come: waits up to the grace period, while any
 * process of the sessions still runs, then reaps them.
 */
export function reapSessionsBeforeExit(sessionIds: readonly number[], graceMs = KILL_GRACE_MS): void {
  if (sessionIds.length === 0) return;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + graceMs;
  while (Date.now() < until && sessionMembers(sessionIds).some((pid) => !isZombie(pid)))
    Atomics.wait(pause, 0, 0, QUIT_POLL_MS);
  reapSessions(sessionIds);
}
