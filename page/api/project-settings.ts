// What the project settings dialog asks of the main process: the catalog's records with their execution
// mode and cloud project, a project's name, mode and cloud registration, its folder's own settings, and the
// read-only manifest of its folder.
import type { ProjectConfig } from '../../main/engineconfig/project-config';
import type { ExecutionMode } from '../../main/stores/project-catalog';
import type { ProjectListing } from '../../main/stores/project-contract';
import { callBridge, callIfSupported } from './bridge-call';
import { bridge, type PageBridge } from './kelm';

export interface ProjectRecord {
  projectId: string;
  canonicalPath: string;
  displayName: string;
  executionMode: ExecutionMode;
  /** Empty when the project has no cloud project. */
  cloudProjectId: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function recordOf(raw: Partial<ProjectListing>): ProjectRecord | undefined {
  const canonicalPath = text(raw.canonicalPath);
  const projectId = text(raw.projectId);
  if (!canonicalPath || !projectId) return undefined;
  return {
    projectId,
    canonicalPath,
    displayName: text(raw.displayName) || canonicalPath,
    executionMode: raw.settings?.executionMode === 'isolated' ? 'isolated' : 'direct',
    cloudProjectId: text(raw.cloudProjectId),
  };
}

/** Every registered project; none when the list cannot be read. */
export async function listProjectRecords(): Promise<ProjectRecord[] | undefined> {
  const listed = await callIfSupported(bridge()?.project?.list);
  if (!listed || !Array.isArray(listed.projects)) return undefined;
  return listed.projects.flatMap((p) => {
    const record = typeof p === 'object' && p !== null ? recordOf(p) : undefined;
    return record ? [record] : [];
  });
}

/** Whether the catalog took the new name. */
export const renameProject = async (projectId: string, name: string) =>
  Boolean(await callIfSupported(bridge()?.project?.rename, projectId, name));

/** The mode the catalog now holds, or none when it answered no project. */
export async function setExecutionMode(projectId: string, mode: ExecutionMode) {
  const updated = await callIfSupported(bridge()?.project?.updateSettings, projectId, {
    executionMode: mode,
  });
  return updated?.settings?.executionMode;
}

/** Binds the project to a cloud project the owner pasted; the catalog's answer, none when it failed. */
export const bindCloudProject = (projectId: string, cloudProjectId: string) =>
  callIfSupported(bridge()?.project?.bindCloud, projectId, cloudProjectId);

export const saveProjectConfig = (cwd: string, patch: Partial<ProjectConfig>) =>
  callBridge(bridge()?.projectConfig?.save, cwd, patch);

/** The folder's manifest; none when the bridge lacks the scan or the call failed. */
export const scanProjectFolder = (rootDir: string) =>
  callIfSupported(bridge()?.project?.migrationScan, rootDir);

export type EnsureCloudResult =
  { ok: true; cloudProjectId: string } | { ok: false; error: string; cloudProjectId?: string };

type ProjectGroup = NonNullable<PageBridge['project']>;

/**
 * Registers the project in the cloud through the main process; where that request cannot be made, a
 * known cloud id is bound instead. Never raises.
 */
export async function ensureProjectOnCloud(
  group: ProjectGroup | undefined,
  projectId: string,
  knownCloudId?: string,
): Promise<EnsureCloudResult> {
  if (!group) return { ok: false, error: 'unavailable' };
  if (typeof group.ensureCloud === 'function') {
    try {
      return await group.ensureCloud(projectId);
    } catch {
      // the registration could not be asked: fall back to binding a known id
    }
  }
  const known = knownCloudId?.trim();
  if (known && typeof group.bindCloud === 'function') {
    try {
      return await group.bindCloud(projectId, known);
    } catch {
      return { ok: false, error: 'bind_failed' };
    }
  }
  return { ok: false, error: 'ensure_unavailable' };
}

/** The bridge's project group, for `ensureProjectOnCloud`. */
export const projectGroup = () => bridge()?.project;
