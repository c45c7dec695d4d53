// Friendships and friend requests (one row per pair, the requester kept), notices, and follows. A
// friendship carries the id of the pair's private chat.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const FRIENDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS friend_links (
  low_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  high_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  requester_uid TEXT NOT NULL,
  status TEXT NOT NULL,
  chat_id TEXT UNIQUE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (low_uid, high_uid)
);
CREATE TABLE IF NOT EXISTS friend_notifications (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  type TEXT NOT NULL,
  from_uid TEXT NOT NULL,
  text TEXT NOT NULL,
  read_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS friend_notifications_uid ON friend_notifications(uid, created_at);
CREATE TABLE IF NOT EXISTS follows (
  follower_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  following_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (follower_uid, following_uid)
);`;

export interface FriendLink {
  low_uid: string;
  high_uid: string;
  requester_uid: string;
  status: 'pending' | 'accepted';
  chat_id: string | null;
  created_at: string;
}

const pair = (a: string, b: string) => (a < b ? [a, b] : [b, a]);

export function linkOf(db: Db, a: string, b: string): FriendLink | undefined {
  return db.prepare('SELECT * FROM friend_links WHERE low_uid = ? AND high_uid = ?').get(...pair(a, b)) as
    | FriendLink
    | undefined;
}

export function requestFriend(db: Db, from: string, to: string): void {
  const [low, high] = pair(from, to);
  db.prepare(
    "INSERT INTO friend_links (low_uid, high_uid, requester_uid, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
  ).run(low, high, from, new Date().toISOString());
}

/** The private chat id of a pair as the desktop builds it: both ids in ascending order, joined by "_". */
export const pairChatId = (a: string, b: string) => pair(a, b).join('_');

/** Accepts a pending request and opens the pair's chat; returns its id. */
export function acceptFriend(db: Db, a: string, b: string): string {
  const chatId = pairChatId(a, b);
  db.prepare(
    "UPDATE friend_links SET status = 'accepted', chat_id = ? WHERE low_uid = ? AND high_uid = ?",
  ).run(chatId, ...pair(a, b));
  return chatId;
}

export function removeLink(db: Db, a: string, b: string): boolean {
  return (
    db.prepare('DELETE FROM friend_links WHERE low_uid = ? AND high_uid = ?').run(...pair(a, b)).changes === 1
  );
}

interface LinkWithPeer extends FriendLink {
  peer_uid: string;
  display_name: string;
  avatar: string;
}

function linksOf(db: Db, uid: string, status: string): LinkWithPeer[] {
  return db
    .prepare(
      `SELECT l.*, u.uid AS peer_uid, u.display_name, u.avatar FROM friend_links l
       JOIN users u ON u.uid = CASE WHEN l.low_uid = ? THEN l.high_uid ELSE l.low_uid END
       WHERE (l.low_uid = ? OR l.high_uid = ?) AND l.status = ? ORDER BY l.created_at, u.uid`,
    )
    .all(uid, uid, uid, status) as LinkWithPeer[];
}

/** Friend rows under both spellings the desktop reads (`uid`/`displayName`, `friendId`/`friendName`). */
export function friendsOf(db: Db, uid: string) {
  return linksOf(db, uid, 'accepted').map((l) => ({
    uid: l.peer_uid,
    id: l.peer_uid,
    friendId: l.peer_uid,
    displayName: l.display_name,
    friendName: l.display_name,
    ...(l.avatar ? { avatar: l.avatar, friendAvatar: l.avatar } : {}),
    chatId: l.chat_id,
    since: l.created_at,
  }));
}

/** Requests the user received and has not answered. */
export function requestsTo(db: Db, uid: string) {
  return linksOf(db, uid, 'pending')
    .filter((l) => l.requester_uid !== uid)
    .map((l) => ({
      id: l.peer_uid,
      fromUserId: l.peer_uid,
      userId: l.peer_uid,
      displayName: l.display_name,
      friendName: l.display_name,
      ...(l.avatar ? { avatar: l.avatar, friendAvatar: l.avatar } : {}),
      createdAt: l.created_at,
    }));
}

/**
 * The friendship whose private chat this is, when the user is one of the pair. A chat is named by its
 * stored id or by the pair's ids (friendships made before chats were named that way keep their own id).
 */
export function chatLink(
  db: Db,
  chatId: string,
  uid: string,
): (FriendLink & { chat_id: string }) | undefined {
  return db
    .prepare(
      `SELECT * FROM friend_links WHERE (chat_id = ? OR low_uid || '_' || high_uid = ?)
       AND status = 'accepted' AND chat_id IS NOT NULL AND (low_uid = ? OR high_uid = ?)`,
    )
    .get(chatId, chatId, uid, uid) as (FriendLink & { chat_id: string }) | undefined;
}

export function notify(db: Db, uid: string, type: string, fromUid: string, text: string): void {
  db.prepare(
    'INSERT INTO friend_notifications (id, uid, type, from_uid, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hexId('ntf', 16), uid, type, fromUid, text, new Date().toISOString());
}

/** Newest first; the sender and the text also under `data`, where the desktop reads a notice's parts. */
export function notifications(db: Db, uid: string, unreadOnly: boolean) {
  const rows = db
    .prepare(
      `SELECT n.*, u.display_name AS from_name FROM friend_notifications n
       LEFT JOIN users u ON u.uid = n.from_uid
       WHERE n.uid = ? ${unreadOnly ? 'AND n.read_at IS NULL' : ''}
       ORDER BY n.created_at DESC, n.id LIMIT 200`,
    )
    .all(uid) as Array<{
    id: string;
    type: string;
    from_uid: string;
    from_name: string | null;
    text: string;
    read_at: string | null;
    created_at: string;
  }>;
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    fromUserId: r.from_uid,
    text: r.text,
    read: r.read_at !== null,
    createdAt: r.created_at,
    data: {
      type: r.type,
      fromUser: { uid: r.from_uid, userName: r.from_name ?? '' },
      content: r.text,
    },
  }));
}

/** Marks one notice, or all of them, read. */
export function markNotificationsRead(db: Db, uid: string, id: string | null): void {
  const at = new Date().toISOString();
  if (id) db.prepare('UPDATE friend_notifications SET read_at = ? WHERE uid = ? AND id = ?').run(at, uid, id);
  else
    db.prepare('UPDATE friend_notifications SET read_at = ? WHERE uid = ? AND read_at IS NULL').run(at, uid);
}

export function deleteNotification(db: Db, uid: string, id: string): boolean {
  return db.prepare('DELETE FROM friend_notifications WHERE uid = ? AND id = ?').run(uid, id).changes === 1;
}

export function follow(db: Db, follower: string, following: string): void {
  db.prepare('INSERT OR IGNORE INTO follows (follower_uid, following_uid, created_at) VALUES (?, ?, ?)').run(
    follower,
    following,
    new Date().toISOString(),
  );
}

export function unfollow(db: Db, follower: string, following: string): void {
  db.prepare('DELETE FROM follows WHERE follower_uid = ? AND following_uid = ?').run(follower, following);
}

export function isFollowing(db: Db, follower: string, following: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM follows WHERE follower_uid = ? AND following_uid = ?')
    .get(follower, following);
}
