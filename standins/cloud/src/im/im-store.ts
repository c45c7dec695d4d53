// Conversations, their members, messages and read marks of the IM service. Only members may post to or
// mark a conversation; a message sent again with the same client id is stored once.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';
import type { StoredImMessage } from './im-frames';

export const IM_SCHEMA = `
CREATE TABLE IF NOT EXISTS im_conversations (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_members (
  conversation_id TEXT NOT NULL REFERENCES im_conversations(id) ON DELETE CASCADE,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  last_read_message_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, uid)
);
CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL REFERENCES im_conversations(id) ON DELETE CASCADE,
  sender_uid TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  content_type INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS im_messages_client
  ON im_messages(sender_uid, client_msg_id) WHERE client_msg_id <> '';`;

interface MessageRow {
  id: number;
  conversation_id: string;
  sender_uid: string;
  client_msg_id: string;
  content_type: number;
  body: string;
  created_at: number;
}

const toMessage = (row: MessageRow): StoredImMessage => ({
  serverMessageId: row.id,
  clientMsgId: row.client_msg_id,
  conversationId: row.conversation_id,
  senderId: row.sender_uid,
  contentType: row.content_type,
  body: row.body,
  createdAt: row.created_at,
});

/** A conversation of these members; given an id that exists already, only adds the members to it. */
export function createConversation(
  db: Db,
  memberUids: readonly string[],
  title = '',
  id = hexId('conv', 16),
): string {
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO im_conversations (id, title, created_at) VALUES (?, ?, ?)').run(
      id,
      title,
      Date.now(),
    );
    const add = db.prepare('INSERT OR IGNORE INTO im_members (conversation_id, uid) VALUES (?, ?)');
    for (const uid of memberUids) add.run(id, uid);
  })();
  return id;
}

/** A team space's own conversation ("ws_" and the space id), which every member of the space is in. */
export const spaceConversationId = (workspaceId: string) => `ws_${workspaceId}`;

/** A direct conversation of two users ("dm_" and their ids in order), the same in every space. */
export function directConversationId(a: string, b: string): string {
  const [low, high] = a < b ? [a, b] : [b, a];
  return `dm_${low}_${high}`;
}

export function leaveConversation(db: Db, conversationId: string, uid: string): void {
  db.prepare('DELETE FROM im_members WHERE conversation_id = ? AND uid = ?').run(conversationId, uid);
}

export function isMember(db: Db, conversationId: string, uid: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM im_members WHERE conversation_id = ? AND uid = ?')
    .get(conversationId, uid);
}

export function membersOf(db: Db, conversationId: string): string[] {
  const rows = db
    .prepare('SELECT uid FROM im_members WHERE conversation_id = ? ORDER BY uid')
    .all(conversationId);
  return (rows as Array<{ uid: string }>).map((r) => r.uid);
}

export interface NewImMessage {
  conversationId: string;
  senderUid: string;
  clientMsgId: string;
  contentType: number;
  body: string;
}

/** Stores a message of a member; the same client id of the same sender gives the stored message again. */
export function addMessage(db: Db, m: NewImMessage): { message: StoredImMessage; duplicate: boolean } {
  if (m.clientMsgId) {
    const existing = db
      .prepare('SELECT * FROM im_messages WHERE sender_uid = ? AND client_msg_id = ?')
      .get(m.senderUid, m.clientMsgId) as MessageRow | undefined;
    if (existing) return { message: toMessage(existing), duplicate: true };
  }
  const info = db
    .prepare(
      `INSERT INTO im_messages (conversation_id, sender_uid, client_msg_id, content_type, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(m.conversationId, m.senderUid, m.clientMsgId, m.contentType, m.body, Date.now());
  const row = db.prepare('SELECT * FROM im_messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow;
  return { message: toMessage(row), duplicate: false };
}

/** Moves a member's read mark forward (never back). */
export function markRead(db: Db, conversationId: string, uid: string, lastReadMessageId: number): void {
  db.prepare(
    `UPDATE im_members SET last_read_message_id = MAX(last_read_message_id, ?)
     WHERE conversation_id = ? AND uid = ?`,
  ).run(lastReadMessageId, conversationId, uid);
}

export function lastReadOf(db: Db, conversationId: string, uid: string): number | null {
  const row = db
    .prepare('SELECT last_read_message_id AS n FROM im_members WHERE conversation_id = ? AND uid = ?')
    .get(conversationId, uid) as { n: number } | undefined;
  return row ? row.n : null;
}

/** The newest messages of a conversation, oldest first. */
export function recentMessages(db: Db, conversationId: string, limit: number): StoredImMessage[] {
  const rows = db
    .prepare(
      'SELECT * FROM (SELECT * FROM im_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
    )
    .all(conversationId, limit) as MessageRow[];
  return rows.map(toMessage);
}

/** Deletes a message of its own sender; false for anyone else's or an unknown one. */
export function deleteOwnMessage(db: Db, conversationId: string, id: number, uid: string): boolean {
  return (
    db
      .prepare('DELETE FROM im_messages WHERE conversation_id = ? AND id = ? AND sender_uid = ?')
      .run(conversationId, id, uid).changes === 1
  );
}

/** The titled conversations (groups) a user belongs to, with their last message and unread count. */
export function groupsOf(db: Db, uid: string) {
  return db
    .prepare(
      `SELECT c.id, c.title, m.last_read_message_id AS lastRead,
         (SELECT body FROM im_messages WHERE conversation_id = c.id ORDER BY id DESC LIMIT 1) AS lastBody,
         (SELECT created_at FROM im_messages WHERE conversation_id = c.id ORDER BY id DESC LIMIT 1) AS lastAt,
         (SELECT COUNT(*) FROM im_messages WHERE conversation_id = c.id AND id > m.last_read_message_id
            AND sender_uid <> ?) AS unread
       FROM im_conversations c JOIN im_members m ON m.conversation_id = c.id
       WHERE m.uid = ? AND c.title <> '' ORDER BY c.created_at, c.id`,
    )
    .all(uid, uid) as Array<{
    id: string;
    title: string;
    lastBody: string | null;
    lastAt: number | null;
    unread: number;
  }>;
}
