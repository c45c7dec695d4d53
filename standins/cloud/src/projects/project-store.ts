// Cloud projects of each user and the device bindings that tie a project to a desktop folder. A binding
// carries only the digest of the folder's canonical path, never the path. A project may belong to a
// team space (made there, or moved in by its owner); its owner is then the project's lead, and a
// deleted space project is only marked, so the space's team works keep their records.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const PROJECTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_projects (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  name TEXT NOT NULL,
  visibility TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cloud_projects_uid ON cloud_projects(uid, created_at);
CREATE TABLE IF NOT EXISTS workspace_projects (
  project_id TEXT PRIMARY KEY REFERENCES cloud_projects(id) ON DELETE CASCADE,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  description TEXT NOT NULL DEFAULT '',
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS workspace_projects_space ON workspace_projects(workspace_id);
CREATE TABLE IF NOT EXISTS project_device_bindings (
  project_id TEXT NOT NULL REFERENCES cloud_projects(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  canonical_path_hash TEXT NOT NULL,
  execution_mode TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (project_id, device_id)
);`;

export interface CloudProject {
  id: string;
  name: string;
  visibility: string;
  createdAt: string;
  updatedAt: string;
}

export interface DeviceBinding {
  projectId: string;
  deviceId: string;
  canonicalPathHash: string;
  executionMode: string;
  updatedAt: string;
}

interface ProjectRow {
  id: string;
  name: string;
  visibility: string;
  created_at: string;
  updated_at: string;
}

interface BindingRow {
  project_id: string;
  device_id: string;
  canonical_path_hash: string;
  execution_mode: string;
  updated_at: string;
}

const toProject = (r: ProjectRow): CloudProject => ({
  id: r.id,
  name: r.name,
  visibility: r.visibility,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

const toBinding = (r: BindingRow): DeviceBinding => ({
  projectId: r.project_id,
  deviceId: r.device_id,
  canonicalPathHash: r.canonical_path_hash,
  executionMode: r.execution_mode,
  updatedAt: r.updated_at,
});

export function createProject(db: Db, uid: string, name: string, visibility: string): CloudProject {
  const id = hexId('cproj', 16);
  const at = new Date().toISOString();
  db.prepare(
    'INSERT INTO cloud_projects (id, uid, name, visibility, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, uid, name, visibility, at, at);
  return findProject(db, uid, id)!;
}

/** The user's own project, or null (another user's project is not found either). */
export function findProject(db: Db, uid: string, id: string): CloudProject | null {
  const row = db.prepare('SELECT * FROM cloud_projects WHERE id = ? AND uid = ?').get(id, uid) as
    | ProjectRow
    | undefined;
  return row ? toProject(row) : null;
}

export function renameProject(db: Db, uid: string, id: string, name: string): CloudProject | null {
  db.prepare('UPDATE cloud_projects SET name = ?, updated_at = ? WHERE id = ? AND uid = ?').run(
    name,
    new Date().toISOString(),
    id,
    uid,
  );
  return findProject(db, uid, id);
}

export function listProjects(db: Db, uid: string): CloudProject[] {
  return (
    db.prepare('SELECT * FROM cloud_projects WHERE uid = ? ORDER BY created_at, id').all(uid) as ProjectRow[]
  ).map(toProject);
}

export function bindDevice(db: Db, binding: Omit<DeviceBinding, 'updatedAt'>): DeviceBinding {
  db.prepare(
    `INSERT INTO project_device_bindings (project_id, device_id, canonical_path_hash, execution_mode, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (project_id, device_id) DO UPDATE SET canonical_path_hash = excluded.canonical_path_hash,
       execution_mode = excluded.execution_mode, updated_at = excluded.updated_at`,
  ).run(
    binding.projectId,
    binding.deviceId,
    binding.canonicalPathHash,
    binding.executionMode,
    new Date().toISOString(),
  );
  return listBindings(db, binding.projectId).find((b) => b.deviceId === binding.deviceId)!;
}

export function listBindings(db: Db, projectId: string): DeviceBinding[] {
  return (
    db
      .prepare('SELECT * FROM project_device_bindings WHERE project_id = ? ORDER BY device_id')
      .all(projectId) as BindingRow[]
  ).map(toBinding);
}

export interface SpacePlace {
  workspaceId: string;
  leadUid: string;
  deleted: boolean;
}

/** Where a project stands: its space and lead when it belongs to one, else null. */
export function spaceOfProject(db: Db, projectId: string): SpacePlace | null {
  const row = db
    .prepare(
      `SELECT s.workspace_id, p.uid, s.deleted_at FROM workspace_projects s
       JOIN cloud_projects p ON p.id = s.project_id WHERE s.project_id = ?`,
    )
    .get(projectId) as { workspace_id: string; uid: string; deleted_at: string | null } | undefined;
  return row ? { workspaceId: row.workspace_id, leadUid: row.uid, deleted: row.deleted_at !== null } : null;
}

/** Puts the user's own project into a space; false when it is not theirs or already in one. */
export function moveIntoSpace(
  db: Db,
  uid: string,
  projectId: string,
  workspaceId: string,
  description = '',
): boolean {
  if (!findProject(db, uid, projectId) || spaceOfProject(db, projectId)) return false;
  db.prepare('INSERT INTO workspace_projects (project_id, workspace_id, description) VALUES (?, ?, ?)').run(
    projectId,
    workspaceId,
    description,
  );
  return true;
}

/** A project of a space, with its lead (the member who made it or moved it in). */
export interface SpaceProject extends CloudProject {
  leadUserId: string;
}

/**
 * The space's projects that are not deleted, in the order they came into it, the same list for every
 * member: a member's personal projects belong to no space and are never among them.
 */
export function projectsForSpace(db: Db, workspaceId: string): SpaceProject[] {
  const rows = db
    .prepare(
      `SELECT p.* FROM cloud_projects p JOIN workspace_projects s ON s.project_id = p.id
       WHERE s.workspace_id = ? AND s.deleted_at IS NULL ORDER BY s.rowid`,
    )
    .all(workspaceId) as Array<ProjectRow & { uid: string }>;
  return rows.map((r) => ({ ...toProject(r), leadUserId: r.uid }));
}

/** Renames a project whoever owns it; the caller has checked the right to. */
export function renameAnyProject(db: Db, projectId: string, name: string): void {
  db.prepare('UPDATE cloud_projects SET name = ?, updated_at = ? WHERE id = ?').run(
    name,
    new Date().toISOString(),
    projectId,
  );
}

export function markSpaceProjectDeleted(db: Db, projectId: string): void {
  db.prepare('UPDATE workspace_projects SET deleted_at = ? WHERE project_id = ?').run(
    new Date().toISOString(),
    projectId,
  );
}

export function anyProject(db: Db, projectId: string): CloudProject | null {
  const row = db.prepare('SELECT * FROM cloud_projects WHERE id = ?').get(projectId) as
    | ProjectRow
    | undefined;
  return row ? toProject(row) : null;
}
