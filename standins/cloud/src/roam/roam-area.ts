// The roam map's endpoints under "/api/v1": the people matched to the user (POST "/roam/matches") and
// the avatars matched to the user's avatar ("/roam/avatar-matches"), both over the directory, and the
// avatar-to-avatar activity: recent events and messages, and the trigger of a social interaction with
// one person, which the service keeps (the driver lists them) and plays as a few turns of the two
// avatars, seen by both users.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, requireSelf } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import type { Db } from '../store/database';
import { findUser, type UserRow } from '../users/user-store';
import { encounterOf } from './a2a-encounter';
import {
  activityOf,
  pairScore,
  ROAM_SCHEMA,
  recordTrigger,
  sharedGroups,
  sharedInterests,
  triggersOf,
} from './roam-store';

const AVATAR_MATCHES = 10;
const ACTIVITY_ROWS = 50;
const SUMMARY_MAX = 400;

/**
 * The fixed order by creation time and uid matters after sorting too: the sort is stable, so
 * people with equal scores keep it and the list reads the same on repeated calls.
 */
function others(db: Db, uid: string): UserRow[] {
  return db.prepare('SELECT * FROM users WHERE uid <> ? ORDER BY created_at, uid').all(uid) as UserRow[];
}

/**
 * Puts the highest score first. pairScore hashes the pair afresh on each comparison and lies
 * between 55 and 98, so ties are expected once there are many users.
 */
const byScore = (uid: string) => (a: UserRow, b: UserRow) => pairScore(uid, b.uid) - pairScore(uid, a.uid);

export const roamArea: CloudArea = {
  name: 'roam',
  schema: ROAM_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;

    router.user('POST', '/api/v1/roam/matches', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      requireSelf(uid, body.userId);
      // A fractional limit is cut to a whole count, so 7.9 gives 7 people.
      const limit = Math.floor(optionalNumber(body, 'limit', 1, 50, 12));
      const items = others(db, uid)
        .sort(byScore(uid))
        .slice(0, limit)
        .map((u) => ({
          userId: u.uid,
          displayName: u.display_name,
          ...(u.avatar ? { avatar: u.avatar } : {}),
          matchScore: pairScore(uid, u.uid),
          reason: `你们都对${sharedInterests(uid, u.uid).join('和')}感兴趣`,
        }));
      return { success: true, items };
    });

    // Ranks by the same score as "/roam/matches", so both lists put people in the same order.
    router.user('GET', '/api/v1/roam/avatar-matches', ({ uid }) => ({
      success: true,
      data: {
        matches: others(db, uid)
          .sort(byScore(uid))
          .slice(0, AVATAR_MATCHES)
          .map((u) => ({
            id: `am_${u.uid}`,
            userId: u.uid,
            agentName: `${u.display_name}的分身`,
            ...(u.avatar ? { agentAvatar: u.avatar } : {}),
            compatibilityScore: pairScore(uid, u.uid),
            sharedGroupTypes: sharedGroups(uid, u.uid),
            sharedInterestTags: sharedInterests(uid, u.uid),
          })),
      },
    }));

    // Reads up to the newest 50 rows, oldest first. Rows are stored per user, so an event
    // triggered by someone else shows here as well.
    router.user('GET', '/api/v1/a2a/events', ({ uid }) => ({
      success: true,
      events: activityOf(db, uid, 'event', ACTIVITY_ROWS),
    }));

    router.user('GET', '/api/v1/a2a/messages', ({ uid }) => ({
      success: true,
      messages: activityOf(db, uid, 'message', ACTIVITY_ROWS),
    }));

    router.user('POST', '/api/v1/a2a/trigger', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      requireSelf(uid, body.userId);
      const targetId = requiredText(body, 'targetUserId', { max: 128 });
      // recordTrigger writes the activity once for the user and once for the target, so a
      // self-trigger would leave every row twice in one person's list.
      if (targetId === uid) throw badRequest('that is you');
      const target = findUser(db, targetId);
      if (!target) throw notFound('no such user');
      // The "!" rests on authenticate in server.ts, which accepts a token only when findUser finds
      // its uid.
      const me = findUser(db, uid)!;
      // Only these five fields of the body go into the stored trigger; anything else the app sends
      // is dropped.
      const kept = {
        trigger: optionalText(body, 'trigger', { max: 64 }),
        mode: optionalText(body, 'mode', { max: 64 }),
        stage: optionalText(body, 'stage', { max: 64 }),
        sparkSummary: optionalText(body, 'sparkSummary', { max: SUMMARY_MAX }),
        memorySummary: optionalText(body, 'memorySummary', { max: SUMMARY_MAX }),
      };
      // The encounter is built before the call, and recordTrigger then stores the trigger, the
      // event and the turns in one transaction, so a failed insert leaves none of them. The "!" on
      // the first shared interest holds because sharedInterests returns two entries for any pair.
      recordTrigger(
        db,
        uid,
        target.uid,
        kept,
        encounterOf(
          { uid, name: me.display_name },
          { uid: target.uid, name: target.display_name },
          sharedInterests(uid, target.uid)[0]!,
          kept.memorySummary,
        ),
      );
      return { success: true };
    });

    // Lists by the user who triggered, oldest first; being somebody's target adds nothing here.
    router.driver('GET', '/driver/a2a/triggers', ({ url }) => ({
      ok: true,
      triggers: triggersOf(db, url.searchParams.get('uid') ?? ''),
    }));
  },
};
