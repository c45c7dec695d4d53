// An in-memory collaborative-editing service for tests of the client: one update log per artifact with
// rising sequence numbers and a merged document beside it.
import * as Y from 'yjs';
import type { CollabTransport } from '../../api/collab-transport';
import { b64, unb64 } from './collab-codec';

export function memoryCollabTransport(): CollabTransport & { textOf(artifactId: string): string } {
  const docs = new Map<string, { doc: Y.Doc; log: string[] }>();
  const entry = (id: string) => {
    const known = docs.get(id);
    if (known) return known;
    const made = { doc: new Y.Doc(), log: [] as string[] };
    docs.set(id, made);
    return made;
  };
  return {
    async getState(id) {
      const e = entry(id);
      return { update: b64(Y.encodeStateAsUpdate(e.doc)), lastSeq: e.log.length };
    },
    async pushUpdates(id, _clientId, updates) {
      const e = entry(id);
      for (const u of updates) {
        Y.applyUpdate(e.doc, unb64(u));
        e.log.push(u);
      }
      return { lastSeq: e.log.length };
    },
    async pullAfter(id, afterSeq) {
      const e = entry(id);
      return {
        updates: e.log.slice(afterSeq).map((update, i) => ({ seq: afterSeq + i + 1, update })),
        lastSeq: e.log.length,
      };
    },
    textOf: (id) => entry(id).doc.getText('content').toString(),
  };
}
