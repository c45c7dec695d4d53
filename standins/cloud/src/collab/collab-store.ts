// Collaborative documents of library artifacts: each artifact's update log (a sequence number rising per
// artifact, the user who sent it and the client label) and the merged document state beside it. A
// document nobody edited yet starts from the artifact's latest version text.
import * as Y from 'yjs';
import type { Db } from '../store/database';

export const COLLAB_SCHEMA = `
CREATE TABLE IF NOT EXISTS collab_docs (
  artifact_id TEXT PRIMARY KEY REFERENCES team_artifacts(id) ON DELETE CASCADE,
  state BLOB NOT NULL,
  last_seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS collab_updates (
  artifact_id TEXT NOT NULL REFERENCES team_artifacts(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  uid TEXT NOT NULL,
  client_id TEXT NOT NULL,
  update_bytes BLOB NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (artifact_id, seq)
);`;

/** The shared text every client edits. */
export const CONTENT = 'content';
/** The numeric CRDT id the service writes a seeded text under; clients draw theirs at random. */
const SEED_CLIENT = 1;
/** Updates one pull answers at most; the client's cursor then fetches the rest. */
export const PULL_LIMIT = 5000;

export interface CollabDocs {
  /** The whole document as one update and the last stored sequence number. */
  state(artifactId: string): { update: Uint8Array; lastSeq: number };
  /** Stores the updates in order (all or none) and answers the last sequence number. */
  push(artifactId: string, uid: string, clientId: string, updates: readonly Uint8Array[]): number;
  pullAfter(
    artifactId: string,
    afterSeq: number,
  ): { updates: Array<{ seq: number; update: Uint8Array }>; lastSeq: number };
}

function latestContent(db: Db, artifactId: string): string {
  const row = db
    .prepare('SELECT content FROM team_artifact_versions WHERE artifact_id = ? ORDER BY version DESC LIMIT 1')
    .get(artifactId) as { content: string } | undefined;
  return row?.content ?? '';
}

function seeded(text: string): Y.Doc {
  const doc = new Y.Doc();
  doc.clientID = SEED_CLIENT;
  if (text) doc.getText(CONTENT).insert(0, text);
  return doc;
}

/** A malformed update is refused before it touches the stored document. */
export function isUpdate(bytes: Uint8Array): boolean {
  try {
    Y.decodeUpdate(bytes);
    return true;
  } catch {
    return false;
  }
}

export function createCollabDocs(db: Db): CollabDocs {
  // the merged documents of this run, read from their stored state on first use
  const open = new Map<string, { doc: Y.Doc; lastSeq: number }>();

  const load = (artifactId: string) => {
    const cached = open.get(artifactId);
    if (cached) return cached;
    const row = db.prepare('SELECT state, last_seq FROM collab_docs WHERE artifact_id = ?').get(artifactId) as
      | { state: Buffer; last_seq: number }
      | undefined;
    let entry: { doc: Y.Doc; lastSeq: number };
    if (row) {
      const doc = new Y.Doc();
      Y.applyUpdate(doc, new Uint8Array(row.state));
      entry = { doc, lastSeq: row.last_seq };
    } else {
      const doc = seeded(latestContent(db, artifactId));
      db.prepare('INSERT INTO collab_docs (artifact_id, state, last_seq) VALUES (?, ?, 0)').run(
        artifactId,
        Buffer.from(Y.encodeStateAsUpdate(doc)),
      );
      entry = { doc, lastSeq: 0 };
    }
    open.set(artifactId, entry);
    return entry;
  };

  const insertUpdate = db.prepare(
    'INSERT INTO collab_updates (artifact_id, seq, uid, client_id, update_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const saveState = db.prepare('UPDATE collab_docs SET state = ?, last_seq = ? WHERE artifact_id = ?');

  return {
    state(artifactId) {
      const { doc, lastSeq } = load(artifactId);
      return { update: Y.encodeStateAsUpdate(doc), lastSeq };
    },

    push(artifactId, uid, clientId, updates) {
      const entry = load(artifactId);
      if (updates.length === 0) return entry.lastSeq;
      const at = new Date().toISOString();
      let seq = entry.lastSeq;
      try {
        db.transaction(() => {
          for (const update of updates)
            insertUpdate.run(artifactId, ++seq, uid, clientId, Buffer.from(update), at);
          for (const update of updates) Y.applyUpdate(entry.doc, update);
          saveState.run(Buffer.from(Y.encodeStateAsUpdate(entry.doc)), seq, artifactId);
        })();
      } catch (failure) {
        // the document in memory may hold what storage refused: read it again from storage next time
        open.delete(artifactId);
        throw failure;
      }
      entry.lastSeq = seq;
      return seq;
    },

    pullAfter(artifactId, afterSeq) {
      const { lastSeq } = load(artifactId);
      const rows = db
        .prepare(
          'SELECT seq, update_bytes FROM collab_updates WHERE artifact_id = ? AND seq > ? ORDER BY seq LIMIT ?',
        )
        .all(artifactId, afterSeq, PULL_LIMIT) as Array<{ seq: number; update_bytes: Buffer }>;
      return { updates: rows.map((r) => ({ seq: r.seq, update: new Uint8Array(r.update_bytes) })), lastSeq };
    },
  };
}
