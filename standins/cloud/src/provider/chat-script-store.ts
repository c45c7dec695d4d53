// Scripted chat replies for tests and demos: the driver queues what the next chat request of the auto
// gateway or the model provider answers (a reply text, or a failure status), and every chat request is
// kept (the last 50) so a test can read what the app sent. Without a script the echo answers.
import { HttpError } from '../http/errors';
import type { Db } from '../store/database';
import { chatCompletion, lastUserText } from './openai-replies';

export const CHAT_SCRIPT_SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_script (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  route TEXT NOT NULL,
  status INTEGER NOT NULL,
  content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  route TEXT NOT NULL,
  body_json TEXT NOT NULL
);`;

export const CHAT_ROUTES = ['gateway', 'provider'] as const;
export type ChatRoute = (typeof CHAT_ROUTES)[number];
/** A script for either route. */
export const ANY_ROUTE = 'any';
const KEPT_REQUESTS = 50;

export function scriptChatReply(
  db: Db,
  route: ChatRoute | typeof ANY_ROUTE,
  status: number,
  content: string,
) {
  db.prepare('INSERT INTO chat_script (route, status, content) VALUES (?, ?, ?)').run(route, status, content);
}

export function listChatRequests(db: Db, route?: ChatRoute): Array<{ route: string; body: unknown }> {
  const rows = (
    route
      ? db.prepare('SELECT route, body_json FROM chat_requests WHERE route = ? ORDER BY seq').all(route)
      : db.prepare('SELECT route, body_json FROM chat_requests ORDER BY seq').all()
  ) as Array<{ route: string; body_json: string }>;
  return rows.map((r) => ({ route: r.route, body: JSON.parse(r.body_json) as unknown }));
}

/** The answer of one chat request: the oldest script waiting for its route, else the echo. */
export function answerChat(db: Db, route: ChatRoute, model: string, body: Record<string, unknown>) {
  db.prepare('INSERT INTO chat_requests (route, body_json) VALUES (?, ?)').run(route, JSON.stringify(body));
  db.prepare('DELETE FROM chat_requests WHERE seq <= (SELECT MAX(seq) FROM chat_requests) - ?').run(
    KEPT_REQUESTS,
  );
  const script = db
    .prepare('SELECT seq, status, content FROM chat_script WHERE route IN (?, ?) ORDER BY seq LIMIT 1')
    .get(route, ANY_ROUTE) as { seq: number; status: number; content: string } | undefined;
  if (!script) return chatCompletion(model, lastUserText(body));
  db.prepare('DELETE FROM chat_script WHERE seq = ?').run(script.seq);
  if (script.status !== 200) throw new HttpError(script.status, script.content || 'scripted failure');
  return chatCompletion(model, lastUserText(body), script.content);
}
