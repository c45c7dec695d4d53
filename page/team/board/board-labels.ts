// Labels shared by the team view's panels: relative times, role and audit-action texts, the board's
// member order and tones, and the team-work status labels and icons.
import { CircleDashed, CirclePause, CirclePlay } from 'lucide-react';
import { type CSSProperties, createElement } from 'react';
import { formatWhen } from '../../i18n/date-format';
import { timeAgo as relativeTime } from '../../shell/time-ago';

export const BOARD_TONE = { executing: '#3b82f6', completed: '#22c55e', failed: '#ef4444' } as const;

export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = {
  'member.added': '添加成员',
  'member.removed': '移除成员',
  'ownership.transferred': '转移所有权',
  'invitation.created': '生成邀请',
  'invitation.revoked': '撤销邀请',
  'invitation.accepted': '接受邀请加入',
  // the same events under the names other clouds give them, and the space's own life
  'member.joined': '接受邀请加入',
  'member.role_changed': '修改了成员角色',
  'workspace.ownership_transferred': '转移所有权',
  'workspace.created': '创建了空间',
  'workspace.renamed': '重命名了空间',
  'workspace.closed': '删除了空间',
  'session.created': '新建了团队工作',
  'session.closed': '归档了团队工作',
  'project.created': '新建了项目',
  'project.renamed': '重命名了项目',
  'project.deleted': '删除了项目',
  'project.migrated': '迁移了项目',
};

export const SESSION_STATUS_LABEL: Readonly<Record<string, string>> = {
  queued: '已创建 · 待开工',
  active: '执行中',
  paused: '已暂停',
};

export const auditActionLabel = (action: string) =>
  Object.hasOwn(AUDIT_ACTION_LABELS, action) ? AUDIT_ACTION_LABELS[action]! : action;

export function roleLabelKey(role: unknown): string {
  if (role === 'owner') return '所有者';
  if (role === 'admin') return '管理员';
  return '成员';
}

/** The roles an invitation can grant, in words; null for anything else. */
export function invitedRoleLabelKey(role: unknown): string | null {
  if (role === 'guest') return '访客';
  return role === 'admin' || role === 'member' ? roleLabelKey(role) : null;
}

export interface BoardBuckets {
  executing?: number;
  completed?: number;
  failed?: number;
  orphaned?: number;
  other?: number;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Every execution of the member's day, the two buckets the board does not show included. */
export function memberSum(row: { buckets?: BoardBuckets }): number {
  const b = row.buckets ?? {};
  return n(b.executing) + n(b.completed) + n(b.failed) + n(b.orphaned) + n(b.other);
}

/** Rows busiest first; equal sums keep the service's order. */
export const byMemberSum = <T extends { buckets?: BoardBuckets }>(rows: readonly T[]): T[] =>
  rows
    .map((row, i) => ({ row, i, sum: memberSum(row) }))
    .sort((a, b) => b.sum - a.sum || a.i - b.i)
    .map((x) => x.row);

const MINUTE = 60_000;

function elapsed(iso: unknown, now: number): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return null;
  return relativeTime(at, now);
}

/** A relative time for the last 30 days, else the date; none for no time or an unreadable one. */
export function timeAgo(iso: unknown, now = Date.now()): string | null {
  const text = elapsed(iso, now);
  if (text === null) return null;
  const days = Math.floor((now - Date.parse(iso as string)) / (MINUTE * 60 * 24));
  return days >= 30 ? formatWhen(iso, 'date') : text;
}

/** A relative time with no limit on the days. */
export const timeAgoStr = (iso: string, now = Date.now()): string => elapsed(iso, now) ?? '';

export function sessionStatusIcon(status: unknown, style?: CSSProperties) {
  const icon = status === 'active' ? CirclePlay : status === 'paused' ? CirclePause : CircleDashed;
  return createElement(icon, { size: 13, style });
}
