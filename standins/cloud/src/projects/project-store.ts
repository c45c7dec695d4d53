// Cloud projects of each user and the device bindings that tie a project to a desktop folder. A binding
// carries only the digest of the folder's canonical path, never the path.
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
