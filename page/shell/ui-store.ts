// The page-wide navigation store: which view shows, which detail pane is open, the current project,
// team workspace and team session, what the work area shows, and a few panel flags. It holds
// identifiers and flags only; the rail's collapse and the active workspace survive a reload.
import { create } from 'zustand';
import { writeStored } from '../api/local-storage';
import {
  ACTIVE_WORKSPACE_KEY,
  NAV_COLLAPSED_KEY,
  startView,
  storedNavCollapsed,
  storedWorkspace,
} from './stored-ui';

export type View = 'today' | 'work' | 'team' | 'im' | 'social' | 'avatar' | 'settings';

/**
 * The path identifies the tab; the title is a label that reopening the same path replaces.
 */
export interface EditorTab {
  path: string;
  title: string;
}

/** A session replay shown in the Today page's detail column; its shape belongs to that page. */
export type SessionDetail = Record<string, unknown>;

/**
 * Opening one more tab than this drops the leftmost tab that is neither active nor the one being
 * opened.
 */
export const MAX_EDITOR_TABS = 8;

interface UiState {
  navCollapsed: boolean;
  /**
   * The detail fields are separate, and it is the actions that close one when another opens. A new
   * detail field has to be added to the clearing lists of those actions, or it stays set behind
   * the pane opened next.
   */
  detailTaskId: string | undefined;
  detailItemId: string | undefined;
  detailCommitmentId: string | undefined;
  /**
   * The current project's folder. Remote tasks without a cloud project are placed here before any
   * other folder is looked up.
   */
  activeDir: string | undefined;
  sessionDetail: SessionDetail | undefined;
  settingsTab: string;
  pendingSharedSessionId: string | undefined;
  activeTeamSessionId: string | undefined;
  activeWorkspaceId: string | undefined;
  view: View;
  workThreadId: string | undefined;
  workHostSession: string | undefined;
  workContextTab: string;
  /**
   * Undefined or a tab from workEditorTabs. The actions below update both together, so the active
   * tab does not point at one that was closed.
   */
  workEditor: EditorTab | undefined;
  workEditorTabs: EditorTab[];
  workComposing: boolean;
  projectSettingsOpen: boolean;
  enterpriseOpen: boolean;

  toggleNav(): void;
  setView(view: View): void;
  openDetail(taskId: string): void;
  closeDetail(): void;
  openItemDetail(itemId: string): void;
  openCommitmentDetail(commitmentId: string): void;
  closeItemDetail(): void;
  setActiveDir(dir: string | undefined): void;
  openSessionDetail(detail: SessionDetail): void;
  closeSessionDetail(): void;
  openEnterprise(): void;
  closeEnterprise(): void;
  openSettings(tab?: string): void;
  openSharedSession(teamSessionId: string): void;
  openTeamSessionInCenter(teamSessionId: string): void;
  closeTeamSessionCenter(): void;
  setActiveWorkspace(workspaceId: string | undefined): void;
  openWorkTask(taskId: string, dir?: string): void;
  setWorkThreadId(taskId: string | undefined): void;
  /** None closes the open session (and the linked task, unless one is given). */
  openWorkHostSession(sessionId: string | undefined, taskId?: string): void;
  /**
   * Sets session and task together; a missing taskId clears the task, while a missing dir keeps
   * the current folder.
   */
  openWorkLinked(link: { sessionId: string | undefined; taskId?: string; dir?: string }): void;
  setWorkContextTab(tab: string): void;
  openWorkEditor(path: string, title: string): void;
  closeWorkEditor(): void;
  closeWorkEditorTab(path: string): void;
  setWorkEditorActive(path: string): void;
  setWorkComposing(composing: boolean): void;
  openProjectSettings(): void;
  closeProjectSettings(): void;
}

/** The tabs after opening a path, and the tab that becomes active. */
function withOpenedTab(tabs: EditorTab[], active: EditorTab | undefined, path: string, title: string) {
  const at = tabs.findIndex((tab) => tab.path === path);
  if (at >= 0) {
    // One new object serves as both the list entry and the active tab, so a changed title shows in
    // both. The tab keeps its position.
    const renamed = { path, title };
    return { tabs: tabs.map((tab, i) => (i === at ? renamed : tab)), active: renamed };
  }
  const opened = { path, title };
  let next = [...tabs, opened];
  if (next.length > MAX_EDITOR_TABS) {
    // At most two tabs are protected, the new one and the active one, so a list over the limit of
    // eight has one to drop. With /f1 to /f8 open and /f1 active, opening /f9 gives index 1, which
    // is /f2.
    const drop = next.findIndex((tab) => tab !== opened && tab.path !== active?.path);
    next = next.filter((_, i) => i !== drop);
  }
  return { tabs: next, active: opened };
}

/** The tabs after closing a path; the active tab moves to the neighbour only when it was closed. */
function withClosedTab(tabs: EditorTab[], active: EditorTab | undefined, path: string) {
  const at = tabs.findIndex((tab) => tab.path === path);
  // null tells the caller that nothing changed, so it can skip the store update and keep the same
  // array.
  if (at < 0) return null;
  const next = tabs.filter((_, i) => i !== at);
  if (active?.path !== path) return { tabs: next, active };
  // After the removal, index at holds the former right neighbour. Closing the last of three gives
  // next[2], which is undefined, so next[1] is taken; closing the only tab leaves undefined.
  return { tabs: next, active: next[at] ?? next[next.length - 1] };
}

/**
 * Read once as the module loads, like the other stored starting values; a later write to storage
 * does not reach the running store by itself.
 */
const workspaceAtStart = storedWorkspace();

