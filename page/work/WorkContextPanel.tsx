// The context panel right of the work chat: six tabs about the current project and task (files, changes,
// memory, artifacts, team, run), the buttons that maximize or fold it and open the terminal, and the
// selected tab's content. Each tab's panel sits in its own slot (./panel-slots); only the selected tab
// exists, so switching tabs starts the one left afresh next time.
import { Maximize2, Minimize2, PanelRightClose, SquareTerminal } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useLang, useT } from '../i18n/lang';
import { ResizeHandle } from '../shell/ResizeHandle';
import { useUi } from '../shell/ui-store';
import { useSidewaysMore } from '../shell/use-sideways-more';
import { useWindowWidth } from '../shell/use-window-width';
import type { TaskCard } from '../tasks/task-card';
import { MySharedSessions } from '../team/centre/MySharedSessions';
import { TeamSidebar } from '../team/centre/TeamSidebar';
import { changeKindCls, changeKindLabel } from './changes/change-copy';
import { type ContextTabId, isContextTab, TABS } from './context-tabs';
import { IconButton } from './IconButton';
import { ArtifactsSlot } from './panel-slots/artifacts-slot';
import { ChangeReviewSlot, reviewedRun } from './panel-slots/change-review-slot';
import { ExtensionsSlot } from './panel-slots/extensions-slot';
import { FilesSlot } from './panel-slots/files-slot';
import { MemorySlot } from './panel-slots/memory-slot';
import type { ContextSlotProps } from './panel-slots/slot-props';
import { type PanelAction, type PanelState, RIGHT_SPLIT, rightMinWidth } from './panel-state';
import { RunMeta } from './run/RunMeta';
import { draftSummaryOf, kilobytes, shortPath } from './run/run-summary';

export interface WorkContextPanelProps {
  task: TaskCard | null;
  /** The engine session the chat shows (a task's, or a chat of its own). */
  chatSession?: string;
  dir: string;
  projectId?: string;
  width?: number;
  onResize?(width: number): void;
  state?: PanelState;
  onStateChange?(action: PanelAction): void;
  terminalOpen?: boolean;
  onToggleTerminal?(): void;
}

