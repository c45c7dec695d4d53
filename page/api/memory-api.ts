// The owner's cloud memories, their usage flags and grants, and the memories the avatar proposed.
// Lists read leniently and fail to empty lists; the owner's own changes fail the call.
import { path, type Rec, rec } from './cloud-reply';
import { http } from './http-client';

/**
 * The fields are mostly unknown because replies are cast to this type without checking the
 * entries.
 */
export type CloudMemory = Rec & {
  id?: string | number;
  type?: unknown;
  content?: unknown;
  text?: unknown;
  createdAt?: unknown;
  importance?: unknown;
  metadata?: Rec;
};

export type CloudMemoryCandidate = Rec & {
  id: string;
  scope?: string;
  sensitivity?: string;
  confidence?: number;
  content?: string;
};

export type MemoryGrant = Rec & { id: string; purpose?: string; resourceRef?: Rec; revokedAt?: unknown };

const TEN_SECONDS = 10_000;

/** The reply's `data` when it is set, else the reply. */
const payload = (body: unknown): unknown => {
  // A null `data` counts as unset, so the whole body is used then.
  const data = rec(body).data;
  return data !== undefined && data !== null ? data : body;
};

/** The payload's `key` member when present, else the payload; a list of that, else an empty list. */
function listUnder<T>(body: unknown, key: string): T[] {
  // For key 'memories', { data: { memories: [a] } } gives [a]. When the key is there but holds no
  // list, the result is empty; the payload is not tried instead.
  const inner = payload(body);
  const value = key in rec(inner) ? rec(inner)[key] : inner;
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * For replies whose list sits directly under its name, with no `data` wrapper to open.
 */
const listOr = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export const memoryApi = {
  // A failure looks the same as having no memories, so callers cannot tell the two apart.
  async list(userId: string, limit = 50): Promise<CloudMemory[]> {
    try {
      const reply = await http.get(path`/memories/${userId}`, { params: { limit }, timeout: TEN_SECONDS });
      return listUnder<CloudMemory>(reply.data, 'memories');
    } catch {
      return [];
    }
  },

  async stats(userId: string): Promise<unknown> {
    try {
      const reply = await http.get(path`/memories/stats/${userId}`, { timeout: TEN_SECONDS });
      const body = payload(reply.data);
      // An empty string counts as no statistics, giving the same null as a failed request.
      return body === undefined || body === null || body === '' ? null : body;
    } catch {
      return null;
    }
  },

  // Unlike `list`, this lets a failed request reject, so the caller has to handle it.
  async query(query: string, userId: string): Promise<CloudMemory[]> {
    const reply = await http.get('/ai/memory', { params: { q: query, userId }, timeout: 15_000 });
    return listUnder<CloudMemory>(reply.data, 'results');
  },

  // Null means the request succeeded but its reply held no `memory`; a failed request rejects.
  async update(memoryId: string, body: Rec): Promise<CloudMemory | null> {
    const reply = await http.put(path`/memories/${memoryId}`, body);
    return (rec(reply.data).memory as CloudMemory | undefined) ?? null;
  },

  async remove(memoryId: string): Promise<boolean> {
    const reply = await http.delete(path`/memories/${memoryId}`);
    const body = rec(reply.data);
    // A `success` member outranks the status: { success: false } with status 200 gives false. The
    // status decides only when the member is absent.
    return 'success' in body ? body.success === true : reply.status === 200;
  },

  async listGrants(limit = 50): Promise<MemoryGrant[]> {
    try {
      return listOr<MemoryGrant>(rec((await http.get('/memory-grants', { params: { limit } })).data).grants);
    } catch {
      return [];
    }
  },

  // Only a literal true counts, so a reply without `success` gives false, while a failed request
  // rejects.
  async revokeGrant(grantId: string): Promise<boolean> {
    return rec((await http.post(path`/memory-grants/${grantId}/revoke`)).data).success === true;
  },
};

export const memoryCandidatesApi = {
  // Rejects on failure, where `listGrants` would answer with an empty list.
  async pending(): Promise<CloudMemoryCandidate[]> {
    const reply = await http.get('/memory-candidates', { params: { status: 'pending' } });
    return listOr<CloudMemoryCandidate>(rec(reply.data).candidates);
  },
  // False means the cloud replied without confirming; a failed request rejects. The same holds for
  // `reject` and `correct`.
  accept: async (id: string) =>
    rec((await http.post(path`/memory-candidates/${id}/accept`)).data).success === true,
  reject: async (id: string) =>
    rec((await http.post(path`/memory-candidates/${id}/reject`)).data).success === true,
  // The new wording travels as the JSON body, whereas accepting and rejecting send none.
  correct: async (id: string, content: string) =>
    rec((await http.post(path`/memory-candidates/${id}/correct`, { content })).data).success === true,
};
