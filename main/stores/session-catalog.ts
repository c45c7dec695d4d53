// The local record of work sessions ("sessions.db"): one row per session with its turns and runs.
// Engine sessions enter through the catalog sync (`upsertCatalog`), page-made ones through `create`.

import { join } from 'node:path';
import { hexId } from '../lib/ids';
import { TEXT_LIMITS } from '../lib/limits';
import { createLogger } from '../lib/log';
import { createLoopSlicer } from '../lib/loop-slicer';
import { MEMORY_EXTRACTION_PROMPT_PREFIX, MEMORY_EXTRACTION_SOURCE } from '../lib/memory-extraction';
import { forEachRowCells } from './json-cell-slices';
import { readRowCellsOnThreads, type ThreadRead } from './json-cell-thread';
import { createSessionListCache, type KeptSession } from './session-list-cache';
import { type Db, importLegacyFile, lazyDatabase, statementCache, walWithForeignKeys } from './sqlite-file';
import { type Clock, lazyStoreFolder, type PushChange, pushQuietly } from './store-folder';
import { createWalCheckpointer, type WalCheckpointer } from './wal-checkpointer';

export const SESSIONS_DB_FILE = 'sessions.db';
export const LEGACY_SESSIONS_FILE = 'sessions.json';
export const APPENDED_TURN_MAX = 20000;
const AUTO_TITLE_RE = /^会话\s/;
/** Session rows from which a whole list is read on threads of their own. */
const THREAD_READ_ROWS = 2000;

const log = createLogger('SessionCatalog');

export type SessionIndexRow = {
  sessionId: string;
  projectId: string;
  dir: string;
  title: string;
  source: string;
  createdAt: number;
  updatedAt: number;
  archivedAt: number | null;
  executionCount: number;
  lastSessionFile: string | null;
  parentSessionId: string | null;
};

export type TurnRecord = {
  turnId: string;
  role: string;
  text: string;
  at: number;
};

export type ExecutionRecord = {
  executionId: string;
  status: string;
  startedAt?: number;
  finishedAt?: number;
  exitCode?: number;
  errorText?: string;
  changesCount?: number;
  artifactsCount?: number;
};

/** A whole session: its row (without the parent) with its turns and executions in order. */
export type SessionEntity = Omit<SessionIndexRow, 'parentSessionId'> & {
  turns: TurnRecord[];
  executions: ExecutionRecord[];
};

/** Fields absent leave their column alone; null stores NULL. */
export type ExecutionPatch = {
  [K in Exclude<keyof ExecutionRecord, 'executionId'>]?: ExecutionRecord[K] | null;
};

export type SessionListOptions = {
  projectId?: string;
  includeArchived?: boolean;
};

export type CatalogUpsertInput = {
  sessionId: string;
  projectId: string;
  dir: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  lastSessionFile: string;
  parentSessionId: string | null;
  source?: string;
  quiet?: boolean;
};

export type SessionCreateInput = {
  projectId: string;
  dir: string;
  title: string;
  source?: string;
  firstTurnText?: string;
  createExecution?: boolean;
};

export type UpsertOutcome = 'inserted' | 'updated' | 'skipped';

/**
 * Scanned logs recorded between waits for the checkpoints: a few hundred rows keep the write-ahead log
 * well within the length at which SQLite's own automatic checkpoint would start.
 */
const CATCH_UP_EVERY = 1024;

/** What the catalog sync last saw of a session log: unchanged size and time mean nothing to read again. */
export type LogStamp = {
  size: number;
  mtimeMs: number;
  /** The session the log was recorded as; null when it gave none (no header, no owner message yet). */
  sessionId: string | null;
};

/** A log the sync read: its upsert (none when it gave no session) and the stamp kept with it. */
export type ScannedLog = {
  path: string;
  size: number;
  mtimeMs: number;
  upsert: CatalogUpsertInput | null;
};

