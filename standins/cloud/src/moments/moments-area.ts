// POST "/api/v1/moments" {content, groupName?}: a post to the 岚屿 feed, always by the token's user
// (author fields in the body are ignored). The driver can make a user's next post fail with a given
// status, with a JSON error or with a body that is no JSON, and reads the posts back.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { HttpError, notFound } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { RawReply } from '../http/router';
import { findUser } from '../users/user-store';
import { addMoment, listMoments, MOMENTS_SCHEMA } from './moment-store';

export const MOMENT_MAX = 4000;
export const GROUP_MAX = 80;

interface Fault {
  status: number;
  /** The JSON error text; empty answers a plain-text body. */
  error: string;
}

export const momentsArea: CloudArea = {
  name: 'moments',
  schema: MOMENTS_SCHEMA,
  mount(router, cloud) {
    // One failure waiting for the next post of a user.
    const faults = new Map<string, Fault>();

    router.user('POST', '/api/v1/moments', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const fault = faults.get(uid);
      if (fault) {
        faults.delete(uid);
        if (fault.error) throw new HttpError(fault.status, fault.error);
        return new RawReply(
          fault.status,
          { 'content-type': 'text/plain; charset=utf-8' },
          'upstream failure',
        );
      }
      const content = requiredText(body, 'content', { max: MOMENT_MAX });
      const groupName = optionalText(body, 'groupName', { max: GROUP_MAX });
      return { success: true, moment: addMoment(cloud.db, uid, content, groupName) };
    });

    router.driver('POST', '/driver/moments/fault', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = requiredText(body, 'uid', { max: 64 });
      if (!findUser(cloud.db, uid)) throw notFound('no such user');
      const status = Math.trunc(optionalNumber(body, 'status', 400, 599, 500));
      faults.set(uid, { status, error: optionalText(body, 'error', { max: 200 }) });
      return { ok: true };
    });

    router.driver('GET', '/driver/moments', ({ url }) => ({
      ok: true,
      moments: listMoments(cloud.db, url.searchParams.get('uid') ?? undefined, 500),
    }));
  },
};
