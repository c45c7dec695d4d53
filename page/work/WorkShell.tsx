// The work page's frame: a header, the row of columns (projects and sessions sidebar, the chat or a team
// work, the editor column, the context panel), the terminal dock and the overlays. It owns the layout
// (panel states per edge, column widths, the terminal), creates new sessions, keeps the active project
// valid, opens the newest session when nothing is open, and tells the chat what to show.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { syncWorkIdentity } from '../api/engine-home';
import { createHostSession } from '../api/engine-host';
import type { WorkProject } from '../api/projects';
import { tCount, tFmt, useLang, useT } from '../i18n/lang';
import { ResizeHandle } from '../shell/ResizeHandle';
import { TextPromptHost } from '../shell/TextPrompt';
import { useUi } from '../shell/ui-store';
import { useSessionAttention } from '../tasks/session-attention';
import { cardHostSid, type TaskCard } from '../tasks/task-card';
import { useTasks } from '../tasks/use-tasks';
import { TeamCenterHeader } from '../team/centre/TeamCenterHeader';
import { SharedSessionPanel } from '../team/session-panel/SharedSessionPanel';
import { WorkChatScreen } from '../workchat/work-chat-screen';
import { WorkspaceEditor } from './editor/WorkspaceEditor';
import { WorkMemoryExtractDialog } from './memory/WorkMemoryExtractDialog';
import {
  EDITOR_SPLIT,
  handleBounds,
  LEFT_SPLIT,
  loadRightWidth,
  loadWidth,
  nextPanelState,
  type PanelAction,
  type PanelEdge,
  type PanelState,
  readPanelState,
  writePanelState,
} from './panel-state';
import { ProjectSettingsModal } from './project-settings/ProjectSettingsModal';
import { rowHostSid } from './sidebar/session-rows';
import { isDraftSessionTitle } from './sidebar/session-titles';
import { autoOpenCandidate, buildSidebarGroups } from './sidebar/sidebar-groups';
import { UnlistedTaskNotice } from './sidebar/UnlistedTaskNotice';
import { useProjects } from './sidebar/use-projects';
import { useSessionActions } from './sidebar/use-session-actions';
import { useSessions } from './sidebar/use-sessions';
import { WorkSidebar } from './sidebar/WorkSidebar';
import { WorkBottomDock } from './WorkBottomDock';
import { WorkContextPanel } from './WorkContextPanel';
import { WORK_CHAT_OPTIONS } from './work-chat-options';
import './work-shell.css';

export const WORK_TITLE = '工作';
export const WORK_SUBTITLE = '个人任务和团队工作的统一执行现场';
export const NEW_SESSION = '新建会话';
export const CREATING_SESSION = '正在创建…';
export const NO_PROJECT_DIR = '~/Documents';

/** The dock never starts maximized: a stored maximized dock is put back to normal at mount. */
function initialDockState(): PanelState {
  const stored = readPanelState('work-bottom');
  return stored === 'maximized' ? 'normal' : stored;
}

/** The engine session a task's chat shows: its session file's, else its resume file's. */
const taskHostSid = (task: TaskCard | undefined) => (task ? cardHostSid(task) : undefined);

/**
 * Opens a sidebar row in the chat: by its engine session when it has one, else by its task card, whose
 * folder becomes the active project when it is a listed one. A card of any other folder opens where the
 * owner is: made active, its folder would be put back on a listed project and the card closed at once.
 */
export function openSessionRow(
  row: { hostSid: string | undefined; runtime: TaskCard | null },
  listed: readonly WorkProject[],
) {
  const sid = row.hostSid ?? taskHostSid(row.runtime ?? undefined);
  const ui = useUi.getState();
  if (sid) {
    useSessionAttention.getState().clear(sid);
    ui.openWorkLinked({ sessionId: sid, taskId: row.runtime?.id });
  } else if (row.runtime) {
    const dir = row.runtime.dir;
    ui.openWorkLinked({
      sessionId: undefined,
      taskId: row.runtime.id,
      dir: listed.some((p) => p.path === dir) ? dir : undefined,
    });
  }
}