export interface SessionDb {
  init(): void;
  list(options?: SessionListOptions): SessionEntity[];
  /**
   * What `list` answers; a whole read of the catalog (the first list, or one after another program
   * wrote to it) runs on threads of their own and is built here in slices, so the event loop runs on.
   */
  listAsync(options?: SessionListOptions): Promise<SessionEntity[]>;
  /**
   * The newest `count` whole sessions, archived ones included, updated at `since` or later, newest
   * first: the head of what `list` with archived sessions gives, for callers that need only that.
   */
  listChangedSince(since: number, count: number): SessionEntity[];
  listIndex(options?: SessionListOptions): SessionIndexRow[];
  get(sessionId: string): SessionEntity | null;
  has(sessionId: string): boolean;
  upsertCatalog(input: CatalogUpsertInput): UpsertOutcome;
  /** The stamps of every log the sync has read, by log path, in one read. */
  logStamps(): Map<string, LogStamp>;
  /**
   * Upserts (quietly) and stamps the logs in one transaction; answers each log's outcome, null without
   * upsert. Its checkpoint runs on a thread of its own, after it.
   */
  recordScannedLogs(logs: readonly ScannedLog[]): Array<UpsertOutcome | null>;
  /**
   * Resolves once the write-ahead log may take the next `recordScannedLogs` without growing on: at
   * once after a few batches, else when their checkpoints have run.
   */
  scannedLogsCaughtUp(): Promise<void>;
  /** The folder and project of the rows of these sessions, by session id. */
  rowFolders(sessionIds: readonly string[]): Map<string, { dir: string; projectId: string }>;
  /** Moves rows to other projects (quietly), in one transaction. */
  assignProjects(moves: ReadonlyArray<{ sessionId: string; projectId: string }>): void;
  notifyChanged(): void;
  create(input: SessionCreateInput): SessionEntity;
  addTurnAndExecution(sessionId: string, turnText: string): SessionEntity | null;
  updateExecution(sessionId: string, index: number, patch: ExecutionPatch): SessionEntity | null;
  updateExecutionById(executionId: string, patch: ExecutionPatch): SessionEntity | null;
  appendTurn(sessionId: string, role: string, text: string): SessionEntity | null;
  rename(sessionId: string, title: string): SessionEntity | null;
  archive(sessionId: string): boolean;
  unarchive(sessionId: string): boolean;
  remove(sessionId: string): boolean;
  setLastSessionFile(sessionId: string, logPath: string): void;
  /** Adds a change listener (called after every notifying write); answers its unsubscribe. */
  onSessionDbChanged(listener: () => void): () => void;
}

