// The owner's unified items in the cloud: pieces of work or personal business the avatar carries
// forward, each with its action timeline. Every change names the revision it was read at; the cloud
// refuses a stale one with an error reply, which reaches the caller as the HTTP client's failure.
import { idPath, listOf, type Rec, rec } from '../../api/cloud-reply';
import { http } from '../../api/http-client';

export type UnifiedItem = Rec & {
  id: string;
  title: string;
  objective?: string;
  kind: string;
  status: string;
  revision: number;
  dueAt?: string;
  sourceRef?: { type: string; id: string | number };
};

export interface NextAction {
  action: string;
  label: string;
}

export interface ItemDetail {
  item: UnifiedItem;
  links: unknown[];
  participants: unknown[];
  nextActions: NextAction[];
}

export interface ItemEvent {
  eventId: string;
  type: string;
  occurredAt?: string;
}

export interface NewItem {
  title: string;
  objective?: string;
  kind?: string;
  conversationId?: string;
  sourceMessageId?: string;
  idempotencyKey?: string;
}

export interface ItemDispatch {
  conversationId?: string;
  sourceMessageId?: string;
  idempotencyKey?: string;
}

/** The conversation id of the owner's own chat with the avatar. */
export const SELF_CONVERSATION_ID = 'ai-self';
export const DEFAULT_LIST_LIMIT = 50;

/** The record without its absent fields: the cloud gets no field for a value that is not there. */
export function present(record: Rec): Rec {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined && value !== null),
  );
}

/** Also as the request's "Idempotency-Key", so the cloud sees the key whichever way it reads it. */
export const keyed = (key: string | undefined) => (key ? { headers: { 'Idempotency-Key': key } } : {});

const itemOf = (body: unknown): UnifiedItem | null => (rec(body).item as UnifiedItem | undefined) ?? null;

export const itemsApi = {
  async list(options: { cursor?: string; limit?: number; includeArchived?: boolean } = {}) {
    const params = present({
      cursor: options.cursor || undefined,
      limit: String(options.limit || DEFAULT_LIST_LIMIT),
      includeArchived: options.includeArchived ? '1' : undefined,
    });
    const body = rec((await http.get('/items', { params })).data);
    return {
      items: listOf<UnifiedItem>(body.items),
      nextCursor: typeof body.nextCursor === 'string' && body.nextCursor ? body.nextCursor : null,
    };
  },

  async create(input: NewItem): Promise<UnifiedItem | null> {
    return itemOf((await http.post('/items', present({ ...input }), keyed(input.idempotencyKey))).data);
  },

  async get(id: string): Promise<ItemDetail | null> {
    const body = rec((await http.get(idPath`/items/${id}`)).data);
    const item = itemOf(body);
    if (!item) return null;
    return {
      item,
      links: listOf(body.links),
      participants: listOf(body.participants),
      nextActions: listOf<NextAction>(body.nextActions),
    };
  },

  async events(id: string, afterSeq = 0): Promise<ItemEvent[]> {
    const reply = await http.get(idPath`/items/${id}/events`, { params: { afterSeq: String(afterSeq) } });
    return listOf<ItemEvent>(rec(reply.data).events);
  },

  async applyAction(
    id: string,
    action: string,
    expectedRevision: number,
    evidenceRef?: unknown,
  ): Promise<UnifiedItem | null> {
    const body = present({ action, expectedRevision, evidenceRef });
    return itemOf((await http.post(idPath`/items/${id}/actions`, body)).data);
  },

  async patch(id: string, body: Rec): Promise<UnifiedItem | null> {
    return itemOf((await http.patch(idPath`/items/${id}`, body)).data);
  },

  /** The whole reply: callers read its `item` and `execution`. */
  async dispatch(id: string, body: ItemDispatch = {}): Promise<Rec | null> {
    const reply = await http.post(
      idPath`/items/${id}/dispatch`,
      present({ ...body }),
      keyed(body.idempotencyKey),
    );
    const data = reply.data;
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Rec) : null;
  },
};
