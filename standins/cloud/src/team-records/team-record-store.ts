// The records a space keeps beside its team works: to-dos left for a member by messaging their avatar,
// memory cards members share (one per content), public result pages, and the artifact library with
// each artifact's versions.
import { createHash } from 'node:crypto';
import { hexId } from '../../../../main/lib/ids';
import { searchTerms } from '../memory/memory-store';
import type { Db } from '../store/database';

/**
 * A NULL completed_at marks an open to-do and a NULL withdrawn_at a published page; rows are
 * stamped, not deleted. The unique pair of space and content hash backs the one-card-per-content
 * rule of shareCard. Deleting a space takes its records along, and deleting an artifact takes its
 * versions.
 */
export const TEAM_RECORDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS team_todos (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  source_uid TEXT NOT NULL,
  content TEXT NOT NULL,
  completed_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS team_memory_cards (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  author_uid TEXT NOT NULL,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  sensitivity TEXT NOT NULL,
  source_session_id TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (workspace_id, content_hash)
);
CREATE TABLE IF NOT EXISTS team_publications (
  slug TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  withdrawn_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS team_artifacts (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS team_artifact_versions (
  artifact_id TEXT NOT NULL REFERENCES team_artifacts(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  content TEXT NOT NULL,
  review TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (artifact_id, version)
);`;

/**
 * ISO strings in UTC have a fixed width, so sorting them as text in the queries below sorts them
 * by time.
 */
const now = () => new Date().toISOString();

/**
 * uid is the member who has to do it, sourceUid the one who left it.
 */
export function addTodo(db: Db, t: { workspaceId: string; uid: string; sourceUid: string; content: string }) {
  const id = hexId('tt', 16);
  db.prepare(
    'INSERT INTO team_todos (id, workspace_id, uid, source_uid, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, t.workspaceId, t.uid, t.sourceUid, t.content, now());
  return { id, content: t.content, sourceUserId: t.sourceUid };
}

export function openTodos(db: Db, workspaceId: string, uid: string) {
  return db
    .prepare(
      `SELECT id, content, source_uid AS sourceUserId, created_at AS createdAt FROM team_todos
       WHERE workspace_id = ? AND uid = ? AND completed_at IS NULL ORDER BY created_at, id`,
    )
    .all(workspaceId, uid);
}

/** Completes one of the user's own to-dos; false for another member's or an unknown one. */
export function completeTodo(db: Db, workspaceId: string, uid: string, id: string): boolean {
  // The WHERE clause holds all the rules at once: right space, own to-do, still open. Completing
  // the same to-do twice returns false the second time and keeps the first completion time.
  return (
    db
      .prepare(
        'UPDATE team_todos SET completed_at = ? WHERE id = ? AND workspace_id = ? AND uid = ? AND completed_at IS NULL',
      )
      .run(now(), id, workspaceId, uid).changes === 1
  );
}

export interface MemoryCard {
  id: string;
  type: string;
  title: string;
  content: string;
  sensitivity: string;
  sourceSessionId: string | null;
  authorUserId: string;
  createdAt: string;
}

/**
 * The aliases match the field names of MemoryCard, so rows can be cast without mapping. The
 * content hash is left out and stays inside the store.
 */
const CARD_COLUMNS = `id, type, title, content, sensitivity, source_session_id AS sourceSessionId,
  author_uid AS authorUserId, created_at AS createdAt`;

/** Shares a card; the same content in the same space is shared once. */
export function shareCard(
  db: Db,
  c: Omit<MemoryCard, 'id' | 'createdAt' | 'authorUserId'> & { workspaceId: string; authorUid: string },
): { card: MemoryCard; duplicate: boolean } {
  // Only outer whitespace is ignored: ' a ' and 'a' hash alike, while 'A' is another card. The
  // content itself is stored untrimmed.
  const hash = createHash('sha256').update(c.content.trim()).digest('hex');
  const existing = db
    .prepare(`SELECT ${CARD_COLUMNS} FROM team_memory_cards WHERE workspace_id = ? AND content_hash = ?`)
    .get(c.workspaceId, hash) as MemoryCard | undefined;
  // The first card wins. The caller gets it with its original author, title and type, and the
  // newly sent ones are dropped.
  if (existing) return { card: existing, duplicate: true };
  const id = hexId('tmc', 16);
  db.prepare(
    `INSERT INTO team_memory_cards (id, workspace_id, author_uid, type, title, content, content_hash, sensitivity,
       source_session_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    c.workspaceId,
    c.authorUid,
    c.type,
    c.title,
    c.content,
    hash,
    c.sensitivity,
    c.sourceSessionId,
    now(),
  );
  return {
    card: db.prepare(`SELECT ${CARD_COLUMNS} FROM team_memory_cards WHERE id = ?`).get(id) as MemoryCard,
    duplicate: false,
  };
}

/** The space's cards, newest first; with a query, those sharing its words, the most shared first. */
export function cards(db: Db, workspaceId: string, query: string, limit: number): MemoryCard[] {
  // All cards of the space are loaded, since the scoring happens here and not in SQL. Their order,
  // newest first, is also what settles equal scores below.
  const all = db
    .prepare(
      `SELECT ${CARD_COLUMNS} FROM team_memory_cards WHERE workspace_id = ? ORDER BY created_at DESC, id`,
    )
    .all(workspaceId) as MemoryCard[];
  const terms = searchTerms(query);
  // A query that yields no terms counts as no query and returns the newest cards.
  if (terms.length === 0) return all.slice(0, limit);
  const scored = all
    .map((card) => {
      // The newline keeps a term from matching across the end of the title and the start of the
      // content.
      const text = `${card.title}\n${card.content}`.toLowerCase();
      // A term counts once however often the card contains it, and it may match inside a longer
      // word. With the terms 'plan' and 'week', a card saying 'plan, plan' scores 1 and one saying
      // 'weekly plan' scores 2.
      return { card, score: terms.filter((t) => text.includes(t)).length };
    })
    .filter((s) => s.score > 0);
  // The sort is stable, so equal scores stay newest first. Scores 1, 2, 2 from newest to oldest
  // come out as second, third, first. The limit is applied after ranking, so an old card with a
  // high score is not cut off.
  return scored
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map((s) => s.card);
}

/**
 * The slug is the primary key across all spaces and a withdrawn page keeps its row, so inserting a
 * slug that was used before fails on the constraint.
 */
export function addPublication(
  db: Db,
  p: { workspaceId: string; slug: string; title: string; summary: string },
) {
  db.prepare(
    'INSERT INTO team_publications (slug, workspace_id, title, summary, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(p.slug, p.workspaceId, p.title, p.summary, now());
}

/**
 * Stamps the row instead of deleting it, and the readers below skip stamped rows. An unknown slug
 * changes nothing and raises no error.
 */
export function withdrawPublication(db: Db, slug: string): void {
  db.prepare('UPDATE team_publications SET withdrawn_at = ? WHERE slug = ?').run(now(), slug);
}

const PUBLICATION_COLUMNS = 'slug, workspace_id AS workspaceId, title, summary, created_at AS createdAt';

/** A page that is still published, or null. */
export function publication(db: Db, slug: string) {
  return (
    db
      .prepare(`SELECT ${PUBLICATION_COLUMNS} FROM team_publications WHERE slug = ? AND withdrawn_at IS NULL`)
      .get(slug) ?? null
  );
}

export function publications(db: Db, workspaceId: string) {
  return db
    .prepare(
      `SELECT ${PUBLICATION_COLUMNS} FROM team_publications WHERE workspace_id = ? AND withdrawn_at IS NULL
       ORDER BY created_at DESC, slug`,
    )
    .all(workspaceId);
}

/**
 * Without an artifactId this starts a new artifact at version 1; with a known one it adds the next
 * version. An existing artifact takes the new title and time but keeps its type and space, since
 * the conflict clause updates nothing else.
 */
export function addArtifactVersion(
  db: Db,
  a: { workspaceId: string; artifactId?: string; type: string; title: string; content: string },
) {
  // One transaction, so a failed version insert also undoes the new artifact row or the changed
  // title. The artifact is written first because the version row references it.
  return db.transaction(() => {
    const id = a.artifactId ?? hexId('art', 16);
    const at = now();
    db.prepare(
      `INSERT INTO team_artifacts (id, workspace_id, type, title, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at`,
    ).run(id, a.workspaceId, a.type, a.title, at);
    // MAX is NULL while there are no versions, which COALESCE turns into 0, so the first is 1.
    // After versions 1 and 2 the next is 3.
    const { v } = db
      .prepare('SELECT COALESCE(MAX(version), 0) + 1 AS v FROM team_artifact_versions WHERE artifact_id = ?')
      .get(id) as {
      v: number;
    };
    db.prepare(
      'INSERT INTO team_artifact_versions (artifact_id, version, content, created_at) VALUES (?, ?, ?, ?)',
    ).run(id, v, a.content, at);
    return { id, version: v };
  })();
}

/** The library's artifacts, most recently changed first, filtered by type and title words. */
export function library(db: Db, workspaceId: string, type: string, q: string) {
  // An empty type or q switches its own filter off, which is why each is bound twice. instr
  // matches the title literally, so % and _ are no wildcards: 'REP' finds 'Q3 report'. The two
  // subqueries take the number and the review of the highest version.
  const rows = db
    .prepare(
      `SELECT a.id, a.title, a.type, a.workspace_id, a.updated_at,
         (SELECT MAX(version) FROM team_artifact_versions v WHERE v.artifact_id = a.id) AS latest_version,
         (SELECT review FROM team_artifact_versions v WHERE v.artifact_id = a.id ORDER BY version DESC LIMIT 1) AS latest_review
       FROM team_artifacts a WHERE a.workspace_id = ? AND (? = '' OR a.type = ?)
         AND (? = '' OR instr(lower(a.title), lower(?)) > 0)
       ORDER BY a.updated_at DESC, a.id`,
    )
    .all(workspaceId, type, type, q, q) as Array<Record<string, unknown>>;
  // Drops workspace_id and passes the other columns on under their snake_case names.
  return rows.map(({ workspace_id, ...r }) => r);
}

/**
 * Lets a caller that has only an artifact id find the space whose members may read it; null for an
 * unknown artifact.
 */
export function artifactSpace(db: Db, id: string): string | null {
  const row = db.prepare('SELECT workspace_id FROM team_artifacts WHERE id = ?').get(id) as
    | { workspace_id: string }
    | undefined;
  return row?.workspace_id ?? null;
}

export function artifactVersion(db: Db, id: string, version: number) {
  return (
    (db
      .prepare(
        'SELECT version, content, created_at AS createdAt FROM team_artifact_versions WHERE artifact_id = ? AND version = ?',
      )
      .get(id, version) as { version: number; content: string; createdAt: string } | undefined) ?? null
  );
}