export const useUi = create<UiState>()((set, get) => ({
  navCollapsed: storedNavCollapsed(),
  detailTaskId: undefined,
  detailItemId: undefined,
  detailCommitmentId: undefined,
  activeDir: undefined,
  sessionDetail: undefined,
  settingsTab: 'profile',
  pendingSharedSessionId: undefined,
  activeTeamSessionId: undefined,
  activeWorkspaceId: workspaceAtStart,
  view: startView(),
  workThreadId: undefined,
  workHostSession: undefined,
  workContextTab: 'changes',
  workEditor: undefined,
  workEditorTabs: [],
  workComposing: false,
  projectSettingsOpen: false,
  enterpriseOpen: false,

  // Storage gets '1' or '0', and a later load counts '1' alone as collapsed.
  toggleNav() {
    const navCollapsed = !get().navCollapsed;
    writeStored(NAV_COLLAPSED_KEY, navCollapsed ? '1' : '0');
    set({ navCollapsed });
  },
  // Switching the view closes the open details but leaves the work area's task, session and tabs,
  // so returning to it finds them unchanged.
  setView: (view) =>
    set({
      view,
      detailTaskId: undefined,
      detailItemId: undefined,
      detailCommitmentId: undefined,
      sessionDetail: undefined,
    }),
  // Leaves the view as it is, unlike the item and commitment openers, which switch to today.
  openDetail: (detailTaskId) =>
    set({ detailTaskId, detailItemId: undefined, detailCommitmentId: undefined, sessionDetail: undefined }),
  closeDetail: () => set({ detailTaskId: undefined }),
  openItemDetail: (detailItemId) =>
    set({
      view: 'today',
      detailItemId,
      detailCommitmentId: undefined,
      detailTaskId: undefined,
      sessionDetail: undefined,
    }),
  openCommitmentDetail: (detailCommitmentId) =>
    set({
      view: 'today',
      detailCommitmentId,
      detailItemId: undefined,
      detailTaskId: undefined,
      sessionDetail: undefined,
    }),
  // Items and commitments share this closing action, so the caller need not know which of the two
  // is open.
  closeItemDetail: () => set({ detailItemId: undefined, detailCommitmentId: undefined }),
  setActiveDir: (activeDir) => set({ activeDir }),
  // Clears the task detail but leaves an item or commitment id in place, so closing the replay can
  // leave that detail still set.
  openSessionDetail: (sessionDetail) => set({ sessionDetail, detailTaskId: undefined }),
  closeSessionDetail: () => set({ sessionDetail: undefined }),
  openEnterprise: () => set({ enterpriseOpen: true }),
  closeEnterprise: () => set({ enterpriseOpen: false }),
  // Without a tab the spread adds nothing and the last settingsTab stays. Item and commitment
  // details stay set too, unlike with setView.
  openSettings: (tab) =>
    set({
      view: 'settings',
      ...(tab ? { settingsTab: tab } : {}),
      detailTaskId: undefined,
      sessionDetail: undefined,
    }),
  openSharedSession: (activeTeamSessionId) =>
    set({ view: 'work', activeTeamSessionId, pendingSharedSessionId: undefined }),
  openTeamSessionInCenter: (id) => get().openSharedSession(id),
  closeTeamSessionCenter: () => set({ activeTeamSessionId: undefined }),
  // No workspace is stored as '', which reads back as undefined, so the next load opens on today.
  // The current view does not change here.
  setActiveWorkspace(activeWorkspaceId) {
    writeStored(ACTIVE_WORKSPACE_KEY, activeWorkspaceId ?? '');
    set({ activeWorkspaceId });
  },
  // Clears the host session so the work area does not keep one from an earlier task. Without a dir
  // the current folder stays.
  openWorkTask: (workThreadId, dir) =>
    set({
      view: 'work',
      workThreadId,
      workHostSession: undefined,
      workComposing: false,
      detailTaskId: undefined,
      sessionDetail: undefined,
      ...(dir ? { activeDir: dir } : {}),
    }),
  setWorkThreadId: (workThreadId) => set({ workThreadId, workComposing: false }),
  // taskId is written even when it is missing, so a session opened alone drops the previous task.
  // Neither the view nor the folder changes.
  openWorkHostSession: (workHostSession, taskId) =>
    set({ workHostSession, workThreadId: taskId, workComposing: false }),
  openWorkLinked: ({ sessionId, taskId, dir }) =>
    set({
      view: 'work',
      workHostSession: sessionId,
      workThreadId: taskId,
      workComposing: false,
      detailTaskId: undefined,
      sessionDetail: undefined,
      ...(dir ? { activeDir: dir } : {}),
    }),
  setWorkContextTab: (workContextTab) => set({ workContextTab }),
  openWorkEditor(path, title) {
    const { tabs, active } = withOpenedTab(get().workEditorTabs, get().workEditor, path, title);
    set({ workEditorTabs: tabs, workEditor: active });
  },
  // Closes the active tab, not the whole editor: with /f1 and /f2 open and /f2 active, /f1 becomes
  // active. With no active tab it does nothing.
  closeWorkEditor() {
    const active = get().workEditor;
    if (active) get().closeWorkEditorTab(active.path);
  },
  closeWorkEditorTab(path) {
    const next = withClosedTab(get().workEditorTabs, get().workEditor, path);
    if (next) set({ workEditorTabs: next.tabs, workEditor: next.active });
  },
  // A path without a tab is ignored, which keeps the active editor among the open tabs.
  setWorkEditorActive(path) {
    const tab = get().workEditorTabs.find((t) => t.path === path);
    if (tab) set({ workEditor: tab });
  },
  setWorkComposing: (workComposing) => set({ workComposing }),
  openProjectSettings: () => set({ projectSettingsOpen: true }),
  closeProjectSettings: () => set({ projectSettingsOpen: false }),
}));
