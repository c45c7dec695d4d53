// Each user's notes and to-do lists. Every change raises the note's version; a change made on an older
// version is refused with the current note, so two devices never overwrite each other unseen. A note
// made again with the same client id is made once. Deleting moves a note to the trash.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const NOTES_SCHEMA = `
CREATE TABLE IF NOT EXISTS notes (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  client_id TEXT,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  todos TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  deleted_at TEXT,
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS notes_client ON notes(uid, client_id) WHERE client_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS notes_uid ON notes(uid, updated_at);`;

export interface NoteTodo {
  id: string;
  text: string;
  done: boolean;
}

export interface Note {
  id: string;
  kind: 'note' | 'todo';
  title: string;
  body: string;
  todos: NoteTodo[];
  pinned: boolean;
  archivedAt: string | null;
  deletedAt: string | null;
  clientId: string | null;
  version: number;
  createdAt: string;
  updatedAt: string;
}

export interface NoteFields {
  kind?: 'note' | 'todo';
  title?: string;
  body?: string;
  todos?: NoteTodo[];
  pinned?: boolean;
}

interface NoteRow {
  id: string;
  client_id: string | null;
  kind: 'note' | 'todo';
  title: string;
  body: string;
  todos: string;
  pinned: number;
  archived_at: string | null;
  deleted_at: string | null;
  version: number;
  created_at: string;
  updated_at: string;
}

const toNote = (r: NoteRow): Note => ({
  id: r.id,
  kind: r.kind,
  title: r.title,
  body: r.body,
  todos: JSON.parse(r.todos) as NoteTodo[],
  pinned: r.pinned === 1,
  archivedAt: r.archived_at,
  deletedAt: r.deleted_at,
  clientId: r.client_id,
  version: r.version,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** The user's own note, trashed ones included; another user's note is not found. */
export function findNote(db: Db, uid: string, id: string): Note | null {
  const row = db.prepare('SELECT * FROM notes WHERE id = ? AND uid = ?').get(id, uid) as NoteRow | undefined;
  return row ? toNote(row) : null;
}

export function createNote(
  db: Db,
  uid: string,
  clientId: string | null,
  fields: Required<Omit<NoteFields, 'pinned'>> & { pinned: boolean },
): Note {
  if (clientId) {
    const row = db.prepare('SELECT * FROM notes WHERE uid = ? AND client_id = ?').get(uid, clientId) as
      | NoteRow
      | undefined;
    if (row) return toNote(row);
  }
  const id = hexId('note', 16);
  const at = new Date().toISOString();
  db.prepare(
    `INSERT INTO notes (id, uid, client_id, kind, title, body, todos, pinned, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    clientId,
    fields.kind,
    fields.title,
    fields.body,
    JSON.stringify(fields.todos),
    fields.pinned ? 1 : 0,
    at,
    at,
  );
  return findNote(db, uid, id)!;
}

export interface NoteQuery {
  kind?: 'note' | 'todo';
  q?: string;
  trash: boolean;
  limit: number;
}

/** Pinned first, then the most recently changed; the trash holds deleted notes alone. */
export function listNotes(db: Db, uid: string, query: NoteQuery): Note[] {
  const where = ['uid = ?', query.trash ? 'deleted_at IS NOT NULL' : 'deleted_at IS NULL'];
  const args: unknown[] = [uid];
  if (query.kind) {
    where.push('kind = ?');
    args.push(query.kind);
  }
  if (query.q) {
    where.push('(instr(lower(title), lower(?)) > 0 OR instr(lower(body), lower(?)) > 0)');
    args.push(query.q, query.q);
  }
  args.push(query.limit);
  return (
    db
      .prepare(
        `SELECT * FROM notes WHERE ${where.join(' AND ')} ORDER BY pinned DESC, updated_at DESC, id LIMIT ?`,
      )
      .all(...args) as NoteRow[]
  ).map(toNote);
}

export type ChangeOutcome = { note: Note } | { conflict: Note } | null;

/**
 * Applies a change made on `baseVersion`; the current note as a conflict when the version moved on,
 * null when there is no such note.
 */
export function changeNote(
  db: Db,
  uid: string,
  id: string,
  baseVersion: number,
  change: NoteFields & { archivedAt?: string | null; deletedAt?: string | null },
): ChangeOutcome {
  return db.transaction((): ChangeOutcome => {
    const current = findNote(db, uid, id);
    if (!current) return null;
    if (current.version !== baseVersion) return { conflict: current };
    const next = { ...current, ...change };
    db.prepare(
      `UPDATE notes SET kind = ?, title = ?, body = ?, todos = ?, pinned = ?, archived_at = ?, deleted_at = ?,
         version = version + 1, updated_at = ? WHERE id = ? AND uid = ?`,
    ).run(
      next.kind,
      next.title,
      next.body,
      JSON.stringify(next.todos),
      next.pinned ? 1 : 0,
      next.archivedAt,
      next.deletedAt,
      new Date().toISOString(),
      id,
      uid,
    );
    return { note: findNote(db, uid, id)! };
  })();
}
