// Keeps the app's session catalog in step with the engine's session folders: records the sessions the
// app creates, prompts or forks, and scans every log in the engine home for sessions it has not seen.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cwdSlug } from '../lib/cwd-slug';
import { resolveEngineHome } from '../lib/engine-home';
import { createLogger } from '../lib/log';
import { matchProjectId } from '../lib/match-project';
import { isInternalMemorySession, MEMORY_EXTRACTION_SOURCE } from '../lib/memory-extraction';
import { isSessionId } from '../lib/patterns';
import type { ProjectDb } from '../stores/project-catalog';
import type { SessionDb } from '../stores/session-catalog';
import { listDirs } from './session-log-hygiene';
import { readSessionLogHeader, readSessionLogTitleHint } from './session-log-readers';

export const SYNC_COOLDOWN_MS = 4000;
const log = createLogger('SessionCatalog');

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
  syncSessionCatalog(options?: SyncOptions): SyncResult;
  syncSessionCatalogIfStale(options?: SyncOptions): SyncResult;
  listSessions(cwd: string): SessionFolder[];
}

export interface SessionCatalogSyncDeps {
  sessions: SessionDb;
  projects: ProjectDb;
  /** The engine home when no override is given. */
  engineHome?: () => string;
  now?: () => number;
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

  function syncSessionCatalog(options: SyncOptions = {}): SyncResult {
    const root = join(homeOf(options.home), 'sessions');
    const projects = options.projects ?? activeProjects();
    const result: SyncResult = { scanned: 0, upserted: 0, skipped: 0 };
    for (const project of listDirs(root)) {
      for (const folder of listDirs(join(root, project))) {
        const dir = join(root, project, folder);
        const compressed = join(dir, 'session.jsonl.zstd');
        const plain = join(dir, 'session.jsonl');
        const logPath = existsSync(compressed) ? compressed : existsSync(plain) ? plain : null;
        if (!logPath) continue;
        result.scanned++;
        const header = readSessionLogHeader(logPath);
        if (!header || !isSessionId(header.id) || header.origin === 'subagent') {
          result.skipped++;
          continue;
        }
        const hint = readSessionLogTitleHint(logPath);
        if (!hint) {
          result.skipped++;
          continue;
        }
        let mtime: number;
        try {
          mtime = statSync(logPath).mtimeMs;
        } catch {
          mtime = now();
        }
        const outcome = deps.sessions.upsertCatalog({
          sessionId: header.id,
          projectId: matchProjectId(header.cwd ?? '', projects),
          dir: header.cwd ?? '',
          title: hint,
          createdAt: header.createdAt || mtime,
          updatedAt: mtime,
          lastSessionFile: logPath,
          parentSessionId: header.parentSession ?? null,
          ...(isInternalMemorySession({ title: hint }) ? { source: MEMORY_EXTRACTION_SOURCE } : {}),
          quiet: true,
        });
        if (outcome === 'skipped') result.skipped++;
        else result.upserted++;
      }
    }
    syncClock = now();
    if (result.upserted > 0) deps.sessions.notifyChanged();
    return result;
  }

  function syncSessionCatalogIfStale(options: SyncOptions = {}): SyncResult {
    if (!options.force && syncClock !== 0 && now() - syncClock < SYNC_COOLDOWN_MS) {
      return { scanned: 0, upserted: 0, skipped: 0 };
    }
    return syncSessionCatalog(options);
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