/** The narrow strip a collapsed edge leaves, with its vertical label; a click unfolds the edge. */
function EdgeStrip({ tooltip, label, onClick }: { tooltip: string; label: string; onClick(): void }) {
  return (
    <button type="button" className="ws-strip" title={tooltip} onClick={onClick}>
      {label}
    </button>
  );
}

export function WorkShell() {
  const t = useT();
  const shown = useUi((s) => s.view === 'work');
  const activeDir = useUi((s) => s.activeDir);
  const workThreadId = useUi((s) => s.workThreadId);
  const workHostSession = useUi((s) => s.workHostSession);
  const composing = useUi((s) => s.workComposing);
  const editorTab = useUi((s) => s.workEditor);
  const teamSession = useUi((s) => s.activeTeamSessionId);
  const pendingShared = useUi((s) => s.pendingSharedSessionId);
  const tasks = useTasks((s) => s.tasks);
  const attention = useSessionAttention((s) => s.byId);
  const lang = useLang((s) => s.lang);

  const { projects, reload, widened } = useProjects();
  const [refreshToken, setRefreshToken] = useState(0);
  const sessions = useSessions(projects, refreshToken);
  const known = useMemo(() => {
    if (!sessions.fresh) return undefined;
    const ids = new Set(sessions.hostIds);
    for (const row of sessions.rows) {
      const sid = rowHostSid(row);
      if (sid) ids.add(sid);
    }
    return ids;
  }, [sessions]);
  const actions = useSessionActions(known);

  const [leftWidth, setLeftWidth] = useState(() => loadWidth(LEFT_SPLIT));
  const [rightWidth, setRightWidth] = useState(() => loadRightWidth(window.innerWidth));
  const [editorWidth, setEditorWidth] = useState(() => loadWidth(EDITOR_SPLIT));
  const [states, setStates] = useState<Record<PanelEdge, PanelState>>(() => ({
    'work-left': readPanelState('work-left'),
    'work-right': readPanelState('work-right'),
    'work-bottom': initialDockState(),
  }));
  const [terminalOpen, setTerminalOpen] = useState(false);
  const [creating, setCreating] = useState(false);

  const setEdge = useCallback((edge: PanelEdge, state: PanelState) => {
    writePanelState(edge, state);
    setStates((s) => ({ ...s, [edge]: state }));
  }, []);
  const panelAction = useCallback(
    (edge: PanelEdge, action: PanelAction) => {
      const next = nextPanelState(states[edge], action);
      setEdge(edge, next);
      if (edge === 'work-bottom' && next === 'maximized') setTerminalOpen(true);
    },
    [states, setEdge],
  );

  useEffect(() => {
    if (readPanelState('work-bottom') === 'maximized') writePanelState('work-bottom', 'normal');
    void syncWorkIdentity();
  }, []);

  // an editor tab shows beside the chat, so a maximized context panel steps back
  useEffect(() => {
    if (editorTab && states['work-right'] === 'maximized') setEdge('work-right', 'normal');
  }, [editorTab, states, setEdge]);

  // a team work waiting to be opened needs the context panel's team tab
  useEffect(() => {
    if (shown && pendingShared && states['work-right'] === 'collapsed') setEdge('work-right', 'normal');
  }, [shown, pendingShared, states, setEdge]);

  // the active project stays one of the listed projects
  useEffect(() => {
    const ui = useUi.getState();
    if (activeDir && !projects.some((p) => p.path === activeDir)) {
      ui.setActiveDir(projects[0]?.path);
      ui.setWorkThreadId(undefined);
    } else if (!activeDir && projects[0]) {
      ui.setActiveDir(projects[0].path);
    }
  }, [projects, activeDir]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: labels are translated here, so the language is an input
  const model = useMemo(
    () =>
      buildSidebarGroups({
        rows: sessions.rows,
        projects,
        archivedHosts: actions.archivedHosts,
        deletedHosts: actions.deletedHosts,
        titleOverrides: actions.titleOverrides,
        t,
        tCount,
      }),
    [sessions.rows, projects, actions.archivedHosts, actions.deletedHosts, actions.titleOverrides, t, lang],
  );

  const currentTask = tasks.find((task) => task.id === workThreadId);
  const openRow = workHostSession
    ? (sessions.rows.find((r) => r.sessionId === workHostSession) ??
      sessions.rows.find((r) => rowHostSid(r) === workHostSession))
    : undefined;
  const sessionDir = (workHostSession && openRow?.dir) || activeDir;
  const chatSession = workHostSession ?? taskHostSid(currentTask);
  const runningCount = sessions.rows.filter((r) => r.running).length;
  const attentionCount = Object.keys(attention).length;
  const activeProject = projects.find((p) => p.path === activeDir);
  // sessions run only in listed projects, so the chat of such a card starts none (not in another folder)
  const unlistedTask =
    currentTask && !chatSession && !projects.some((p) => p.path === currentTask.dir)
      ? currentTask
      : undefined;

  // A session opened before the task cards were restored (the list can come first at start) gets its
  // row's card once it arrives, as a click on the row would have linked it.
  const openRowCard = openRow?.runtime?.id;
  useEffect(() => {
    if (workHostSession && !workThreadId && openRowCard) useUi.getState().setWorkThreadId(openRowCard);
  }, [workHostSession, workThreadId, openRowCard]);

  // nothing open and nothing being composed: open the newest session, of this folder first
  useEffect(() => {
    if (!shown || composing || workHostSession || workThreadId) return;
    const pick = autoOpenCandidate(model, activeDir, activeProject?.projectId);
    if (pick) openSessionRow(pick, projects);
  }, [shown, composing, workHostSession, workThreadId, model, activeDir, projects, activeProject]);

  const newSession = async () => {
    const ui = useUi.getState();
    ui.closeTeamSessionCenter();
    ui.openWorkHostSession(undefined);
    ui.setWorkComposing(true);
    if (!activeDir || creating) return;
    setCreating(true);
    try {
      const answer = await createHostSession(activeDir);
      if (answer?.ok && answer.value?.sessionId) {
        useUi.getState().openWorkHostSession(answer.value.sessionId);
        setRefreshToken((n) => n + 1);
      }
    } finally {
      setCreating(false);
    }
  };

  const onChatSession = useCallback((sessionId: string | undefined) => {
    const ui = useUi.getState();
    ui.openWorkHostSession(sessionId, ui.workThreadId);
    if (sessionId) setRefreshToken((n) => n + 1);
  }, []);

  const toggleTerminal = () => {
    if (terminalOpen || states['work-bottom'] === 'maximized') {
      setTerminalOpen(false);
      if (states['work-bottom'] === 'maximized') setEdge('work-bottom', 'normal');
    } else {
      setTerminalOpen(true);
    }
  };
  const onDockOpen = (open: boolean) => {
    setTerminalOpen(open);
    if (!open && states['work-bottom'] === 'maximized') setEdge('work-bottom', 'normal');
  };

  const left = states['work-left'];
  const right = states['work-right'];
  const dockMax = states['work-bottom'] === 'maximized';
  const rightMax = right === 'maximized' && !editorTab;
  const folder = activeDir ?? NO_PROJECT_DIR;

  return (
    <div className="ws-root" data-testid="view-work">
      <header className="ws-header">
        <div>
          <h2 className="ws-title">{t(WORK_TITLE)}</h2>
          <div className="ws-subtitle muted">{t(WORK_SUBTITLE)}</div>
        </div>
        {runningCount > 0 || attentionCount > 0 ? (
          <span className="ws-pill" data-testid="work-pill">
            {runningCount > 0 ? tCount('{0} 个会话在跑', [runningCount]) : ''}
            {runningCount > 0 && attentionCount > 0 ? ' · ' : ''}
            {attentionCount > 0 ? tFmt('{0} 个待确认', [attentionCount]) : ''}
          </span>
        ) : null}
        <span className="ws-grow" />
        <button
          type="button"
          className="ws-new"
          disabled={creating}
          title={t('新建会话（当前会话可继续在后台跑）')}
          onClick={() => void newSession()}
        >
          {creating ? t(CREATING_SESSION) : t(NEW_SESSION)}
        </button>
      </header>
      {dockMax ? null : (
        <div className="ws-columns">
          {left === 'collapsed' ? (
            <EdgeStrip
              tooltip={t('展开项目与任务栏')}
              label={t('项目任务')}
              onClick={() => panelAction('work-left', 'toggle-collapse')}
            />
          ) : rightMax ? null : (
            <div className="ws-left" style={{ width: Math.max(leftWidth, LEFT_SPLIT.min) }}>
              <WorkSidebar
                projects={projects}
                widened={widened}
                model={model}
                actions={actions}
                activeDir={activeDir}
                openHostSid={workHostSession}
                linkedTaskId={workThreadId}
                attention={attention}
                width={Math.max(leftWidth, LEFT_SPLIT.min)}
                onPanelAction={(action) => panelAction('work-left', action)}
                onOpenRow={(row) => openSessionRow(row, projects)}
                reloadProjects={reload}
              />
              <ResizeHandle side="left" {...handleBounds(LEFT_SPLIT)} onResize={setLeftWidth} />
            </div>
          )}
          {rightMax ? null : (
            <main className="ws-center">
              {teamSession ? (
                <div className="ws-team-center">
                  <TeamCenterHeader
                    sessionId={teamSession}
                    onBack={() => useUi.getState().closeTeamSessionCenter()}
                  />
                  <SharedSessionPanel sessionId={teamSession} />
                </div>
              ) : (
                <>
                  {unlistedTask ? <UnlistedTaskNotice task={unlistedTask} reload={reload} /> : null}
                  <WorkChatScreen
                    key="chat"
                    session={chatSession}
                    sessionIsDraft={Boolean(workHostSession && openRow && isDraftSessionTitle(openRow.title))}
                    dir={unlistedTask ? undefined : sessionDir}
                    projectName={projects.find((p) => p.path === sessionDir)?.name}
                    onSession={onChatSession}
                    linkedTask={currentTask}
                    options={WORK_CHAT_OPTIONS}
                  />
                </>
              )}
            </main>
          )}
          {editorTab ? (
            <div className="ws-editor-col" style={{ width: Math.max(editorWidth, EDITOR_SPLIT.min) }}>
              <ResizeHandle side="right" {...handleBounds(EDITOR_SPLIT)} onResize={setEditorWidth} />
              <WorkspaceEditor />
            </div>
          ) : right === 'collapsed' ? (
            <EdgeStrip
              tooltip={t('展开上下文面板（文件/变更/产物/运行）')}
              label={t('上下文')}
              onClick={() => panelAction('work-right', 'toggle-collapse')}
            />
          ) : (
            <WorkContextPanel
              task={currentTask ?? null}
              chatSession={chatSession}
              dir={folder}
              projectId={activeProject?.projectId}
              width={rightWidth}
              onResize={setRightWidth}
              state={right}
              onStateChange={(action) => panelAction('work-right', action)}
              terminalOpen={terminalOpen || dockMax}
              onToggleTerminal={toggleTerminal}
            />
          )}
        </div>
      )}
      <WorkBottomDock
        cwd={folder}
        open={terminalOpen}
        onOpenChange={onDockOpen}
        maximized={dockMax}
        onMaximizeChange={() => panelAction('work-bottom', 'toggle-maximize')}
      />
      <ProjectSettingsModal projectName={activeProject?.name ?? t('项目')} cwd={activeDir ?? ''} />
      <WorkMemoryExtractDialog />
      {/* last, so its question sits above the panels' menus that asked it */}
      <TextPromptHost />
    </div>
  );
}
