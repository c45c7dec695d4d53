// Request channels of the projects sidebar, project settings and the session list: the project catalog
// with its cloud bindings, catalog sessions, stored approvals and the read-only folder manifest.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { assertNonEmptyString } from '../lib/validators';
import type { AppWindow, DialogFacility } from '../platform/shell';
import type { ApprovalStore } from '../stores/approval-store';
import type { ProjectBindingStore } from '../stores/project-binding-store';
import {
  isPersonalInbox,
  type ProjectDb,
  type ProjectEntity,
  type SeedingResult,
} from '../stores/project-catalog';
import type { SessionDb } from '../stores/session-catalog';
import type { WorkDirAllowlist } from '../stores/work-dir-allowlist';
import type { CloudSyncResult } from './channels';
import { folderManifest } from './folder-manifest';
import type { PendingRegistrar as Registrar } from './pending-channels';
import type { PickedFolders } from './picked-folders';

/**
 * Spread into the open dialog of "project:create", which adds the dialog properties itself. The
 * wording matters because a double click only goes one level deeper; the choice is made with the
 * button.
 */
export const PROJECT_PICKER = {
  title: '选择项目文件夹（任意层级都可以）',
  buttonLabel: '选择此文件夹',
  message: '单击要使用的文件夹，再点“选择此文件夹”。双击只用于进入下一层。',
} as const;
export const BAD_DECISION_MESSAGE = 'decision 非法';

/**
 * Upper bounds in characters for the strings the page sends. They go to assertNonEmptyString,
 * which throws for a longer value instead of cutting it, so an id of 65 characters against a bound
 * of 64 ends the request before a store is called.
 */
const PROJECT_ID_MAX = 64;
const DISPLAY_NAME_MAX = 60;
const CLOUD_PROJECT_ID_MAX = 128;
const SESSION_DIR_MAX = 1024;
const SESSION_TITLE_MAX = 200;
const EXECUTION_ID_MAX = 64;
const ERROR_TEXT_MAX = 2000;
const APPROVAL_ID_MAX = 64;

const log = createLogger('ipc');

export interface ProjectSessionPorts {
  projectDb: ProjectDb;
  sessionDb: SessionDb;
  projectBindingStore: ProjectBindingStore;
  approvalStore: ApprovalStore;
  allowlist: Pick<WorkDirAllowlist, 'isAllowedCwd'>;
  /** Folders chosen in pickers this run; "project:create" adds to it, "migration:scan" reads it. */
  picked: PickedFolders;
  dialogs: DialogFacility;
  getMainWindow(): AppWindow | null;
  /** A full session catalog sync (it never waits for the sync clock). */
  syncSessionCatalog(): unknown;
  /** Runs a pass of the project cloud sync now; nothing while it is not running. */
  nudgeProjectCloudSync(): void;
  /**
   * Creates or renames the project's cloud project now. Without it "project:ensure-cloud" stays
   * unregistered, and the registrar answers that the feature is not available yet.
   */
  ensureLocalProjectOnCloud?(project: ProjectEntity): Promise<CloudSyncResult>;
  /**
   * Clock for the scan time and for the finish time of a failed execution; Date.now when left out.
   */
  now?: () => number;
}

/** Background work that must neither delay nor fail the answer. */
function inBackground(what: string, work: () => unknown): void {
  // The work starts in a later turn of the event loop, so the handler that asked for it has
  // already returned. A slow synchronous part of the work therefore does not hold up that handler.
  setImmediate(() => {
    try {
      const result = work();
      // The surrounding try sees only what is thrown synchronously. A promise that rejects later
      // needs its own catch, or it would surface as an unhandled rejection.
      if (result instanceof Promise) result.catch((err) => log.warn(`${what} failed:`, err));
    } catch (err) {
      log.warn(`${what} failed:`, err);
    }
  });
}

type ScanAnswer =
  | { ok: true; manifest: string[]; scannedAt: string }
  | { ok: false; error: 'invalid_dir' | 'not_a_dir' | 'scan_failed' };

