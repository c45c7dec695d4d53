// Shared sessions ("team works"): one member holds the control lease and gives the avatar
// instructions, the others leave suggestions, and the cloud dispatches accepted instructions to the
// session's bound device. Taking a command does not run it; dispatching sends it to that device.

import {
  bodyOf,
  idPath,
  isRefusal,
  listOf,
  messageOr,
  orNull,
  quiet,
  type Rec,
  rec,
  requireSuccess,
  succeeded,
  textOf,
} from './cloud-reply';
import { http, type RequestOptions } from './http-client';
import type { SessionEvent } from './session-events';
import { listMyWorkspaces } from './workspaces-api';

export const JOIN_FAILED = '加入会话失败';
export const CREATE_SESSION_FAILED = '创建会话失败';
export const ACQUIRE_FAILED = '获取控制权失败';
export const RELEASE_FAILED = '释放失败';
export const HANDOFF_FAILED = '发起交接失败';

export interface SharedSession {
  id: string;
  title: string;
  status: string;
  workspaceId: string;
  projectId?: string;
  updatedAt?: string;
}

export type SessionLease = Rec & { holderUserId: string; epoch: number };
export type SessionCommand = Rec & {
  commandId: string;
  text?: string;
  lifecycle: string;
  dispatchedAt?: string;
  createdAt?: string;
};
export type SharedSessionSnapshot = Rec & {
  session: Rec & {
    title?: string;
    status?: string;
    revision?: number;
    lease?: SessionLease;
    workspaceId?: string;
  };
  participants: Array<Rec & { userId: string; displayName?: string; capabilities?: string[] }>;
  events: SessionEvent[];
  commands: SessionCommand[];
};

export interface SessionCommandInput {
  kind: string;
  payload: Rec;
  expectedRevision?: number | null;
  leaseEpoch?: number | null;
  /** Sent as the "Idempotency-Key" header: a retry with the same key is taken once. */
  idempotencyKey?: string;
  deviceId?: string | null;
  harnessSessionId?: string | null;
}

/** How the cloud's dispatch of an accepted instruction went. */
export type DispatchOutcome = Rec & { ok: boolean; error?: unknown; message?: unknown };

export type SubmitResult =
  | {
      ok: true;
      duplicate?: boolean;
      revision: unknown;
      commandId?: string;
      dispatch?: DispatchOutcome | null;
    }
  | { ok: false; error: unknown; message: unknown; revision: unknown };

export type DispatchResult =
  { ok: true; dispatchToken: unknown } | { ok: false; error: unknown; message: unknown };

function sessionOf(item: unknown, workspaceId: string): SharedSession {
  const r = rec(item);
  const session: SharedSession = {
    id: textOf(r.id),
    title: textOf(r.title),
    status: r.status as string,
    workspaceId,
  };
  const projectId = r.project_id ?? r.projectId;
  if (projectId !== undefined && projectId !== null) session.projectId = textOf(projectId);
  const updatedAt = r.updated_at ?? r.updatedAt;
  if (updatedAt !== undefined && updatedAt !== null) session.updatedAt = textOf(updatedAt);
  return session;
}

const withKey = (key: string | undefined): RequestOptions =>
  key ? { headers: { 'Idempotency-Key': key } } : {};

/** A 2xx submit reply as a result; `withDispatch` adds the fields of the submit-and-dispatch reply. */
function submitResultOf(reply: unknown, withDispatch: boolean): SubmitResult {
  const body = rec(reply);
  if (!succeeded(body))
    return { ok: false, error: body.error, message: body.message, revision: body.revision };
  const result: SubmitResult = { ok: true, revision: body.revision };
  if (withDispatch) result.duplicate = body.duplicate === true;
  const commandId = textOf(rec(body.command).id);
  if (commandId) result.commandId = commandId;
  if (withDispatch) result.dispatch = orNull(body.dispatch as DispatchOutcome | undefined);
  return result;
}

