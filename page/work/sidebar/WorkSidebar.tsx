// The work page's left column: the local projects, under each its sessions in status groups, the sessions
// of no listed project, the archived sessions, and the controls to add and remove projects and to open,
// rename, archive, restore and delete sessions.
import {
  Archive,
  ChevronDown,
  ChevronRight,
  Folder,
  FolderOpen,
  PanelLeftClose,
  Plus,
  RotateCcw,
  Settings,
  Trash2,
  X,
} from 'lucide-react';
import { type MouseEvent, memo, useCallback, useEffect, useMemo, useState } from 'react';
import { removeProject, type WorkProject } from '../../api/projects';
import { tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { timeAgo } from '../../shell/time-ago';
import { useUi } from '../../shell/ui-store';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import type { SessionAttention } from '../../tasks/session-attention';
import { IconButton } from '../IconButton';
import type { PanelAction } from '../panel-state';
import { useVirtualList } from '../virtual-list';
import { type ArchivedRow, GROUP_LABELS, type SidebarModel, type SidebarRow } from './sidebar-groups';
import { ITEM_HEIGHTS, type SidebarItem, sidebarItems } from './sidebar-items';
import {
  readCollapsedProjects,
  readOrphansCollapsed,
  writeCollapsedProjects,
  writeOrphansCollapsed,
} from './sidebar-storage';
import { addLocalProject } from './use-projects';
import type { SessionActions } from './use-session-actions';

export const SIDEBAR_TITLE = '项目与会话';
export const ADD_LOCAL_PROJECT = '添加本地项目';
export const SESSIONS_SUBHEADING = '会话';
export const NO_SESSIONS_TEXT = '这个项目还没有会话，点击右上角“新建会话”，或直接在中间输入框里发第一句话。';
export const ORPHANS_LABEL = '未归属会话';
export const ARCHIVED_LABEL = '已归档';
/**
 * Shown under the list whenever `widened` has entries. It also takes the place of the no-projects
 * text, which needs both lists to be empty.
 */
export const WIDENED_WARNING =
  '检测到过宽的目录授权（如整个文稿文件夹）。为了安全，建议只把具体项目文件夹添加为项目。';
export const NO_PROJECTS_TEXT = '还没有项目。点击上方“添加本地项目”选择一个具体项目文件夹。';
export const REMOVE_PROJECT_CONFIRM =
  '把项目“{0}”从列表移除？\n\n不会删除磁盘上的任何文件；项目可以随时重新添加。';
export const DELETE_SESSION_CONFIRM = '删除会话“{0}”的记录？\n\n项目文件、已产生的变更和产物不会被删除。';
export const RENAME_ENTRY = '重命名';
/**
 * The room openMenu keeps for the menu at the right edge of the window, in pixels, as MENU_HEIGHT
 * does at the bottom. Both must follow the menu's styled size: a menu that outgrows them would be
 * cut off near the edges.
 */
export const MENU_WIDTH = 152;
export const MENU_HEIGHT = 44;

/**
 * The parent owns the projects, the session model and the open session. The sidebar itself holds
 * only what is folded, which row is being renamed and where the row menu stands.
 */
export interface WorkSidebarProps {
  projects: readonly WorkProject[];
  widened: readonly string[];
  model: SidebarModel;
  actions: SessionActions;
  /**
   * Matched against a project's `path`, not its id, to tell whether a click lands on the active
   * project.
   */
  activeDir: string | undefined;
  openHostSid: string | undefined;
  linkedTaskId: string | undefined;
  /**
   * Keyed by host session id, so a row without a `hostSid` shows no attention mark.
   */
  attention: Readonly<Record<string, SessionAttention>>;
  width: number;
  onPanelAction(action: PanelAction): void;
  /**
   * Asks for only these two fields, so that session rows and archived rows can both be passed as
   * they are.
   */
  onOpenRow(row: { hostSid: string | undefined; runtime: SidebarRow['runtime'] }): void;
  reloadProjects(): Promise<void>;
}

/**
 * An open row menu: its corner in window coordinates, already clamped by openMenu, and the row it
 * was opened on.
 */
interface Menu {
  x: number;
  y: number;
  row: SidebarRow;
}

/**
 * Flattens projects, groups and sessions into one list of items, which the virtual list places by
 * height. What the item views need beyond their own item goes down in one context object, so
 * folding, renaming and the menu are all decided here.
 */
export function WorkSidebar(props: WorkSidebarProps) {
  const t = useT();
  const { projects, model, actions, activeDir } = props;
  const { confirm, dialog } = useConfirm();
  // The reader is passed uncalled, so React runs it for the first render only. Later changes go
  // through toggleProject, which writes storage along with the state.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(readCollapsedProjects);
  const [orphansCollapsed, setOrphansCollapsed] = useState(readOrphansCollapsed);
  // Holds a row's key and not the row, so the edit stays on the same session when a refreshed
  // model brings new row objects. One key also means one rename at a time.
  const [renaming, setRenaming] = useState<string | undefined>();
  const [menu, setMenu] = useState<Menu | undefined>();
  useAutoDismiss(actions.error, actions.dismissError);

  // Opening the menu or starting a rename renders the sidebar again but changes none of these
  // inputs, so the item list keeps its identity.
  const items = useMemo(
    () => sidebarItems({ projects, model, activeDir, collapsedProjects: collapsed, orphansCollapsed }),
    [projects, model, activeDir, collapsed, orphansCollapsed],
  );
  const list = useVirtualList(items, keyOfItem, heightOfItem);

  // The listeners exist only while a menu is open. Moving the menu to another row replaces the
  // Menu object, so the old pair is removed before a new one is added.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(undefined);
    // the opening right click has passed by now; any later click or right click closes the menu
    window.addEventListener('click', close);
    window.addEventListener('contextmenu', close);
    return () => {
      window.removeEventListener('click', close);
      window.removeEventListener('contextmenu', close);
    };
  }, [menu]);

  // Set.delete reports whether the id was there, which makes this a toggle: with {p1, p2}, p1 is
  // deleted and {p2} remains; the next call finds no p1 and adds it. The set is copied first
  // because React skips an update that returns the same object.
  const toggleProject = useCallback((projectId: string) => {
    setCollapsed((set) => {
      const next = new Set(set);
      if (!next.delete(projectId)) next.add(projectId);
      writeCollapsedProjects(next);
      return next;
    });
  }, []);

  // A click on the active project folds or unfolds its sessions. A click on another one makes it
  // active and clears the open host session, which was chosen under the previous project. The
  // store is read at click time, so the sidebar does not subscribe to it here.
  const chooseProject = useCallback(
    (project: WorkProject) => {
      if (project.path === activeDir) return toggleProject(project.projectId);
      const ui = useUi.getState();
      ui.setActiveDir(project.path);
      ui.openWorkHostSession(undefined);
    },
    [activeDir, toggleProject],
  );

  // The project list is read again only when removeProject reports success; a refused confirmation
  // or a falsy result leaves the list as it is.
  const askRemoveProject = useCallback(
    async (project: WorkProject) => {
      if (!(await confirm(tFmt(REMOVE_PROJECT_CONFIRM, [project.name])))) return;
      if (await removeProject(project.projectId)) await props.reloadProjects();
    },
    [confirm, props.reloadProjects],
  );

  // Nothing is deleted before the dialog is accepted. A failure shows up through `actions.error`,
  // which is rendered above the list.
  const askDelete = useCallback(
    async (row: SidebarRow) => {
      if (await confirm(tFmt(DELETE_SESSION_CONFIRM, [row.title]))) actions.remove(row);
    },
    [confirm, actions],
  );

  const openMenu = useCallback((event: MouseEvent, row: SidebarRow) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    // Keeps this right click from reaching the window listeners. With a menu already open, a right
    // click on a second row therefore moves the menu there instead of closing it.
    event.stopPropagation();
    // Clamped so the menu stays inside the right and bottom edges: in a window 1000 wide, a click
    // at x 900 gives min(900, 1000 - 152) = 848, while one at 300 stays at 300.
    setMenu({
      x: Math.min(event.clientX, window.innerWidth - MENU_WIDTH),
      y: Math.min(event.clientY, window.innerHeight - MENU_HEIGHT),
      row,
    });
  }, []);

  // The item views receive their state and handlers through this object. It is built on each
  // render, so they see the current `renaming` key and props.
  const shared: ItemContext = {
    props,
    renaming,
    setRenaming,
    chooseProject,
    toggleProject,
    askRemoveProject,
    askDelete,
    openMenu,
    // The new value is derived from the previous state and not from the rendered one, so the
    // stored flag and the state get the same value.
    toggleOrphans: () => {
      setOrphansCollapsed((was) => {
        writeOrphansCollapsed(!was);
        return !was;
      });
    },
  };

  // Only the items in `list.visible` are rendered, each placed at its own `top` inside a box as
  // tall as the whole list, which keeps the scrollbar right. The warning and the empty text follow
  // that box and scroll with it.
  return (
    <aside
      className="ws-sidebar"
      style={{ width: props.width }}
      aria-label={t(SIDEBAR_TITLE)}
      data-testid="work-sidebar"
    >
      <div className="ws-sidebar-head">
        <strong>{t(SIDEBAR_TITLE)}</strong>
        <span className="ws-grow" />
        <IconButton label={t('项目设置')} onClick={() => useUi.getState().openProjectSettings()}>
          <Settings size={15} />
        </IconButton>
        <IconButton
          label={t('折叠项目与任务栏（时间线占满主区）')}
          onClick={() => props.onPanelAction('toggle-collapse')}
        >
          <PanelLeftClose size={15} />
        </IconButton>
      </div>
      <button
        type="button"
        className="ws-add-project"
        onClick={() => void addLocalProject(props.reloadProjects)}
      >
        <Plus size={14} /> {t(ADD_LOCAL_PROJECT)}
      </button>
      {actions.error ? (
        <div className="ws-sidebar-error" role="alert">
          {t(actions.error)}
        </div>
      ) : null}
      <div className="ws-sidebar-scroll" ref={list.scrollRef} onScroll={list.onScroll}>
        <div className="ws-virtual" style={{ height: list.totalHeight }}>
          {list.visible.map(({ item, key, top }) => (
            <div key={key} className="ws-item" style={{ top }} ref={list.measure(key)}>
              <SidebarItemView item={item} ctx={shared} />
            </div>
          ))}
        </div>
        {props.widened.length > 0 ? <div className="ws-warning">{t(WIDENED_WARNING)}</div> : null}
        {projects.length === 0 && props.widened.length === 0 ? (
          <div className="ws-empty">{t(NO_PROJECTS_TEXT)}</div>
        ) : null}
      </div>
      {menu ? (
        <div className="ws-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The row whose key matches swaps itself for the rename field on the next render.
              setRenaming(menu.row.key);
              setMenu(undefined);
            }}
          >
            {t(RENAME_ENTRY)}
          </button>
        </div>
      ) : null}
      {dialog}
    </aside>
  );
}