export interface SessionDbOptions {
  /** The user-data folder; without one a private temporary folder is used. */
  dataDir?: string;
  /** Pushes "session:changed" to the page. */
  push?: PushChange;
  now?: Clock;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  session_id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  dir TEXT NOT NULL,
  title TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'manual',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  archived_at INTEGER,
  execution_count INTEGER NOT NULL DEFAULT 0,
  last_session_file TEXT,
  parent_session_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_sessions_project ON sessions (project_id, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_sessions_archived ON sessions (archived_at);
CREATE TABLE IF NOT EXISTS turns (
  turn_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (session_id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  text TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_turns_session ON turns (session_id, at);
CREATE TABLE IF NOT EXISTS executions (
  execution_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (session_id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  status TEXT NOT NULL,
  started_at INTEGER,
  finished_at INTEGER,
  exit_code INTEGER,
  error_text TEXT,
  changes_count INTEGER,
  artifacts_count INTEGER
);
CREATE INDEX IF NOT EXISTS idx_exec_session ON executions (session_id, seq);
INSERT OR IGNORE INTO schema_migrations (version, applied_at) VALUES (1, datetime('now'));
`;

// What the catalog sync last saw of each log. A cache of the sync's own, outside the numbered schema: a
// file without it is read as if no log had been seen.
const LOG_STAMPS_SCHEMA = `
CREATE TABLE IF NOT EXISTS session_log_stamps (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  session_id TEXT
);
`;

// The newest changed sessions (the cloud mirror's reads) without a pass over every row.
const CHANGED_INDEX = 'CREATE INDEX IF NOT EXISTS idx_sessions_updated ON sessions (updated_at)';

function setUpSchema(db: Db): void {
  walWithForeignKeys(db);
  db.transaction(() => {
    db.exec(SCHEMA);
    db.exec(LOG_STAMPS_SCHEMA);
    db.exec(CHANGED_INDEX);
    if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = 2').get()) return;
    const columns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'parent_session_id')) {
      db.exec('ALTER TABLE sessions ADD COLUMN parent_session_id TEXT');
    }
    db.exec(`CREATE TABLE IF NOT EXISTS session_tombstones (
      session_id TEXT PRIMARY KEY,
      deleted_at INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO schema_migrations (version, applied_at) VALUES (2, datetime('now'));`);
  })();
}

/** The statements of `upsertCatalog` (the catalog benchmark runs the same ones on a raw connection). */
export const UPSERT_SQL = {
  tombstone: 'SELECT 1 FROM session_tombstones WHERE session_id = ?',
  stored: 'SELECT title, updated_at FROM sessions WHERE session_id = ?',
  insert: `INSERT INTO sessions (session_id, project_id, dir, title, source, created_at, updated_at,
    archived_at, execution_count, last_session_file, parent_session_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 1, ?, ?)`,
  // An empty project id never blanks a stored one.
  update: `UPDATE sessions SET
    project_id = CASE WHEN ? = '' THEN project_id ELSE ? END,
    dir = ?, title = ?, updated_at = ?, last_session_file = ?,
    parent_session_id = COALESCE(?, parent_session_id),
    source = COALESCE(?, source)
    WHERE session_id = ?`,
  titleOnly: 'UPDATE sessions SET title = ? WHERE session_id = ?',
} as const;

/** The WHERE clause of a listing and its parameters. */
interface ListFilter {
  where: string;
  params: unknown[];
}

/** How a read of whole sessions is cut and handed out. */
interface EntityRead {
  /** At most this many, newest first. */
  count?: number;
  /** The filter is only what makes a session listable, so nearly every row passes it. */
  every?: boolean;
  /** For the kept list: every record frozen, and one frozen empty list for each session without turns or runs. */
  frozen?: boolean;
}

/** The empty turn or run list of every kept session that has none (most found in the engine's logs). */
const NONE: never[] = Object.freeze([]) as unknown as never[];

/** `list` with `item` pushed on it; the shared empty list becomes a list of its own first. */
function pushed<T>(list: T[], item: T): T[] {
  if (list === NONE) return [item];
  list.push(item);
  return list;
}

/**
 * Hands out one string for equal cells, so a long list holds each project id and folder once. (JSON.parse
 * already shares short strings such as a source, a role or a status.)
 */
function stringPool(): (text: string) => string {
  const pool = new Map<string, string>();
  return (text) => {
    const held = pool.get(text);
    if (held !== undefined) return held;
    pool.set(text, text);
    return text;
  };
}

interface SessionRow {
  session_id: string;
  project_id: string;
  dir: string;
  title: string;
  source: string;
  created_at: number;
  updated_at: number;
  archived_at: number | null;
  execution_count: number;
  last_session_file: string | null;
  parent_session_id: string | null;
}

/** A whole session's row as `list` and `get` read it (cells in this order; no parent). */
const ENTITY_CELLS = [
  'session_id',
  'project_id',
  'dir',
  'title',
  'source',
  'created_at',
  'updated_at',
  'archived_at',
  'execution_count',
  'last_session_file',
] as const;
const ENTITY_COLUMNS = ENTITY_CELLS.join(', ');

const TURN_CELLS = ['turn_id', 'role', 'text', 'at'] as const;
const TURN_COLUMNS = TURN_CELLS.join(', ');

const EXECUTION_CELLS = [
  'execution_id',
  'status',
  'started_at',
  'finished_at',
  'exit_code',
  'error_text',
  'changes_count',
  'artifacts_count',
] as const;
const EXECUTION_COLUMNS = EXECUTION_CELLS.join(', ');

const PATCH_COLUMNS = [
  ['status', 'status'],
  ['startedAt', 'started_at'],
  ['finishedAt', 'finished_at'],
  ['exitCode', 'exit_code'],
  ['errorText', 'error_text'],
  ['changesCount', 'changes_count'],
  ['artifactsCount', 'artifacts_count'],
] as const;

function toIndexRow(r: SessionRow): SessionIndexRow {
  return {
    sessionId: r.session_id,
    projectId: r.project_id,
    dir: r.dir,
    title: r.title,
    source: r.source,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    archivedAt: r.archived_at === null ? null : Number(r.archived_at),
    executionCount: Number(r.execution_count),
    lastSessionFile: r.last_session_file,
    parentSessionId: r.parent_session_id ? r.parent_session_id : null,
  };
}

const own = (text: string): string => text;

/**
 * A session without its turns and runs yet, from its cells, which start at `first` of `c` (a row, or a
 * slice's flat cells): fresh lists, or the shared empty one when `none` is given.
 */
function toEntity(
  c: readonly unknown[],
  first = 0,
  shared: (text: string) => string = own,
  none: never[] | null = null,
): SessionEntity {
  return {
    sessionId: c[first] as string,
    projectId: shared(c[first + 1] as string),
    dir: shared(c[first + 2] as string),
    title: c[first + 3] as string,
    source: c[first + 4] as string,
    createdAt: Number(c[first + 5]),
    updatedAt: Number(c[first + 6]),
    archivedAt: c[first + 7] === null ? null : Number(c[first + 7]),
    executionCount: Number(c[first + 8]),
    lastSessionFile: c[first + 9] as string | null,
    turns: none ?? [],
    executions: none ?? [],
  };
}

/** What the listing's WHERE clause asks beyond the listable sessions the list cache holds. */
function listed(opts: SessionListOptions | undefined): (s: SessionEntity) => boolean {
  const project = typeof opts?.projectId === 'string' && opts.projectId !== '' ? opts.projectId : null;
  const archived = opts?.includeArchived === true;
  return (s) => (project === null || s.projectId === project) && (archived || s.archivedAt === null);
}

/** Freezes a kept session with its turns and runs, so no caller can change what another is handed. */
function freezeEntity(entity: SessionEntity): void {
  for (const t of entity.turns) Object.freeze(t);
  for (const e of entity.executions) Object.freeze(e);
  Object.freeze(entity.turns);
  Object.freeze(entity.executions);
  Object.freeze(entity);
}

/** A turn from its cells, which start at `first` of `c` (a row, or a slice's flat cells). */
const toTurn = (c: readonly unknown[], first = 0): TurnRecord => ({
  turnId: c[first] as string,
  role: c[first + 1] as string,
  text: c[first + 2] as string,
  at: Number(c[first + 3]),
});

/** A run from its cells, which start at `first` of `c`; an empty column leaves its field out. */
function toExecution(c: readonly unknown[], first = 0): ExecutionRecord {
  const e: ExecutionRecord = { executionId: c[first] as string, status: c[first + 1] as string };
  if (c[first + 2] !== null) e.startedAt = Number(c[first + 2]);
  if (c[first + 3] !== null) e.finishedAt = Number(c[first + 3]);
  if (c[first + 4] !== null) e.exitCode = Number(c[first + 4]);
  if (c[first + 5] !== null) e.errorText = c[first + 5] as string;
  if (c[first + 6] !== null) e.changesCount = Number(c[first + 6]);
  if (c[first + 7] !== null) e.artifactsCount = Number(c[first + 7]);
  return e;
}

/** The title an upsert stores for a new row: trimmed and cut, else "会话 " and the id's first 8. */
export function catalogTitle(title: string, sessionId: string): string {
  const t = (typeof title === 'string' ? title : '').trim().slice(0, TEXT_LIMITS.title);
  return t || `会话 ${sessionId.replace(/^session-/, '').slice(0, 8)}`;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`legacy session without ${what}`);
  return v;
}
function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`legacy session without ${what}`);
  return v;
}
const optional = (v: unknown): unknown => (v === undefined ? null : v);

export function createSessionDb(options: SessionDbOptions = {}): SessionDb {
  const now = options.now ?? Date.now;
  const dataFolder = lazyStoreFolder(options.dataDir, 'kelm-sessdb-');
  const getDb = lazyDatabase(() => join(dataFolder(), SESSIONS_DB_FILE), setUpSchema);
  const sql = statementCache(getDb);
  let walCheckpointer: WalCheckpointer | undefined;
  let recordedSinceCaughtUp = 0;
  const checkpointer = () => {
    walCheckpointer ??= createWalCheckpointer(join(dataFolder(), SESSIONS_DB_FILE));
    return walCheckpointer;
  };
  const listeners = new Set<() => void>();
  let legacyTried = false;

  function importLegacy(): void {
    legacyTried = true;
    importLegacyFile(join(dataFolder(), LEGACY_SESSIONS_FILE), log, (raw) => {
      const doc = raw as { sessions?: unknown } | null;
      const sessions = Array.isArray(doc?.sessions) ? (doc.sessions as Record<string, unknown>[]) : [];
      getDb().transaction(() => {
        for (const s of sessions) {
          const id = text(s?.sessionId, 'sessionId');
          if (sql('SELECT 1 FROM sessions WHERE session_id = ?').get(id)) continue;
          if (sql(UPSERT_SQL.tombstone).get(id)) continue;
          sql(
            `INSERT INTO sessions (session_id, project_id, dir, title, source, created_at, updated_at,
              archived_at, execution_count, last_session_file) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            id,
            text(s.projectId, 'projectId'),
            text(s.dir, 'dir'),
            text(s.title, 'title'),
            s.source === undefined ? 'manual' : text(s.source, 'source'),
            num(s.createdAt, 'createdAt'),
            num(s.updatedAt, 'updatedAt'),
            optional(s.archivedAt),
            num(s.executionCount, 'executionCount'),
            optional(s.lastSessionFile),
          );
          for (const t of Array.isArray(s.turns) ? (s.turns as Record<string, unknown>[]) : []) {
            sql('INSERT INTO turns (turn_id, session_id, role, text, at) VALUES (?, ?, ?, ?, ?)').run(
              text(t?.turnId, 'turnId'),
              id,
              text(t.role, 'role'),
              text(t.text, 'text'),
              num(t.at, 'at'),
            );
          }
          const executions = Array.isArray(s.executions) ? (s.executions as Record<string, unknown>[]) : [];
          executions.forEach((e, seq) => {
            sql(
              `INSERT INTO executions (execution_id, session_id, seq, status, started_at, finished_at,
                exit_code, error_text, changes_count, artifacts_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            ).run(
              text(e?.executionId, 'executionId'),
              id,
              seq,
              text(e.status, 'status'),
              optional(e.startedAt),
              optional(e.finishedAt),
              optional(e.exitCode),
              optional(e.errorText),
              optional(e.changesCount),
              optional(e.artifactsCount),
            );
          });
        }
      })();
    });
  }

  /** Every operation but `init` and `notifyChanged` goes through here first. */
  function ready(): Db {
    if (!legacyTried) importLegacy();
    return getDb();
  }

  function notify(): void {
    pushQuietly(options.push, now());
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one failing listener must not keep the others from hearing of the change
      }
    }
  }

  /**
   * Whole sessions in three reads (the rows, then their turns, then their runs), not three per row. A
   * read of every listable session takes each table in slices of JSON text, the quickest way to build
   * that many records; smaller reads take rows of plain cells. Of sessions updated at once the later
   * stored comes first, which the updated-at index gives without a sort.
   */
  function readEntities(filter: ListFilter, read: EntityRead = {}): KeptSession<SessionEntity>[] {
    // one read transaction: every statement sees the same commit
    return getDb().transaction(() => {
      const { count, frozen = false } = read;
      const kept = read.every ? readWhole(filter, frozen) : readCut(filter, frozen, count);
      if (frozen) for (const { entity } of kept) freezeEntity(entity);
      return kept;
    })();
  }

  function readWhole(filter: ListFilter, frozen: boolean): KeptSession<SessionEntity>[] {
    const whole = wholeRead(filter, frozen);
    for (const { query, visit, unordered } of whole.reads) {
      const groups = forEachRowCells(sql, query, visit);
      unordered?.(groups);
    }
    return whole.finish();
  }

  function readCut(
    filter: ListFilter,
    frozen: boolean,
    count: number | undefined,
  ): KeptSession<SessionEntity>[] {
    const shared = stringPool();
    const none = frozen ? NONE : null;
    const { where, params } = filter;
    const cut = count === undefined ? '' : ' LIMIT ?';
    const rows = sql(
      `SELECT ${ENTITY_COLUMNS}, rowid FROM sessions WHERE ${where} ORDER BY updated_at DESC, rowid DESC${cut}`,
    )
      .raw()
      .all(...params, ...(count === undefined ? [] : [count])) as unknown[][];
    const kept: KeptSession<SessionEntity>[] = [];
    const byId = new Map<string, SessionEntity>();
    for (const cells of rows) {
      const entity = toEntity(cells, 0, shared, none);
      kept.push({ entity, rowid: Number(cells[ENTITY_CELLS.length]) });
      byId.set(entity.sessionId, entity);
    }
    addOwned(byId, filter, count);
    return kept;
  }

  /**
   * A read of every listable session as the three tables' slices (the rows, every turn, every run) and
   * what makes them records once all are visited. The turns and runs of nearly every session are read
   * as the whole tables in stored order, those of unlisted sessions dropped, which costs less than
   * finding each listed session's. Stored order is time order but where a clock went back or an import
   * wrote them otherwise; those few sessions are read again in order. The tables' slices may be visited
   * in any order among them (each table's in its own): a turn or run visited before its session's row
   * is held for it until the rows are all in.
   */
  function wholeRead(filter: ListFilter, frozen: boolean) {
    const shared = stringPool();
    const none = frozen ? NONE : null;
    const kept: KeptSession<SessionEntity>[] = [];
    const byId = new Map<string, SessionEntity>();
    const unordered = new Set<string>();
    const outOfOrder = (ids: unknown[]) => {
      for (const id of ids) unordered.add(id as string);
    };
    type Owned = Pick<SessionEntity, 'turns' | 'executions'>;
    const early = new Map<string, Owned>();
    let rowsIn = false;
    /** Where a turn or run of the session goes: the session, or what is held for its row to come. */
    const ownerOf = (sessionId: string): Owned | undefined => {
      const owner = byId.get(sessionId) ?? early.get(sessionId);
      if (owner !== undefined || rowsIn) return owner;
      const held = { turns: none ?? [], executions: none ?? [] };
      early.set(sessionId, held);
      return held;
    };
    const reads: ThreadRead[] = [
      {
        query: { table: 'sessions', columns: ENTITY_CELLS, ...filter, newestBy: 'updated_at' },
        visit(cells, first) {
          const entity = toEntity(cells, first, shared, none);
          const held = early.get(entity.sessionId);
          if (held !== undefined) {
            entity.turns = held.turns;
            entity.executions = held.executions;
          }
          kept.push({ entity, rowid: Number(cells[first + ENTITY_CELLS.length + 1]) });
          byId.set(entity.sessionId, entity);
        },
        // the rows are all in: what is held for none of them is an unlisted session's
        unordered() {
          rowsIn = true;
          early.clear();
        },
      },
      {
        query: { table: 'turns', columns: [...TURN_CELLS, 'session_id'], grouped: { group: 4, by: 3 } },
        visit(cells, first) {
          const owner = ownerOf(cells[first + 4] as string);
          if (owner !== undefined) owner.turns = pushed(owner.turns, toTurn(cells, first));
        },
        unordered: outOfOrder,
      },
      {
        query: {
          table: 'executions',
          columns: [...EXECUTION_CELLS, 'session_id', 'seq'],
          grouped: { group: 8, by: 9 },
        },
        visit(cells, first) {
          const owner = ownerOf(cells[first + 8] as string);
          if (owner !== undefined) owner.executions = pushed(owner.executions, toExecution(cells, first));
        },
        unordered: outOfOrder,
      },
    ];
    const finish = () => {
      for (const id of unordered) {
        const entity = byId.get(id);
        if (entity === undefined) continue;
        entity.turns = readTurns(id);
        entity.executions = readExecutions(id);
      }
      return kept;
    };
    return { reads, finish };
  }

  /**
   * Every listable session, frozen; a catalog past a few thousand rows is read on threads of their own
   * and built here in slices (a smaller one reads quicker than a thread starts).
   */
  async function readAllLater(): Promise<KeptSession<SessionEntity>[]> {
    if (Number(sql('SELECT max(rowid) FROM sessions').pluck().get() ?? 0) < THREAD_READ_ROWS) {
      return readEntities(listable(), { every: true, frozen: true });
    }
    const whole = wholeRead(listable(), true);
    try {
      // the three tables may be read at different commits: the list cache reads back what this
      // connection wrote meanwhile and reads again after a commit of another
      await readRowCellsOnThreads(join(dataFolder(), SESSIONS_DB_FILE), whole.reads);
    } catch (err) {
      log.warn('reading the whole list on its own thread failed; reading it here:', err);
      throw err;
    }
    const kept = whole.finish();
    const slicer = createLoopSlicer();
    for (const { entity } of kept) {
      freezeEntity(entity);
      if (slicer.spent()) await slicer.yield();
    }
    return kept;
  }

  /**
   * The turns and runs of the sessions read, in order: those whose owner passes the rows' filter again,
   * or, for a cut list, whose owner it names.
   */
  function addOwned(
    byId: Map<string, SessionEntity>,
    { where, params }: ListFilter,
    count: number | undefined,
  ): void {
    const [owners, ownersParams] =
      count === undefined
        ? [`SELECT session_id FROM sessions WHERE ${where}`, params]
        : ['SELECT value FROM json_each(?)', [JSON.stringify([...byId.keys()])]];
    // the owner's id comes last, so each row is read as it stands
    const turns = sql(
      `SELECT ${TURN_COLUMNS}, session_id FROM turns WHERE session_id IN (${owners})
        ORDER BY session_id, at, rowid`,
    )
      .raw()
      .all(...ownersParams) as unknown[][];
    for (const cells of turns) {
      const entity = byId.get(cells[4] as string);
      if (entity) entity.turns = pushed(entity.turns, toTurn(cells));
    }
    const executions = sql(
      `SELECT ${EXECUTION_COLUMNS}, session_id FROM executions WHERE session_id IN (${owners})
        ORDER BY session_id, seq`,
    )
      .raw()
      .all(...ownersParams) as unknown[][];
    for (const cells of executions) {
      const entity = byId.get(cells[8] as string);
      if (entity) entity.executions = pushed(entity.executions, toExecution(cells));
    }
  }

  function readTurns(sessionId: string): TurnRecord[] {
    const rows = sql(`SELECT ${TURN_COLUMNS} FROM turns WHERE session_id = ? ORDER BY at, rowid`)
      .raw()
      .all(sessionId) as unknown[][];
    return rows.map((c) => toTurn(c));
  }

  function readExecutions(sessionId: string): ExecutionRecord[] {
    const rows = sql(`SELECT ${EXECUTION_COLUMNS} FROM executions WHERE session_id = ? ORDER BY seq`)
      .raw()
      .all(sessionId) as unknown[][];
    return rows.map((c) => toExecution(c));
  }

  const listable = (): ListFilter => listFilter({ includeArchived: true });
  const cache = createSessionListCache<SessionEntity>({
    // shared by every caller, so frozen: no caller can change what another is handed
    readAll: () => readEntities(listable(), { every: true, frozen: true }),
    readAllLater,
    readSome(sessionIds) {
      const { where, params } = listable();
      return readEntities(
        {
          where: `${where} AND session_id IN (SELECT value FROM json_each(?))`,
          params: [...params, JSON.stringify(sessionIds)],
        },
        { frozen: true },
      );
    },
    otherWrites: () => Number(sql('PRAGMA data_version').pluck().get()),
    ownChanges: () => Number(sql('SELECT total_changes()').pluck().get()),
  });

  function load(sessionId: string): SessionEntity | null {
    const row = sql(`SELECT ${ENTITY_COLUMNS} FROM sessions WHERE session_id = ?`).raw().get(sessionId) as
      | unknown[]
      | undefined;
    if (!row) return null;
    const entity = toEntity(row);
    entity.turns = readTurns(sessionId);
    entity.executions = readExecutions(sessionId);
    return entity;
  }

  function listFilter(options: SessionListOptions): ListFilter {
    const where = ['source <> ?', 'title NOT LIKE ?'];
    const params: unknown[] = [MEMORY_EXTRACTION_SOURCE, `${MEMORY_EXTRACTION_PROMPT_PREFIX}%`];
    if (typeof options.projectId === 'string' && options.projectId !== '') {
      where.push('project_id = ?');
      params.push(options.projectId);
    }
    if (options.includeArchived !== true) where.push('archived_at IS NULL');
    return { where: where.join(' AND '), params };
  }

  function listRows(options: SessionListOptions = {}): SessionRow[] {
    const { where, params } = listFilter(options);
    // the whole list's order: of sessions updated at once the later stored first, whatever index serves
    return sql(`SELECT * FROM sessions WHERE ${where} ORDER BY updated_at DESC, rowid DESC`).all(
      ...params,
    ) as SessionRow[];
  }

  function insertExecution(sessionId: string, seq: number): void {
    sql(`INSERT INTO executions (execution_id, session_id, seq, status) VALUES (?, ?, ?, 'queued')`).run(
      hexId('exec', 12),
      sessionId,
      seq,
    );
  }

  function insertTurn(sessionId: string, role: string, body: string, at: number): void {
    sql('INSERT INTO turns (turn_id, session_id, role, text, at) VALUES (?, ?, ?, ?, ?)').run(
      hexId('turn', 12),
      sessionId,
      role,
      body,
      at,
    );
  }

  function upsert(input: CatalogUpsertInput): UpsertOutcome {
    const id = input.sessionId;
    if (sql(UPSERT_SQL.tombstone).get(id)) return 'skipped';
    const title = catalogTitle(input.title, id);
    const parent = input.parentSessionId?.trim() || null;
    const stored = sql(UPSERT_SQL.stored).get(id) as { title: string; updated_at: number } | undefined;
    if (!stored) {
      sql(UPSERT_SQL.insert).run(
        id,
        input.projectId,
        input.dir,
        title,
        input.source || 'manual',
        input.createdAt,
        input.updatedAt,
        input.lastSessionFile,
        parent,
      );
      return 'inserted';
    }
    const nextTitle = AUTO_TITLE_RE.test(stored.title) && !AUTO_TITLE_RE.test(title) ? title : stored.title;
    if (input.updatedAt < Number(stored.updated_at)) {
      // An older report (a stale log, a slow scan) must not undo what a newer one wrote.
      sql(UPSERT_SQL.titleOnly).run(nextTitle, id);
    } else {
      sql(UPSERT_SQL.update).run(
        input.projectId,
        input.projectId,
        input.dir,
        nextTitle,
        input.updatedAt,
        input.lastSessionFile,
        parent,
        input.source || null,
        id,
      );
    }
    return 'updated';
  }

  /** Applies an execution patch; answers whether a column was set. */
  function patchExecution(executionId: string, sessionId: string, patch: ExecutionPatch): boolean {
    const set: string[] = [];
    const values: unknown[] = [];
    for (const [field, column] of PATCH_COLUMNS) {
      if (!Object.hasOwn(patch, field) || patch[field] === undefined) continue;
      set.push(`${column} = ?`);
      values.push(patch[field]);
    }
    if (set.length === 0) return false;
    cache.write(
      [sessionId],
      getDb().transaction(() => {
        sql(`UPDATE executions SET ${set.join(', ')} WHERE execution_id = ?`).run(...values, executionId);
        sql('UPDATE sessions SET updated_at = ? WHERE session_id = ?').run(now(), sessionId);
      }),
    );
    return true;
  }

  return {
    init() {
      importLegacy();
      getDb();
    },
    list(opts) {
      ready();
      return cache.list(listed(opts));
    },
    listAsync(opts) {
      ready();
      return cache.listAsync(listed(opts));
    },
    listChangedSince(since, count) {
      ready();
      const { where, params } = listable();
      return readEntities(
        { where: `${where} AND updated_at >= ?`, params: [...params, since] },
        { count },
      ).map((k) => k.entity);
    },
    listIndex(opts) {
      ready();
      return listRows(opts).map(toIndexRow);
    },
    get(sessionId) {
      ready();
      return load(sessionId);
    },
    has(sessionId) {
      ready();
      return Boolean(sql('SELECT 1 FROM sessions WHERE session_id = ?').get(sessionId));
    },
    upsertCatalog(input) {
      ready();
      const outcome = cache.write([input.sessionId], () => upsert(input));
      if (outcome !== 'skipped' && !input.quiet) notify();
      return outcome;
    },
    logStamps() {
      ready();
      const rows = sql('SELECT path, size, mtime_ms, session_id FROM session_log_stamps')
        .raw()
        .all() as Array<[string, number, number, string | null]>;
      const stamps = new Map<string, LogStamp>();
      for (const [path, size, mtimeMs, sessionId] of rows)
        stamps.set(path, { size: Number(size), mtimeMs: Number(mtimeMs), sessionId });
      return stamps;
    },
    recordScannedLogs(logs) {
      const db = ready();
      // A commit that finds the log long checkpoints it there and then, fsync included, and a commit
      // in full synchronous mode waits for its own fsync: on a busy disk either holds the event loop
      // for tens of milliseconds. During a sync's bursts the checkpointer's thread does both (it
      // syncs the log before it copies it), and the commits only hand their pages to the system,
      // which the write-ahead log keeps consistent: a power cut before the next checkpoint can lose
      // a batch, with its stamps, and the next sync reads those logs again.
      const automatic = db.pragma('wal_autocheckpoint', { simple: true });
      const synchronous = db.pragma('synchronous', { simple: true });
      db.pragma('wal_autocheckpoint = 0');
      db.pragma('synchronous = NORMAL');
      let outcomes: Array<UpsertOutcome | null>;
      const touched = logs.flatMap((log) => (log.upsert ? [log.upsert.sessionId] : []));
      try {
        outcomes = cache.write(
          touched,
          db.transaction(() =>
            logs.map((log) => {
              const outcome = log.upsert ? upsert(log.upsert) : null;
              sql(
                `INSERT INTO session_log_stamps (path, size, mtime_ms, session_id) VALUES (?, ?, ?, ?)
              ON CONFLICT (path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms,
              session_id = excluded.session_id`,
              ).run(log.path, log.size, log.mtimeMs, log.upsert?.sessionId ?? null);
              return outcome;
            }),
          ),
        );
      } finally {
        db.pragma(`wal_autocheckpoint = ${Number(automatic)}`);
        db.pragma(`synchronous = ${Number(synchronous)}`);
      }
      checkpointer().request();
      recordedSinceCaughtUp += logs.length;
      return outcomes;
    },
    scannedLogsCaughtUp() {
      if (recordedSinceCaughtUp < CATCH_UP_EVERY) return Promise.resolve();
      recordedSinceCaughtUp = 0;
      return checkpointer().settled();
    },
    rowFolders(sessionIds) {
      ready();
      const rows = sql(
        `SELECT session_id, dir, project_id FROM sessions WHERE session_id IN (SELECT value FROM json_each(?))`,
      )
        .raw()
        .all(JSON.stringify(sessionIds)) as Array<[string, string, string]>;
      return new Map(rows.map(([id, dir, projectId]) => [id, { dir, projectId }]));
    },
    assignProjects(moves) {
      const db = ready();
      cache.write(
        moves.map((m) => m.sessionId),
        db.transaction(() => {
          for (const m of moves)
            sql('UPDATE sessions SET project_id = ? WHERE session_id = ?').run(m.projectId, m.sessionId);
        }),
      );
    },
    notifyChanged: notify,
    create(input) {
      const db = ready();
      const id = hexId('sess', 12);
      const at = now();
      const withExecution = input.createExecution === true;
      cache.write(
        [id],
        db.transaction(() => {
          sql(
            `INSERT INTO sessions (session_id, project_id, dir, title, source, created_at, updated_at,
            execution_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            id,
            input.projectId,
            input.dir,
            input.title.slice(0, TEXT_LIMITS.title),
            input.source || 'manual',
            at,
            at,
            withExecution ? 1 : 0,
          );
          if (input.firstTurnText)
            insertTurn(id, 'user', input.firstTurnText.slice(0, TEXT_LIMITS.turnText), at);
          if (withExecution) insertExecution(id, 0);
        }),
      );
      notify();
      return load(id)!;
    },
    addTurnAndExecution(sessionId, turnText) {
      const db = ready();
      const row = sql('SELECT execution_count FROM sessions WHERE session_id = ?').get(sessionId) as
        | { execution_count: number }
        | undefined;
      if (!row) return null;
      const seq = Number(row.execution_count);
      const at = now();
      cache.write(
        [sessionId],
        db.transaction(() => {
          insertTurn(sessionId, 'user', turnText.slice(0, TEXT_LIMITS.turnText), at);
          insertExecution(sessionId, seq);
          sql('UPDATE sessions SET execution_count = ?, updated_at = ? WHERE session_id = ?').run(
            seq + 1,
            at,
            sessionId,
          );
        }),
      );
      notify();
      return load(sessionId);
    },
    updateExecution(sessionId, index, patch) {
      ready();
      if (!Number.isInteger(index) || index < 0) return null;
      const row = sql(
        'SELECT execution_id FROM executions WHERE session_id = ? ORDER BY seq LIMIT 1 OFFSET ?',
      ).get(sessionId, index) as { execution_id: string } | undefined;
      if (!row) return null;
      patchExecution(row.execution_id, sessionId, patch);
      notify();
      return load(sessionId);
    },
    updateExecutionById(executionId, patch) {
      ready();
      const row = sql('SELECT session_id FROM executions WHERE execution_id = ?').get(executionId) as
        | { session_id: string }
        | undefined;
      if (!row) return null;
      if (patchExecution(executionId, row.session_id, patch)) notify();
      return load(row.session_id);
    },
    appendTurn(sessionId, role, body) {
      const db = ready();
      if (!sql('SELECT 1 FROM sessions WHERE session_id = ?').get(sessionId)) return null;
      const at = now();
      cache.write(
        [sessionId],
        db.transaction(() => {
          insertTurn(sessionId, role, body.slice(0, APPENDED_TURN_MAX), at);
          sql('UPDATE sessions SET updated_at = ? WHERE session_id = ?').run(at, sessionId);
        }),
      );
      notify();
      return load(sessionId);
    },
    rename(sessionId, title) {
      ready();
      cache.write([sessionId], () =>
        sql('UPDATE sessions SET title = ?, updated_at = ? WHERE session_id = ?').run(
          title.trim().slice(0, TEXT_LIMITS.title),
          now(),
          sessionId,
        ),
      );
      notify();
      return load(sessionId);
    },
    archive(sessionId) {
      ready();
      const changed = cache.write([sessionId], () =>
        sql('UPDATE sessions SET archived_at = ? WHERE session_id = ?').run(now(), sessionId),
      );
      notify();
      return changed.changes > 0;
    },
    unarchive(sessionId) {
      ready();
      const changed = cache.write([sessionId], () =>
        sql('UPDATE sessions SET archived_at = NULL WHERE session_id = ?').run(sessionId),
      );
      notify();
      return changed.changes > 0;
    },
    remove(sessionId) {
      const db = ready();
      const deleted = cache.write(
        [sessionId],
        db.transaction(() => {
          sql('INSERT OR REPLACE INTO session_tombstones (session_id, deleted_at) VALUES (?, ?)').run(
            sessionId,
            now(),
          );
          return sql('DELETE FROM sessions WHERE session_id = ?').run(sessionId).changes > 0;
        }),
      );
      notify();
      return deleted;
    },
    setLastSessionFile(sessionId, logPath) {
      ready();
      cache.write([sessionId], () =>
        sql('UPDATE sessions SET last_session_file = ?, updated_at = ? WHERE session_id = ?').run(
          logPath,
          now(),
          sessionId,
        ),
      );
      notify();
    },
    onSessionDbChanged(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
