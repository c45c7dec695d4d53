// GET "/avatar/experience-flags": the server's staged-rollout snapshot for the acting user, {flags}, the
// permission check always on. The driver sets one user's flags (POST "/driver/experience-flags" {uid,
// flags}, an object of booleans, numbers or texts) or makes the route fail for everyone ({fail: true}).
import { isRecord } from '../../../../main/lib/is-record';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError } from '../http/errors';
import { requiredText } from '../http/fields';

export const DEFAULT_FLAGS = {
  authAlwaysOn: true,
  unified_items: true,
  ai_actions: true,
  commitment_reminders: false,
  sharing: true,
};

const FLAGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS experience_flags (
  uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
  flags_json TEXT NOT NULL
);`;

const isFlagValue = (v: unknown) => ['boolean', 'number', 'string'].includes(typeof v);

export const experienceFlagsArea: CloudArea = {
  name: 'experience-flags',
  schema: FLAGS_SCHEMA,
  mount(router, cloud) {
    let failing = false;
    router.user('GET', '/api/v1/avatar/experience-flags', ({ uid }) => {
      if (failing) throw new HttpError(503, 'flags unavailable');
      const row = cloud.db.prepare('SELECT flags_json FROM experience_flags WHERE uid = ?').get(uid) as
        | { flags_json: string }
        | undefined;
      return { success: true, flags: row ? JSON.parse(row.flags_json) : DEFAULT_FLAGS };
    });

    router.driver('POST', '/driver/experience-flags', async ({ req }) => {
      const body = await readJsonObject(req);
      if (typeof body.fail === 'boolean') {
        failing = body.fail;
        return { ok: true };
      }
      const uid = requiredText(body, 'uid', { max: 128 });
      const flags = body.flags;
      if (!isRecord(flags) || !Object.values(flags).every(isFlagValue)) throw badRequest('flags is invalid');
      cloud.db
        .prepare(
          'INSERT INTO experience_flags (uid, flags_json) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET flags_json = excluded.flags_json',
        )
        .run(uid, JSON.stringify(flags));
      return { ok: true };
    });
  },
};
