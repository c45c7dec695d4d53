// Private and group message threads, and the avatar's reply in a trial chat with a stranger. The
// cloud takes the sender from the sign-in token; a user deletes only their own messages.

import { path, quiet, type Rec, rec, textOf } from './cloud-reply';
import { http } from './http-client';
import { bodyData, byTime } from './social-reply';

export type SocialMessage = Rec & {
  id?: unknown;
  content?: string;
  createdAt?: unknown;
  timestamp?: unknown;
};

export interface SocialConversation {
  id: string;
  type: 'group' | 'friend';
  name: string;
  avatar?: string;
  lastMessage?: string;
  updatedAt?: string;
  unread: number;
  userId?: string;
}

export const PRIVATE_PAGE = 50;
export const GROUP_PAGE = 60;

/**
 * Keeps '', 0 and false as real values, which `isNonEmpty` rejects. Fields read through `firstSet`
 * can therefore be empty, while those read through `firstNonEmpty` move on to the next name.
 */
const isSet = (value: unknown) => value !== undefined && value !== null;
const isNonEmpty = (value: unknown) => isSet(value) && value !== '' && value !== 0 && value !== false;
const firstNonEmpty = (r: Rec, names: string[]) => names.map((n) => r[n]).find(isNonEmpty);
const firstSet = (r: Rec, names: string[]) => names.map((n) => r[n]).find(isSet);
const firstText = (r: Rec, names: string[]) => names.map((n) => textOf(r[n])).find((t) => t !== '');

/**
 * Reads one conversation from several possible field spellings, the earlier name in each list
 * winning. Optional fields without a value are left out of the result rather than set to
 * undefined.
 */
export function conversationOf(item: unknown, index: number): SocialConversation {
  const r = rec(item);
  // The first set field decides, even when it is unusable: { id: 0, _id: 'x' } picks 0, which then
  // fails `isNonEmpty`, so at index 2 the id becomes "conv_2" and `_id` is not tried.
  const ownId = firstSet(r, ['id', 'chatId', '_id']);
  const id =
    firstNonEmpty(r, ['conversationId']) ??
    firstNonEmpty(r, ['conversation_id']) ??
    (isNonEmpty(ownId) ? ownId : undefined);
  // A count of 0 in the first field stands and is not overridden by a later one. A count sent as
  // text becomes 0.
  const unread = firstSet(r, ['unreadCount', 'unread_count', 'unread']);
  const conversation: SocialConversation = {
    id: id === undefined ? `conv_${index}` : String(id),
    type:
      firstNonEmpty(r, ['conversationType', 'conversation_type', 'type']) === 'group' ? 'group' : 'friend',
    name: textOf(firstNonEmpty(r, ['title', 'name', 'displayName', 'friendName'])),
    unread: typeof unread === 'number' ? unread : 0,
  };
  // An empty avatar is kept as '', whereas an empty last message or time below is skipped in
  // favour of the next spelling.
  const avatar = firstSet(r, ['avatar', 'friendAvatar']);
  if (avatar !== undefined) conversation.avatar = String(avatar);
  const lastMessage = firstText(r, ['lastMessagePreview', 'last_message_preview', 'lastMessage']);
  if (lastMessage !== undefined) conversation.lastMessage = lastMessage;
  const updatedAt = firstText(r, ['lastMessageAt', 'last_message_at', 'updatedAt']);
  if (updatedAt !== undefined) conversation.updatedAt = updatedAt;
  const userId = firstSet(r, ['userId', 'friendId']);
  if (userId !== undefined) conversation.userId = String(userId);
  return conversation;
}

/** The list of a message reply ("messages", else "data", else the body), oldest first. */
function messagesOf(reply: unknown): SocialMessage[] {
  const body = bodyData(reply);
  // Null counts as absent here, so { messages: null, data: [...] } still gives the list under
  // "data".
  const list = rec(body).messages ?? rec(body).data ?? body;
  return Array.isArray(list) ? byTime(list as SocialMessage[]) : [];
}

/** The body's `key`, else its "data", else the body. */
function payloadOf(reply: unknown, key: string): unknown {
  const body = bodyData(reply);
  // A body with neither field comes back whole, so a reply of { success: false } reaches the
  // caller as that record.
  return rec(body)[key] ?? rec(body).data ?? body;
}

export const chatApi = {
  // A failed request raises here; a reply whose shape is not recognised gives an empty list
  // instead.
  async recentConversations(): Promise<SocialConversation[]> {
    const body = bodyData((await http.get('/im/bootstrap/recent-conversations')).data);
    const items = Array.isArray(body)
      ? body
      : Array.isArray(rec(body).conversations)
        ? (rec(body).conversations as unknown[])
        : Array.isArray(rec(body).items)
          ? (rec(body).items as unknown[])
          : [];
    // `map` also passes each item's position, which `conversationOf` needs for its made-up id.
    // Such an id changes when the order of the list does.
    return items.map(conversationOf);
  },

  // Raises when the request fails, unlike `getGroupMessages`, where a failure looks the same as an
  // empty thread.
  async getPrivateMessages(chatId: string, limit = PRIVATE_PAGE, offset = 0): Promise<SocialMessage[]> {
    return messagesOf(
      (await http.get(path`/friends/chat/${chatId}/messages`, { params: { limit, offset } })).data,
    );
  },

  /** The stored message; the callers send senderId, senderName and content beside chatId. */
  async sendPrivateMessage(params: Rec & { chatId: string }): Promise<unknown> {
    // The chat id only selects the path; everything else the caller passed becomes the request
    // body.
    const { chatId, ...fields } = params;
    return payloadOf((await http.post(path`/friends/chat/${chatId}/messages`, fields)).data, 'message');
  },

  /** The text with which the other person's avatar answers; empty on any failure. */
  getAIReply: (friendId: string, userId: string, message: string): Promise<unknown> =>
    quiet(async () => {
      const reply = payloadOf(
        (await http.post('/friends/ai-reply', { userId, friendId, message })).data,
        'reply',
      );
      // Turns a reply of null into the same empty text that `quiet` gives for a failure, so
      // callers test for one empty value.
      return reply === undefined || reply === null ? '' : reply;
    }, ''),

  /** Carries a trial chat into the new private thread. */
  importStrangerMessages: (
    chatId: string,
    userId: string,
    friendId: string,
    messages: unknown[],
  ): Promise<unknown> =>
    quiet(
      async () =>
        (
          await http.post(path`/friends/chat/${chatId}/import-stranger-messages`, {
            userId,
            friendId,
            messages,
          })
        ).data,
      null,
    ),

  getGroupMessages: (groupId: string, limit = GROUP_PAGE): Promise<SocialMessage[]> =>
    quiet(
      async () => messagesOf((await http.get(path`/groups/${groupId}/messages`, { params: { limit } })).data),
      [],
    ),

  sendGroupMessage: async (groupId: string, payload: Rec): Promise<unknown> =>
    (await http.post(path`/groups/${groupId}/messages`, payload)).data,

  async deletePrivateMessage(chatId: string, messageId: string, userId: string): Promise<void> {
    await http.delete(path`/friends/chat/${chatId}/messages/${messageId}`, { data: { userId } });
  },

  async deleteGroupMessage(groupId: string, messageId: string, userId: string): Promise<void> {
    await http.delete(path`/groups/${groupId}/messages/${messageId}`, { data: { userId } });
  },
};
