// The space's day at a glance: per member, today's executions running, completed and failed, with the
// first few objectives, filterable by department and refreshed every minute. A failed refresh keeps the
// board shown and says it is not current.
import { Activity, AlertCircle, CheckCircle2, Users } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type Department, type TeamTodayBoard, workspacesApi } from '../../api/workspaces-api';
import { tCount, tFmt, useT } from '../../i18n/lang';
import { BOARD_TONE, type BoardBuckets, byMemberSum, memberSum, roleLabelKey } from './board-labels';

/**
 * The same 60 seconds apply after a failed read. The countdown starts anew whenever the space, the
 * department or the freshness changes, since each of these sets up a new interval.
 */
export const BOARD_REFRESH_MS = 60_000;
export const BOARD_STALE = '刷新失败，显示的是上次的数据';
/** The space's board was never read: another space's is no board of this one. */
export const BOARD_UNREAD = '团队今天 · 暂时读不到，稍后会自动重试';
const SHOWN_ITEMS = 4;

/**
 * The service's member rows are cast to these shapes without a check, so every field is optional
 * and the drawing code has a fallback for each one it uses.
 */
type BoardItem = { executionId?: string; objective?: string; status?: string; progress?: number };
type BoardRow = {
  userId?: string;
  displayName?: string;
  role?: string;
  buckets?: BoardBuckets;
  items?: BoardItem[];
};

/**
 * A missing, non-numeric, NaN or infinite value counts as 0, so a malformed bucket hides its
 * figure in a member's row and reads 0 in the head line.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Any status other than the three named here, a missing one included, gets the running tone.
 */
const itemTone = (status: unknown) =>
  status === 'completed' || status === 'done'
    ? BOARD_TONE.completed
    : status === 'failed'
      ? BOARD_TONE.failed
      : BOARD_TONE.executing;

/**
 * Two effects feed the panel: one reads the departments once per space, the other reads the board
 * at once and then on a timer. Rendering picks between the board last read, a loading line and an
 * error line. Choosing a department only sets state; the board effect depends on it and does the
 * new read.
 */
