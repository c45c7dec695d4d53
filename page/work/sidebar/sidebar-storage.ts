// What the work sidebar keeps in local storage: the last project list, the engine sessions archived or
// deleted here, the collapsed projects and the orphan group's fold. Corrupt values read as empty.
import { readStored, readStoredJson, writeStored, writeStoredJson } from '../../api/local-storage';
import type { WorkProject } from '../../api/projects';

export const PROJECTS_CACHE_KEY = 'kelm.work-projects-cache.v1';
export const ARCHIVED_HOSTS_KEY = 'kelm_archived_host_sessions';
export const DELETED_HOSTS_KEY = 'kelm_deleted_host_sessions';
export const COLLAPSED_PROJECTS_KEY = 'kelm_work_collapsed_projects';
export const ORPHANS_COLLAPSED_KEY = 'kelm.orphan-sessions-collapsed';

function readIdSet(key: string): Set<string> {
  const stored = readStoredJson(key);
  return new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []);
}

const writeIdSet = (key: string, ids: ReadonlySet<string>) => writeStoredJson(key, [...ids]);

export const readArchivedHosts = () => readIdSet(ARCHIVED_HOSTS_KEY);
export const writeArchivedHosts = (ids: ReadonlySet<string>) => writeIdSet(ARCHIVED_HOSTS_KEY, ids);
export const readDeletedHosts = () => readIdSet(DELETED_HOSTS_KEY);
export const writeDeletedHosts = (ids: ReadonlySet<string>) => writeIdSet(DELETED_HOSTS_KEY, ids);
export const readCollapsedProjects = () => readIdSet(COLLAPSED_PROJECTS_KEY);
export const writeCollapsedProjects = (ids: ReadonlySet<string>) => writeIdSet(COLLAPSED_PROJECTS_KEY, ids);

export function readProjectsCache(): WorkProject[] {
  const stored = readStoredJson(PROJECTS_CACHE_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((p) =>
    p !== null && typeof p === 'object' && typeof p.projectId === 'string' && typeof p.path === 'string'
      ? [
          {
            projectId: p.projectId,
            name: typeof p.name === 'string' ? p.name : '',
            path: p.path,
            isPersonalInbox: p.isPersonalInbox === true,
          },
        ]
      : [],
  );
}

export const writeProjectsCache = (projects: readonly WorkProject[]) =>
  writeStoredJson(PROJECTS_CACHE_KEY, projects);

export const readOrphansCollapsed = () => readStored(ORPHANS_COLLAPSED_KEY) === '1';
export const writeOrphansCollapsed = (collapsed: boolean) =>
  writeStored(ORPHANS_COLLAPSED_KEY, collapsed ? '1' : '0');

/**
 * The deleted set without the ids that no source knows any more (neither the catalog, the engine host
 * nor a task card), so it does not grow for ever; the same set when nothing leaves it.
 */
export function pruneDeletedHosts(
  deleted: ReadonlySet<string>,
  known: ReadonlySet<string>,
): ReadonlySet<string> {
  const kept = [...deleted].filter((id) => known.has(id));
  return kept.length === deleted.size ? deleted : new Set(kept);
}
