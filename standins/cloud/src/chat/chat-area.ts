// Message threads under "/api/v1": the recent conversations (friends' private chats and the groups of
// the IM service), a private chat's messages, sending and deleting one's own, the avatar's reply in a
// trial chat, carrying a trial chat into a new private chat, and group messages. A thread is reached
// by its members only; the sender, the sender's shown name and the deleting user are always the token's
// user's own.
import type { CloudArea } from '../cloud';
import { chatLink, friendsOf, linkOf, pairChatId } from '../friends/friend-store';
import { readJsonObject } from '../http/body';
import { badRequest, forbidden, HttpError, notFound, requireSelf } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { addMessage, deleteOwnMessage, groupsOf, isMember, recentMessages } from '../im/im-store';
import type { Db } from '../store/database';
import { findUser } from '../users/user-store';
import {
  addChatMessage,
  CHAT_SCHEMA,
  carryExchange,
  chatMessages,
  deleteChatMessage,
  holdExchange,
  lastChatMessage,
  logExchange,
  roundsUsed,
  STRANGER_SCHEMA,
} from './chat-store';

const CONTENT_MAX = 4000;
const IMPORT_MAX = 100;
/** Lines a user may say to one person's avatar before they are friends. */
export const MAX_ROUNDS = 10;
export const ROUNDS_USED_UP = '已达对话上限，添加好友后可继续聊天';
/** The IM service's content type of a plain text message. */
const TEXT_CONTENT = 1;

function pageOf(url: URL, fallback: number) {
  const query = Object.fromEntries(url.searchParams);
  return {
    limit: Math.floor(optionalNumber(query, 'limit', 1, 200, fallback)),
    offset: Math.floor(optionalNumber(query, 'offset', 0, Number.MAX_SAFE_INTEGER, 0)),
  };
}

function recentConversations(db: Db, uid: string) {
  const friends = friendsOf(db, uid).flatMap((f) => {
    if (!f.chatId) return [];
    const last = lastChatMessage(db, f.chatId);
    return [
      {
        conversationId: f.chatId,
        conversationType: 'friend',
        title: f.displayName,
        ...(f.avatar ? { avatar: f.avatar } : {}),
        friendId: f.uid,
        ...(last ? { lastMessagePreview: last.content.slice(0, 80), lastMessageAt: last.createdAt } : {}),
        unreadCount: 0,
      },
    ];
  });
  const groups = groupsOf(db, uid).map((g) => ({
    conversationId: g.id,
    conversationType: 'group',
    title: g.title,
    ...(g.lastBody !== null ? { lastMessagePreview: g.lastBody.slice(0, 80) } : {}),
    ...(g.lastAt !== null ? { lastMessageAt: new Date(g.lastAt).toISOString() } : {}),
    unreadCount: g.unread,
  }));
  return [...friends, ...groups];
}

