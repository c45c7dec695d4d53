// A space's billing overview under "/api/v1" for its members; the driver sets a space's hard limit.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound } from '../http/errors';
import { memberRole } from '../team/team-area';
import { openWorkspace } from '../team/team-store';
import { BILLING_SCHEMA, billingOverview, setHardLimit } from './billing-store';

export const billingArea: CloudArea = {
  name: 'billing',
  schema: BILLING_SCHEMA,
  mount(router, cloud) {
    router.user('GET', '/api/v1/workspaces/:id/billing', ({ uid, params }) => {
      // The returned role is dropped, so only a throw from this call keeps a caller out; it has to
      // stay ahead of the read.
      memberRole(cloud.db, params.id!, uid);
      return { success: true, overview: billingOverview(cloud.db, params.id!) };
    });

    router.driver('POST', '/driver/workspaces/:id/budget', async ({ req, params }) => {
      if (!openWorkspace(cloud.db, params.id!)) throw notFound('no such space');
      const { hardLimit } = await readJsonObject(req);
      // null passes and lifts the limit, while a missing field is undefined and is refused, as are
      // 2.5 and -1. Zero is valid: remaining is then 0 whatever has been committed, which differs
      // from null, where remaining is null too.
      if (
        hardLimit !== null &&
        !(typeof hardLimit === 'number' && Number.isInteger(hardLimit) && hardLimit >= 0)
      )
        throw badRequest('hardLimit is invalid');
      setHardLimit(cloud.db, params.id!, hardLimit);
      return { ok: true, overview: billingOverview(cloud.db, params.id!) };
    });
  },
};
