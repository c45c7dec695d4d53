// Messages of the private chats between friends. A deleted message is only marked, so a thread's order
// and ids stay stable.
import type { Db } from '../store/database';

/**
 * Ids, not timestamps, define the order of a chat: a carried message keeps an old created_at but
 * gets a new id. AUTOINCREMENT never hands out an id twice, and the (chat_id, id) index matches
 * the newest-first lookups below. deleted_at stays NULL while a message is live.
 */
export const CHAT_SCHEMA = `
CREATE TABLE IF NOT EXISTS friend_chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id TEXT NOT NULL,
  sender_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  sender_name TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS friend_chat_messages_chat ON friend_chat_messages(chat_id, id);`;

/**
 * The id is the row number as text, while deleteChatMessage takes it as a number, so callers
 * convert it back.
 */
export interface ChatMessage {
  id: string;
  chatId: string;
  senderId: string;
  senderName: string;
  content: string;
  createdAt: string;
}

/**
 * SELECT * also returns deleted_at; it is left out here and toMessage drops it, so the mark never
 * reaches callers.
 */
interface Row {
  id: number;
  chat_id: string;
  sender_uid: string;
  sender_name: string;
  content: string;
  created_at: string;
}

const toMessage = (r: Row): ChatMessage => ({
  id: String(r.id),
  chatId: r.chat_id,
  senderId: r.sender_uid,
  senderName: r.sender_name,
  content: r.content,
  createdAt: r.created_at,
});

/**
 * The default time suits a message written now; carryExchange passes the original one instead.
 */
