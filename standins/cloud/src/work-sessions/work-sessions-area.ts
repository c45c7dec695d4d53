// POST "/work-sessions/sync" {deviceName, sessions}: the desktop's session mirror; GET "/work-sessions"
// reads it back (what the phone lists).
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest } from '../http/errors';
import { optionalText } from '../http/fields';
import { listMirror, saveMirror, WORK_SESSIONS_SCHEMA } from './work-session-store';

/**
 * The anchors make the class cover the whole id: "a.b-1" passes, while an empty id, a space, a
 * slash or a 161st character fails.
 */
const SESSION_ID_RE = /^[A-Za-z0-9._-]{1,160}$/;
export const MAX_SYNC_SESSIONS = 50;

export const workSessionsArea: CloudArea = {
  name: 'work-sessions',
  schema: WORK_SESSIONS_SCHEMA,
  mount(router, cloud) {
    router.user('POST', '/api/v1/work-sessions/sync', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const deviceName = optionalText(body, 'deviceName', { max: 200 });
      const sessions = body.sessions;
      // An empty array passes and reaches saveMirror with no items; 50 sessions pass, 51 are
      // refused.
      if (!Array.isArray(sessions) || sessions.length > MAX_SYNC_SESSIONS) {
        throw badRequest('sessions is invalid');
      }
      // Everything is checked before saveMirror runs, so one bad entry rejects the whole sync and
      // none of its sessions are stored.
      const items = sessions.map((s) => {
        if (typeof s !== 'object' || s === null || Array.isArray(s)) throw badRequest('sessions is invalid');
        const item = s as Record<string, unknown>;
        const sessionId = item.sessionId;
        if (typeof sessionId !== 'string' || !SESSION_ID_RE.test(sessionId)) {
          throw badRequest('sessionId is invalid');
        }
        // A missing or non-numeric time becomes 0 instead of an error. The finite check matters
        // even for JSON, since 1e999 parses to Infinity.
        const updatedAt =
          typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? item.updatedAt : 0;
        return { sessionId, updatedAt, item };
      });
      saveMirror(cloud.db, uid, deviceName, items);
      return { ok: true, accepted: items.length };
    });

    router.user('GET', '/api/v1/work-sessions', ({ uid }) => ({ sessions: listMirror(cloud.db, uid) }));
  },
};
