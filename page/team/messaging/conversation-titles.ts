// Titles of conversations, the member directory's groups and the order of the conversation list.
import type { Department, WorkspaceMember } from '../../api/workspaces-api';
import { t } from '../../i18n/lang';
import type { ImConversation } from './im-store';

type NamedMember = Pick<WorkspaceMember, 'userId' | 'displayName' | 'departmentId'>;

/**
 * The other user of a direct conversation's "a_b" pair. User ids may hold "_" themselves ("u_…"), so the
 * signed-in user's id is taken off either end first; otherwise the first part that is not that id.
 */
function otherParty(pair: string, myUid: string): string {
  if (myUid && pair.startsWith(`${myUid}_`)) return pair.slice(myUid.length + 1);
  if (myUid && pair.endsWith(`_${myUid}`)) return pair.slice(0, -myUid.length - 1);
  const parts = pair.split('_');
  return parts.find((p) => p !== '' && p !== myUid) ?? parts[0] ?? '';
}

export function convTitle(
  conversationId: string,
  myUid: string,
  members: readonly NamedMember[] | null,
): string {
  if (conversationId.startsWith('ws_')) return t('团队空间');
  if (conversationId.startsWith('dm_')) {
    const other = otherParty(conversationId.slice(3), myUid);
    const member = members?.find((m) => m.userId === other);
    if (member?.displayName) return member.displayName;
    return other ? other.slice(0, 10) : t('私聊');
  }
  return conversationId.slice(0, 14);
}

export interface DirectoryGroup<M> {
  key: string;
  name: string;
  members: M[];
}

export function directoryGroups<M extends NamedMember>(
  members: readonly M[],
  departments: readonly Department[],
): DirectoryGroup<M>[] {
  if (departments.length === 0) return [{ key: 'all', name: '', members: [...members] }];
  const groups = departments.map((d) => ({ key: d.id, name: d.name, members: [] as M[] }));
  const ungrouped: M[] = [];
  for (const m of members) {
    const group = groups.find((g) => g.key === m.departmentId);
    if (group) group.members.push(m);
    else ungrouped.push(m);
  }
  const kept = groups.filter((g) => g.members.length > 0);
  return ungrouped.length > 0
    ? [...kept, { key: '_ungrouped', name: t('未分组'), members: ungrouped }]
    : kept;
}

/** Newest first by the last message; ties keep the order the conversations were first seen in. */
export function conversationOrder(conversations: Record<string, ImConversation>, seen: readonly string[]) {
  return seen
    .map((id, i) => ({ conv: conversations[id]!, i }))
    .filter((x) => x.conv)
    .sort((a, b) => (b.conv.lastMessage?.createdAt ?? 0) - (a.conv.lastMessage?.createdAt ?? 0) || a.i - b.i)
    .map((x) => x.conv);
}

/** An unread count as a badge shows it. */
export const badgeCount = (n: number) => (n > 99 ? '99+' : String(n));
