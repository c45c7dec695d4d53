// The owner's conversation with their own avatar, kept per user and chat id, with what each avatar line
// carried beside its text; the authorisation cards the avatar issued and the first answer given on each;
// and the actions the avatar planned for a message, executed at most once.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const AVATAR_CHAT_SCHEMA = `
CREATE TABLE IF NOT EXISTS avatar_chat_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  chat_id TEXT NOT NULL,
  is_ai INTEGER NOT NULL,
  content TEXT NOT NULL,
  agent_meta TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS avatar_chat_lines_chat ON avatar_chat_lines(uid, chat_id, id);
CREATE TABLE IF NOT EXISTS avatar_auth_tasks (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  task_id TEXT NOT NULL,
  title TEXT NOT NULL,
  answer TEXT,
  PRIMARY KEY (uid, task_id)
);
CREATE TABLE IF NOT EXISTS avatar_actions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  revision INTEGER NOT NULL DEFAULT 1,
  intent TEXT NOT NULL,
  text TEXT NOT NULL,
  missing_fields TEXT NOT NULL,
  message_id TEXT NOT NULL,
  idempotency_key TEXT,
  result TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (uid, idempotency_key)
);`;

export interface ChatLine {
  id: string;
  senderId: string;
  content: string;
  isAI: boolean;
  createdAt: string;
  agent_meta?: Record<string, unknown>;
}

interface LineRow {
  id: number;
  uid: string;
  is_ai: number;
  content: string;
  agent_meta: string | null;
  created_at: string;
}

const toLine = (r: LineRow): ChatLine => ({
  id: String(r.id),
  senderId: r.is_ai ? 'avatar' : r.uid,
  content: r.content,
  isAI: r.is_ai === 1,
  createdAt: r.created_at,
  ...(r.agent_meta ? { agent_meta: JSON.parse(r.agent_meta) as Record<string, unknown> } : {}),
});

export function addLine(
  db: Db,
  uid: string,
  chatId: string,
  line: { isAI: boolean; content: string; meta?: Record<string, unknown> | null },
): void {
  db.prepare(
    'INSERT INTO avatar_chat_lines (uid, chat_id, is_ai, content, agent_meta, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    uid,
    chatId,
    line.isAI ? 1 : 0,
    line.content,
    line.meta ? JSON.stringify(line.meta) : null,
    new Date().toISOString(),
  );
}

/** The newest `limit` lines, oldest first. */
export function chatLines(db: Db, uid: string, chatId: string, limit: number): ChatLine[] {
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT * FROM avatar_chat_lines WHERE uid = ? AND chat_id = ? ORDER BY id DESC LIMIT ?)
       ORDER BY id`,
    )
    .all(uid, chatId, limit) as LineRow[];
  return rows.map(toLine);
}

/** A new authorisation card's task id. */
export function issueAuthTask(db: Db, uid: string, title: string): string {
  const taskId = hexId('auth', 16);
  db.prepare('INSERT INTO avatar_auth_tasks (uid, task_id, title) VALUES (?, ?, ?)').run(uid, taskId, title);
  return taskId;
}

/** The card of a task id issued to this user: its title and the first answer given on it, if any. */
export function findAuthTask(db: Db, uid: string, taskId: string): { title: string; answer: unknown } | null {
  const row = db
    .prepare('SELECT title, answer FROM avatar_auth_tasks WHERE uid = ? AND task_id = ?')
    .get(uid, taskId) as { title: string; answer: string | null } | undefined;
  if (!row) return null;
  return { title: row.title, answer: row.answer === null ? null : JSON.parse(row.answer) };
}

export function recordAuthAnswer(db: Db, uid: string, taskId: string, answer: unknown): void {
  db.prepare('UPDATE avatar_auth_tasks SET answer = ? WHERE uid = ? AND task_id = ? AND answer IS NULL').run(
    JSON.stringify(answer),
    uid,
    taskId,
  );
}

export interface ActionRow {
  id: string;
  uid: string;
  revision: number;
  intent: string;
  text: string;
  missing_fields: string;
  message_id: string;
  result: string | null;
}

export function actionRecord(row: ActionRow) {
  return {
    id: row.id,
    revision: row.revision,
    plan: { intent: row.intent, missingFields: JSON.parse(row.missing_fields) as string[] },
    status: row.result ? 'executed' : 'planned',
  };
}

/** Plans an action for a message; a repeated idempotency key answers the first plan. */
export function planAction(
  db: Db,
  uid: string,
  plan: {
    intent: string;
    text: string;
    missingFields: string[];
    messageId: string;
    idempotencyKey: string | null;
  },
): ActionRow {
  if (plan.idempotencyKey) {
    const earlier = db
      .prepare('SELECT * FROM avatar_actions WHERE uid = ? AND idempotency_key = ?')
      .get(uid, plan.idempotencyKey) as ActionRow | undefined;
    if (earlier) return earlier;
  }
  const id = hexId('act', 16);
  db.prepare(
    `INSERT INTO avatar_actions (id, uid, intent, text, missing_fields, message_id, idempotency_key, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    plan.intent,
    plan.text,
    JSON.stringify(plan.missingFields),
    plan.messageId,
    plan.idempotencyKey,
    new Date().toISOString(),
  );
  return findAction(db, uid, id)!;
}

export function findAction(db: Db, uid: string, id: string): ActionRow | null {
  return (
    (db.prepare('SELECT * FROM avatar_actions WHERE id = ? AND uid = ?').get(id, uid) as
      | ActionRow
      | undefined) ?? null
  );
}

/** Stores an execution's result and raises the revision; only the first execution is kept. */
export function recordActionResult(db: Db, row: ActionRow, result: Record<string, unknown>): ActionRow {
  db.prepare(
    'UPDATE avatar_actions SET result = ?, revision = revision + 1 WHERE id = ? AND result IS NULL',
  ).run(JSON.stringify(result), row.id);
  return findAction(db, row.uid, row.id)!;
}
