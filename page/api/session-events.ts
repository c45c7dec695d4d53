// The live event feed of one shared session, kept by polling: each poll asks for the events after the
// highest seq seen, so a slow or failed poll loses nothing; failures back off, and a refusal (the user
// lost access, or the session is gone) ends the feed for good once the session's own read confirms it:
// one refused poll alone (a cloud restarting, a proxy in between) is only a failed poll.

import { idPath, isRefusal, listOf, type Rec, rec } from './cloud-reply';
import { http } from './http-client';

/** One event of a shared session; "seq" grows along the session's events. */
export type SessionEvent = Rec & {
  seq: number;
  type?: string;
  actorId?: string;
  actorDisplayName?: string;
  commandId?: string;
  payload?: Rec;
};

export interface SessionEventHandlers {
  onEvent(event: SessionEvent): void;
  onRevoked?(): void;
}

export const EVENT_POLL_MS = 1000;
export const EVENT_BACKOFF_MAX_MS = 30_000;
const MAX_FAILURES = 5;

/** Whether the session's snapshot is refused too: only then has the user lost it. */
export async function accessLost(sessionId: string): Promise<boolean> {
  try {
    await http.get(idPath`/sessions/${sessionId}/snapshot`);
    return false;
  } catch (failure) {
    return isRefusal(failure);
  }
}

/** Starts polling at once; the returned function stops it (a poll under way is then dropped). */
export function subscribeSessionEvents(sessionId: string, handlers: SessionEventHandlers): () => void {
  let cursor = 0;
  let failures = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const next = (ms: number) => {
    timer = setTimeout(poll, ms);
  };

  async function poll() {
    timer = undefined;
    if (stopped) return;
    try {
      const reply = await http.get(idPath`/sessions/${sessionId}/events`, { params: { afterSeq: cursor } });
      if (stopped) return;
      for (const event of listOf<SessionEvent>(rec(reply.data).events)) {
        if (stopped) return;
        const seq = Number(rec(event).seq);
        if (Number.isFinite(seq)) cursor = Math.max(cursor, seq);
        handlers.onEvent(event);
      }
      failures = 0;
      next(EVENT_POLL_MS);
    } catch (failure) {
      if (stopped) return;
      if (isRefusal(failure) && (await accessLost(sessionId))) {
        if (stopped) return;
        stopped = true;
        handlers.onRevoked?.();
        return;
      }
      if (stopped) return;
      failures = Math.min(failures + 1, MAX_FAILURES);
      next(Math.min(EVENT_POLL_MS * 2 ** failures, EVENT_BACKOFF_MAX_MS));
    }
  }

  void poll();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
