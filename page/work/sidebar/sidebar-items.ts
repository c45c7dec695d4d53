// The sidebar's scrolling list as one flat run of items (project heads, group titles, session rows, the
// orphan and archived sections), so that only the visible part is drawn.
import type { WorkProject } from '../../api/projects';
import {
  type ArchivedRow,
  GROUP_ORDER,
  type Groups,
  groupsSize,
  type SidebarModel,
  type SidebarRow,
} from './sidebar-groups';
import type { SidebarGroup } from './sidebar-status';

/**
 * Items are told apart by `kind`. Keys carry a prefix for their section, so a session's key in the
 * orphans can't clash with the same key under a project or in the archive.
 */
export type SidebarItem =
  | { kind: 'project'; key: string; project: WorkProject; active: boolean; expanded: boolean }
  | { kind: 'subheading'; key: string }
  | { kind: 'group'; key: string; group: SidebarGroup; count: number }
  | { kind: 'row'; key: string; row: SidebarRow }
  | { kind: 'empty-project'; key: string }
  | { kind: 'orphans'; key: string; count: number; collapsed: boolean }
  | { kind: 'archived-title'; key: string; count: number }
  | { kind: 'archived-row'; key: string; row: ArchivedRow };

/**
 * The record is keyed by the union's kinds, so a new kind without a height does not compile.
 */
export const ITEM_HEIGHTS: Readonly<Record<SidebarItem['kind'], number>> = {
  project: 34,
  subheading: 22,
  group: 26,
  row: 48,
  'empty-project': 66,
  orphans: 34,
  'archived-title': 30,
  'archived-row': 48,
};

/**
 * A group without rows gives no title either. With scope "p/p1" and two active rows, the result is
 * "p/p1/g/active" with count 2, then two "p/p1/r/…" rows. An empty result tells the caller that
 * the project has nothing to show.
 */
function groupItems(scope: string, groups: Groups): SidebarItem[] {
  return GROUP_ORDER.flatMap((group) =>
    groups[group].length === 0
      ? []
      : [
          { kind: 'group' as const, key: `${scope}/g/${group}`, group, count: groups[group].length },
          ...groups[group].map((row) => ({ kind: 'row' as const, key: `${scope}/r/${row.key}`, row })),
        ],
  );
}

export interface SidebarItemsInput {
  projects: readonly WorkProject[];
  model: SidebarModel;
  activeDir: string | undefined;
  collapsedProjects: ReadonlySet<string>;
  orphansCollapsed: boolean;
}

export function sidebarItems(input: SidebarItemsInput): SidebarItem[] {
  const { projects, model, activeDir, collapsedProjects, orphansCollapsed } = input;
  const items: SidebarItem[] = [];
  for (const project of projects) {
    // The set names the collapsed projects, so one it has never seen starts expanded.
    const expanded = !collapsedProjects.has(project.projectId);
    const scope = `p/${project.projectId}`;
    // The head is pushed before the collapse check, so a collapsed project keeps its head.
    // `active` needs the exact path: a trailing slash in `activeDir` would leave it false.
    items.push({ kind: 'project', key: scope, project, active: project.path === activeDir, expanded });
    if (!expanded) continue;
    items.push({ kind: 'subheading', key: `${scope}/sub` });
    const groups = model.byProject.get(project.projectId);
    // A project the model does not hold is drawn like one without sessions, with the empty item
    // under its subheading.
    const rows = groups ? groupItems(scope, groups) : [];
    items.push(...(rows.length > 0 ? rows : [{ kind: 'empty-project' as const, key: `${scope}/empty` }]));
  }
  const orphanCount = groupsSize(model.orphans);
  if (orphanCount > 0) {
    // The count covers the orphans of every group, folded or not; folding leaves out only the
    // items below this head.
    items.push({ kind: 'orphans', key: 'orphans', count: orphanCount, collapsed: orphansCollapsed });
    if (!orphansCollapsed) items.push(...groupItems('o', model.orphans));
  }
  if (model.archived.length > 0) {
    items.push({ kind: 'archived-title', key: 'archived', count: model.archived.length });
    // Archived rows keep the model's order, newest first, and have no group titles.
    for (const row of model.archived) items.push({ kind: 'archived-row', key: `a/${row.key}`, row });
  }
  return items;
}
