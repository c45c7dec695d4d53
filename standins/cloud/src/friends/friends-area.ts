// Friends, friend requests, notices and follows under "/api/v1". The desktop names the acting user in
// paths and bodies ("/friends/<userId>", {userId}, {followerId}); every such name must be the token's
// user, else 403.

import { carryHeldExchanges } from '../chat/chat-store';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, requireSelf } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import type { Db } from '../store/database';
import { findUser } from '../users/user-store';
import {
  acceptFriend,
  deleteNotification,
  FRIENDS_SCHEMA,
  follow,
  friendsOf,
  isFollowing,
  linkOf,
  markNotificationsRead,
  notifications,
  notify,
  removeLink,
  requestFriend,
  requestsTo,
  unfollow,
} from './friend-store';

/** Another existing user named by a field, else 404 (or 400 for the acting user themselves). */
function otherUser(db: Db, uid: string, other: string) {
  if (other === uid) throw badRequest('that is you');
  const row = findUser(db, other);
  if (!row) throw notFound('no such user');
  return row;
}

export const friendsArea: CloudArea = {
  name: 'friends',
  schema: FRIENDS_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;
    // Looks the name up at each call, so a notice carries the current display name; a user who is
    // not found gives an empty string.
    const nameOf = (uid: string) => findUser(db, uid)?.display_name ?? '';
    /** The yes to a request: the pair's chat opens with the trial exchanges held for it. */
    const befriend = (uid: string, asker: string) =>
      db.transaction(() => {
        // Accepting comes first because it yields the chat id that the exchanges are carried into.
        // Both run in one transaction: if carrying fails, the acceptance is rolled back too and
        // the request stays pending.
        const chatId = acceptFriend(db, uid, asker);
        carryHeldExchanges(db, uid, asker, chatId, nameOf);
        return chatId;
      })();

    router.user('GET', '/api/v1/friends/:userId', ({ uid, params }) => {
      requireSelf(uid, params.userId);
      return { success: true, friends: friendsOf(db, uid) };
    });

    router.user('GET', '/api/v1/friends/:userId/pending', ({ uid, params }) => {
      requireSelf(uid, params.userId);
      return { success: true, requests: requestsTo(db, uid) };
    });

    // Asking has four outcomes, by the pair's single row: already friends returns the existing
    // chat, a request from the other side is accepted, no row creates a request with a notice, and
    // a repeat of one's own request changes nothing and answers "pending".
    router.user('POST', '/api/v1/friends/add', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      requireSelf(uid, body.userId);
      const friend = otherUser(db, uid, requiredText(body, 'friendId', { max: 128 }));
      const link = linkOf(db, uid, friend.uid);
      if (link?.status === 'accepted') return { success: true, status: 'accepted', chatId: link.chat_id };
      // asking someone who already asked you is saying yes
      if (link && link.requester_uid === friend.uid) {
        const chatId = befriend(uid, friend.uid);
        // Sent after the transaction has returned, so a failed acceptance leaves no notice behind.
        notify(db, friend.uid, 'friend_accepted', uid, `${nameOf(uid)} 已通过你的好友申请`);
        return { success: true, status: 'accepted', chatId };
      }
      // Without this test, asking twice would insert a second row for the same pair and break the
      // primary key; it also keeps the other user from being notified again.
      if (!link) {
        requestFriend(db, uid, friend.uid);
        notify(db, friend.uid, 'friend_request', uid, `${nameOf(uid)} 请求添加你为好友`);
      }
      return { success: true, status: 'pending' };
    });

    router.user('POST', '/api/v1/friends/accept', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      requireSelf(uid, body.userId);
      const asker = requiredText(body, 'friendId', { max: 128 });
      const link = linkOf(db, uid, asker);
      // The requester must be the other side, so nobody can accept a request they sent themselves.
      // A second accept finds the status already "accepted" and gets 404, which also prevents a
      // second notice.
      if (!link || link.status !== 'pending' || link.requester_uid !== asker)
        throw notFound('no such request');
      const chatId = befriend(uid, asker);
      notify(db, asker, 'friend_accepted', uid, `${nameOf(uid)} 已通过你的好友申请`);
      return { success: true, chatId };
    });

    router.user('DELETE', '/api/v1/friends/:userId/:friendId', ({ uid, params }) => {
      requireSelf(uid, params.userId);
      // A friendship and a request share one row, so this route ends a friendship, withdraws a
      // sent request or declines a received one, whichever the row holds. The other user is not
      // notified.
      if (!removeLink(db, uid, params.friendId!)) throw notFound('no such friend or request');
      return { success: true };
    });

    router.user('GET', '/api/v1/friends/:userId/notifications', ({ uid, params, url }) => {
      requireSelf(uid, params.userId);
      const unreadOnly = url.searchParams.get('unreadOnly') === 'true';
      return { success: true, notifications: notifications(db, uid, unreadOnly) };
    });

    router.user('POST', '/api/v1/friends/:userId/notifications/read', async ({ uid, params, req }) => {
      requireSelf(uid, params.userId);
      const id = optionalText(await readJsonObject(req), 'notificationId', { max: 64 });
      // A body without a `notificationId` means all unread notices, which the store expects as
      // null.
      markNotificationsRead(db, uid, id || null);
      return { success: true };
    });

    router.user('DELETE', '/api/v1/friends/:userId/notifications/:id', ({ uid, params }) => {
      requireSelf(uid, params.userId);
      // The delete is bound to the acting user's id, so the id of someone else's notice gives 404
      // and leaves that notice in place.
      if (!deleteNotification(db, uid, params.id!)) throw notFound('no such notice');
      return { success: true };
    });

    router.user('POST', '/api/v1/follows', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      requireSelf(uid, body.followerId);
      // The target must exist and be someone else. Following twice succeeds, because the store
      // ignores the duplicate row.
      follow(db, uid, otherUser(db, uid, requiredText(body, 'followingId', { max: 128 })).uid);
      return { success: true };
    });

    router.user('DELETE', '/api/v1/follows/:userId/:targetId', ({ uid, params }) => {
      requireSelf(uid, params.userId);
      // The target is not looked up, and removing a follow that does not exist still answers
      // success.
      unfollow(db, uid, params.targetId!);
      return { success: true };
    });

    router.user('GET', '/api/v1/follows/check', ({ uid, url }) => {
      requireSelf(uid, url.searchParams.get('userId'));
      return { success: true, following: isFollowing(db, uid, url.searchParams.get('targetId') ?? '') };
    });
  },
};
