// Channels of the projects sidebar and the project settings: the project catalog with its cloud
// bindings and the personal inbox, and the read-only manifest of a folder about to become a project.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { TEXT_LIMITS } from '../lib/limits';
import { createLogger } from '../lib/log';
import { assertNonEmptyString } from '../lib/validators';
import type { AppWindow, DialogFacility } from '../platform/shell';
import type { PickedFolders } from '../shell/picked-folders';
import { folderManifest } from './folder-manifest';
import type { ProjectBindingStore } from './project-binding-store';
import { isPersonalInbox, type ProjectDb, type SeedingResult } from './project-catalog';
import type { FolderScan, PROJECT_CHANNELS } from './project-contract';
import type { WorkDirAllowlist } from './work-dir-allowlist';

export const PROJECT_PICKER = {
  title: '选择项目文件夹（任意层级都可以）',
  buttonLabel: '选择此文件夹',
  message: '单击要使用的文件夹，再点“选择此文件夹”。双击只用于进入下一层。',
} as const;

const log = createLogger('ipc');

/**
 * How long a freshly created project waits for "project:bind-cloud" before the cloud sync gives it a
 * personal cloud project: longer than the page's cloud request for a team project may take (30 s).
 */
const BIND_WAIT_MS = 45_000;

export interface ProjectChannelPorts {
  projectDb: ProjectDb;
  projectBindingStore: ProjectBindingStore;
  allowlist: Pick<WorkDirAllowlist, 'isAllowedCwd'>;
  /** Folders chosen in pickers this run; "project:create" adds to it, "migration:scan" reads it. */
  picked: PickedFolders;
  dialogs: DialogFacility;
  getMainWindow(): AppWindow | null;
  /** A full session catalog sync (it never waits for the sync clock). */
  syncSessionCatalog(): unknown;
  /** Runs a pass of the project cloud sync now; nothing while it is not running. */
  nudgeProjectCloudSync(): void;
  now?: () => number;
}

/** Background work that must neither delay nor fail the answer. */
function inBackground(what: string, work: () => unknown): void {
  setImmediate(() => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((err) => log.warn(`${what} failed:`, err));
    } catch (err) {
      log.warn(`${what} failed:`, err);
    }
  });
}

/** The manifest of an absolute folder the owner admitted (allow-list, or picked in this run). */
function scanFolder(
  rootDir: unknown,
  admitted: (root: string) => boolean,
  now: () => number = Date.now,
): FolderScan {
  const root = rootDir === undefined || rootDir === null ? '' : String(rootDir);
  if (root === '' || !isAbsolute(root)) return { ok: false, error: 'invalid_dir' };
  // The page may name any folder; only one the owner admitted is read.
  if (!admitted(root)) return { ok: false, error: 'invalid_dir' };
  try {
    if (!statSync(root).isDirectory()) return { ok: false, error: 'not_a_dir' };
    const manifest = folderManifest(root);
    return { ok: true, manifest, scannedAt: new Date(now()).toISOString() };
  } catch {
    return { ok: false, error: 'scan_failed' };
  }
}

export function registerProjectChannels(
  ipc: Registrar<typeof PROJECT_CHANNELS>,
  ports: ProjectChannelPorts,
): void {
  const { projectDb, projectBindingStore: bindings } = ports;
  const now = ports.now ?? Date.now;
  const projectId = (v: unknown, name = 'projectId') => assertNonEmptyString(v, name, TEXT_LIMITS.projectId);
  const cloudProjectId = (v: unknown) =>
    assertNonEmptyString(v, 'cloudProjectId', TEXT_LIMITS.cloudProjectId);
  const nudgeCloud = () => inBackground('project cloud sync', ports.nudgeProjectCloudSync);

  // Seeding from the allow-list and the personal inbox write folders and files: once per run, not on
  // every read of the list.
  let seeded = false;
  ipc.handle('project:list', () => {
    let migration: SeedingResult = { migrated: 0, widened: [] };
    if (!seeded) {
      migration = projectDb.migrateFromAllowlistIfNeeded();
      seeded = true;
      try {
        projectDb.ensurePersonalInbox();
      } catch (err) {
        log.warn('personal inbox failed:', err);
      }
    }
    const cloudIds = new Map(bindings.list().map((b) => [b.localProjectId, b.cloudProjectId]));
    const projects = projectDb.list().map((p) => ({
      ...p,
      cloudProjectId: cloudIds.get(p.projectId) ?? null,
      isPersonalInbox: isPersonalInbox(p),
    }));
    return { projects, migration };
  });

  ipc.handle('project:ensure-personal-inbox', () => projectDb.ensurePersonalInbox());

  ipc.handle('project:create', async (displayName) => {
    const picked = await ports.dialogs.showOpenDialog(
      { ...PROJECT_PICKER, properties: ['openDirectory', 'createDirectory'] },
      ports.getMainWindow(),
    );
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return { ok: false, error: 'cancelled' };
    ports.picked.add(folder);
    const created = projectDb.createFromDirectory(
      folder,
      typeof displayName === 'string' ? displayName : undefined,
    );
    if (created.ok) {
      inBackground('session catalog sync', ports.syncSessionCatalog);
      // The team view binds the new folder to the space's project right after; until it does (or the
      // wait ends) the sync leaves the project alone.
      bindings.expectBinding(created.project.projectId, BIND_WAIT_MS);
      nudgeCloud();
      setTimeout(nudgeCloud, BIND_WAIT_MS).unref();
    }
    return created;
  });

  ipc.handle('project:rename', (id, displayName) => {
    const renamed = projectDb.rename(
      projectId(id),
      assertNonEmptyString(displayName, 'displayName', TEXT_LIMITS.displayName),
    );
    nudgeCloud();
    return renamed;
  });

  ipc.handle('project:remove', (id) => {
    const localId = projectId(id);
    const removed = projectDb.remove(localId);
    if (removed) bindings.unbindLocal(localId);
    return removed;
  });

  ipc.handle('project:update-settings', (id, patch) => {
    const updated = projectDb.updateSettings(projectId(id), isRecord(patch) ? patch : {});
    nudgeCloud();
    return updated;
  });

  ipc.handle('project:bind-cloud', (localId, cloudId) => {
    const local = projectId(localId, 'localProjectId');
    const cloud = cloudProjectId(cloudId);
    if (!projectDb.find(local)) return { ok: false, error: 'project_not_found' };
    bindings.bind(cloud, local);
    nudgeCloud();
    return { ok: true, cloudProjectId: cloud };
  });

  ipc.handle('project:unbind-cloud', (localId) => {
    const local = projectId(localId, 'localProjectId');
    if (!projectDb.find(local)) return { ok: false, error: 'project_not_found' };
    bindings.unbindLocal(local);
    return { ok: true };
  });

  ipc.handle('project:resolve-cloud', (cloudId) => {
    if (cloudId === undefined || cloudId === null || cloudId === '') return null;
    const localId = bindings.findLocalProjectId(cloudProjectId(cloudId));
    return (localId && projectDb.find(localId)?.canonicalPath) || null;
  });

  ipc.handle('migration:scan', (request) =>
    scanFolder(
      isRecord(request) ? request.rootDir : undefined,
      (root) => ports.allowlist.isAllowedCwd(root) || ports.picked.admits(root),
      now,
    ),
  );
}
