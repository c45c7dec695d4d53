// Which sessions keep their records in memory. Every record is in the session's log as well: the
// records of the few sessions used last, and of any session at work, stay in memory; the others are
// read back from their log when asked for. A long-lived engine otherwise held every event of every
// session it ever ran or read at start.
import type { LogRecord } from './log-records';
import { loadLog } from './session-log';
import type { Session } from './session-state';

/** How many idle sessions keep their records, beside the one used now and the ones at work. */
export const KEPT_IDLE_SESSIONS = 4;

export interface SessionRecords {
  /** The session's records, read back from its log when they were let go. */
  of(session: Session): LogRecord[];
  /** The session's records are these (a replayed log): it counts as used now. */
  set(session: Session, records: LogRecord[]): void;
  /** The session is gone. */
  drop(session: Session): void;
}

/**
 * Whether the session's records may leave memory: nothing of it is at work, and its log holds all of
 * them (a log that failed a write, or one the engine refuses to open, is all there is in memory).
 */
function mayLetGo(session: Session): boolean {
  return (
    !session.running &&
    !session.turn &&
    !session.attempt &&
    session.queue.length === 0 &&
    !session.broken &&
    (session.log?.writing ?? true)
  );
}

export function createSessionRecords(keptIdle = KEPT_IDLE_SESSIONS): SessionRecords {
  /** Sessions whose records are in memory, the one used longest ago first. */
  const held = new Set<Session>();

  /** The session is used now; past the kept few, the idle sessions used longest ago let theirs go. */
  function used(session: Session) {
    held.delete(session);
    held.add(session);
    let idle = 0;
    for (const s of [...held].reverse()) {
      if (s === session || !mayLetGo(s) || ++idle <= keptIdle) continue;
      s.records = undefined;
      held.delete(s);
    }
  }

  return {
    of(session) {
      if (!session.records) {
        // lines still waiting for their frame belong to what is read back
        session.log?.flush();
        session.records = loadLog(session.logPath)?.records ?? [];
      }
      const records = session.records;
      used(session);
      return records;
    },
    set(session, records) {
      session.records = records;
      used(session);
    },
    drop(session) {
      held.delete(session);
    },
  };
}