export const chatArea: CloudArea = {
  name: 'chat',
  schema: CHAT_SCHEMA + STRANGER_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;
    /** The private chat of the acting user with one friend, else 403; its stored id keys the messages. */
    const myChat = (chatId: string, uid: string) => {
      const link = chatLink(db, chatId, uid);
      if (!link) throw forbidden('not a member of this chat');
      return link;
    };
    const nameOf = (uid: string) => findUser(db, uid)?.display_name ?? '';
    /** Private sends the driver asked to fail, per sender: what a cloud that is briefly down answers. */
    const failingSends = new Map<string, number>();
    const myGroup = (groupId: string, uid: string) => {
      if (!isMember(db, groupId, uid)) throw forbidden('not a member of this group');
    };
    const messageId = (text: string | undefined) => {
      const id = Number(text);
      if (!Number.isSafeInteger(id) || id < 1) throw notFound('no such message');
      return id;
    };

    router.user('GET', '/api/v1/im/bootstrap/recent-conversations', ({ uid }) => ({
      success: true,
      conversations: recentConversations(db, uid),
    }));

    router.user('GET', '/api/v1/friends/chat/:chatId/messages', ({ uid, params, url }) => {
      const { chat_id } = myChat(params.chatId!, uid);
      const { limit, offset } = pageOf(url, 50);
      return { success: true, messages: chatMessages(db, chat_id, limit, offset) };
    });

    router.user('POST', '/api/v1/friends/chat/:chatId/messages', async ({ uid, params, req }) => {
      const { chat_id } = myChat(params.chatId!, uid);
      const body = await readJsonObject(req);
      requireSelf(uid, body.senderId);
      const content = requiredText(body, 'content', { max: CONTENT_MAX });
      const failing = failingSends.get(uid) ?? 0;
      if (failing > 0) {
        failingSends.set(uid, failing - 1);
        throw new HttpError(503, 'service unavailable');
      }
      // a sent name is ignored: no one writes under another name
      return {
        success: true,
        message: addChatMessage(db, { chatId: chat_id, senderId: uid, senderName: nameOf(uid), content }),
      };
    });

    router.user(
      'DELETE',
      '/api/v1/friends/chat/:chatId/messages/:messageId',
      async ({ uid, params, req }) => {
        const { chat_id } = myChat(params.chatId!, uid);
        requireSelf(uid, (await readJsonObject(req)).userId);
        const outcome = deleteChatMessage(db, chat_id, messageId(params.messageId), uid);
        if (outcome === 'not_found') throw notFound('no such message');
        if (outcome === 'not_sender') throw forbidden('only the sender deletes a message');
        return { success: true };
      },
    );

    router.user('POST', '/api/v1/friends/ai-reply', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      requireSelf(uid, body.userId);
      const other = findUser(db, requiredText(body, 'friendId', { max: 128 }));
      if (!other) throw notFound('no such user');
      if (other.uid === uid) throw badRequest('that is you');
      const message = requiredText(body, 'message', { max: CONTENT_MAX });
      // the rounds are counted here, not only by the desktop that asks
      if (roundsUsed(db, uid, other.uid) >= MAX_ROUNDS) throw new HttpError(429, ROUNDS_USED_UP);
      // a deterministic stand-in for the other person's avatar
      const reply = `${other.display_name}的分身：收到「${message.slice(0, 60)}」，我会转告TA。`;
      db.transaction(() => {
        logExchange(db, uid, other.uid, 'me', message);
        logExchange(db, uid, other.uid, 'ai', reply);
      })();
      return { success: true, reply };
    });

    // Carries the pair's trial exchange into their private chat. Only friends have that chat, and only
    // what this service itself logged of the exchange goes in: the lines sent along are not trusted.
    // While the other person has not yet answered the request, the exchange is held for their yes.
    router.user(
      'POST',
      '/api/v1/friends/chat/:chatId/import-stranger-messages',
      async ({ uid, params, req }) => {
        const body = await readJsonObject(req);
        requireSelf(uid, body.userId);
        const friendId = requiredText(body, 'friendId', { max: 128 });
        if (!Array.isArray(body.messages) || body.messages.length > IMPORT_MAX)
          throw badRequest('messages is invalid');
        const asked = linkOf(db, uid, friendId);
        if (asked?.status === 'pending' && params.chatId === pairChatId(uid, friendId)) {
          holdExchange(db, uid, friendId);
          return { success: true, imported: 0, held: true };
        }
        const link = myChat(params.chatId!, uid);
        if (![link.low_uid, link.high_uid].includes(friendId) || friendId === uid)
          throw forbidden('not this chat');
        const imported = db.transaction(() =>
          carryExchange(db, { owner: uid, other: friendId, chatId: link.chat_id }, nameOf),
        )();
        return { success: true, imported };
      },
    );

    router.driver('POST', '/driver/chat/failing-sends', async ({ req }) => {
      const body = await readJsonObject(req);
      failingSends.set(requiredText(body, 'uid', { max: 128 }), optionalNumber(body, 'count', 0, 100, 1));
      return { ok: true };
    });

    router.user('GET', '/api/v1/groups/:groupId/messages', ({ uid, params, url }) => {
      myGroup(params.groupId!, uid);
      const messages = recentMessages(db, params.groupId!, pageOf(url, 60).limit).map((m) => ({
        id: String(m.serverMessageId),
        groupId: m.conversationId,
        senderId: m.senderId,
        senderName: nameOf(m.senderId),
        content: m.body,
        createdAt: new Date(m.createdAt).toISOString(),
      }));
      return { success: true, messages };
    });

    router.user('POST', '/api/v1/groups/:groupId/messages', async ({ uid, params, req }) => {
      myGroup(params.groupId!, uid);
      const body = await readJsonObject(req);
      if (body.senderId !== undefined) requireSelf(uid, body.senderId);
      const content = requiredText(body, 'content', { max: CONTENT_MAX });
      const clientMsgId = optionalText(body, 'clientMsgId', { max: 64 });
      const { message } = addMessage(db, {
        conversationId: params.groupId!,
        senderUid: uid,
        clientMsgId,
        contentType: TEXT_CONTENT,
        body: content,
      });
      return {
        success: true,
        message: { id: String(message.serverMessageId), senderId: uid, senderName: nameOf(uid), content },
      };
    });

    router.user('DELETE', '/api/v1/groups/:groupId/messages/:messageId', async ({ uid, params, req }) => {
      myGroup(params.groupId!, uid);
      requireSelf(uid, (await readJsonObject(req)).userId);
      if (!deleteOwnMessage(db, params.groupId!, messageId(params.messageId), uid)) {
        throw forbidden('only the sender deletes a message');
      }
      return { success: true };
    });
  },
};