/**
 * Defined at module level, as is heightOfItem, so the virtual list gets the same two functions on
 * each render. Keys must be unique across all kinds of item, since they also serve as React keys.
 */
const keyOfItem = (item: SidebarItem) => item.key;
/**
 * The height depends on the kind alone, so a new kind of item needs an entry in ITEM_HEIGHTS as
 * well as a case in SidebarItemView.
 */
const heightOfItem = (item: SidebarItem) => ITEM_HEIGHTS[item.kind];

interface ItemContext {
  props: WorkSidebarProps;
  renaming: string | undefined;
  setRenaming(key: string | undefined): void;
  chooseProject(project: WorkProject): void;
  toggleProject(projectId: string): void;
  askRemoveProject(project: WorkProject): Promise<void>;
  askDelete(row: SidebarRow): Promise<void>;
  openMenu(event: MouseEvent, row: SidebarRow): void;
  toggleOrphans(): void;
}

/**
 * Turns one flat item into its view. Nesting exists only in the order of the items: a heading does
 * not contain the rows below it.
 */
function SidebarItemView({ item, ctx }: { item: SidebarItem; ctx: ItemContext }) {
  const t = useT();
  switch (item.kind) {
    case 'project':
      return <ProjectHead item={item} ctx={ctx} />;
    case 'subheading':
      return <div className="ws-subheading">{t(SESSIONS_SUBHEADING)}</div>;
    case 'group':
      return (
        <div className="ws-group-title">
          {t(GROUP_LABELS[item.group])} {item.count}
        </div>
      );
    case 'row':
      return <SessionRowView row={item.row} ctx={ctx} />;
    case 'empty-project':
      return <div className="ws-empty">{t(NO_SESSIONS_TEXT)}</div>;
    // The count appears only while the section is folded, when the rows themselves cannot be seen.
    case 'orphans':
      return (
        <button
          type="button"
          className="ws-orphans"
          title={item.collapsed ? t('展开会话列表') : t('收起会话列表')}
          onClick={ctx.toggleOrphans}
        >
          {item.collapsed ? <ChevronRight size={14} /> : <ChevronDown size={14} />}
          {t(ORPHANS_LABEL)}
          {item.collapsed ? <span className="ws-count">{item.count}</span> : null}
        </button>
      );
    case 'archived-title':
      return (
        <div className="ws-archived-title">
          {t(ARCHIVED_LABEL)} <span className="ws-count">{item.count}</span>
        </div>
      );
    case 'archived-row':
      return <ArchivedRowView row={item.row} ctx={ctx} />;
  }
}

