// The owner's community life as one list: pending friend requests first (the only entries that can be
// acted on), then the cloud's notices read into likes, comments, invitations, follows and system notes.
import type { Rec } from '../../api/cloud-reply';
import { rec, textOf } from '../../api/cloud-reply';

export type LifeNotificationType =
  'friend_request' | 'like' | 'comment' | 'group_invite' | 'follow' | 'system';

/**
 * The optional fields are left out, not set to undefined, when there is no value for them.
 * `actionable` is true only for entries built from pending requests; parsed notices have it false.
 */
export interface LifeNotification {
  id: string;
  type: LifeNotificationType;
  title: string;
  body?: string;
  avatar?: string;
  read: boolean;
  createdAt?: string;
  friendId?: string;
  momentId?: string;
  actionable: boolean;
}

export const LIKED_POST = '赞了你的动态';
export const COMMENTED_POST = '评论了你的动态';
export const FOLLOWED_YOU = '关注了你';
export const NOTICE = '通知';

/**
 * Zero, false and the empty text count as present, unlike in a plain truthiness test.
 */
const present = (value: unknown) => value !== undefined && value !== null;
/** The first value that is a non-empty text once read as text. */
const first = (...values: unknown[]) => values.map(textOf).find((v) => v !== '') ?? '';

/**
 * The outer `type` gives the broad kind and `data.type` the precise one. The branches run in
 * order, so a notice of type "follow" whose data says "moment_like" is read as a like. Null comes
 * back for a notice without an id or with nothing to show.
 */
export function parseServerNotification(raw: unknown): LifeNotification | null {
  const n = rec(raw);
  if (!present(n.id)) return null;
  const kind = textOf(n.type) || 'system';
  const data = rec(n.data);
  const inner = textOf(data.type);
  const sender = rec(data.fromUser);
  const senderName = first(sender.userName, sender.displayName);
  const base = {
    id: textOf(n.id),
    read: n.read === true || n.isRead === true,
    actionable: false,
    ...(present(n.createdAt) ? { createdAt: textOf(n.createdAt) } : {}),
  };
  const systemBody = first(data.content, n.body, n.message);
  let type: LifeNotificationType;
  let title: string;
  let body: string;
  let extra: Partial<LifeNotification> = {};
  if (kind === 'friend_request' || inner === 'new_request') {
    type = 'friend_request';
    // The title is the requester's user id here, not a name. When it is missing, title and body
    // are both empty and the check at the end drops the notice.
    title = textOf(rec(data.request).userId);
    body = '';
    if (title) extra = { friendId: title };
  } else if (inner === 'moment_like') {
    type = 'like';
    title = senderName;
    // The fixed text keeps the body filled, so a like without a known sender still passes the
    // final check. Comments and follows do the same; a group invitation has no such fallback and
    // can be dropped.
    body = first(data.content) || LIKED_POST;
    extra = momentOf(data);
  } else if (inner === 'moment_comment') {
    type = 'comment';
    title = senderName;
    body = first(data.content, data.comment) || COMMENTED_POST;
    extra = momentOf(data);
  } else if (inner === 'group_invite') {
    type = 'group_invite';
    title = first(sender.userName, data.groupName);
    body = first(data.content);
  } else if (kind === 'follow' || inner === 'follow' || inner === 'new_follower') {
    type = 'follow';
    title = senderName;
    body = first(data.content) || FOLLOWED_YOU;
  } else if (kind === 'system_message') {
    type = 'system';
    title = first(sender.userName, n.title) || NOTICE;
    body = systemBody;
  } else {
    type = 'system';
    title = first(sender.userName, n.title);
    body = systemBody;
  }
  if (!title && !body) return null;
  return { ...base, ...extra, type, title, ...(body ? { body } : {}) };
}

const momentOf = (data: Rec): Partial<LifeNotification> =>
  present(data.momentId) ? { momentId: textOf(data.momentId) } : {};

/** Pending requests first; the cloud's own friend-request notices give way to them. */
export function buildLifeNotificationList(requests: readonly unknown[], notices: readonly unknown[]) {
  // The cloud's friend-request notices are skipped even when `requests` is empty, so a failed read
  // of the requests shows none rather than entries nobody can act on.
  const entries: LifeNotification[] = [];
  for (const raw of requests) {
    const r = rec(raw);
    const friendId = first(r.userId, r.friendId, r.id);
    if (!friendId) continue;
    const avatar = first(r.friendAvatar, r.avatar);
    // The id is derived from the friend, "u7" giving "fr-u7", so it is the same on each refresh
    // and an entry hidden by id stays recognisable.
    entries.push({
      id: `fr-${friendId}`,
      type: 'friend_request',
      title: first(r.friendName, r.displayName) || friendId,
      ...(avatar ? { avatar } : {}),
      read: false,
      actionable: true,
      friendId,
      ...(present(r.createdAt) ? { createdAt: textOf(r.createdAt) } : {}),
    });
  }
  for (const raw of notices) {
    const parsed = parseServerNotification(raw);
    if (parsed && parsed.type !== 'friend_request') entries.push(parsed);
  }
  return entries;
}

/**
 * An actionable entry counts even if marked read, since it still waits for an answer. One request
 * plus three notices, two of them read, gives 2.
 */
export const countUnreadLifeNotifications = (entries: readonly LifeNotification[]) =>
  entries.filter((e) => !e.read || e.actionable).length;
