// Team spaces, shared sessions and handoffs of the cloud, through the page's HTTP client.
import { http } from './http-client';

export const INVITE_INVALID = '邀请码无效或已过期';

export type AcceptInvitationResult = { ok: true; workspaceId: unknown } | { ok: false; message: string };

/** A handoff waiting for the signed-in user, as the cloud sends it. */
export type SessionHandoff = Record<string, unknown> & {
  id: string;
  session_id?: string;
  from_user_id?: string;
  summary?: { objective?: string; completed?: unknown };
};

export const workspacesApi = {
  /** Accepts an invitation token; a client error (no status or a non-2xx reply) is raised. */
  async acceptInvitation(token: string): Promise<AcceptInvitationResult> {
    const path = `/invitations/${encodeURIComponent(token.trim())}/accept`;
    const body = ((await http.post(path)).data ?? {}) as Record<string, unknown>;
    if (body.success === true) return { ok: true, workspaceId: body.workspaceId };
    return {
      ok: false,
      message: typeof body.message === 'string' && body.message ? body.message : INVITE_INVALID,
    };
  },
};

export const handoffsApi = {
  /** The handoffs waiting for the signed-in user; any failure gives an empty list. */
  async pendingForMe(): Promise<SessionHandoff[]> {
    try {
      const handoffs = ((await http.get('/me/handoffs')).data as { handoffs?: unknown } | null)?.handoffs;
      return Array.isArray(handoffs) ? handoffs : [];
    } catch {
      return [];
    }
  },
};
