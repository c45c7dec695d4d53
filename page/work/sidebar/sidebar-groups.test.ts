/*
 * Builds the sidebar model from small hand-made row lists and checks the group, order and depth
 * each row ends up with. `row` and `card` supply defaults, `build` passes them through
 * buildSidebarGroups, and `drawn` flattens one project's groups to strings so that a whole layout
 * compares at once. The later blocks give rows or models to the label, group, auto-open and
 * pruning functions. Expected labels are Chinese, so the language is set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkProject } from '../../api/projects';
import { t, tCount, useLang } from '../../i18n/lang';
import type { TaskCard, TaskStatus } from '../../tasks/task-card';
import type { SidebarSessionRow } from './session-rows';
import { autoOpenCandidate, buildSidebarGroups, GROUP_ORDER, type SidebarModel } from './sidebar-groups';
import { sidebarGroupOf, sidebarStatusLabelOf } from './sidebar-status';
import { pruneDeletedHosts } from './sidebar-storage';

beforeEach(() => useLang.setState({ lang: 'zh' }));

const projects: WorkProject[] = [
  { projectId: 'p1', name: 'alpha', path: '/w/alpha', isPersonalInbox: false },
  { projectId: 'p2', name: 'beta', path: '/w/beta', isPersonalInbox: false },
];

/**
 * With no card and no running flag, a row lands in the done group of p1; a test passes in `extra`
 * only what should move it elsewhere.
 */
const row = (id: string, at: number, extra: Partial<SidebarSessionRow> = {}): SidebarSessionRow => ({
  sessionId: id,
  projectId: 'p1',
  dir: '/w/alpha',
  title: id,
  updatedAt: at,
  archived: false,
  executionCount: 1,
  lastSessionFile: null,
  parentSessionId: null,
  runtime: null,
  ...extra,
});

const card = (id: string, status: TaskStatus, extra: Partial<TaskCard> = {}): TaskCard => ({
  id,
  title: id,
  status,
  dir: '/w/alpha',
  createdAt: 0,
  steps: [],
  log: [],
  ...extra,
});

function build(
  rows: SidebarSessionRow[],
  sets: { archived?: string[]; deleted?: string[]; overrides?: [string, string][] } = {},
): SidebarModel {
  // An omitted list gives `new Set(undefined)` or `new Map(undefined)`, both empty, so a test
  // names only the sets it cares about.
  return buildSidebarGroups({
    rows,
    projects,
    archivedHosts: new Set(sets.archived),
    deletedHosts: new Set(sets.deleted),
    titleOverrides: new Map(sets.overrides),
    t,
    tCount,
  });
}

/** "group:key@depth" of every row of a project's groups (or the orphans'), in drawing order. */
function drawn(model: SidebarModel, projectId?: string): string[] {
  // The `!` needs a project id from `projects`; without an id the orphans are read.
  const groups = projectId ? model.byProject.get(projectId)! : model.orphans;
  return GROUP_ORDER.flatMap((g) => groups[g].map((r) => `${g}:${r.key}@${r.depth}`));
}

