// For tests and benchmarks of the co-editing client: an in-memory service (one update log per artifact
// with rising sequence numbers and a merged document beside it), and the page's HTTP client as a member
// outside the window has it (straight to a cloud at `origin`, with that member's token).
import * as Y from 'yjs';
import type { CollabHttp, CollabTransport } from '../../api/collab-transport';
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

export function fetchCollabHttp(origin: string, token: string): CollabHttp {
  const call = async (method: string, url: string, params?: Record<string, unknown>, data?: unknown) => {
    const query = new URLSearchParams(Object.entries(params ?? {}).map(([k, v]) => [k, String(v)]));
    const res = await fetch(`${origin}/api/v1${url}${query.size ? `?${query}` : ''}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: data === undefined ? undefined : JSON.stringify(data),
    });
    if (!res.ok) throw new Error(`status ${res.status}`);
    return { data: await res.json() };
  };
  return {
    get: (url, o) => call('GET', url, o?.params),
    post: (url, data) => call('POST', url, undefined, data),
  };
}
