// The collaborative-editing endpoints of the cloud as the co-editing client calls them: the document's
// state, pushing and pulling CRDT updates (base64 texts) and presence. Requests go through the page's HTTP
// client by default; a process outside the page (a test's second member) hands in its own.
import { messageOr, path, type Rec, rec } from './cloud-reply';
import { http } from './http-client';

export const STATE_FAILED = '获取共编快照失败';
export const PUSH_FAILED = '推送共编更新失败';
export const PULL_FAILED = '拉取共编更新失败';

export interface CollabSnapshot {
  /** The whole document as one update; empty or absent for a document nobody edited yet. */
  update?: string;
  lastSeq: number;
}

export interface CollabUpdate {
  seq: number;
  update: string;
}

export interface PresenceData {
  name?: string;
  cursor?: { line: number; column: number };
  selection?: { startLine: number; endLine: number };
  leave?: true;
}

export interface CollabParticipant {
  clientId: string;
  name?: string;
}

export interface CollabTransport {
  getState(artifactId: string): Promise<CollabSnapshot>;
  pushUpdates(artifactId: string, clientId: string, updates: string[]): Promise<{ lastSeq: number }>;
  pullAfter(artifactId: string, afterSeq: number): Promise<{ updates: CollabUpdate[]; lastSeq: number }>;
  /** Optional: a transport without it makes the client skip presence. */
  sendPresence?(artifactId: string, clientId: string, data: PresenceData): Promise<Rec>;
}

/** The requests the transport makes, as the page's HTTP client offers them. */
export interface CollabHttp {
  get(url: string, options?: { params?: Record<string, unknown> }): Promise<{ data: unknown }>;
  post(url: string, data?: unknown): Promise<{ data: unknown }>;
}

function succeededOr(data: unknown, fallback: string): Rec {
  const body = rec(data);
  if (body.success !== true) throw new Error(messageOr(body, fallback));
  return body;
}

const numberOr = (v: unknown, fallback: number) => {
  const n = typeof v === 'number' ? v : Number(v);
  return v !== undefined && v !== null && v !== '' && Number.isFinite(n) ? n : fallback;
};

export function createHttpCollabTransport(client: CollabHttp = http): Required<CollabTransport> {
  return {
    async getState(artifactId) {
      const body = succeededOr((await client.get(path`/collab/${artifactId}/state`)).data, STATE_FAILED);
      return body.snapshot as CollabSnapshot;
    },
    async pushUpdates(artifactId, clientId, updates) {
      const reply = await client.post(path`/collab/${artifactId}/updates`, { clientId, updates });
      return { lastSeq: numberOr(succeededOr(reply.data, PUSH_FAILED).lastSeq, 0) };
    },
    async pullAfter(artifactId, afterSeq) {
      const reply = await client.get(path`/collab/${artifactId}/updates`, { params: { afterSeq } });
      const body = succeededOr(reply.data, PULL_FAILED);
      return {
        updates: Array.isArray(body.updates) ? (body.updates as CollabUpdate[]) : [],
        lastSeq: numberOr(body.lastSeq, afterSeq),
      };
    },
    async sendPresence(artifactId, clientId, data) {
      return rec((await client.post(path`/collab/${artifactId}/presence`, { clientId, ...data })).data);
    },
  };
}
