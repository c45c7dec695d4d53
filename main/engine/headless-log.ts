// Where a headless run's session log lies. The engine names a working folder's log folder with
// `cwdSlug` of the folder's real path (the child runs in it, so links are already resolved there) and
// each session folder with `encodeSegment` of the session id.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cwdSlug } from '../lib/cwd-slug';
import { realOrResolve } from '../lib/home-path';
import { isRecord } from '../lib/is-record';
import { contentText } from './session-log-readers';
import { parseSessionFile, type SessionReplay } from './session-replay';

export const LOG_FILE = 'session.jsonl.zstd';
/** A log touched this long before a run's start still counts as the run's (clocks and timestamps). */
export const START_SLACK_MS = 2000;

export function projectLogDir(home: string, cwd: string): string {
  return join(home, 'sessions', cwdSlug(realOrResolve(cwd)));
}

/** The log of a known main session (its id is its own folder name). */
export function sessionLogPath(home: string, cwd: string, sessionId: string): string {
  return join(projectLogDir(home, cwd), sessionId, LOG_FILE);
}

interface SessionEntry {
  name: string;
  mtime: number;
}

function sessionEntries(dir: string): SessionEntry[] {
  const out: SessionEntry[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('session-')) continue;
    try {
      out.push({ name, mtime: statSync(join(dir, name)).mtimeMs });
    } catch {
      // removed while listing
    }
  }
  return out.sort((a, b) => b.mtime - a.mtime);
}

/** Names of the folder's session entries now, so a run can tell its own new log from older ones. */
export function sessionNamesNow(home: string, cwd: string): Set<string> {
  try {
    return new Set(sessionEntries(projectLogDir(home, cwd)).map((e) => e.name));
  } catch {
    return new Set();
  }
}

/**
 * The log of the folder's session changed most recently since `startedAt` (less the slack), or none.
 * Used where only the folder and a start time are known; a run that knows its session uses its path.
 */
export function findSessionFor(home: string, cwd: string, startedAt: number): string | undefined {
  const dir = projectLogDir(home, cwd);
  if (!existsSync(dir)) return undefined;
  const newest = sessionEntries(dir).find((e) => e.mtime >= startedAt - START_SLACK_MS);
  return newest ? join(dir, newest.name, LOG_FILE) : undefined;
}

export function findSessionSafe(home: string, cwd: string, startedAt: number): string | undefined {
  try {
    return findSessionFor(home, cwd, startedAt);
  } catch {
    return undefined;
  }
}

/** The texts of the owner's messages in a replay's events, trimmed. */
function userTexts(replay: SessionReplay): string[] {
  const out: string[] = [];
  for (const ev of replay.rawEvents) {
    if (!isRecord(ev) || ev.type !== 'user/message') continue;
    const data = isRecord(ev.data) ? ev.data : {};
    const content = data.content ?? (isRecord(data.message) ? data.message.content : undefined);
    out.push(contentText(content).trim());
  }
  return out;
}

export interface RunLog {
  sessionId: string;
  path: string;
  replay: SessionReplay;
}

/**
 * The log of a new headless run: a session folder that did not exist before the run, changed since its
 * start, whose owner message is the run's task. Another session of the same folder (the engine host's,
 * or a run of minutes ago) is never taken for it.
 */
export function identifyRunLog(
  home: string,
  cwd: string,
  startedAt: number,
  before: ReadonlySet<string>,
  task: string,
): RunLog | undefined {
  const dir = projectLogDir(home, cwd);
  let entries: SessionEntry[];
  try {
    entries = sessionEntries(dir);
  } catch {
    return undefined;
  }
  const wanted = task.trim();
  for (const entry of entries) {
    if (before.has(entry.name) || entry.mtime < startedAt - START_SLACK_MS) continue;
    const path = join(dir, entry.name, LOG_FILE);
    const replay = parseSessionFile(path);
    if (replay && userTexts(replay).includes(wanted)) {
      return { sessionId: replay.sessionId || entry.name, path, replay };
    }
  }
  return undefined;
}
