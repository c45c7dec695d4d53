// Session handoffs: a lease holder hands a shared session to another member, who accepts or declines.

import { bodyOf, idPath, listOf, messageOr, quiet, type Rec, succeeded } from './cloud-reply';
import { http } from './http-client';

export const ACCEPT_HANDOFF_FAILED = '接受交接失败';
export const DECLINE_HANDOFF_FAILED = '拒绝交接失败';

/** A handoff waiting for the signed-in user, as the cloud sends it. */
export type SessionHandoff = Rec & {
  id: string;
  session_id?: string;
  from_user_id?: string;
  summary?: { objective?: string; completed?: unknown };
};

export type HandoffAnswer = { ok: true } | { ok: false; message: string };

/** Raises the client's error; a 2xx refusal is a result. */
async function answer(url: string, refusedText: string): Promise<HandoffAnswer> {
  const body = await bodyOf(http.post(url));
  return succeeded(body) ? { ok: true } : { ok: false, message: messageOr(body, refusedText) };
}

export const handoffsApi = {
  /** The handoffs waiting for the user, or null when they could not be read. */
  pendingForMe: (): Promise<SessionHandoff[] | null> =>
    quiet(async () => listOf<SessionHandoff>((await bodyOf(http.get('/me/handoffs'))).handoffs), null),

  accept: async (handoffId: string) => answer(idPath`/handoffs/${handoffId}/accept`, ACCEPT_HANDOFF_FAILED),

  decline: async (handoffId: string) =>
    answer(idPath`/handoffs/${handoffId}/decline`, DECLINE_HANDOFF_FAILED),
};
