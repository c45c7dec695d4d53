// A team space's budget for team-work runs, as the shared-session panel shows it.

import { bodyOf, idPath, quiet, rec } from './cloud-reply';
import { http } from './http-client';

export interface BillingOverview {
  committed: number;
  hardLimit: number | null;
  remaining: number | null;
  degraded: boolean;
}

const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export const billingApi = {
  /** None on any failure, and for a reply without an overview. */
  overview: (workspaceId: string): Promise<BillingOverview | null> =>
    quiet(async () => {
      const overview = (await bodyOf(http.get(idPath`/workspaces/${workspaceId}/billing`))).overview;
      if (overview === null || typeof overview !== 'object') return null;
      const o = rec(overview);
      return {
        committed: numberOrNull(o.committed) ?? 0,
        hardLimit: numberOrNull(o.hardLimit),
        remaining: numberOrNull(o.remaining),
        degraded: o.degraded === true,
      };
    }, null),
};
