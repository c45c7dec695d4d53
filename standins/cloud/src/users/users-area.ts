// The signed-in user's own record. "/users/me" carries the record at its top level and under `user`,
// so both readers that unwrap `user` and readers of plain fields (display name) find it.
import type { CloudArea } from '../cloud';
import { unauthorized } from '../http/errors';
import { findUser, publicUser, USERS_SCHEMA } from './user-store';

export const usersArea: CloudArea = {
  name: 'users',
  schema: USERS_SCHEMA,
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
  },
};
