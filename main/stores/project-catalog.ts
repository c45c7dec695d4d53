// The local projects ("projects.db"): folders the owner picked or that were seeded from the
// work-directory allow-list, each with a stable id, a display name and its execution mode.

import { existsSync, mkdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { realOrResolve } from '../lib/home-path';
import { hexId } from '../lib/ids';
import { TEXT_LIMITS } from '../lib/limits';
import { createLogger } from '../lib/log';
import { UNNAMED_PROJECT } from '../lib/unnamed-project';
import { type Db, importLegacyFile, lazyDatabase, statementCache, walWithForeignKeys } from './sqlite-file';
import { type Clock, lazyStoreFolder, type PushChange, pushQuietly } from './store-folder';
import type { WorkDirAllowlist } from './work-dir-allowlist';

export const PROJECTS_DB_FILE = 'projects.db';
export const LEGACY_PROJECTS_FILE = 'projects.json';
export const ALREADY_A_PROJECT_MESSAGE = '这个目录已经是项目了';
export const PERSONAL_INBOX_NAME = '个人事务收件箱';
/**
 * Names the inbox folder and also identifies an inbox whose display name was changed. With another
 * value here, such an inbox would no longer be recognised and a second one would be made.
 */
export const PERSONAL_INBOX_DIR = '青禾个人事务';
export const PERSONAL_INBOX_README =
  '这是青禾的「个人事务收件箱」。\n没有绑定代码项目时，分身会把个人事项落到这里执行与存放草稿。\n';
/** Folder names that, close to the root, hold far more than one project. */
const TOO_WIDE_NAMES = new Set(['Documents', 'Desktop', 'Downloads', 'home', 'Users']);

const log = createLogger('ProjectCatalog');

export type ExecutionMode = 'direct' | 'isolated';

/**
 * `canonicalPath` is unique among all rows, archived ones included. A project with `archivedAt`
 * set is left out of `list` but is still found by id or path, and still blocks a second project on
 * its folder.
 */
export type ProjectEntity = {
  projectId: string;
  canonicalPath: string;
  displayName: string;
  directoryName: string;
  createdAt: number;
  updatedAt: number;
  archivedAt: number | null;
  settings: { executionMode: ExecutionMode };
};

/**
 * Refusals that depend on the picked folder are answered; a failed allow-list write is thrown.
 * `message` comes with `already_exists` only.
 */
export type CreateProjectResult =
  | { ok: true; project: ProjectEntity }
  | {
      ok: false;
      error: 'invalid_input' | 'directory_not_found' | 'not_a_directory' | 'already_exists';
      message?: string;
    };

/**
 * `error` is free text here: an exception's message, a fallback word or one of the creation codes.
 */
export type PersonalInboxResult =
  { ok: true; project: ProjectEntity; created: boolean } | { ok: false; error: string };

/**
 * `widened` holds the entries as the allow-list spells them, not resolved. An entry that repeats
 * an already seeded folder counts in neither field.
 */
export type SeedingResult = {
  migrated: number;
  widened: string[];
};

export interface ProjectDb {
  init(): void;
  list(): ProjectEntity[];
  find(projectId: string): ProjectEntity | null;
  /**
   * Compares the text exactly, so the path must already be resolved; a link to a project's folder
   * finds nothing.
   */
  findByPath(canonicalPath: string): ProjectEntity | null;
  createFromDirectory(folder: string, displayName?: string): CreateProjectResult;
  rename(projectId: string, displayName: string): ProjectEntity | null;
  remove(projectId: string, options?: { alsoRemoveAllowlist?: boolean }): boolean;
  updateSettings(projectId: string, patch: { executionMode?: unknown }): ProjectEntity | null;
  ensurePersonalInbox(): PersonalInboxResult;
  /** First-run seeding: while the catalog is empty, one project per allowed folder that is not too wide. */
  migrateFromAllowlistIfNeeded(): SeedingResult;
}

export interface ProjectDbOptions {
  /** The allow-list that project creation and removal keep in step. */
  allowlist: WorkDirAllowlist;
  /** The user-data folder; without one a private temporary folder is used. */
  dataDir?: string;
  /** The owner's documents folder, where the personal inbox lives; else "documents" in the data folder. */
  documentsDir?: string;
  /** Pushes "project:changed" to the page. */
  push?: PushChange;
  now?: Clock;
}

/**
 * Can run on a new or an existing database, as each statement does nothing when its result is
 * already there. For the same reason a column added to a CREATE TABLE here would not reach a table
 * that exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS projects (
  project_id TEXT PRIMARY KEY,
  canonical_path TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  directory_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  archived_at INTEGER,
  execution_mode TEXT NOT NULL DEFAULT 'direct'
);
CREATE INDEX IF NOT EXISTS idx_projects_updated ON projects (updated_at DESC);
INSERT OR IGNORE INTO schema_migrations (version, applied_at) VALUES (1, datetime('now'));
`;

function setUpSchema(db: Db): void {
  walWithForeignKeys(db);
  db.exec(SCHEMA);
}

interface ProjectRow {
  project_id: string;
  canonical_path: string;
  display_name: string;
  directory_name: string;
  created_at: number;
  updated_at: number;
  archived_at: number | null;
  execution_mode: string;
}

/**
 * Any stored mode other than "isolated" reads as "direct". The null test on `archived_at` matters
 * because `Number(null)` is 0, which would pass for a time.
 */
function toEntity(r: ProjectRow): ProjectEntity {
  return {
    projectId: r.project_id,
    canonicalPath: r.canonical_path,
    displayName: r.display_name,
    directoryName: r.directory_name,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    archivedAt: r.archived_at === null ? null : Number(r.archived_at),
    settings: { executionMode: r.execution_mode === 'isolated' ? 'isolated' : 'direct' },
  };
}

/**
 * Either mark is enough: a rename leaves the folder name, and a project carrying the inbox's
 * display name counts whatever its folder is called.
 */
export function isPersonalInbox(project: { displayName: string; directoryName: string }): boolean {
  return project.displayName === PERSONAL_INBOX_NAME || project.directoryName === PERSONAL_INBOX_DIR;
}

/** A folder such as /Users, /home, /Users/<user>/Documents or /Volumes/<disk>/Desktop. */
export function isTooWide(folder: string): boolean {
  // Splitting an absolute parent path gives an empty first part: "/Volumes/disk" has 3 parts, so
  // its "Desktop" is too wide, while "/Volumes/disk/work" has 4 and its "Desktop" is not. For
  // "/Users" the parent "/" gives 2.
  return TOO_WIDE_NAMES.has(basename(folder)) && dirname(folder).split('/').length <= 3;
}

/**
 * Keeps imported names fit for the NOT NULL columns: a missing value becomes "", a number 12
 * becomes "12".
 */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Opens nothing by itself; folder, database and legacy import wait for the first method that needs
 * them. The inner functions `find`, `findByPath`, `list` and `insert` assume that `ready` has run,
 * which the public methods see to.
 */
export function createProjectDb(options: ProjectDbOptions): ProjectDb {
  const { allowlist } = options;
  const now = options.now ?? Date.now;
  const dataFolder = lazyStoreFolder(options.dataDir, 'kelm-projdb-');
  const getDb = lazyDatabase(() => join(dataFolder(), PROJECTS_DB_FILE), setUpSchema);
  const sql = statementCache(getDb);
  let legacyTried = false;

  function importLegacy(): void {
    // Set before the attempt, so that a failing import is not repeated by `ready` on every later
    // call.
    legacyTried = true;
    importLegacyFile(join(dataFolder(), LEGACY_PROJECTS_FILE), log, (raw) => {
      const doc = raw as { projects?: unknown } | null;
      const entries = Array.isArray(doc?.projects) ? (doc.projects as Record<string, unknown>[]) : [];
      // All entries go in together or not at all: two with the same path break the UNIQUE rule,
      // and the throw undoes the rows already inserted.
      getDb().transaction(() => {
        for (const p of entries) {
          if (!p || typeof p !== 'object') continue;
          if (typeof p.projectId !== 'string' || typeof p.canonicalPath !== 'string') continue;
          // A row already stored under this id wins over the legacy entry, so importing again
          // never overwrites later changes.
          if (sql('SELECT 1 FROM projects WHERE project_id = ?').get(p.projectId)) continue;
          // Zero, NaN and anything that is not a number give way to the current time.
          const time = (v: unknown) => (typeof v === 'number' && v !== 0 && !Number.isNaN(v) ? v : now());
          const settings = p.settings as { executionMode?: unknown } | undefined;
          sql(
            `INSERT INTO projects (project_id, canonical_path, display_name, directory_name, created_at,
              updated_at, archived_at, execution_mode) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            p.projectId,
            p.canonicalPath,
            asText(p.displayName),
            asText(p.directoryName),
            time(p.createdAt),
            time(p.updatedAt),
            typeof p.archivedAt === 'number' && p.archivedAt ? p.archivedAt : null,
            settings?.executionMode === 'isolated' ? 'isolated' : 'direct',
          );
        }
      })();
    });
  }

  // The import comes first so that the caller's query sees the imported rows; seeding relies on
  // this too, as it must not take a catalog still waiting for its import for an empty one.
  function ready(): void {
    if (!legacyTried) importLegacy();
    getDb();
  }

  const notify = () => pushQuietly(options.push, now());

  function find(projectId: string): ProjectEntity | null {
    const row = sql('SELECT * FROM projects WHERE project_id = ?').get(projectId) as ProjectRow | undefined;
    return row ? toEntity(row) : null;
  }

  function findByPath(canonicalPath: string): ProjectEntity | null {
    const row = sql('SELECT * FROM projects WHERE canonical_path = ?').get(canonicalPath) as
      | ProjectRow
      | undefined;
    return row ? toEntity(row) : null;
  }

  // Most recently changed first, so a rename or a settings update moves a project to the top.
  function list(): ProjectEntity[] {
    const rows = sql('SELECT * FROM projects WHERE archived_at IS NULL ORDER BY updated_at DESC').all();
    return (rows as ProjectRow[]).map(toEntity);
  }

  // Neither checks for a duplicate nor pushes. A path already stored throws, so callers look it up
  // first and run this inside a transaction.
  function insert(path: string, displayName: string, directoryName: string): string {
    const id = hexId('proj', 16);
    const at = now();
    sql(
      `INSERT INTO projects (project_id, canonical_path, display_name, directory_name, created_at,
        updated_at, archived_at, execution_mode) VALUES (?, ?, ?, ?, ?, ?, NULL, 'direct')`,
    ).run(id, path, displayName, directoryName, at, at);
    return id;
  }

  function createFromDirectory(dir: string, displayName?: string): CreateProjectResult {
    if (typeof dir !== 'string' || dir === '') return { ok: false, error: 'invalid_input' };
    let real: string;
    try {
      // Resolved before anything else, because the path is the project's identity: a link and its
      // target must give the same key.
      real = realpathSync(dir);
      if (!statSync(real).isDirectory()) return { ok: false, error: 'not_a_directory' };
    } catch {
      return { ok: false, error: 'directory_not_found' };
    }
    // Comes after the folder checks, so a refused path does not open the database.
    ready();
    if (findByPath(real)) return { ok: false, error: 'already_exists', message: ALREADY_A_PROJECT_MESSAGE };
    // The first name that is not empty wins: the trimmed argument, the folder's name, then the
    // fixed one, which is reached for "/" since its base name is empty.
    const name = (
      (typeof displayName === 'string' ? displayName.trim() : '') ||
      basename(real) ||
      UNNAMED_PROJECT
    ).slice(0, TEXT_LIMITS.displayName);
    // The allow-list write is part of the creation: when it fails, no project is left without it.
    const id = getDb().transaction(() => {
      // The row goes in before the allow-list is written, because the transaction can undo the row
      // but not a file. In the opposite order a failed insert would leave the folder allowed
      // without a project.
      const newId = insert(real, name, basename(real));
      allowlist.addDir(real);
      return newId;
    })();
    // Sent after the commit, so whoever reacts by reading the catalog finds the new row.
    notify();
    return { ok: true, project: find(id)! };
  }

  return {
    init() {
      // Called directly and not through `ready`, so it looks for the legacy file even if an
      // earlier call already did.
      importLegacy();
      getDb();
    },
    list() {
      ready();
      // Calls the inner function: a method's name is not in scope in its own body, so this does
      // not recurse.
      return list();
    },
    find(projectId) {
      ready();
      return find(projectId);
    },
    findByPath(canonicalPath) {
      ready();
      return findByPath(canonicalPath);
    },
    createFromDirectory,
    rename(projectId, displayName) {
      ready();
      const name = displayName.trim().slice(0, TEXT_LIMITS.displayName) || UNNAMED_PROJECT;
      // An unknown id changes no row, and the `find` below then answers null.
      sql('UPDATE projects SET display_name = ?, updated_at = ? WHERE project_id = ?').run(
        name,
        now(),
        projectId,
      );
      notify();
      return find(projectId);
    },
    remove(projectId, opts = {}) {
      ready();
      // Read before the delete, since the path is needed afterwards for the allow-list.
      const project = find(projectId);
      if (!project) return false;
      sql('DELETE FROM projects WHERE project_id = ?').run(projectId);
      // Leaving the option out removes the folder from the list; only an explicit false keeps it.
      // The lookup runs after the delete, so the removed row does not count.
      if (opts.alsoRemoveAllowlist !== false && !findByPath(project.canonicalPath)) {
        allowlist.removeDir(project.canonicalPath);
      }
      notify();
      return true;
    },
    updateSettings(projectId, patch) {
      ready();
      const project = find(projectId);
      if (!project) return null;
      const mode =
        patch?.executionMode === 'isolated' || patch?.executionMode === 'direct'
          ? patch.executionMode
          : project.settings.executionMode;
      sql('UPDATE projects SET execution_mode = ?, updated_at = ? WHERE project_id = ?').run(
        mode,
        now(),
        projectId,
      );
      notify();
      return find(projectId);
    },
    ensurePersonalInbox() {
      ready();
      const existing = list().find(isPersonalInbox);
      if (existing) return { ok: true, project: existing, created: false };
      // An empty `documentsDir` falls back to the data folder just like a missing one.
      const inbox = join(options.documentsDir || join(dataFolder(), 'documents'), PERSONAL_INBOX_DIR);
      try {
        mkdirSync(inbox, { recursive: true });
        const readme = join(inbox, 'README.txt');
        // An existing README is kept, so the owner's edits to it survive.
        if (!existsSync(readme)) writeFileSync(readme, PERSONAL_INBOX_README, 'utf8');
      } catch (err) {
        return { ok: false, error: (err instanceof Error && err.message) || 'mkdir_failed' };
      }
      let created: CreateProjectResult;
      try {
        created = createFromDirectory(inbox, PERSONAL_INBOX_NAME);
      } catch (err) {
        // a failed allow-list write is answered like a failed folder, not raised
        return { ok: false, error: (err instanceof Error && err.message) || 'create_failed' };
      }
      if (created.ok) return { ok: true, project: created.project, created: true };
      // Reached when creation was refused, for example for an archived inbox: `list` above left it
      // out, but its path is still taken. The inbox path is resolved first because stored paths
      // are.
      const found = findByPath(realOrResolve(inbox));
      return found ? { ok: true, project: found, created: false } : { ok: false, error: created.error };
    },
    migrateFromAllowlistIfNeeded() {
      ready();
      // Archived projects count here as well, so seeding does not run beside them.
      if (sql('SELECT 1 FROM projects LIMIT 1').get()) return { migrated: 0, widened: [] };
      const widened: string[] = [];
      let migrated = 0;
      // A failure part way leaves the catalog empty, so the next call can seed from the start;
      // without the transaction the rows already stored would block it.
      getDb().transaction(() => {
        for (const listed of allowlist.readAllowlist()) {
          const canonical = realOrResolve(listed);
          // Both spellings are tested, since a link with a harmless name may lead to a wide
          // folder.
          if (isTooWide(listed) || isTooWide(canonical)) {
            widened.push(listed);
            continue;
          }
          // Two entries that lead to one folder give one project.
          if (findByPath(canonical)) continue;
          // For a link "app-link" to a folder "app" the display name is "app-link" and the
          // directory name "app".
          insert(
            canonical,
            (basename(listed) || basename(canonical)).slice(0, TEXT_LIMITS.displayName),
            basename(canonical),
          );
          migrated++;
        }
      })();
      // Seeding sends no push; the caller learns from the count whether projects were added.
      return { migrated, widened };
    },
  };
}
