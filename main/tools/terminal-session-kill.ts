// Ending terminals with everything started in them. Each shell leads its own session (a pseudo-
// terminal's shell by the facility, a shell on pipes by a detached spawn), and an interactive shell
// puts every job in a process group of its own, so signalling the shell or its group alone leaves a
// dev server running. Every other process of the session gets SIGTERM, then the shell its own signal.
import { execFileSync } from 'node:child_process';

export type SessionLeader = { pid: number; signal: NodeJS.Signals };

const SESSION_LIST_TIMEOUT_MS = 2000;

/** The processes of the given sessions, leaders included; none when pgrep finds none or fails. */
function sessionMembers(sessionIds: readonly number[]): number[] {
  try {
    const out = execFileSync('pgrep', ['-s', sessionIds.join(',')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: SESSION_LIST_TIMEOUT_MS,
    });
    return out
      .split('\n')
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 1);
  } catch {
    return [];
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // gone already
  }
}

/**
 * Signals every process of the leaders' sessions. `signalLeader` sends a leader its own signal (a
 * pseudo-terminal through its facility). Windows has no sessions: there only the leaders are told.
 */
export function endSessions(
  leaders: readonly SessionLeader[],
  signalLeader: (leader: SessionLeader) => void,
  platform: NodeJS.Platform = process.platform,
): void {
  const valid = leaders.filter((l) => Number.isInteger(l.pid) && l.pid > 1);
  if (platform !== 'win32' && valid.length > 0) {
    const leaderIds = new Set(valid.map((l) => l.pid));
    for (const pid of sessionMembers([...leaderIds])) {
      if (!leaderIds.has(pid) && pid !== process.pid) signal(pid, 'SIGTERM');
    }
  }
  for (const leader of valid) {
    try {
      signalLeader(leader);
    } catch {
      // gone already; the others still get theirs
    }
  }
}
