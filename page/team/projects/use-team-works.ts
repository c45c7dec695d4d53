// The team view's work sections' state: the active space's projects (bound to folders of this computer or
// not), the project filter of the team-work list, the dialogs that create a team work and a project, and
// the space's newest artifacts with the one open in the collaborative editor.
import { useEffect, useRef, useState } from 'react';
import { artifactsApi, type LibraryArtifact } from '../../api/artifacts-api';
import { errorText } from '../../api/bridge-call';
import { isRefusal } from '../../api/cloud-reply';
import { bindCloudProject, createProject, localProjectsBoundTo, removeProject } from '../../api/projects';
import { CREATE_SESSION_FAILED, type SharedSession, sharedSessionsApi } from '../../api/shared-sessions-api';
import { type Workspace, type WorkspaceProject, workspacesApi } from '../../api/workspaces-api';
import { t, tFmt } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useUi } from '../../shell/ui-store';
import { useMyRole } from '../members/my-role';
import { useSpaceList } from './space-list';
import { mayDeleteProject, recentArtifacts } from './team-works';

export const NO_FOLDER_CHOSEN = '未选择本地文件夹，已取消创建';
export const CREATE_PROJECT_FAILED = '创建项目失败';
export const BIND_FAILED = '这台电脑的文件夹未能关联到新项目，已移除本机项目入口（文件保留）';
export const DELETE_SESSION_ASK =
  '删除团队工作「{0}」？\n\n从所有人的列表移除（数据保留，可追溯）；创建者和控制者可删除。';
export const DELETE_PROJECT_ASK =
  '删除项目「{0}」？\n\n团队工作记录会保留并转为未归属；这台电脑上的项目入口会一并移除，但不会删除任何本地文件。';
const UNTITLED = '未命名';

/** What the team view hands its work sections. */
export interface TeamWorkHost {
  spaces: Workspace[] | null;
  sessions: SharedSession[];
  activeId: string | undefined;
  currentSpace: Workspace | undefined;
  targetSpace: string | undefined;
  /** Goes up each time the view reads its lists again; the newest artifacts are read along. */
  freshness: number;
  setActionError(text: string | null): void;
  reloadSessions(): Promise<unknown>;
  /** Reads the spaces again: one the user was removed from goes, saying so. */
  reloadSpaces?: () => Promise<unknown>;
}

