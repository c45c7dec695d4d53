// The signed-in user's own record and the user directory. "/users/me" carries the record at its top
// level and under `user`, so both readers that unwrap `user` and readers of plain fields (display name)
// find it. "/users/me/profile" saves the display name and picture; "/users/directory" pages through the
// other users, or, asked for those nearby, keeps the rough position the app sends and answers the users
// within the radius of it, nearest first.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, unauthorized } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { keepPosition, nearbyPage, USER_POSITIONS_SCHEMA } from './user-positions';
import { saveSettings, settingsOf, USER_SETTINGS_SCHEMA } from './user-settings-store';
import { directoryPage, findUser, publicUser, USERS_SCHEMA, updateProfile } from './user-store';

export const DIRECTORY_PAGE_MAX = 500;
const NEARBY_RADIUS_KM = 5;
const NEARBY_RADIUS_MAX_KM = 500;
const SETTINGS_MAX = 20_000;
const SETTING_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export const usersArea: CloudArea = {
  name: 'users',
  schema: USERS_SCHEMA + USER_SETTINGS_SCHEMA + USER_POSITIONS_SCHEMA,
  mount(router, cloud) {
    const me = (uid: string) => {
      const row = findUser(cloud.db, uid);
      if (!row) throw unauthorized();
      return publicUser(row);
    };
    router.user('GET', '/api/v1/users/me', ({ uid }) => {
      const user = me(uid);
      return { ...user, user };
    });
    router.user('GET', '/api/v1/profile/me', ({ uid }) => ({ profile: me(uid) }));

    router.user('PUT', '/api/v1/users/me/profile', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const displayName = requiredText(body, 'displayName', { max: 64 });
      const avatar = optionalText(body, 'avatar', { max: 1024 });
      if (avatar && !/^https:\/\/\S+$/.test(avatar)) throw badRequest('avatar must be an https address');
      updateProfile(cloud.db, uid, displayName, avatar);
      return { success: true, data: { user: me(uid) } };
    });

    router.user('GET', '/api/v1/users/directory', ({ uid, url }) => {
      const query = Object.fromEntries(url.searchParams);
      const limit = Math.floor(optionalNumber(query, 'limit', 1, DIRECTORY_PAGE_MAX, 50));
      const offset = Math.floor(optionalNumber(query, 'offset', 0, Number.MAX_SAFE_INTEGER, 0));
      if (query.nearby !== '1') return { success: true, ...directoryPage(cloud.db, uid, limit, offset) };
      const radiusKm = optionalNumber(query, 'radiusKm', 0, NEARBY_RADIUS_MAX_KM, NEARBY_RADIUS_KM);
      if (query.lat !== undefined || query.lng !== undefined) {
        if (query.lat === undefined || query.lng === undefined) throw badRequest('lat and lng go together');
        keepPosition(cloud.db, uid, {
          lat: optionalNumber(query, 'lat', -90, 90, 0),
          lng: optionalNumber(query, 'lng', -180, 180, 0),
        });
      }
      return { success: true, ...nearbyPage(cloud.db, uid, radiusKm, limit, offset) };
    });

    /** Settings saves the driver asked to fail, per user: what a cloud that is briefly down answers. */
    const failingSaves = new Map<string, number>();
    router.user('POST', '/api/v1/users/me/settings', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const failing = failingSaves.get(uid) ?? 0;
      if (failing > 0) {
        failingSaves.set(uid, failing - 1);
        throw new HttpError(503, 'service unavailable');
      }
      const names = Object.keys(body);
      if (names.length === 0 || !names.every((n) => SETTING_NAME.test(n)))
        throw badRequest('settings are invalid');
      if (JSON.stringify(body).length > SETTINGS_MAX) throw badRequest('settings are too large');
      saveSettings(cloud.db, uid, body);
      return { success: true, settings: settingsOf(cloud.db, uid) };
    });

    router.driver('POST', '/driver/users/failing-settings', async ({ req }) => {
      const body = await readJsonObject(req);
      failingSaves.set(requiredText(body, 'uid', { max: 128 }), optionalNumber(body, 'count', 0, 100, 1));
      return { ok: true };
    });

    router.driver('GET', '/driver/users/settings', ({ url }) => ({
      ok: true,
      settings: settingsOf(cloud.db, url.searchParams.get('uid') ?? ''),
    }));
  },
};
