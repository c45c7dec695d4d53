// Keeps the app's session catalog in step with the engine's session folders: records the sessions the
// app creates, prompts or forks, and scans the logs in the engine home for sessions it has not seen,
// reading again only the logs that changed since it last read them.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { cwdSlug } from '../lib/cwd-slug';
import { resolveEngineHome } from '../lib/engine-home';
import { createLogger } from '../lib/log';
import { createLoopSlicer, type LoopSlicer } from '../lib/loop-slicer';
import { mapLimited } from '../lib/map-limited';
import { matchProjectId } from '../lib/match-project';
import { isInternalMemorySession, MEMORY_EXTRACTION_SOURCE } from '../lib/memory-extraction';
import { isSessionId } from '../lib/patterns';
import type { ProjectDb } from '../stores/project-catalog';
import type { CatalogUpsertInput, LogStamp, SessionDb } from '../stores/session-catalog';
import { listDirs } from './session-log-hygiene';
import { readSessionLogHead, type SessionLogHead } from './session-log-readers';

export const SYNC_COOLDOWN_MS = 4000;
const log = createLogger('SessionCatalog');

/** `skipped` counts every log that wrote nothing, unchanged ones included. */
export interface SyncResult {
  scanned: number;
  upserted: number;
  skipped: number;
}

export interface ProjectPath {
  projectId: string;
  path: string;
}

export interface SyncOptions {
  home?: string;
  projects?: ProjectPath[];
  force?: boolean;
}

export interface RecordInput {
  sessionId: string;
  cwd: string;
  title?: string;
  parentSessionId?: string;
  purpose?: string;
  home?: string;
}

export interface SessionFolder {
  sid: string;
  file: string;
  mtime: number;
}

export interface SessionCatalogSync {
  engineLogPath(cwd: string, sessionId: string, home?: string): string;
  recordEngineSession(input: RecordInput): void;
  syncSessionCatalog(options?: SyncOptions): Promise<SyncResult>;
  syncSessionCatalogIfStale(options?: SyncOptions): Promise<SyncResult>;
  listSessions(cwd: string): SessionFolder[];
}

export interface SessionCatalogSyncDeps {
  sessions: SessionDb;
  projects: ProjectDb;
  /** The engine home when no override is given. */
  engineHome?: () => string;
  now?: () => number;
}

/** A session folder's log with what the sync compares. */
interface LogFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Logs whose heads are read at the same time; rows written per transaction and read per query. */
const READ_PARALLEL = 16;
const WRITE_BATCH = 32;
const FOLDER_BATCH = 500;

const LOG_NAMES = ['session.jsonl.zstd', 'session.jsonl'];

/**
 * The folder's compressed log, else its plain one; none when it has neither. `dir` ends with the
 * separator: the walk joins listed names, which need no normalising, and does so ten thousand times.
 */
