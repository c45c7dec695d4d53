// The work sidebar's model: each listed project's session rows in status groups, the rows of no listed
// project, and the archived rows. Forks and subagent sessions nest one level under their parent.
import type { WorkProject } from '../../api/projects';
import type { TaskCard } from '../../tasks/task-card';
import { rowHostSid, type SidebarSessionRow } from './session-rows';
import { isDraftSessionTitle } from './session-titles';
import { type SidebarGroup, sidebarGroupOf, sidebarStatusLabelOf } from './sidebar-status';

export const GROUP_ORDER: readonly SidebarGroup[] = ['active', 'mine', 'failed', 'done'];
export const GROUP_LABELS: Readonly<Record<SidebarGroup, string>> = {
  active: '进行中',
  mine: '待我处理',
  done: '最近完成',
  failed: '失败',
};
export const DRAFT_STATUS = '新会话';

export interface SidebarRow {
  key: string;
  title: string;
  updatedAt: number;
  dir: string;
  statusLabel: string;
  runtime: TaskCard | null;
  hostSid: string | undefined;
  running: boolean;
  parentHostSid: string | undefined;
  depth: 0 | 1;
}

export interface ArchivedRow {
  key: string;
  title: string;
  updatedAt: number;
  dir: string;
  runtime: TaskCard | null;
  hostSid: string | undefined;
  /** Archived in the catalog (else only in this sidebar's set). */
  fromStore: boolean;
}

export type Groups = Record<SidebarGroup, SidebarRow[]>;

export const emptyGroups = (): Groups => ({ active: [], mine: [], failed: [], done: [] });

export const groupsSize = (groups: Groups) => GROUP_ORDER.reduce((n, g) => n + groups[g].length, 0);

export interface SidebarModel {
  byProject: Map<string, Groups>;
  orphans: Groups;
  archived: ArchivedRow[];
}

/**
 * One group's rows as trees one level deep: a row whose parent is another row of the list hangs under
 * that row's tree root. Trees newest root first; inside a tree the root, then its children newest first.
 * The input is newest first; equal times keep their order.
 */
export function nestForks(rows: readonly SidebarRow[]): SidebarRow[] {
  const byId = new Map<string, SidebarRow>();
  for (const row of rows) {
    const id = row.hostSid ?? row.key;
    if (!byId.has(id)) byId.set(id, row);
  }
  const parentOf = (row: SidebarRow) => {
    const parent = row.parentHostSid ? byId.get(row.parentHostSid) : undefined;
    return parent === row ? undefined : parent;
  };
  const rootOf = (row: SidebarRow): SidebarRow => {
    const seen = new Set<SidebarRow>([row]);
    let at = row;
    for (let up = parentOf(at); up; up = parentOf(at)) {
      // a loop of parents has no root above it: the row stands on its own
      if (seen.has(up)) return row;
      seen.add(up);
      at = up;
    }
    return at;
  };
  const children = new Map<SidebarRow, SidebarRow[]>();
  const roots: SidebarRow[] = [];
  for (const row of rows) {
    const root = rootOf(row);
    if (root === row) {
      roots.push(row);
      continue;
    }
    const list = children.get(root) ?? [];
    list.push({ ...row, depth: 1 });
    children.set(root, list);
  }
  const byTime = (a: SidebarRow, b: SidebarRow) => b.updatedAt - a.updatedAt;
  return [...roots]
    .sort(byTime)
    .flatMap((root) => [{ ...root, depth: 0 as const }, ...(children.get(root) ?? []).sort(byTime)]);
}

export interface SidebarInput {
  rows: readonly SidebarSessionRow[];
  projects: readonly WorkProject[];
  archivedHosts: ReadonlySet<string>;
  deletedHosts: ReadonlySet<string>;
  titleOverrides: ReadonlyMap<string, string>;
  t: (text: string) => string;
  tCount: (text: string, args: readonly unknown[]) => string;
}

export function buildSidebarGroups(input: SidebarInput): SidebarModel {
  const { projects, archivedHosts, deletedHosts, titleOverrides, t, tCount } = input;
  const byProject = new Map(projects.map((p) => [p.projectId, emptyGroups()] as const));
  const byPath = new Map(projects.map((p) => [p.path, p.projectId] as const));
  const orphans = emptyGroups();
  const archived: ArchivedRow[] = [];
  for (const source of input.rows) {
    const row = { ...source, title: titleOverrides.get(source.sessionId) ?? source.title };
    const hostSid = rowHostSid(row);
    if (hostSid && deletedHosts.has(hostSid)) continue;
    if (row.archived || (hostSid && archivedHosts.has(hostSid))) {
      archived.push({
        key: row.sessionId,
        title: row.title,
        updatedAt: row.updatedAt,
        dir: row.dir,
        runtime: row.runtime,
        hostSid,
        fromStore: row.archived,
      });
      continue;
    }
    const draft = isDraftSessionTitle(row.title);
    const group = draft ? 'active' : sidebarGroupOf(row);
    const bucket =
      (row.projectId ? byProject.get(row.projectId) : undefined) ??
      byProject.get(byPath.get(row.dir) ?? '') ??
      orphans;
    bucket[group].push({
      key: row.sessionId,
      title: row.title,
      updatedAt: row.updatedAt,
      dir: row.dir,
      statusLabel: draft ? t(DRAFT_STATUS) : sidebarStatusLabelOf(row, t, tCount),
      runtime: row.runtime,
      hostSid,
      running: row.running === true,
      parentHostSid: row.parentSessionId ?? undefined,
      depth: 0,
    });
  }
  for (const groups of [...byProject.values(), orphans]) {
    for (const g of GROUP_ORDER) groups[g] = nestForks(groups[g]);
  }
  archived.sort((a, b) => b.updatedAt - a.updatedAt);
  return { byProject, orphans, archived };
}

/**
 * The row the page opens by itself: the newest listed row of the active folder, else the newest listed
 * row of any folder, among the rows that can be opened. With `activeProjectId`, the active folder is that
 * listed project, whose rows are those grouped under it, and only they are candidates: a project with no
 * session yet is where the owner writes its first, and another folder's session would take that message
 * while the sidebar shows the project empty. Archived and deleted rows are never listed, so never picked.
 * Nor is a row of no listed project that has only its task card (a scheduled run that failed before its
 * session started): opened, it would make its folder the active project, the work area would put the
 * active project back on a listed one and close the card, and this would pick it again, without end.
 */
export function autoOpenCandidate(
  model: SidebarModel,
  activeDir: string | undefined,
  activeProjectId?: string,
): SidebarRow | undefined {
  const mine = activeProjectId === undefined ? undefined : model.byProject.get(activeProjectId);
  let best: SidebarRow | undefined;
  let bestHere: SidebarRow | undefined;
  for (const groups of [...model.byProject.values(), model.orphans]) {
    for (const g of GROUP_ORDER) {
      for (const row of groups[g]) {
        // a row with neither a task card nor an engine session (made on the phone) cannot be opened
        if (!row.hostSid && (!row.runtime || groups === model.orphans)) continue;
        if (!best || row.updatedAt > best.updatedAt) best = row;
        const here = mine ? groups === mine : row.dir === activeDir;
        if (here && (!bestHere || row.updatedAt > bestHere.updatedAt)) bestHere = row;
      }
    }
  }
  return mine ? bestHere : (bestHere ?? best);
}