describe('the sidebar groups', () => {
  it('puts each row under its project, by id, else by exact folder, else among the orphans', () => {
    const model = build([
      row('session-a', 5),
      row('session-b', 4, { projectId: '', dir: '/w/beta' }),
      row('session-c', 3, { projectId: '', dir: '/w/beta/sub' }),
      row('T-2001', 2, { projectId: '', dir: '/w/alpha/', runtime: card('T-2001', 'done') }),
    ]);
    expect(drawn(model, 'p1')).toEqual(['done:session-a@0']);
    expect(drawn(model, 'p2')).toEqual(['done:session-b@0']);
    // Folder matching is an exact map lookup: neither "/w/beta/sub" nor "/w/alpha/" with its
    // trailing slash equals a project path, so both rows become orphans.
    expect(drawn(model)).toEqual(['done:session-c@0', 'done:T-2001@0']);
  });

  it('nests forks one level under their parent and keeps each tree together', () => {
    const model = build([
      row('session-child2', 9, { parentSessionId: 'session-root' }),
      row('session-other', 8),
      row('session-grandchild', 7, { parentSessionId: 'session-child1' }),
      row('session-child1', 6, { parentSessionId: 'session-root' }),
      row('session-root', 5),
      row('session-orphan-fork', 4, { parentSessionId: 'session-gone' }),
    ]);
    // A tree takes its place from its root's time alone: session-root at 5 sits below
    // session-other at 8, although its child is at 9. The grandchild climbs through session-child1
    // to the same root, so it gets depth 1, and the children sort by time as 9, 7, 6. The last
    // row's parent is not in the list, which leaves it a root.
    expect(drawn(model, 'p1')).toEqual([
      'done:session-other@0',
      'done:session-root@0',
      'done:session-child2@1',
      'done:session-grandchild@1',
      'done:session-child1@1',
      'done:session-orphan-fork@0',
    ]);
  });

  it('draws a child as a root of its own when its parent sits in another group, and survives a loop', () => {
    const model = build([
      row('session-child', 5, { parentSessionId: 'session-parent', running: true }),
      row('session-parent', 4, { runtime: card('T-1', 'failed', { sessionFile: 'session-parent' }) }),
      row('session-x', 3, { parentSessionId: 'session-y' }),
      row('session-y', 2, { parentSessionId: 'session-x' }),
    ]);
    // Nesting runs on one group at a time, so the running child can't find its failed parent. From
    // session-x the climb reaches session-y and then session-x again; the loop makes each of the
    // two its own root instead of climbing for ever.
    expect(drawn(model, 'p1')).toEqual([
      'active:session-child@0',
      'failed:session-parent@0',
      'done:session-x@0',
      'done:session-y@0',
    ]);
  });

  it('hides deleted engine sessions and lists archived ones apart, newest first', () => {
    const model = build(
      [
        row('cat-1', 1, { lastSessionFile: '/home/u/.dsh/sessions/session-del1/log.zst' }),
        row('session-arch', 4),
        row('cat-2', 6, { archived: true }),
        row('session-keep', 2),
      ],
      { archived: ['session-arch'], deleted: ['session-del1'] },
    );
    // The id cat-1 is not in the deleted set; the row goes because its session file lies under
    // session-del1, which is.
    expect(drawn(model, 'p1')).toEqual(['done:session-keep@0']);
    // `fromStore` copies the row's own archived flag, so session-arch, archived only through the
    // set, gets false. The times 6 and 4 put cat-2 first, against the input order.
    expect(model.archived.map((a) => [a.key, a.fromStore, a.hostSid])).toEqual([
      ['cat-2', true, undefined],
      ['session-arch', false, 'session-arch'],
    ]);
  });

  it('keeps a draft title among the running ones whatever its status, and applies title overrides', () => {
    const model = build(
      [
        row('session-d1', 3, { title: '会话 a1b2c3d4', runtime: card('T-1', 'failed') }),
        row('session-d2', 2, { title: '会话 a1b2c3d4e' }),
        row('session-r', 1, { title: '会话 abc' }),
      ],
      { overrides: [['session-r', '修复登录']] },
    );
    const groups = model.byProject.get('p1')!;
    // The draft check comes before the card's status, so the failed card changes neither the group
    // nor the label.
    expect(groups.active.map((r) => [r.key, r.statusLabel])).toEqual([['session-d1', '新会话']]);
    // Nine characters after the prefix are too many for a draft. The override replaces the title
    // of session-r before the draft check, so that row counts as finished too.
    expect(groups.done.map((r) => [r.key, r.title])).toEqual([
      ['session-d2', '会话 a1b2c3d4e'],
      ['session-r', '修复登录'],
    ]);
  });
});

