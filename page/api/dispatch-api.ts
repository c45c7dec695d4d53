// The cloud's side of this device's shared-session commands: the commands dispatched to it and not yet
// finished, one dispatch re-read by its token (who instructed it, under which lease), and the reports of
// a run. Tokens are the keys of a dispatch: they travel in paths only, never in a log line.

import { bodyOf, idPath, listOf, type Rec, rec, textOf } from './cloud-reply';
import { http } from './http-client';

/** A command the cloud dispatched to a device, as received. */
export type DispatchedCommand = Rec & {
  dispatchToken?: unknown;
  boundDeviceId?: unknown;
  harnessSessionId?: unknown;
  sessionId?: unknown;
  payload?: { line?: unknown; text?: unknown };
};

/** A dispatch as the cloud keeps it: the facts a device checks before running it. */
export interface DispatchRecord {
  sessionId: string;
  /** The space of the team work; the empty text when the cloud sends none. */
  workspaceId: string;
  boundDeviceId: string;
  harnessSessionId: string;
  instructedBy: string;
  /** The instructing member's name, the empty text when the cloud sends none. */
  instructedByName: string;
  leaseEpoch: number | null;
  lease: { holderUserId: string; epoch: number } | null;
  lifecycle: string;
}

/** The last report of a run. */
export type FinalReport = {
  status: 'done' | 'failed';
  result: { text: string } | null;
  errorText: string | null;
};
export type DispatchReport = { status: 'executing' } | FinalReport;

const epochOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);

export const dispatchApi = {
  /** Raises on a failed request. */
  async pending(deviceId: string): Promise<DispatchedCommand[]> {
    const body = await bodyOf(http.get('/me/dispatch/pending', { params: { deviceId } }));
    return listOf<DispatchedCommand>(body.commands);
  },

  /** None when the cloud does not know the token as this user's; raises on a failed request. */
  async read(token: string): Promise<DispatchRecord | null> {
    const body = await bodyOf(http.get(idPath`/dispatch/${token}`));
    const d = rec(body.dispatch);
    if (body.success !== true || !d.sessionId) return null;
    const lease = rec(d.lease);
    const epoch = epochOf(lease.epoch);
    return {
      sessionId: textOf(d.sessionId),
      workspaceId: textOf(d.workspaceId),
      boundDeviceId: textOf(d.boundDeviceId),
      harnessSessionId: textOf(d.harnessSessionId),
      instructedBy: textOf(d.instructedBy),
      instructedByName: textOf(d.instructedByName),
      leaseEpoch: epochOf(d.leaseEpoch),
      lease:
        lease.holderUserId && epoch !== null ? { holderUserId: textOf(lease.holderUserId), epoch } : null,
      lifecycle: textOf(d.lifecycle),
    };
  },

  /** Raises on a failed request. */
  async report(token: string, report: DispatchReport): Promise<void> {
    await http.post(idPath`/dispatch/${token}/report`, report);
  },
};
