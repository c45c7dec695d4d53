// The host's waiting requests (approvals and questions) that the app relayed to the page. An answer
// from the page is sent to the host only for a request listed here, for the session and kind it was
// asked for; once the host took the answer the request is forgotten.
import type { MuxFrame } from './host-frames';

export type HostRequestKind = 'approval' | 'question';

export interface PendingHostRequest {
  /** The session that asked; "" when the host named none. */
  sessionId: string;
  kind: HostRequestKind;
}

export interface PendingHostRequests {
  /** Notes a relayed mux frame; only waiting requests with an event id are kept. */
  observe(frame: MuxFrame): void;
  get(eventId: string): PendingHostRequest | undefined;
  forget(eventId: string): void;
  clear(): void;
}

/** A host that never hears back must not grow the list without end; the oldest requests go first. */
export const PENDING_REQUESTS_MAX = 500;

const KIND_OF_FRAME: Readonly<Record<string, HostRequestKind>> = {
  'approval/requested': 'approval',
  'question/requested': 'question',
};

export function createPendingHostRequests(max = PENDING_REQUESTS_MAX): PendingHostRequests {
  const pending = new Map<string, PendingHostRequest>();
  return {
    observe(frame) {
      const kind = Object.hasOwn(KIND_OF_FRAME, frame.type) ? KIND_OF_FRAME[frame.type] : undefined;
      const eventId = (frame as { rpcId?: unknown }).rpcId;
      if (!kind || typeof eventId !== 'string' || !eventId) return;
      const sessionId = typeof frame.sessionId === 'string' ? frame.sessionId : '';
      // A request the host sends again (to a new events stream) moves to the young end.
      pending.delete(eventId);
      pending.set(eventId, { sessionId, kind });
      while (pending.size > max) pending.delete(pending.keys().next().value as string);
    },
    get: (eventId) => pending.get(eventId),
    forget(eventId) {
      pending.delete(eventId);
    },
    clear() {
      pending.clear();
    },
  };
}
