// The outside agents a user discovered, and the conversations the relay carried for them: each turn
// kept under its conversation id, so a later message of the same conversation can be told apart.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * Discoveries are keyed by user and address, so one user holds an address at most once while
 * another may hold it too. Turns get an increasing id that serves as their order, and the index
 * starts with uid and conversation_id because a conversation is looked up by both.
 */
export const A2A_SCHEMA = `
CREATE TABLE IF NOT EXISTS a2a_discovered (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  agent_url TEXT NOT NULL,
  discovered_at TEXT NOT NULL,
  PRIMARY KEY (uid, agent_url)
);
CREATE TABLE IF NOT EXISTS a2a_turns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL,
  agent_url TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS a2a_turns_conversation ON a2a_turns(uid, conversation_id, id);`;

export interface A2ATurn {
  conversationId: string;
  agentUrl: string;
  role: 'user' | 'agent';
  content: string;
  createdAt: string;
}

/**
 * Oldest discovery first; the address breaks ties between rows written in the same millisecond,
 * which keeps the order stable.
 */
export function discoveredUrls(db: Db, uid: string): string[] {
  const rows = db
    .prepare('SELECT agent_url FROM a2a_discovered WHERE uid = ? ORDER BY discovered_at, agent_url')
    .all(uid) as Array<{ agent_url: string }>;
  return rows.map((r) => r.agent_url);
}

/**
 * Discovering an address again is ignored, so the first row keeps its discovered_at and its place
 * in the list.
 */
export function addDiscovered(db: Db, uid: string, agentUrl: string): void {
  db.prepare('INSERT OR IGNORE INTO a2a_discovered (uid, agent_url, discovered_at) VALUES (?, ?, ?)').run(
    uid,
    agentUrl,
    new Date().toISOString(),
  );
}

/**
 * Matches the stored text exactly; when no row matches, nothing changes and nothing is raised.
 */
export function removeDiscovered(db: Db, uid: string, agentUrl: string): void {
  db.prepare('DELETE FROM a2a_discovered WHERE uid = ? AND agent_url = ?').run(uid, agentUrl);
}

/** The agent a user's conversation is held with, or null when the user has no such conversation. */
export function conversationAgent(db: Db, uid: string, conversationId: string): string | null {
  // One row is enough: the relay refuses to continue a conversation with a different agent, so its
  // turns share one agent_url.
  const row = db
    .prepare('SELECT agent_url FROM a2a_turns WHERE uid = ? AND conversation_id = ? LIMIT 1')
    .get(uid, conversationId) as { agent_url: string } | undefined;
  return row?.agent_url ?? null;
}

export const newConversationId = () => hexId('a2a', 16);

/**
 * The relay stores the user's turn before it counts user turns for the reply, so the current
 * message is included: the first gives 1, the next 2. Storing it after the count would number
 * replies from 0.
 */
export function addTurn(db: Db, uid: string, turn: Omit<A2ATurn, 'createdAt'>): void {
  db.prepare(
    'INSERT INTO a2a_turns (uid, conversation_id, agent_url, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(uid, turn.conversationId, turn.agentUrl, turn.role, turn.content, new Date().toISOString());
}

/**
 * Returns the turns of all the user's conversations together, in insertion order; the caller
 * filters by conversation. Sorting by id rather than created_at keeps a question ahead of its
 * answer when both fall in the same millisecond.
 */
export function turnsOf(db: Db, uid: string): A2ATurn[] {
  const rows = db.prepare('SELECT * FROM a2a_turns WHERE uid = ? ORDER BY id').all(uid) as Array<{
    conversation_id: string;
    agent_url: string;
    role: 'user' | 'agent';
    content: string;
    created_at: string;
  }>;
  return rows.map((r) => ({
    conversationId: r.conversation_id,
    agentUrl: r.agent_url,
    role: r.role,
    content: r.content,
    createdAt: r.created_at,
  }));
}
