// A fake "auth:api" for the cloud API modules' tests: records every request as the main process would
// receive it (the body parsed back from its JSON text) and answers from a script, in order.
import { installFakeBridge } from '../../test/page/fake-bridge';

export type Reply = { ok: boolean; status: number; data: unknown };

export interface Sent {
  method: string;
  path: string;
  body?: unknown;
  params?: Record<string, unknown>;
  idempotencyKey?: string;
}

export const ok = (data: unknown, status = 200): Reply => ({ ok: true, status, data });
export const failed = (status: number, data: unknown = null): Reply => ({ ok: false, status, data });
/** What "auth:api" answers when no reply came (network failure, refused path, time limit). */
export const noReply = (error: string): Reply => ({ ok: false, status: 0, data: { error } });

/** Installs the fake; each request takes the next scripted reply, the last one repeating. */
export function fakeApi(...replies: Reply[]) {
  const sent: Sent[] = [];
  let next = 0;
  const { api } = installFakeBridge().kelm.auth;
  api.mockImplementation(async (request) => {
    const entry: Sent = { method: request.method ?? 'GET', path: request.path };
    if (request.body !== undefined) {
      entry.body = typeof request.body === 'string' ? JSON.parse(request.body) : request.body;
    }
    if (request.params !== undefined) entry.params = request.params;
    if (request.idempotencyKey !== undefined) entry.idempotencyKey = request.idempotencyKey;
    sent.push(entry);
    const reply = replies[Math.min(next, replies.length - 1)] ?? ok({ success: true });
    next++;
    return reply;
  });
  return { api, sent };
}