describe('status labels and groups of a row', () => {
  // The first case fixes the precedence: an awaiting card wins over the host's running flag, in
  // the label as well as the group. The stopped card still has status failed; its error title
  // alone moves it to done.
  it.each<[string, Partial<SidebarSessionRow>, string, string]>([
    [
      'an awaiting card that the host says runs',
      { running: true, runtime: card('T', 'awaiting') },
      '需要你确认',
      'mine',
    ],
    ['a running host session', { running: true }, '分身执行中', 'active'],
    ['a running card', { runtime: card('T', 'running') }, '分身执行中', 'active'],
    ['a queued card', { runtime: card('T', 'queued') }, '排队中', 'active'],
    ['a failed card', { runtime: card('T', 'failed') }, '失败', 'failed'],
    [
      'a card the owner stopped',
      { runtime: card('T', 'failed', { errorTitle: '已手动停止' }) },
      '已手动停止',
      'done',
    ],
    ['a finished card', { runtime: card('T', 'done') }, '已完成', 'done'],
    ['a catalog row run 3 times', { executionCount: 3 }, '已完成 3 次执行', 'done'],
  ])('%s reads %j in the %s group', (_, extra, label, group) => {
    const r = row('s', 0, extra);
    expect([sidebarStatusLabelOf(r, t, tCount), sidebarGroupOf(r)]).toEqual([label, group]);
  });
});

describe('the session opened by itself', () => {
  it('is the newest listed row of the active folder, else the newest of any folder, never a hidden one', () => {
    const rows = [
      row('session-new-archived', 9),
      row('session-new-deleted', 8),
      row('phone-only', 7, { projectId: 'p2', dir: '/w/beta' }),
      row('session-beta', 6, { projectId: 'p2', dir: '/w/beta' }),
      row('session-alpha', 5),
    ];
    const model = build(rows, { archived: ['session-new-archived'], deleted: ['session-new-deleted'] });
    // The folder match beats recency: session-alpha at 5 wins over session-beta at 6.
    expect(autoOpenCandidate(model, '/w/alpha')?.key).toBe('session-alpha');
    // No row is in this folder, so the newest openable row of all is taken. The row phone-only at
    // 7 is newer, but has neither a card nor an engine session.
    expect(autoOpenCandidate(model, '/w/gamma')?.key).toBe('session-beta');
    expect(autoOpenCandidate(build([]), '/w/alpha')).toBeUndefined();
    // a listed project's own rows are those grouped under it, whatever folder their session reports;
    // without any, it opens none of another folder's
    expect(autoOpenCandidate(model, '/w/alpha', 'p1')?.key).toBe('session-alpha');
    // The trailing slash would fail a folder comparison; with the project id given, the row counts
    // because it is grouped under p2.
    expect(autoOpenCandidate(build([rows[3]!]), '/w/beta/', 'p2')?.key).toBe('session-beta');
    // The project p2 is listed but empty, so there is no fallback to the alpha row.
    expect(autoOpenCandidate(build([rows[4]!]), '/w/beta', 'p2')).toBeUndefined();
  });

  it('passes over a task card without a session in a folder no project lists, but not one with a session', () => {
    const elsewhere = { projectId: '', dir: '/w/gamma' };
    const rows = [
      row('task-failed', 9, { ...elsewhere, runtime: card('task-failed', 'failed', { dir: '/w/gamma' }) }),
      row('session-gamma', 8, { ...elsewhere }),
      row('task-alpha', 7, { projectId: '', runtime: card('task-alpha', 'failed') }),
    ];
    // The card at 9 is newer, but it is an orphan without a session, so the session at 8 is
    // picked.
    expect(autoOpenCandidate(build(rows), '/w/gamma')?.key).toBe('session-gamma');
    // The row task-alpha has no project id, yet its folder groups it under p1, and there a card
    // alone is enough to open it.
    expect(autoOpenCandidate(build([rows[0]!, rows[2]!]), '/w/beta')?.key).toBe('task-alpha');
    expect(autoOpenCandidate(build([rows[0]!]), '/w/alpha')).toBeUndefined();
  });
});

describe('the deleted set', () => {
  it('keeps only the ids some source still knows, and stays the same set when nothing leaves', () => {
    const deleted = new Set(['session-a', 'session-b']);
    // The known id session-z is not added: pruning only takes ids away.
    expect([...pruneDeletedHosts(deleted, new Set(['session-a', 'session-z']))]).toEqual(['session-a']);
    // `toBe` compares identity, so an equal copy would fail here.
    expect(pruneDeletedHosts(deleted, new Set(['session-a', 'session-b']))).toBe(deleted);
  });
});
