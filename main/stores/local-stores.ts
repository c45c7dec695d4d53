// Every local store of the main process, made once per run over the user-data folder and the engine
// home. Nothing opens until its first use.
import { type ApprovalStore, createApprovalStore } from './approval-store';
import { type ChangeSetSessionStore, createChangeSetSessionStore } from './changeset-session-store';
import { createProjectBindingStore, type ProjectBindingStore } from './project-binding-store';
import { createProjectDb, type ProjectDb } from './project-catalog';
import { createScheduleDb, type ScheduleDb } from './schedule-store';
import { createSessionDb, type SessionDb } from './session-catalog';
import type { PushChange } from './store-folder';
import { createTaskDb, type TaskDb } from './task-card-store';
import { createWorkDirAllowlist, type WorkDirAllowlist } from './work-dir-allowlist';

export interface LocalStores {
  sessionDb: SessionDb;
  projectDb: ProjectDb;
  taskDb: TaskDb;
  scheduleDb: ScheduleDb;
  projectBindingStore: ProjectBindingStore;
  changeSetSessionStore: ChangeSetSessionStore;
  approvalStore: ApprovalStore;
  allowlist: WorkDirAllowlist;
}

export interface LocalStoresOptions {
  /** KELM_USER_DATA_DIR, else the shell's per-user data folder; a private temporary folder when absent. */
  userDataDir?: string;
  /** The engine home, where "allowlist.json" lies. */
  engineHome: string;
  /** The owner's documents folder (the personal inbox is made there). */
  documentsDir?: string;
  /** Pushes "session:changed" to the page (through `sendToRenderer`). */
  pushSessionChanged?: PushChange;
  /** Pushes "project:changed" to the page (through `sendToRenderer`). */
  pushProjectChanged?: PushChange;
}

export function createLocalStores(options: LocalStoresOptions): LocalStores {
  const dataDir = options.userDataDir;
  const allowlist = createWorkDirAllowlist(options.engineHome);
  return {
    sessionDb: createSessionDb({ dataDir, push: options.pushSessionChanged }),
    projectDb: createProjectDb({
      dataDir,
      allowlist,
      documentsDir: options.documentsDir,
      push: options.pushProjectChanged,
    }),
    taskDb: createTaskDb({ dataDir }),
    scheduleDb: createScheduleDb({ dataDir }),
    projectBindingStore: createProjectBindingStore({ dataDir }),
    changeSetSessionStore: createChangeSetSessionStore({ dataDir }),
    approvalStore: createApprovalStore({ dataDir }),
    allowlist,
  };
}
