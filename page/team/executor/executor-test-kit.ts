// A cloud for the executor's tests: the dispatch routes, the space's members and the team work's
// snapshot answered from the test's records through the fake bridge's cloud proxy.
import type { ApiReply, ApiRequest } from '../../../main/cloud/api-proxy';
import type { FakeBridge } from '../../../test/page/fake-bridge';
import type { DispatchedCommand } from '../../api/dispatch-api';

export const UID = 'u_owner';
export const DEVICE = 'dev_here';
export const SHARED = 'ss_one';
export const SPACE = 'ws_one';
export const ENGINE = 'session-bound1';

/**
 * The cloud's three dispatch routes, the space's members and the team work's snapshot, answered from the
 * test's records; every request is kept.
 */
export function fakeCloud(fake: FakeBridge) {
  const dispatches = new Map<string, Record<string, unknown>>();
  const requests: ApiRequest[] = [];
  let pending: DispatchedCommand[] = [];
  let failReports = 0;
  let members: Array<Record<string, unknown>> | null = [
    { user_id: UID, role: 'owner', status: 'active' },
    { user_id: 'u_bob', role: 'member', status: 'active' },
  ];
  fake.kelm.auth.api.mockImplementation(async (request: ApiRequest): Promise<ApiReply> => {
    requests.push(request);
    const path = request.path;
    if (path === '/me/dispatch/pending') return { ok: true, status: 200, data: { commands: pending } };
    if (path === `/workspaces/${SPACE}/members`) {
      return members
        ? { ok: true, status: 200, data: { success: true, members } }
        : { ok: false, status: 503, data: { error: 'unavailable' } };
    }
    if (path === `/sessions/${SHARED}/snapshot`) {
      const snapshot = { session: { workspaceId: SPACE }, participants: [], events: [], commands: [] };
      return { ok: true, status: 200, data: { success: true, snapshot } };
    }
    const m = /^\/dispatch\/([^/]+)(\/report)?$/.exec(path);
    const record = m ? dispatches.get(m[1]!) : undefined;
    if (!record) return { ok: false, status: 404, data: { error: 'dispatch not found' } };
    if (!m![2]) return { ok: true, status: 200, data: { success: true, dispatch: record } };
    if (failReports > 0 && JSON.parse(String(request.body)).status !== 'executing') {
      failReports--;
      return { ok: false, status: 0, data: { error: 'socket hang up' } };
    }
    const body = JSON.parse(String(request.body)) as { status: string };
    record.lifecycle = body.status;
    return { ok: true, status: 200, data: { success: true } };
  });
  return {
    requests,
    /** A dispatch of this device's bound session by the owner under the current lease. */
    dispatch(token: string, text: string, extra: Record<string, unknown> = {}): DispatchedCommand {
      dispatches.set(token, {
        sessionId: SHARED,
        workspaceId: SPACE,
        boundDeviceId: DEVICE,
        harnessSessionId: ENGINE,
        instructedBy: UID,
        leaseEpoch: 3,
        lease: { holderUserId: UID, epoch: 3 },
        lifecycle: 'queued',
        ...extra,
      });
      return { dispatchToken: token, boundDeviceId: DEVICE, harnessSessionId: ENGINE, payload: { text } };
    },
    /** The space's members as the cloud lists them; null: the list cannot be read. */
    setMembers: (list: Array<Record<string, unknown>> | null) => {
      members = list;
    },
    /** The cloud settles the dispatch itself (as it fails the waiting instructions of a removed member). */
    settle: (token: string) => {
      dispatches.get(token)!.lifecycle = 'failed';
    },
    /** The dispatch is gone (sent again under another token). */
    forget: (token: string) => dispatches.delete(token),
    setPending: (list: DispatchedCommand[]) => {
      pending = list;
    },
    failNextReports: (n: number) => {
      failReports = n;
    },
    reports: (token: string) =>
      requests
        .filter((r) => r.path === `/dispatch/${token}/report`)
        .map((r) => JSON.parse(String(r.body)) as Record<string, unknown>),
  };
}
