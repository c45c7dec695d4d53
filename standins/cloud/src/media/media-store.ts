// Uploaded media, kept in the database. An id is 32 random hex digits, so a link can be handed out
// (profile pictures are shown to others) without its id being guessable.
import { randomHex } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const MEDIA_SCHEMA = `
CREATE TABLE IF NOT EXISTS media (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);`;

export const MEDIA_ID_RE = /^[0-9a-f]{32}$/;

export interface StoredMedia {
  mime: string;
  bytes: Buffer;
}

export function saveMedia(db: Db, uid: string, mime: string, bytes: Buffer): string {
  const id = randomHex(32);
  db.prepare('INSERT INTO media (id, uid, mime, size, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    uid,
    mime,
    bytes.length,
    bytes,
    new Date().toISOString(),
  );
  return id;
}

export function readMedia(db: Db, id: string): StoredMedia | undefined {
  return db.prepare('SELECT mime, bytes FROM media WHERE id = ?').get(id) as StoredMedia | undefined;
}
