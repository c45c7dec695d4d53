// What the team view's work sections derive from its lists: the team works shown (open ones of the active
// space, of the filter's project, at most 8), the count per project, a project's name, who may delete a
// project, and the space's newest artifacts.
import type { LibraryArtifact } from '../../api/artifacts-api';
import type { SharedSession } from '../../api/shared-sessions-api';
import type { WorkspaceProject } from '../../api/workspaces-api';

export const SESSIONS_SHOWN = 8;
export const RECENT_ARTIFACTS = 3;
export const SESSION_TITLE_MAX = 200;
export const PROJECT_NAME_MAX = 100;
export const PROJECT_RENAME_MAX = 60;

export const SESSION_STATUS_LABEL: Readonly<Record<string, string>> = {
  queued: '已创建 · 待开工',
  active: '执行中',
  paused: '已暂停',
};

export const statusLabelOf = (status: string) =>
  Object.hasOwn(SESSION_STATUS_LABEL, status) ? SESSION_STATUS_LABEL[status]! : status;

const open = (s: SharedSession) => s.status !== 'closed';

export function visibleSessions(
  sessions: readonly SharedSession[],
  activeId: string | undefined,
  projectFilter: string | null,
): SharedSession[] {
  return sessions
    .filter((s) => open(s) && (!activeId || s.workspaceId === activeId))
    .filter((s) => !projectFilter || s.projectId === projectFilter)
    .slice(0, SESSIONS_SHOWN);
}

export const sessionCountForProject = (
  sessions: readonly SharedSession[],
  activeId: string | undefined,
  projectId: string,
) => sessions.filter((s) => open(s) && s.workspaceId === activeId && s.projectId === projectId).length;

export const projectName = (projects: readonly WorkspaceProject[], projectId: string | undefined) =>
  (projectId && projects.find((p) => p.id === projectId)?.name) || '';

/**
 * Whether the cloud lets the viewer delete the project: its lead, an owner or an admin may. Where the page
 * cannot tell (the viewer's role or the project's lead not known), the delete is offered and the cloud
 * decides.
 */
export function mayDeleteProject(
  project: WorkspaceProject,
  viewer: { uid: string | undefined; role: string | null },
): boolean {
  if (viewer.role === null || viewer.role === 'owner' || viewer.role === 'admin') return true;
  return !project.leadUserId || project.leadUserId === viewer.uid;
}

/** The newest artifacts first, their update times compared as texts. */
export function recentArtifacts(artifacts: readonly LibraryArtifact[]): LibraryArtifact[] {
  const at = (a: LibraryArtifact) => String(a.updated_at ?? '');
  return [...artifacts]
    .sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0))
    .slice(0, RECENT_ARTIFACTS);
}