export function WorkContextPanel(props: WorkContextPanelProps) {
  const t = useT();
  const stored = useUi((s) => s.workContextTab);
  // the handle's narrowest width follows the window, so it is taken again whenever the window changes
  const windowWidth = useWindowWidth();
  const tab: ContextTabId = isContextTab(stored) ? stored : 'changes';
  const state = props.state ?? 'normal';
  if (state === 'collapsed') return null;
  const maximized = state === 'maximized';
  // a narrow window takes width from the panel before the chat, down to what the handle allows
  const narrowest = rightMinWidth(windowWidth);
  const slot: ContextSlotProps = {
    task: props.task,
    dir: props.dir,
    projectId: props.projectId ?? '',
    chatSession: props.chatSession,
  };
  return (
    <section
      className={maximized ? 'ws-context ws-context-max' : 'ws-context'}
      style={maximized ? undefined : { width: props.width ?? RIGHT_SPLIT.defaultWidth, minWidth: narrowest }}
      data-testid="work-context"
      data-state={state}
    >
      {!maximized && props.onResize ? (
        <ResizeHandle
          side="right"
          storageKey={RIGHT_SPLIT.key}
          defaultSize={RIGHT_SPLIT.defaultWidth}
          min={narrowest}
          max={RIGHT_SPLIT.max}
          onResize={props.onResize}
        />
      ) : null}
      <div className="ws-context-head">
        <div className="ws-context-tools">
          {props.onStateChange ? (
            <IconButton
              label={maximized ? t('还原上下文面板') : t('最大化上下文面板（文件/变更全宽查看）')}
              onClick={() => props.onStateChange?.('toggle-maximize')}
            >
              {maximized ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
            </IconButton>
          ) : null}
          {props.onToggleTerminal ? (
            <IconButton
              label={props.terminalOpen ? t('关闭终端') : t('打开终端')}
              pressed={props.terminalOpen === true}
              onClick={props.onToggleTerminal}
            >
              <SquareTerminal size={14} />
            </IconButton>
          ) : null}
          {props.onStateChange ? (
            <IconButton
              label={t('折叠上下文面板（时间线占满主区）')}
              onClick={() => props.onStateChange?.('toggle-collapse')}
            >
              <PanelRightClose size={14} />
            </IconButton>
          ) : null}
        </div>
        <ContextTabs tab={tab} />
      </div>
      <div className="ws-context-body" role="tabpanel" data-tab={tab}>
        <TabContent tab={tab} slot={slot} />
      </div>
    </section>
  );
}

/**
 * The tabs in one row beside the panel's buttons: a panel too narrow for all of them scrolls the row
 * sideways (with the wheel too), fading out at an edge with tabs beyond it, and the selected tab is
 * kept in view.
 */
function ContextTabs({ tab }: { tab: ContextTabId }) {
  const t = useT();
  const lang = useLang((s) => s.lang);
  const row = useRef<HTMLDivElement>(null);
  const more = useSidewaysMore(row, lang);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each newly selected tab is brought into view
  useEffect(() => {
    row.current
      ?.querySelector<HTMLElement>('[aria-selected="true"]')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [tab]);
  return (
    <div
      className="ws-context-tabs"
      role="tablist"
      ref={row}
      data-more-before={more.before || undefined}
      data-more-after={more.after || undefined}
      onWheel={(event) => {
        event.currentTarget.scrollLeft += event.deltaY;
      }}
    >
      {TABS.map(({ id, label }) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={id === tab}
          className={id === tab ? 'ws-tab ws-tab-on' : 'ws-tab'}
          onClick={() => useUi.getState().setWorkContextTab(id)}
        >
          {t(label)}
        </button>
      ))}
    </div>
  );
}

function TabContent({ tab, slot }: { tab: ContextTabId; slot: ContextSlotProps }) {
  const t = useT();
  switch (tab) {
    case 'files':
      return <FilesSlot {...slot} />;
    case 'changes': {
      // a chat's review lists the chat's changes: no task summary stands above it
      const run = reviewedRun(slot);
      return (
        <>
          {run ? <ChangeSummary task={run} dir={slot.dir} /> : null}
          <ChangeReviewSlot {...slot} />
        </>
      );
    }
    case 'memory':
      return <MemorySlot {...slot} />;
    case 'artifacts':
      return (
        <>
          {slot.task?.artifactDrafts?.length ? <ArtifactSummary task={slot.task} /> : null}
          <ArtifactsSlot {...slot} />
        </>
      );
    case 'team':
      return (
        <>
          <TeamSidebar />
          <MySharedSessions compact />
        </>
      );
    case 'run':
      return (
        <>
          <RunMeta task={slot.task} />
          <h4 className="ws-run-heading">
            {t('能力与扩展')}{' '}
            <span className="muted">
              Skills · {t('外部工具')} · {t('插件')}
            </span>
          </h4>
          <ExtensionsSlot {...slot} />
        </>
      );
  }
}

function ChangeSummary({ task, dir }: { task: TaskCard; dir: string }) {
  const t = useT();
  const changes = task.changes ?? [];
  if (changes.length === 0) {
    const live = task.status === 'running' || task.status === 'queued';
    return (
      <p className="ws-summary-line" data-testid="change-summary">
        {live ? t('任务执行中——完成后这里自动列出它修改的文件。') : t('这个任务没有产生文件变更。')}
      </p>
    );
  }
  return (
    <div className="ws-summary" data-testid="change-summary">
      <div className="ws-summary-title">{t('本次任务的变更（自动扫描）')}</div>
      {changes.map((change) => (
        <div key={change.path} className="ws-summary-item" title={change.path}>
          <span className={`ws-badge ws-tone-${changeKindCls(change.kind)}`}>
            {t(changeKindLabel(change.kind))}
          </span>
          <span className="ws-ellipsis">{shortPath(change.path, dir)}</span>
        </div>
      ))}
    </div>
  );
}

function ArtifactSummary({ task }: { task: TaskCard }) {
  const t = useT();
  return (
    <div className="ws-summary" data-testid="artifact-summary">
      <div className="ws-summary-title">{t('本次任务的产物（自动登记 · 点开预览）')}</div>
      {(task.artifactDrafts ?? []).map((draft) => {
        const { title, type, size } = draftSummaryOf(draft);
        return (
          // the artifacts panel below previews the drafts; a click keeps the owner on this tab
          <button
            key={draft.path}
            type="button"
            className="ws-summary-item ws-summary-button"
            onClick={() => useUi.getState().setWorkContextTab('artifacts')}
          >
            <span className="ws-ellipsis">{title}</span>
            <span className="muted">
              {type} · {kilobytes(size)}
            </span>
          </button>
        );
      })}
    </div>
  );
}
