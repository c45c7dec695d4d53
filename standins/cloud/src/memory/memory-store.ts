// The owner's cloud memories and their retrieval. Search is by terms: words split at blanks and
// punctuation, with runs of Chinese characters split into overlapping pairs, so a sentence-like query
// still finds memories that share its words. Only the caller's own memories are ever looked at. Each
// memory carries its kind, an importance and free metadata, whose `allowWork` and `allowSocial` say
// where the owner lets it be used.
import { hexId } from '../../../../main/lib/ids';
import { addColumnIfMissing, type Db } from '../store/database';

export const MEMORY_SCHEMA = `
CREATE TABLE IF NOT EXISTS memories (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  content TEXT NOT NULL,
  scope TEXT NOT NULL,
  source TEXT NOT NULL,
  confidence REAL NOT NULL,
  created_at TEXT NOT NULL,
  type TEXT,
  importance REAL,
  metadata_json TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS memories_by_user ON memories(uid, created_at);`;

/** Data folders made before memories had a kind, an importance and metadata. */
export function upgradeMemoryTables(db: Db): void {
  addColumnIfMissing(db, 'memories', 'type', 'TEXT');
  addColumnIfMissing(db, 'memories', 'importance', 'REAL');
  addColumnIfMissing(db, 'memories', 'metadata_json', "TEXT NOT NULL DEFAULT '{}'");
}

export const MEMORY_SCOPES = ['user', 'relationship', 'project', 'community', 'capability'] as const;
export type MemoryScope = (typeof MEMORY_SCOPES)[number];

/** How many of a user's newest memories a search looks through. */
const SEARCH_WINDOW = 1000;
const MAX_TERMS = 32;

export interface MemoryInput {
  content: string;
  scope?: MemoryScope;
  source?: string;
  confidence?: number;
  type?: string;
  importance?: number;
  metadata?: Record<string, unknown>;
}

export interface Memory {
  id: string;
  content: string;
  scope: MemoryScope;
  source: string;
  confidence: number;
  createdAt: string;
  type: string | null;
  importance: number | null;
  metadata: Record<string, unknown>;
}

interface Row {
  id: string;
  content: string;
  scope: MemoryScope;
  source: string;
  confidence: number;
  created_at: string;
  type: string | null;
  importance: number | null;
  metadata_json: string;
}

const memoryOf = (row: Row): Memory => ({
  id: row.id,
  content: row.content,
  scope: row.scope,
  source: row.source,
  confidence: row.confidence,
  createdAt: row.created_at,
  type: row.type,
  importance: row.importance,
  metadata: JSON.parse(row.metadata_json),
});

const HAN_RUN = /^\p{Script=Han}+$/u;

export function searchTerms(query: string): string[] {
  const terms = new Set<string>();
  for (const word of query.toLowerCase().split(/[\s\p{P}\p{S}]+/u)) {
    if (!word) continue;
    if (HAN_RUN.test(word) && word.length > 2) {
      const chars = [...word];
      for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i]! + chars[i + 1]!);
    } else {
      terms.add(word);
    }
  }
  return [...terms].slice(0, MAX_TERMS);
}

export function addMemory(db: Db, uid: string, input: MemoryInput, createdAt = new Date()): Memory {
  const memory: Memory = {
    id: hexId('mem', 16),
    content: input.content,
    scope: input.scope ?? 'user',
    source: input.source ?? 'memory',
    confidence: input.confidence ?? 0.5,
    createdAt: createdAt.toISOString(),
    type: input.type ?? null,
    importance: input.importance ?? null,
    metadata: input.metadata ?? {},
  };
  db.prepare(
    `INSERT INTO memories (id, uid, content, scope, source, confidence, created_at, type, importance, metadata_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    memory.id,
    uid,
    memory.content,
    memory.scope,
    memory.source,
    memory.confidence,
    memory.createdAt,
    memory.type,
    memory.importance,
    JSON.stringify(memory.metadata),
  );
  return memory;
}

/** The user's newest memories first. */
export function listMemories(db: Db, uid: string, limit: number): Memory[] {
  const rows = db
    .prepare('SELECT * FROM memories WHERE uid = ? ORDER BY created_at DESC, id LIMIT ?')
    .all(uid, limit) as Row[];
  return rows.map(memoryOf);
}

export function findMemory(db: Db, uid: string, id: string): Memory | null {
  const row = db.prepare('SELECT * FROM memories WHERE uid = ? AND id = ?').get(uid, id) as Row | undefined;
  return row ? memoryOf(row) : null;
}

export function setMemoryMetadata(db: Db, uid: string, id: string, metadata: Record<string, unknown>): void {
  db.prepare('UPDATE memories SET metadata_json = ? WHERE uid = ? AND id = ?').run(
    JSON.stringify(metadata),
    uid,
    id,
  );
}

export function deleteMemory(db: Db, uid: string, id: string): boolean {
  return db.prepare('DELETE FROM memories WHERE uid = ? AND id = ?').run(uid, id).changes > 0;
}

export function memoryStats(db: Db, uid: string) {
  const all = listMemories(db, uid, SEARCH_WINDOW);
  const byType: Record<string, number> = {};
  for (const m of all) byType[m.type ?? 'memory'] = (byType[m.type ?? 'memory'] ?? 0) + 1;
  return {
    total: all.length,
    byType,
    allowWork: all.filter((m) => m.metadata.allowWork === true).length,
    allowSocial: all.filter((m) => m.metadata.allowSocial === true).length,
  };
}

/** The best matches of the query, newest first among equals; the newest memories for an empty query. */
export function searchMemories(db: Db, uid: string, query: string, limit: number): Memory[] {
  const rows = db
    .prepare('SELECT * FROM memories WHERE uid = ? ORDER BY created_at DESC, id LIMIT ?')
    .all(uid, SEARCH_WINDOW) as Row[];
  const terms = searchTerms(query);
  const scored = rows.map((row) => {
    const text = row.content.toLowerCase();
    return { row, score: terms.filter((t) => text.includes(t)).length };
  });
  const hits = terms.length ? scored.filter((s) => s.score > 0).sort((a, b) => b.score - a.score) : scored;
  return hits.slice(0, limit).map(({ row }) => memoryOf(row));
}
