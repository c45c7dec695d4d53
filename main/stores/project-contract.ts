// The project catalog: the owner's projects with their cloud bindings and the personal inbox, and the
// read-only manifest of a folder about to become a project.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type {
  CreateProjectResult,
  ExecutionMode,
  PersonalInboxResult,
  ProjectEntity,
  SeedingResult,
} from './project-catalog';
import type { ChangeNotice } from './store-folder';

/** A project as the sidebar lists it: with its cloud project, when bound, and the inbox flag. */
export type ProjectListing = ProjectEntity & { cloudProjectId: string | null; isPersonalInbox: boolean };

/** The manifest of a folder's files (relative paths), or why none was made. */
export type FolderScan =
  | { ok: true; manifest: string[]; scannedAt: string }
  | { ok: false; error: 'invalid_dir' | 'not_a_dir' | 'scan_failed' };

export const PROJECT_CHANNELS = defineChannels({
  'project:list': request<[], { projects: ProjectListing[]; migration: SeedingResult }>(),
  'project:ensure-personal-inbox': request<[], PersonalInboxResult>(),
  /** Asks for the folder with a picker; a cancelled picker answers the error "cancelled". */
  'project:create': request<
    [displayName?: string],
    CreateProjectResult | { ok: false; error: 'cancelled' }
  >(),
  'project:rename': request<[projectId: string, displayName: string], ProjectEntity | null>(),
  'project:remove': request<[projectId: string], boolean>(),
  'project:update-settings': request<
    [projectId: string, patch: { executionMode?: ExecutionMode }],
    ProjectEntity | null
  >(),
  'project:bind-cloud': request<
    [localProjectId: string, cloudProjectId: string],
    OkOr<{ cloudProjectId: string }>
  >(),
  'project:unbind-cloud': request<[localProjectId: string], OkOr>(),
  /** The local folder of the project bound to a cloud project, or null. */
  'project:resolve-cloud': request<[cloudProjectId: string], string | null>(),
  'migration:scan': request<[{ rootDir: string }], FolderScan, [rootDir: string]>(),
  'project:changed': push<ChangeNotice>(),
});

const m = bridgeMembers(PROJECT_CHANNELS);

export const PROJECT_BRIDGE = {
  onProjectChanged: m.signal('project:changed'),
  project: {
    list: m.request('project:list'),
    migrationScan: m.packed('migration:scan', 'rootDir'),
    ensurePersonalInbox: m.request('project:ensure-personal-inbox'),
    create: m.request('project:create'),
    rename: m.request('project:rename'),
    remove: m.request('project:remove'),
    bindCloud: m.request('project:bind-cloud'),
    unbindCloud: m.request('project:unbind-cloud'),
    resolveCloud: m.request('project:resolve-cloud'),
    updateSettings: m.request('project:update-settings'),
  },
} as const;