export function useTeamWorks(host: TeamWorkHost, confirm: (message: string) => Promise<boolean>) {
  const { spaces, activeId, targetSpace, freshness } = host;
  const [projectFilter, setProjectFilter] = useState<string | null>(null);
  const [renameProjectId, setRenameProjectId] = useState<string | null>(null);
  const [renameProjectDraft, setRenameProjectDraft] = useState('');
  const [newSessionOpen, setNewSessionOpen] = useState(false);
  const [newSessionTitle, setNewSessionTitle] = useState('');
  const [newSessionProjectId, setNewSessionProjectId] = useState('');
  const [newSessionBusy, setNewSessionBusy] = useState(false);
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const [newProjectName, setNewProjectName] = useState('');
  const [newProjectLocal, setNewProjectLocal] = useState(false);
  const [newProjectBusy, setNewProjectBusy] = useState(false);
  const [coEdit, setCoEdit] = useState<{ id: string; title: string } | null>(null);
  const myRole = useMyRole(activeId, freshness);
  const uid = useAuth((s) => s.user?.uid);
  const busy = useRef({ session: false, project: false });
  const latestHost = useRef(host);
  latestHost.current = host;
  const fail = (text: string) => latestHost.current.setActionError(text);
  const clearError = () => latestHost.current.setActionError(null);

  const projects = useSpaceList(activeId, workspacesApi.listProjects);
  const recent = useSpaceList(targetSpace, readRecentArtifacts);
  const { reload: reloadProjects } = projects;
  const { reload: reloadRecent } = recent;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new space or space list starts without a filter
  useEffect(() => {
    setProjectFilter(null);
    setNewSessionProjectId('');
  }, [activeId, spaces]);

  // a colleague's new project shows at the view's next read, as their team works do
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new space, space list or read of the view reads the projects again
  useEffect(() => {
    void reloadProjects();
  }, [reloadProjects, activeId, spaces, freshness]);

  // a dialog asks for a team work or a project in the space it was opened in: when another space takes
  // its place (the user was removed from it), it closes rather than create there
  const openedIn = useRef(activeId);
  useEffect(() => {
    if (openedIn.current === activeId) return;
    openedIn.current = activeId;
    setNewSessionOpen(false);
    setNewProjectOpen(false);
  }, [activeId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a reloaded space list or view reloads the library too
  useEffect(() => {
    void reloadRecent();
  }, [reloadRecent, targetSpace, spaces, freshness]);

  const openNewSession = (projectId: string | undefined) => {
    setNewSessionProjectId(projectId ?? '');
    setNewSessionOpen(true);
  };

  const createSharedSession = async () => {
    const title = newSessionTitle.trim();
    const space = latestHost.current.targetSpace;
    if (!title || !space || busy.current.session) return;
    busy.current.session = true;
    setNewSessionBusy(true);
    clearError();
    try {
      const id = await sharedSessionsApi.create(space, title, newSessionProjectId || null);
      setNewSessionOpen(false);
      setNewSessionTitle('');
      setNewSessionProjectId('');
      await latestHost.current.reloadSessions();
      useUi.getState().openSharedSession(id);
    } catch (failure) {
      fail(t(errorText(failure) || CREATE_SESSION_FAILED));
      // refused for the space itself: the user may no longer be in it, which the spaces' read tells
      if (isRefusal(failure)) void latestHost.current.reloadSpaces?.();
    } finally {
      busy.current.session = false;
      setNewSessionBusy(false);
    }
  };

  const deleteSession = async (session: SharedSession) => {
    const asked = tFmt(DELETE_SESSION_ASK, [session.title || t(UNTITLED)]);
    if (!(await confirm(asked))) return;
    // the close is checked against the team work's revision: a stale one is refused, not forced
    const snapshot = await sharedSessionsApi.snapshot(session.id).catch(() => null);
    const revision = snapshot?.session.revision;
    const closed = await workspacesApi.closeSession(
      session.id,
      typeof revision === 'number' ? revision : null,
    );
    if (closed.ok) void latestHost.current.reloadSessions();
    else fail(closed.message);
  };

  const createWsProject = async () => {
    const name = newProjectName.trim();
    const space = latestHost.current.activeId;
    if (!name || !space || busy.current.project) return;
    busy.current.project = true;
    setNewProjectBusy(true);
    clearError();
    try {
      let localId: string | undefined;
      if (newProjectLocal) {
        const made = await createProject(name);
        const id = made?.ok ? made.project?.projectId : undefined;
        if (!id) return fail(t(NO_FOLDER_CHOSEN));
        localId = id;
      }
      const project = await workspacesApi.createProject(space, name, '');
      if (!project) {
        // a local project without its cloud project would be an entry nobody can reach from here
        if (localId) await removeProject(localId);
        return fail(t(CREATE_PROJECT_FAILED));
      }
      if (localId) {
        const bound =
          (await bindCloudProject(localId, project.id)) || (await bindCloudProject(localId, project.id));
        if (!bound) {
          await removeProject(localId);
          fail(t(BIND_FAILED));
        }
      }
      setNewProjectOpen(false);
      setNewProjectName('');
      setNewProjectLocal(false);
      setNewSessionProjectId(project.id);
      await reloadProjects();
      setNewSessionOpen(true);
    } finally {
      busy.current.project = false;
      setNewProjectBusy(false);
    }
  };

  const leaveRename = () => setRenameProjectId(null);
  const startRename = (project: WorkspaceProject) => {
    setRenameProjectId(project.id);
    setRenameProjectDraft(project.name);
  };
  const doRenameProject = async (project: WorkspaceProject) => {
    const name = renameProjectDraft.trim();
    if (!name || name === project.name) return leaveRename();
    const renamed = await workspacesApi.renameProject(project.id, name);
    if (!renamed.ok) return fail(renamed.message);
    leaveRename();
    void reloadProjects();
  };

  const doDeleteProject = async (project: WorkspaceProject) => {
    if (!(await confirm(tFmt(DELETE_PROJECT_ASK, [project.name])))) return;
    const deleted = await workspacesApi.deleteProject(project.id);
    if (!deleted.ok) return fail(deleted.message);
    // only the entries of this computer go; their folders and files stay
    for (const localId of await localProjectsBoundTo(project.id)) await removeProject(localId);
    setProjectFilter(null);
    void reloadProjects();
  };

  return {
    /** The active space's projects as last read; empty while none are known. */
    wsProjects: projects.list,
    /** The active space's projects could not be read, and none read before are kept. */
    projectsUnread: projects.unread,
    /** A list shown here is the one read before: its newest read failed. */
    stale: projects.failed || recent.failed,
    projectFilter,
    setProjectFilter,
    renameProjectId,
    renameProjectDraft,
    setRenameProjectDraft,
    startRename,
    leaveRename,
    doRenameProject,
    doDeleteProject,
    /** Whether to offer the project's delete: only where the cloud would allow it. */
    mayDelete: (project: WorkspaceProject) =>
      mayDeleteProject(project, { uid: uid === undefined ? undefined : String(uid), role: myRole }),
    newSessionOpen,
    setNewSessionOpen,
    newSessionTitle,
    setNewSessionTitle,
    newSessionProjectId,
    setNewSessionProjectId,
    newSessionBusy,
    openNewSession,
    createSharedSession,
    deleteSession,
    newProjectOpen,
    setNewProjectOpen,
    newProjectName,
    setNewProjectName,
    newProjectLocal,
    setNewProjectLocal,
    newProjectBusy,
    createWsProject,
    recentArtifacts: recent.list,
    /** The target space's newest artifacts could not be read, and none read before are kept. */
    recentUnread: recent.unread,
    coEdit,
    setCoEdit,
  };
}

/** The newest artifacts of the space's library, or null when it could not be read. */
const readRecentArtifacts = async (space: string): Promise<LibraryArtifact[] | null> => {
  const library = await artifactsApi.library(space);
  return library && recentArtifacts(library);
};

export type TeamWorks = ReturnType<typeof useTeamWorks>;

/** What each work section is drawn from. */
export interface WorksSectionProps {
  works: TeamWorks;
  sessions: readonly SharedSession[];
  activeId: string | undefined;
}