export function TodayBoardPanel({
  workspaceId,
  freshness = 0,
}: {
  workspaceId?: string;
  /** Goes up with each read of the team view's lists: the board (roles included) is read along. */
  freshness?: number;
}) {
  const t = useT();
  /** The board last read, of the space it was read for. */
  const [read, setRead] = useState<{ space: string; board: TeamTodayBoard } | null>(null);
  // Tells how the latest answered read went, not how old the board is: one successful read clears
  // it.
  const [stale, setStale] = useState(false);
  const [departments, setDepartments] = useState<Department[]>([]);
  // Null stands for the whole space and is sent as undefined, that is, with no department filter.
  const [department, setDepartment] = useState<string | null>(null);

  useEffect(() => {
    // The former space's departments and choice go at once, so its chips are not offered while the
    // new list loads.
    setDepartments([]);
    setDepartment(null);
    if (!workspaceId) return setRead(null);
    // Each run of the effect has its own flag. An answer that arrives after the space changed or
    // the panel closed finds it false and is dropped.
    let live = true;
    void workspacesApi.departments(workspaceId).then((list) => {
      if (live) setDepartments(list);
    });
    return () => {
      live = false;
    };
  }, [workspaceId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each read of the view's lists reads the board again
  useEffect(() => {
    if (!workspaceId) return;
    let live = true;
    // A null answer sets only the stale flag and leaves `read` alone, which is what keeps the old
    // figures on screen during an outage.
    const load = () =>
      void workspacesApi.todayBoard(workspaceId, department ?? undefined).then((next) => {
        if (!live) return;
        if (next) setRead({ space: workspaceId, board: next });
        setStale(next === null);
      });
    load();
    const timer = setInterval(load, BOARD_REFRESH_MS);
    // Both steps are needed: clearing the interval stops later reads, while the flag discards one
    // already under way, such as a slow answer for the department chosen before.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [workspaceId, department, freshness]);

  // the last space's board stays until this one's arrives, but is not shown as this one's once a read fails
  const board = read && (read.space === workspaceId || !stale) ? read.board : null;
  // The early returns stay below the hooks, because React needs the same hooks to run in the same
  // order on each render.
  if (!workspaceId) return null;
  if (!board) {
    return (
      <div className={stale ? 'tv-board tv-error' : 'tv-board muted'} data-testid="today-board">
        <Users size={13} /> {t(stale ? BOARD_UNREAD : '团队今天 · 加载中…')}
      </div>
    );
  }
  // A member list that is no array is drawn as empty. Otherwise the busiest come first: sums of 1,
  // 4 and 1 are drawn as 4, 1, 1, with the two equal rows in the service's order.
  const rows = byMemberSum((Array.isArray(board.members) ? board.members : []) as BoardRow[]);
  const totals = board.totals ?? { executing: 0, completed: 0, failed: 0 };
  // Leaves out buckets at zero, unlike the head line, which shows its zeros. A member with only `{
  // orphaned: 2 }` gets no figure here and no "nothing today" note either, because `memberSum` is
  // 2.
  const counts = (b: BoardBuckets | undefined) => (
    <>
      {count(b?.executing) > 0 ? (
        <span style={{ color: BOARD_TONE.executing }}>{tFmt('执行中 {0}', [b?.executing])}</span>
      ) : null}
      {count(b?.completed) > 0 ? (
        <span style={{ color: BOARD_TONE.completed }}>{tFmt('完成 {0}', [b?.completed])}</span>
      ) : null}
      {count(b?.failed) > 0 ? (
        <span style={{ color: BOARD_TONE.failed }}>{tFmt('失败 {0}', [b?.failed])}</span>
      ) : null}
    </>
  );
  return (
    <div className="tv-board" data-testid="today-board">
      <div className="tv-row">
        <Users size={13} /> <strong>{t('团队今天')}</strong>
        <span className="muted">{tCount('{0} 位成员', [rows.length])}</span>
        <span className="tv-grow" />
        <span style={{ color: BOARD_TONE.executing }}>
          <Activity size={12} /> {tFmt('执行中 {0}', [count(totals.executing)])}
        </span>
        <span style={{ color: BOARD_TONE.completed }}>
          <CheckCircle2 size={12} /> {tFmt('完成 {0}', [count(totals.completed)])}
        </span>
        <span style={{ color: BOARD_TONE.failed }}>
          <AlertCircle size={12} /> {tFmt('失败 {0}', [count(totals.failed)])}
        </span>
      </div>
      {stale ? <div className="tv-error tv-small">{t(BOARD_STALE)}</div> : null}
      {departments.length > 0 ? (
        <div className="tv-row">
          <button
            type="button"
            className={department === null ? 'team-chip team-chip-open' : 'team-chip'}
            onClick={() => setDepartment(null)}
          >
            {t('全部')}
          </button>
          {departments.map((d) => (
            <button
              key={d.id}
              type="button"
              className={department === d.id ? 'team-chip team-chip-open' : 'team-chip'}
              onClick={() => setDepartment(d.id)}
            >
              {d.name} {d.memberCount ?? 0}
            </button>
          ))}
        </div>
      ) : null}
      {rows.map((row, i) => {
        // With 6 items, the first 4 are drawn and the line below them says 2 more; with 4 or fewer
        // that line is absent.
        const items = Array.isArray(row.items) ? row.items : [];
        return (
          <div key={row.userId ?? i} className="tv-board-row" data-testid="board-member">
            <div className="tv-row">
              <span>{row.displayName || String(row.userId ?? '').slice(0, 10)}</span>
              <span className="muted">{t(roleLabelKey(row.role))}</span>
              {counts(row.buckets)}
              {memberSum(row) === 0 ? <span className="muted">{t('今天暂无任务')}</span> : null}
            </div>
            {items.slice(0, SHOWN_ITEMS).map((item, j) => (
              <div key={item.executionId ?? j} className="tv-board-item">
                <span className="tv-dot" style={{ background: itemTone(item.status) }} />
                {item.objective || t('（未命名任务）')}
                {item.status !== 'completed' && typeof item.progress === 'number' ? ` ${item.progress}%` : ''}
              </div>
            ))}
            {items.length > SHOWN_ITEMS ? (
              <div className="muted tv-small">{tFmt('还有 {0} 项', [items.length - SHOWN_ITEMS])}</div>
            ) : null}
          </div>
        );
      })}
      <div className="muted tv-small">
        {board.myRole === 'member'
          ? t('统计对全员可见；任务内容仅本人与管理层可见。')
          : t('你拥有全员任务明细可见权限。')}
      </div>
    </div>
  );
}