/**
 * There are two ways to fold: the name button, which does so only for the active project, and the
 * chevron, which works on any project without making it active. The personal inbox gets no remove
 * button.
 */
function ProjectHead({ item, ctx }: { item: Extract<SidebarItem, { kind: 'project' }>; ctx: ItemContext }) {
  const t = useT();
  const { project, active, expanded } = item;
  return (
    <div className={active ? 'ws-project ws-project-active' : 'ws-project'}>
      <button
        type="button"
        className="ws-project-name"
        title={active ? t('收起/展开这个项目的会话列表') : project.path}
        aria-current={active ? 'true' : undefined}
        onClick={() => ctx.chooseProject(project)}
      >
        {active ? <FolderOpen size={14} /> : <Folder size={14} />}
        <span className="ws-ellipsis">{project.name}</span>
      </button>
      <span className="ws-hover">
        {project.isPersonalInbox ? null : (
          <IconButton label={t('从列表移除（不删文件）')} onClick={() => void ctx.askRemoveProject(project)}>
            <X size={13} />
          </IconButton>
        )}
        <IconButton
          label={expanded ? t('收起会话列表') : t('展开会话列表')}
          onClick={() => ctx.toggleProject(project.projectId)}
        >
          {expanded ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
        </IconButton>
      </span>
    </div>
  );
}

/**
 * Draws one session, or the rename field in its place. Archive needs a task card or a host
 * session; delete is offered for every row, including those that cannot be opened.
 */
const SessionRowView = memo(function SessionRowView({ row, ctx }: { row: SidebarRow; ctx: ItemContext }) {
  const t = useT();
  const { props } = ctx;
  const attention = row.hostSid ? props.attention[row.hostSid] : undefined;
  // A row with neither a task card nor a host session has nothing here to show, so its main button
  // is disabled and the tooltip says why.
  const openable = Boolean(row.runtime || row.hostSid);
  // A row is open through its task card or through its host session. The `undefined` check
  // matters: with no host session open, `openHostSid` is undefined too, and each row without a
  // `hostSid` would otherwise count as open.
  const open =
    (row.runtime !== null && row.runtime.id === props.linkedTaskId) ||
    (row.hostSid !== undefined && row.hostSid === props.openHostSid);
  // Waiting in the background comes first, then the fork hint for an openable row of depth 1, then
  // the reason a row cannot be opened. An ordinary openable row has no tooltip.
  const tooltip = attention
    ? tFmt('后台等待：{0}', [t(attention.label)])
    : openable
      ? row.depth === 1
        ? t('分叉会话')
        : undefined
      : t('无本地执行记录（仅手机或云端创建）');
  const classes = [
    'ws-row',
    open ? 'ws-row-open' : '',
    attention ? 'ws-row-attention' : '',
    row.depth ? 'ws-row-child' : '',
  ];
  // Stands after the hook call, because React needs the same hooks on each render of a row,
  // renaming or not.
  if (ctx.renaming === row.key) return <RenameField row={row} ctx={ctx} />;
  return (
    <div className={classes.join(' ')} data-testid="session-row" data-key={row.key}>
      <button
        type="button"
        className="ws-row-main"
        disabled={!openable}
        title={tooltip}
        aria-current={open ? 'true' : undefined}
        onClick={() => props.onOpenRow(row)}
        onContextMenu={(event) => ctx.openMenu(event, row)}
      >
        <span className="ws-row-title ws-ellipsis">
          {row.depth ? '↳ ' : ''}
          {row.title}
        </span>
        <span className="ws-row-meta ws-ellipsis">
          {row.running ? <span className="ws-dot" title={t('运行中')} /> : null}
          {attention ? <span className="ws-dot ws-dot-warn" title={t(attention.label)} /> : null}
          {attention ? t(attention.label) : row.statusLabel} · {timeAgo(row.updatedAt)}
        </span>
      </button>
      <span className="ws-hover">
        {row.runtime || row.hostSid ? (
          <IconButton
            label={row.runtime ? t('归档这个会话') : t('归档这个会话（从列表收起，可随时恢复）')}
            onClick={() => props.actions.archive(row)}
          >
            <Archive size={13} />
          </IconButton>
        ) : null}
        <IconButton label={t('删除会话记录')} onClick={() => void ctx.askDelete(row)}>
          <Trash2 size={13} />
        </IconButton>
      </span>
    </div>
  );
});

/**
 * Mounted anew for each rename, so the text starts from the title at that moment. A title that
 * changes during the edit does not overwrite what was typed.
 */
function RenameField({ row, ctx }: { row: SidebarRow; ctx: ItemContext }) {
  const t = useT();
  const [text, setText] = useState(row.title);
  // Escape ends the edit without committing, and the blur that follows must not commit either
  const [done, setDone] = useState(false);
  // The single way out of the edit: Enter and blur commit, Escape does not. Both outcomes clear
  // the `renaming` key, which brings the row back. The text is handed on as typed, without
  // trimming or an empty check here.
  const finish = (commit: boolean) => {
    if (done) return;
    setDone(true);
    ctx.setRenaming(undefined);
    if (commit) ctx.props.actions.rename(row, text);
  };
  return (
    <div className="ws-row ws-row-renaming">
      <input
        className="ws-rename"
        // biome-ignore lint/a11y/noAutofocus: the field replaces the row the owner chose to rename
        autoFocus
        value={text}
        title={t('Enter 确认 · Esc 取消')}
        aria-label={t(RENAME_ENTRY)}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') finish(true);
          else if (event.key === 'Escape') finish(false);
        }}
        onBlur={() => finish(true)}
      />
    </div>
  );
}

/**
 * An archived session can only be opened or restored from here; renaming, deleting and attention
 * marks belong to the live rows.
 */
function ArchivedRowView({ row, ctx }: { row: ArchivedRow; ctx: ItemContext }) {
  const t = useT();
  return (
    <div className="ws-row ws-row-archived" data-testid="archived-row" data-key={row.key}>
      <button
        type="button"
        className="ws-row-main"
        title={t('查看已归档会话')}
        onClick={() => ctx.props.onOpenRow(row)}
      >
        <span className="ws-row-title ws-ellipsis">{row.title}</span>
        <span className="ws-row-meta">
          {t(ARCHIVED_LABEL)} · {timeAgo(row.updatedAt)}
        </span>
      </button>
      <span className="ws-hover">
        <IconButton label={t('恢复到会话列表')} onClick={() => ctx.props.actions.restore(row)}>
          <RotateCcw size={13} />
        </IconButton>
      </span>
    </div>
  );
}