export const sharedSessionsApi = {
  async joinSession(sessionId: string): Promise<void> {
    requireSuccess((await http.post(idPath`/sessions/${sessionId}/join`)).data, JOIN_FAILED);
  },

  /** The new session's id. */
  async create(workspaceId: string, title: string, projectId?: string | null): Promise<string> {
    const reply = await http.post(idPath`/workspaces/${workspaceId}/sessions`, {
      title,
      projectId: projectId ?? null,
    });
    return textOf(rec(requireSuccess(reply.data, CREATE_SESSION_FAILED).session).id);
  },

  /**
   * The sessions of every space of the user, read one space after another, or null when they could not
   * be read (a list to keep, not an empty one). A space the user left between the two reads is no longer
   * theirs: it is passed over.
   */
  listMine: (): Promise<SharedSession[] | null> =>
    quiet(async () => {
      const spaces = await listMyWorkspaces();
      if (!spaces) return null;
      const sessions: SharedSession[] = [];
      for (const space of spaces) {
        const workspaceId = textOf(rec(space).id);
        let body: Rec;
        try {
          body = await bodyOf(http.get(idPath`/workspaces/${workspaceId}/sessions`));
        } catch (failure) {
          if (isRefusal(failure)) continue;
          throw failure;
        }
        for (const item of listOf(body.sessions)) sessions.push(sessionOf(item, workspaceId));
      }
      return sessions;
    }, null),

  async snapshot(sessionId: string): Promise<SharedSessionSnapshot | null> {
    const body = await bodyOf(http.get(idPath`/sessions/${sessionId}/snapshot`));
    return succeeded(body) ? (body.snapshot as SharedSessionSnapshot) : null;
  },

  async command(sessionId: string, input: SessionCommandInput): Promise<SubmitResult> {
    const reply = await http.post(
      idPath`/sessions/${sessionId}/commands`,
      {
        kind: input.kind,
        payload: input.payload,
        expectedRevision: input.expectedRevision ?? null,
        leaseEpoch: input.leaseEpoch ?? null,
      },
      withKey(input.idempotencyKey),
    );
    return submitResultOf(reply.data, false);
  },

  async dispatch(sessionId: string, commandId: string): Promise<DispatchResult> {
    const body = await bodyOf(http.post(idPath`/sessions/${sessionId}/commands/${commandId}/dispatch`, {}));
    return succeeded(body)
      ? { ok: true, dispatchToken: body.dispatchToken }
      : { ok: false, error: body.error, message: body.message };
  },

  /** Takes the command, binds this device when needed and dispatches it, in one call. */
  async submitAndDispatch(sessionId: string, input: SessionCommandInput): Promise<SubmitResult> {
    const reply = await http.post(
      idPath`/sessions/${sessionId}/commands/submit-and-dispatch`,
      {
        kind: input.kind,
        payload: input.payload,
        expectedRevision: input.expectedRevision ?? null,
        leaseEpoch: input.leaseEpoch ?? null,
        deviceId: input.deviceId ?? null,
        harnessSessionId: input.harnessSessionId ?? null,
      },
      withKey(input.idempotencyKey),
    );
    return submitResultOf(reply.data, true);
  },

  renewLease: (sessionId: string, clientId: string): Promise<{ ok: boolean }> =>
    quiet(
      async () => ({
        ok: succeeded((await http.post(idPath`/sessions/${sessionId}/control/renew`, { clientId })).data),
      }),
      { ok: false },
    ),

  async acquireLease(sessionId: string, clientId: string): Promise<SessionLease> {
    const reply = await http.post(idPath`/sessions/${sessionId}/control/acquire`, { clientId });
    return requireSuccess(reply.data, ACQUIRE_FAILED).lease as SessionLease;
  },

  async releaseLease(sessionId: string, epoch: number): Promise<void> {
    requireSuccess(
      (await http.post(idPath`/sessions/${sessionId}/control/release`, { epoch })).data,
      RELEASE_FAILED,
    );
  },

  /**
   * Names the device (and its engine session) that runs the session's instructions; only the lease
   * holder may. A refusal is a result carrying the cloud's message; a failed request raises.
   */
  async bindDevice(
    sessionId: string,
    deviceId: string,
    harnessSessionId: string | null,
  ): Promise<{ ok: true } | { ok: false; message: string }> {
    const body = await bodyOf(
      http.post(idPath`/sessions/${sessionId}/device`, { deviceId, harnessSessionId }),
    );
    return succeeded(body) ? { ok: true } : { ok: false, message: messageOr(body, '') };
  },

  /** The new handoff's id. */
  async createHandoff(sessionId: string, toUserId: string, summaryPatch?: Rec | null): Promise<string> {
    const reply = await http.post(idPath`/sessions/${sessionId}/handoffs`, {
      toUserId,
      summaryPatch: summaryPatch ?? null,
    });
    return textOf(rec(requireSuccess(reply.data, HANDOFF_FAILED).handoff).id);
  },
};