/** The manifest of an absolute folder the owner admitted (allow-list, or picked in this run). */
function scanFolder(
  rootDir: unknown,
  admitted: (root: string) => boolean,
  now: () => number = Date.now,
): ScanAnswer {
  // A missing folder becomes the empty string and is refused on the next line. Other types are
  // turned into text first: the number 7 becomes "7", which is not absolute and is refused as
  // well.
  const root = rootDir === undefined || rootDir === null ? '' : String(rootDir);
  if (root === '' || !isAbsolute(root)) return { ok: false, error: 'invalid_dir' };
  // The page may name any folder; only one the owner admitted is read.
  if (!admitted(root)) return { ok: false, error: 'invalid_dir' };
  try {
    // statSync throws for a path that does not exist, so a missing folder is answered as
    // "scan_failed" by the catch below; "not_a_dir" means that something else, such as a plain
    // file, is there.
    if (!statSync(root).isDirectory()) return { ok: false, error: 'not_a_dir' };
    const manifest = folderManifest(root);
    return { ok: true, manifest, scannedAt: new Date(now()).toISOString() };
  } catch {
    return { ok: false, error: 'scan_failed' };
  }
}

export function registerProjectSessionChannels(ipc: Registrar, ports: ProjectSessionPorts): void {
  const { projectDb, sessionDb, projectBindingStore: bindings, approvalStore } = ports;
  const now = ports.now ?? Date.now;
  // The name goes into the error text. The bind and unbind channels pass "localProjectId" so that
  // the message points at the right one of their arguments.
  const projectId = (v: unknown, name = 'projectId') => assertNonEmptyString(v, name, PROJECT_ID_MAX);
  const cloudProjectId = (v: unknown) => assertNonEmptyString(v, 'cloudProjectId', CLOUD_PROJECT_ID_MAX);
  // The port is handed over as a bare function and later called without its object, so an
  // implementation must not depend on "this". The same holds for syncSessionCatalog and
  // ensureLocalProjectOnCloud.
  const nudgeCloud = () => inBackground('project cloud sync', ports.nudgeProjectCloudSync);

  // Seeding from the allow-list and the personal inbox write folders and files: once per run, not on
  // every read of the list.
  let seeded = false;
  ipc.handle('project:list', () => {
    // What later reads answer: the real seeding result reaches the page only with the read that
    // did the seeding.
    let migration: SeedingResult = { migrated: 0, widened: [] };
    if (!seeded) {
      migration = projectDb.migrateFromAllowlistIfNeeded();
      // Set only once the migration has returned, so a migration that throws is tried again on the
      // next read. It is set before the inbox step, so an inbox failure is logged and not retried
      // by this channel.
      seeded = true;
      try {
        projectDb.ensurePersonalInbox();
      } catch (err) {
        log.warn('personal inbox failed:', err);
      }
    }
    // Indexed by local project id once, so the list below needs no search through the bindings for
    // each project. A project without a binding gets null.
    const cloudIds = new Map(bindings.list().map((b) => [b.localProjectId, b.cloudProjectId]));
    const projects = projectDb.list().map((p) => ({
      ...p,
      cloudProjectId: cloudIds.get(p.projectId) ?? null,
      isPersonalInbox: isPersonalInbox(p),
    }));
    return { projects, migration };
  });

  // Asks for the folder in the main process; the page supplies only an optional name. The order is
  // pick, admit, create, and then background syncs if the creation succeeded.
  ipc.handle('project:create', async (displayName) => {
    const picked = await ports.dialogs.showOpenDialog(
      { ...PROJECT_PICKER, properties: ['openDirectory', 'createDirectory'] },
      ports.getMainWindow(),
    );
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return { ok: false, error: 'cancelled' };
    // Admitted before the project is created, so "migration:scan" may read the folder even if
    // createFromDirectory then refuses it.
    ports.picked.add(folder);
    const created = projectDb.createFromDirectory(
      folder,
      typeof displayName === 'string' ? displayName : undefined,
    );
    if (created.ok) {
      inBackground('session catalog sync', ports.syncSessionCatalog);
      nudgeCloud();
    }
    return created;
  });

  ipc.handle('project:rename', (id, displayName) => {
    // Both arguments are checked before rename is called, so a bad name throws and leaves the
    // project as it was.
    const renamed = projectDb.rename(
      projectId(id),
      assertNonEmptyString(displayName, 'displayName', DISPLAY_NAME_MAX),
    );
    nudgeCloud();
    return renamed;
  });

  ipc.handle('project:remove', (id) => {
    const localId = projectId(id);
    const removed = projectDb.remove(localId);
    // The binding is dropped only after the project is really gone; a removal that did nothing
    // leaves the binding in place.
    if (removed) bindings.unbindLocal(localId);
    return removed;
  });

  ipc.handle('project:update-settings', (id, patch) => {
    // A patch that is not a record counts as an empty one, while a bad project id still throws.
    const updated = projectDb.updateSettings(projectId(id), isRecord(patch) ? patch : {});
    nudgeCloud();
    return updated;
  });

  ipc.handle('project:bind-cloud', (localId, cloudId) => {
    const local = projectId(localId, 'localProjectId');
    const cloud = cloudProjectId(cloudId);
    // Looked up before binding, so that no binding is written for a project the catalog does not
    // know. Badly formed ids have already thrown above.
    if (!projectDb.find(local)) return { ok: false, error: 'project_not_found' };
    bindings.bind(cloud, local);
    nudgeCloud();
    return { ok: true, cloudProjectId: cloud };
  });

  ipc.handle('project:unbind-cloud', (localId) => {
    const local = projectId(localId, 'localProjectId');
    if (!projectDb.find(local)) return { ok: false, error: 'project_not_found' };
    // The result is not looked at: "ok" says that the project exists, not that it had a binding.
    bindings.unbindLocal(local);
    return { ok: true };
  });

  ipc.handle('project:resolve-cloud', (cloudId) => {
    // An absent cloud id is an ordinary question with the answer null. Without this line the check
    // below would throw for it.
    if (cloudId === undefined || cloudId === null || cloudId === '') return null;
    const localId = bindings.findLocalProjectId(cloudProjectId(cloudId));
    // Null covers both a cloud project without a binding and a binding whose local project is no
    // longer in the catalog.
    return (localId && projectDb.find(localId)?.canonicalPath) || null;
  });

  // Read once into a constant, so the check below still holds for the type checker inside the
  // async handler. A port supplied after registration has no effect.
  const ensureOnCloud = ports.ensureLocalProjectOnCloud;
  if (ensureOnCloud) {
    ipc.handle('project:ensure-cloud', async (id) => {
      const project = projectDb.find(projectId(id));
      if (!project) return { ok: false, error: 'project_not_found' };
      return ensureOnCloud(project);
    });
  }

  ipc.handle('migration:scan', (request) =>
    scanFolder(
      isRecord(request) ? request.rootDir : undefined,
      (root) => ports.allowlist.isAllowedCwd(root) || ports.picked.admits(root),
      now,
    ),
  );

  ipc.handle('session:create', (request) => {
    try {
      // A request that is not a record becomes an empty one, so it fails at the projectId check
      // and is answered like any other bad input.
      const input: Record<string, unknown> = isRecord(request) ? request : {};
      // Optional texts are left out altogether when they are not strings, and an execution is
      // created only for a literal true.
      return sessionDb.create({
        projectId: projectId(input.projectId),
        dir: assertNonEmptyString(input.dir, 'dir', SESSION_DIR_MAX),
        title: assertNonEmptyString(input.title, 'title', SESSION_TITLE_MAX),
        ...(typeof input.source === 'string' ? { source: input.source } : {}),
        ...(typeof input.firstTurnText === 'string' ? { firstTurnText: input.firstTurnText } : {}),
        createExecution: input.createExecution === true,
      });
    } catch (err) {
      // Answers the failure as a value instead of rejecting, so the caller must look for "error"
      // in the result. An Error with an empty message, or a thrown value that is not an Error,
      // becomes "invalid_input".
      return { error: (err instanceof Error && err.message) || 'invalid_input' };
    }
  });

  ipc.handle('session:fail-execution', (executionId, errorText) =>
    sessionDb.updateExecutionById(assertNonEmptyString(executionId, 'executionId', EXECUTION_ID_MAX), {
      status: 'failed',
      finishedAt: now(),
      exitCode: 1,
      errorText: assertNonEmptyString(errorText, 'errorText', ERROR_TEXT_MAX),
    }),
  );

  ipc.handle('approval:decide', (approvalId, decision) => {
    // Checked before the approval id, so a request with both wrong reports the decision.
    if (decision !== 'approved' && decision !== 'rejected') throw new Error(BAD_DECISION_MESSAGE);
    return approvalStore.decide(assertNonEmptyString(approvalId, 'approvalId', APPROVAL_ID_MAX), decision);
  });
}
