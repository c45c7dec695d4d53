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

/** The other user of a direct conversation; the empty text for any other conversation. */
export const directPeer = (conversationId: string, myUid: string) =>
  conversationId.startsWith('dm_') ? otherParty(conversationId.slice(3), myUid) : '';

/**
 * A conversation's title. A direct one is named by the other user's name: as a member of the shown
 * space, else as `known` holds it (a member of another space, a friend), else by a short id.
 */
export function convTitle(
  conversationId: string,
  myUid: string,
  members: readonly NamedMember[] | null,
  known: ReadonlyMap<string, string> = new Map(),
): string {
  if (conversationId.startsWith('ws_')) return t('团队空间');
  if (conversationId.startsWith('dm_')) {
    const other = directPeer(conversationId, myUid);
    const member = members?.find((m) => m.userId === other);
    if (member?.displayName) return member.displayName;
    const name = known.get(other);
    if (name) return name;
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