function sessionLogOf(dir: string): LogFile | null {
  for (const name of LOG_NAMES) {
    const path = dir + name;
    try {
      const st = statSync(path, { throwIfNoEntry: false });
      if (st) return { path, size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      // not reachable: the next name, then none
    }
  }
  return null;
}

/** "会话 " and the first 8 characters of the id after "session-". */
export function placeholderTitle(sessionId: string): string {
  return `会话 ${sessionId.replace(/^session-/, '').slice(0, 8)}`;
}

export function createSessionCatalogSync(deps: SessionCatalogSyncDeps): SessionCatalogSync {
  const now = deps.now ?? Date.now;
  const homeOf = (override?: string) =>
    override ? resolveEngineHome(override) : (deps.engineHome?.() ?? resolveEngineHome());
  let syncClock = 0;
  let queue: Promise<unknown> = Promise.resolve();
  let inFlight: Promise<SyncResult> | null = null;
  /** What the sync knows of each log: read from the catalog once per run, then kept, as this sync is
   * the only one that writes stamps. */
  let stamps: Map<string, LogStamp> | null = null;
  /** The projects the unchanged sessions were last matched against, in this run. */
  let matchedProjects: string | null = null;

  const activeProjects = (): ProjectPath[] =>
    deps.projects
      .list()
      .filter((p) => p.archivedAt === null)
      .map((p) => ({ projectId: p.projectId, path: p.canonicalPath }));

  function engineLogPath(cwd: string, sessionId: string, home?: string): string {
    return join(homeOf(home), 'sessions', cwdSlug(cwd), sessionId, 'session.jsonl.zstd');
  }

  function recordEngineSession(input: RecordInput): void {
    const id = input.sessionId;
    if (!isSessionId(id)) {
      log.info('skip: sessionId 不匹配正则 →', String(id).slice(0, 30));
      return;
    }
    const cwd = (input.cwd ?? '').trim();
    if (!cwd) {
      log.info(`skip: cwd 为空 → sessionId=${id.slice(0, 20)}`);
      return;
    }
    const title = (input.title ?? '').trim().slice(0, 80);
    const projectId = matchProjectId(cwd, activeProjects());
    log.info(
      `recordEngineSession: ${id.slice(0, 20)} cwd= ${cwd.slice(0, 40)} projectId= ${projectId || '(未匹配)'}`,
    );
    const at = now();
    const outcome = deps.sessions.upsertCatalog({
      sessionId: id,
      projectId,
      dir: cwd,
      title: title || placeholderTitle(id),
      createdAt: at,
      updatedAt: at,
      lastSessionFile: engineLogPath(cwd, id, input.home),
      parentSessionId: input.parentSessionId ?? null,
      ...(input.purpose ? { source: input.purpose } : {}),
    });
    log.info('upsertCatalog 结果:', outcome);
  }

  /** The upsert a log's head gives, or none (no main session header, no owner message yet). */
  function upsertOf(log: LogFile, head: SessionLogHead, projects: ProjectPath[]): CatalogUpsertInput | null {
    const { header, titleHint } = head;
    if (!header || !isSessionId(header.id) || header.origin === 'subagent' || !titleHint) return null;
    return {
      sessionId: header.id,
      projectId: matchProjectId(header.cwd ?? '', projects),
      dir: header.cwd ?? '',
      title: titleHint,
      createdAt: header.createdAt || log.mtimeMs,
      updatedAt: log.mtimeMs,
      lastSessionFile: log.path,
      parentSessionId: header.parentSession ?? null,
      ...(isInternalMemorySession({ title: titleHint }) ? { source: MEMORY_EXTRACTION_SOURCE } : {}),
      quiet: true,
    };
  }

  /**
   * Reads only the logs whose size or modification time moved since the sync last read them (each
   * once, a few at a time), upserts what they give, and matches the unchanged sessions' folders against
   * the projects again, so a new project collects its sessions without any log being read. The walk
   * runs in slices, so the event loop stays free however many logs there are.
   */
  async function runSync(options: SyncOptions): Promise<SyncResult> {
    const root = join(homeOf(options.home), 'sessions');
    const projects = options.projects ?? activeProjects();
    const result: SyncResult = { scanned: 0, upserted: 0, skipped: 0 };
    const slicer = createLoopSlicer();
    const changed: LogFile[] = [];
    const unchanged: string[] = [];
    stamps ??= deps.sessions.logStamps();
    const known = stamps;
    for (const project of listDirs(root)) {
      const projectDir = join(root, project) + sep;
      for (const folder of listDirs(projectDir)) {
        if (slicer.spent()) await slicer.yield();
        const log = sessionLogOf(projectDir + folder + sep);
        if (!log) continue;
        result.scanned++;
        const stamp = known.get(log.path);
        if (stamp && stamp.size === log.size && stamp.mtimeMs === log.mtimeMs) {
          result.skipped++;
          if (stamp.sessionId) unchanged.push(stamp.sessionId);
        } else {
          changed.push(log);
        }
      }
    }
    const read = await mapLimited(changed, READ_PARALLEL, async (log) => {
      // decoding a head runs without a wait between its frames: the readers take turns with the loop
      if (slicer.spent()) await slicer.yield();
      const head = await readSessionLogHead(log.path);
      return { path: log.path, size: log.size, mtimeMs: log.mtimeMs, upsert: upsertOf(log, head, projects) };
    });
    for (let at = 0; at < read.length; at += WRITE_BATCH) {
      await deps.sessions.scannedLogsCaughtUp();
      if (slicer.spent()) await slicer.yield();
      const batch = read.slice(at, at + WRITE_BATCH);
      deps.sessions.recordScannedLogs(batch).forEach((outcome, i) => {
        if (outcome === 'inserted' || outcome === 'updated') result.upserted++;
        else result.skipped++;
        const log = batch[i]!;
        known.set(log.path, {
          size: log.size,
          mtimeMs: log.mtimeMs,
          sessionId: log.upsert?.sessionId ?? null,
        });
      });
    }
    const moved = await rematch(unchanged, projects, slicer);
    result.upserted += moved;
    result.skipped -= moved;
    syncClock = now();
    if (result.upserted > 0) deps.sessions.notifyChanged();
    return result;
  }

  /**
   * Matches the unchanged sessions' folders against the projects again, so a new project collects
   * its sessions without a log being read: at the first sync of a run and whenever the projects
   * changed. Answers how many sessions moved.
   */
  async function rematch(sessionIds: string[], projects: ProjectPath[], slicer: LoopSlicer): Promise<number> {
    const signature = JSON.stringify(projects);
    if (signature === matchedProjects) return 0;
    // with no project, no match can move a session
    if (projects.length === 0) {
      matchedProjects = signature;
      return 0;
    }
    const moves: Array<{ sessionId: string; projectId: string }> = [];
    // many sessions share a folder: each folder is matched once
    const matched = new Map<string, string>();
    for (let at = 0; at < sessionIds.length; at += FOLDER_BATCH) {
      if (slicer.spent()) await slicer.yield();
      for (const [sessionId, row] of deps.sessions.rowFolders(sessionIds.slice(at, at + FOLDER_BATCH))) {
        let projectId = matched.get(row.dir);
        if (projectId === undefined) {
          projectId = matchProjectId(row.dir, projects);
          matched.set(row.dir, projectId);
        }
        // as in an upsert, no match never takes a session out of its project
        if (projectId !== '' && projectId !== row.projectId) moves.push({ sessionId, projectId });
      }
    }
    if (moves.length > 0) deps.sessions.assignProjects(moves);
    matchedProjects = signature;
    return moves.length;
  }

  /** One sync at a time: a call while one runs starts after it. */
  function syncSessionCatalog(options: SyncOptions = {}): Promise<SyncResult> {
    const run = queue.then(() => runSync(options));
    queue = run.catch(() => undefined);
    return run;
  }

  function syncSessionCatalogIfStale(options: SyncOptions = {}): Promise<SyncResult> {
    if (!options.force && syncClock !== 0 && now() - syncClock < SYNC_COOLDOWN_MS) {
      return Promise.resolve({ scanned: 0, upserted: 0, skipped: 0 });
    }
    // a stale-test while a sync runs shares it instead of queueing a second one
    if (!options.force && inFlight) return inFlight;
    const run = syncSessionCatalog(options);
    inFlight = run;
    const clear = () => {
      if (inFlight === run) inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  function listSessions(cwd: string): SessionFolder[] {
    const folder = join(homeOf(), 'sessions', cwdSlug(cwd));
    if (!existsSync(folder)) return [];
    const out: SessionFolder[] = [];
    for (const name of readdirSync(folder)) {
      if (!name.startsWith('session-')) continue;
      const entry = join(folder, name);
      const mtime = statSync(entry).mtimeMs;
      const file = join(entry, 'session.jsonl.zstd');
      if (existsSync(file)) out.push({ sid: name, file, mtime });
    }
    return out.sort((a, b) => b.mtime - a.mtime);
  }

  return { engineLogPath, recordEngineSession, syncSessionCatalog, syncSessionCatalogIfStale, listSessions };
}