export function addChatMessage(
  db: Db,
  m: Omit<ChatMessage, 'id' | 'createdAt'>,
  createdAt = new Date(),
): ChatMessage {
  const info = db
    .prepare(
      'INSERT INTO friend_chat_messages (chat_id, sender_uid, sender_name, content, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(m.chatId, m.senderId, m.senderName, m.content, createdAt.toISOString());
  // Reading the row back through toMessage gives the caller the same shape as a later page read,
  // including the id the database chose.
  return toMessage(
    db.prepare('SELECT * FROM friend_chat_messages WHERE id = ?').get(info.lastInsertRowid) as Row,
  );
}

/** A page counted from the newest message back, oldest first within the page. */
export function chatMessages(db: Db, chatId: string, limit: number, offset: number): ChatMessage[] {
  // The inner query picks the newest live rows and the outer one turns them around. With ids 1 to
  // 5, 4 deleted, limit 2 and offset 1, it skips 5, takes 3 and 2, and returns 2, 3. The offset
  // counts live messages, so a message added or deleted between two calls shifts the pages.
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT * FROM friend_chat_messages WHERE chat_id = ? AND deleted_at IS NULL
       ORDER BY id DESC LIMIT ? OFFSET ?) ORDER BY id`,
    )
    .all(chatId, limit, offset) as Row[];
  return rows.map(toMessage);
}

/**
 * Null means the chat has no live message, even if deleted rows remain.
 */
export function lastChatMessage(db: Db, chatId: string): ChatMessage | null {
  const row = db
    .prepare(
      'SELECT * FROM friend_chat_messages WHERE chat_id = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1',
    )
    .get(chatId) as Row | undefined;
  return row ? toMessage(row) : null;
}

/** Marks a message deleted; only its sender may. */
export function deleteChatMessage(
  db: Db,
  chatId: string,
  id: number,
  uid: string,
): 'deleted' | 'not_found' | 'not_sender' {
  // The chat must match as well as the id, so an id from another chat reads as not_found, and so
  // does a message already deleted.
  const row = db
    .prepare(
      'SELECT sender_uid FROM friend_chat_messages WHERE chat_id = ? AND id = ? AND deleted_at IS NULL',
    )
    .get(chatId, id) as { sender_uid: string } | undefined;
  if (!row) return 'not_found';
  if (row.sender_uid !== uid) return 'not_sender';
  // Only the mark is written; the content stays in the row.
  db.prepare('UPDATE friend_chat_messages SET deleted_at = ? WHERE id = ?').run(new Date().toISOString(), id);
  return 'deleted';
}

// --- the trial exchange between a user and another person's avatar, before they are friends

export const STRANGER_SCHEMA = `
CREATE TABLE IF NOT EXISTS stranger_exchange (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  other_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stranger_exchange_pair ON stranger_exchange(owner_uid, other_uid, id);
CREATE TABLE IF NOT EXISTS stranger_exchange_held (
  owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  other_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  PRIMARY KEY (owner_uid, other_uid)
);`;

/**
 * 'me' is the owner's own line and 'ai' the avatar's; carryExchange turns this into a sender.
 */
export interface ExchangeLine {
  role: 'me' | 'ai';
  content: string;
  createdAt: string;
}

function exchangeOf(db: Db, owner: string, other: string): ExchangeLine[] {
  return (
    db
      .prepare(
        'SELECT role, content, created_at FROM stranger_exchange WHERE owner_uid = ? AND other_uid = ? ORDER BY id',
      )
      .all(owner, other) as Array<{ role: 'me' | 'ai'; content: string; created_at: string }>
  ).map((r) => ({ role: r.role, content: r.content, createdAt: r.created_at }));
}

/**
 * Only the owner's lines count, so me, ai, me makes two rounds. Carrying the exchange removes its
 * rows and brings the count back to 0.
 */
export function roundsUsed(db: Db, owner: string, other: string): number {
  const { n } = db
    .prepare(
      "SELECT COUNT(*) AS n FROM stranger_exchange WHERE owner_uid = ? AND other_uid = ? AND role = 'me'",
    )
    .get(owner, other) as { n: number };
  return n;
}

/**
 * The pair is directed: (a, b) and (b, a) are separate exchanges with separate round counts.
 */
export function logExchange(db: Db, owner: string, other: string, role: 'me' | 'ai', content: string): void {
  db.prepare(
    'INSERT INTO stranger_exchange (owner_uid, other_uid, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(owner, other, role, content, new Date().toISOString());
}

function forgetExchange(db: Db, owner: string, other: string): void {
  db.prepare('DELETE FROM stranger_exchange WHERE owner_uid = ? AND other_uid = ?').run(owner, other);
}

/**
 * Moves the owner's logged exchange with the other person into their private chat (the avatar's lines
 * spoken for the other person); answers how many lines went in.
 */
export function carryExchange(
  db: Db,
  pair: { owner: string; other: string; chatId: string },
  nameOf: (uid: string) => string,
): number {
  const lines = exchangeOf(db, pair.owner, pair.other);
  for (const line of lines) {
    const sender = line.role === 'ai' ? pair.other : pair.owner;
    // Lines are added in their logged order with their original times, but take new ids, so they
    // sort after whatever the chat already holds.
    addChatMessage(
      db,
      { chatId: pair.chatId, senderId: sender, senderName: nameOf(sender), content: line.content },
      new Date(line.createdAt),
    );
  }
  // The log goes only after its lines are copied. Clearing it and the held mark means a second
  // call finds nothing and answers 0.
  forgetExchange(db, pair.owner, pair.other);
  db.prepare('DELETE FROM stranger_exchange_held WHERE owner_uid = ? AND other_uid = ?').run(
    pair.owner,
    pair.other,
  );
  return lines.length;
}

/** The owner asked for the exchange to go into the chat that the other person's yes will open. */
export function holdExchange(db: Db, owner: string, other: string): void {
  // The pair is the primary key, so holding the same exchange again changes nothing.
  db.prepare('INSERT OR IGNORE INTO stranger_exchange_held (owner_uid, other_uid) VALUES (?, ?)').run(
    owner,
    other,
  );
}

/** Once two people are friends, carries each one's held exchange with the other into their chat. */
export function carryHeldExchanges(
  db: Db,
  a: string,
  b: string,
  chatId: string,
  nameOf: (uid: string) => string,
): void {
  const held = db.prepare('SELECT 1 FROM stranger_exchange_held WHERE owner_uid = ? AND other_uid = ?');
  // Each direction is checked on its own, since either person may have held an exchange. If both
  // did, a's lines get the lower ids whatever their times; one that was not held stays in the log.
  for (const [owner, other] of [
    [a, b],
    [b, a],
  ] as const) {
    if (held.get(owner, other)) carryExchange(db, { owner, other, chatId }, nameOf);
  }
}
