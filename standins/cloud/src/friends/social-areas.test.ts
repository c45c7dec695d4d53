/*
 * Drives one running test cloud as three signed-in users and checks who may do what in
 * friendships, follows, private and group chats, profiles and questionnaires. The cloud and the
 * users are created once, and what one test writes stays for the next, so the order of the tests
 * matters. Lin and mei become friends in the private chat tests and remain so, while lin and eve
 * befriend, part and later start again from nothing. Eve doubles as the outsider wherever a
 * request must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let lin: Caller;
let mei: Caller;
let eve: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The name given here comes back as the display name in later expectations, such as 'social-lin'
  // in notices and messages. The profile test renames lin, so tests that expect the old name have
  // to run before it.
  lin = await signedInCaller(cloud, 'social-lin');
  mei = await signedInCaller(cloud, 'social-mei');
  eve = await signedInCaller(cloud, 'social-eve');
});
// The optional call covers a failed start: `cloud` is then undefined, and a second error here
// would hide the first.
afterAll(() => cloud?.close());

/** Makes lin and mei friends; the chat id of their private chat. */
async function befriend(): Promise<string> {
  // Safe to call again once the two are friends: the request then just answers "accepted" and
  // creates nothing.
  await lin.call('POST', '/friends/add', { userId: lin.uid, friendId: mei.uid });
  const accepted = await mei.call('POST', '/friends/accept', { userId: mei.uid, friendId: lin.uid });
  // The accept succeeds only while the request is pending. On a later call it gives 404, and the
  // chat id is read from lin's friend list instead.
  if (accepted.status === 200) return accepted.body.chatId as string;
  const friends = (await lin.get(`/friends/${lin.uid}`)).body.friends as Array<{
    uid: string;
    chatId: string;
  }>;
  return friends.find((f) => f.uid === mei.uid)!.chatId;
}

describe('acting as someone else', () => {
  // Each request is wrapped in a function because the table is built while the tests are being
  // collected, before `beforeAll` has assigned `mei` and `lin`. Reading `mei.uid` directly in the
  // table would fail.
  it.each<[string, () => [string, string, unknown?]]>([
    ['reading their friends', () => ['GET', `/friends/${mei.uid}`]],
    ['reading their requests', () => ['GET', `/friends/${mei.uid}/pending`]],
    ['reading their notices', () => ['GET', `/friends/${mei.uid}/notifications`]],
    ['marking their notices read', () => ['POST', `/friends/${mei.uid}/notifications/read`, {}]],
    ['deleting their notice', () => ['DELETE', `/friends/${mei.uid}/notifications/ntf_x`]],
    ['asking in their name', () => ['POST', '/friends/add', { userId: mei.uid, friendId: lin.uid }]],
    ['accepting in their name', () => ['POST', '/friends/accept', { userId: mei.uid, friendId: lin.uid }]],
    ['ending their friendship', () => ['DELETE', `/friends/${mei.uid}/${lin.uid}`]],
    ['following in their name', () => ['POST', '/follows', { followerId: mei.uid, followingId: lin.uid }]],
    ['unfollowing in their name', () => ['DELETE', `/follows/${mei.uid}/${lin.uid}`]],
    ['checking their follows', () => ['GET', `/follows/check?userId=${mei.uid}&targetId=${lin.uid}`]],
    [
      'an avatar reply in their name',
      () => ['POST', '/friends/ai-reply', { userId: mei.uid, friendId: lin.uid, message: 'hi' }],
    ],
    ['their workbench', () => ['GET', `/avatar/workbench/${mei.uid}?locale=zh`]],
  ])('refuses %s with 403', async (_, request) => {
    // Eve sends every request, though the path, query or body names mei. Several targets do not
    // exist, such as the notice `ntf_x`; expecting 403 and not 404 shows that the name is checked
    // before anything is looked up.
    const [method, path, body] = request();
    expect(await eve.call(method, path, body)).toMatchObject({
      status: 403,
      body: { success: false, error: 'forbidden' },
    });
  });
});

describe('friends and follows', () => {
  it('turns a request into a friendship with a private chat, and notifies both ways', async () => {
    await lin.call('POST', '/friends/add', { userId: lin.uid, friendId: eve.uid });
    // An exact one-element list: the refused attempts above must not have left a request for eve.
    expect((await eve.get(`/friends/${eve.uid}/pending`)).body.requests).toEqual([
      expect.objectContaining({ fromUserId: lin.uid, displayName: 'social-lin' }),
    ]);
    // Both users share the one pending row, so this checks that the asker does not see their own
    // request as one to answer.
    expect((await lin.get(`/friends/${lin.uid}/pending`)).body.requests).toEqual([]);
    const unread = (await eve.get(`/friends/${eve.uid}/notifications?unreadOnly=true`)).body
      .notifications as unknown[];
    expect(unread).toEqual([
      expect.objectContaining({
        type: 'friend_request',
        fromUserId: lin.uid,
        read: false,
        data: expect.objectContaining({ fromUser: { uid: lin.uid, userName: 'social-lin' } }),
      }),
    ]);
    // An empty body names no notice, so all of eve's unread notices are marked.
    await eve.call('POST', `/friends/${eve.uid}/notifications/read`, {});
    expect((await eve.get(`/friends/${eve.uid}/notifications?unreadOnly=true`)).body.notifications).toEqual(
      [],
    );
    const accepted = await eve.call('POST', '/friends/accept', { userId: eve.uid, friendId: lin.uid });
    // The pair's ids are sorted before joining, so the chat id is the same whichever side asked.
    expect(accepted.body).toEqual({ success: true, chatId: [lin.uid, eve.uid].sort().join('_') });
    // Holds only while eve is lin's sole friend, so this test must run before the first call of
    // `befriend`.
    expect((await lin.get(`/friends/${lin.uid}`)).body.friends).toEqual([
      expect.objectContaining({ uid: eve.uid, chatId: accepted.body.chatId }),
    ]);
    // Lin ends it and eve's list is empty too, because the friendship is one shared row. The
    // removal also clears the pair for the held-request test further down, which needs the two not
    // to be friends.
    expect((await lin.call('DELETE', `/friends/${lin.uid}/${eve.uid}`)).body).toEqual({ success: true });
    expect((await eve.get(`/friends/${eve.uid}`)).body.friends).toEqual([]);
  });

  it('follows and unfollows as the acting user', async () => {
    expect((await lin.call('POST', '/follows', { followerId: lin.uid, followingId: mei.uid })).body).toEqual({
      success: true,
    });
    expect((await lin.get(`/follows/check?userId=${lin.uid}&targetId=${mei.uid}`)).body.following).toBe(true);
    // A follow has a direction: lin following mei must not read as mei following lin.
    expect((await mei.get(`/follows/check?userId=${mei.uid}&targetId=${lin.uid}`)).body.following).toBe(
      false,
    );
    await lin.call('DELETE', `/follows/${lin.uid}/${mei.uid}`);
    expect((await lin.get(`/follows/check?userId=${lin.uid}&targetId=${mei.uid}`)).body.following).toBe(
      false,
    );
  });
});

describe('private chats', () => {
  it('lets only the pair read and write, each sending and deleting only as themselves', async () => {
    const chatId = await befriend();
    // The made-up `senderName` must be ignored; the expectation below finds lin's own display name
    // on the message.
    const sent = await lin.call('POST', `/friends/chat/${chatId}/messages`, {
      senderId: lin.uid,
      senderName: '冒名',
      content: '晚上好',
    });
    const messageId = (sent.body.message as { id: string }).id;
    // Lin belongs to the chat, so this refusal comes from naming mei as the sender.
    expect(
      (await lin.call('POST', `/friends/chat/${chatId}/messages`, { senderId: mei.uid, content: '冒充' }))
        .status,
    ).toBe(403);
    expect((await eve.get(`/friends/chat/${chatId}/messages`)).status).toBe(403);
    // Eve names herself correctly here, so it is her not belonging to the pair that is refused.
    expect(
      (await eve.call('POST', `/friends/chat/${chatId}/messages`, { senderId: eve.uid, content: 'x' }))
        .status,
    ).toBe(403);
    expect((await mei.get(`/friends/chat/${chatId}/messages`)).body.messages).toEqual([
      expect.objectContaining({
        id: messageId,
        senderId: lin.uid,
        senderName: 'social-lin',
        content: '晚上好',
      }),
    ]);
    // Being in the chat is not enough to delete: mei gives her true id but did not write the
    // message.
    expect(
      (await mei.call('DELETE', `/friends/chat/${chatId}/messages/${messageId}`, { userId: mei.uid })).status,
    ).toBe(403);
    // Naming the author in the body does not help either, since the call is made with mei's
    // sign-in.
    expect(
      (await mei.call('DELETE', `/friends/chat/${chatId}/messages/${messageId}`, { userId: lin.uid })).status,
    ).toBe(403);
    expect(
      (await lin.call('DELETE', `/friends/chat/${chatId}/messages/${messageId}`, { userId: lin.uid })).body,
    ).toEqual({ success: true });
    expect((await mei.get(`/friends/chat/${chatId}/messages`)).body.messages).toEqual([]);
  });

  it('carries the logged trial chat in, oldest first, and lists the chat among the recent conversations', async () => {
    // One call logs two messages, lin's question and the reply of mei's avatar, which is why the
    // import below counts 2.
    await lin.call('POST', '/friends/ai-reply', { userId: lin.uid, friendId: mei.uid, message: '你好' });
    const chatId = await befriend();
    // The body offers a message attributed to eve. The count of 2 and the list below show that
    // only the logged exchange is taken over, not what the caller sends.
    const imported = await lin.call('POST', `/friends/chat/${chatId}/import-stranger-messages`, {
      userId: lin.uid,
      friendId: mei.uid,
      messages: [{ content: '别人的话', senderId: eve.uid }],
    });
    expect(imported.body).toEqual({ success: true, imported: 2 });
    const messages = (await mei.get(`/friends/chat/${chatId}/messages?limit=2`)).body.messages as Array<
      Record<string, unknown>
    >;
    const reply = 'social-mei的分身：收到「你好」，我会转告TA。';
    // Compares text and sender together: the question belongs to lin, and the avatar's reply is
    // filed under mei, whom it speaks for.
    expect(messages.map((m) => [m.content, m.senderId])).toEqual([
      ['你好', lin.uid],
      [reply, mei.uid],
    ]);
    // Seen from mei's side, the friend is lin and the preview is the last message carried in.
    // `arrayContaining` leaves room for other conversations in the list.
    const recent = (await mei.get('/im/bootstrap/recent-conversations')).body.conversations as unknown[];
    expect(recent).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          conversationId: chatId,
          conversationType: 'friend',
          friendId: lin.uid,
          lastMessagePreview: 'social-mei的分身：收到「你好」，我会转告TA。',
        }),
      ]),
    );
    // Eve is refused even with nothing to import, so the check is on belonging to the pair and not
    // on the messages.
    expect(
      (
        await eve.call('POST', `/friends/chat/${chatId}/import-stranger-messages`, {
          userId: eve.uid,
          friendId: mei.uid,
          messages: [],
        })
      ).status,
    ).toBe(403);
  });

  it('holds the trial chat of a request not yet answered and carries it in at the yes', async () => {
    await eve.call('POST', '/friends/ai-reply', { userId: eve.uid, friendId: lin.uid, message: '想请教' });
    await eve.call('POST', '/friends/add', { userId: eve.uid, friendId: lin.uid });
    // Worked out by hand, because a pending request has no stored chat id yet; it must equal the
    // id that accepting will assign.
    const chatId = [eve.uid, lin.uid].sort().join('_');
    const asked = await eve.call('POST', `/friends/chat/${chatId}/import-stranger-messages`, {
      userId: eve.uid,
      friendId: lin.uid,
      messages: [],
    });
    // Nothing is imported while the request is open; `held` tells the asker that the exchange is
    // waiting for the answer.
    expect(asked.body).toEqual({ success: true, imported: 0, held: true });
    // nobody but the asker holds an exchange for a request
    const stranger = await mei.call('POST', `/friends/chat/${chatId}/import-stranger-messages`, {
      userId: mei.uid,
      friendId: lin.uid,
      messages: [],
    });
    expect(stranger.status).toBe(403);

    // Accepting is the only step between the held state and the full chat: no second import is
    // sent, so the two messages below must have come in with the yes.
    await lin.call('POST', '/friends/accept', { userId: lin.uid, friendId: eve.uid });
    const messages = (await lin.get(`/friends/chat/${chatId}/messages`)).body.messages as Array<
      Record<string, unknown>
    >;
    expect(messages.map((m) => [m.content, m.senderId])).toEqual([
      ['想请教', eve.uid],
      ['social-lin的分身：收到「想请教」，我会转告TA。', lin.uid],
    ]);
  });

  it('keeps group messages to the members', async () => {
    // The group is set up through the driver with lin and mei only, leaving eve as the outsider
    // for the refusal below.
    const { body } = await cloud.driver('POST', '/driver/im/conversations', {
      members: [lin.uid, mei.uid],
      title: '读书会',
    });
    const groupId = body.conversationId as string;
    const sent = await lin.call('POST', `/groups/${groupId}/messages`, { content: '本周读什么' });
    expect((await mei.get(`/groups/${groupId}/messages`)).body.messages).toEqual([
      expect.objectContaining({ senderId: lin.uid, senderName: 'social-lin', content: '本周读什么' }),
    ]);
    expect((await eve.get(`/groups/${groupId}/messages`)).status).toBe(403);
    const id = (sent.body.message as { id: string }).id;
    // As in private chats, a member may not delete another member's message.
    expect((await mei.call('DELETE', `/groups/${groupId}/messages/${id}`, { userId: mei.uid })).status).toBe(
      403,
    );
    expect((await lin.call('DELETE', `/groups/${groupId}/messages/${id}`, { userId: lin.uid })).body).toEqual(
      { success: true },
    );
  });
});

describe('profile, directory and questionnaires', () => {
  it('saves the profile and pages through the directory without the caller and without e-mail addresses', async () => {
    const saved = await lin.call('PUT', '/users/me/profile', {
      displayName: '阿林',
      avatar: 'https://img.example/a.png',
    });
    expect(saved.body).toMatchObject({
      success: true,
      data: { user: { uid: lin.uid, displayName: '阿林', avatar: 'https://img.example/a.png' } },
    });
    // The name alone would be acceptable; the `javascript:` avatar makes the request fail.
    expect(
      (await lin.call('PUT', '/users/me/profile', { displayName: 'x', avatar: 'javascript:alert(1)' }))
        .status,
    ).toBe(400);
    const first = (await mei.get('/users/directory?limit=1&offset=0')).body;
    const second = (await mei.get('/users/directory?limit=1&offset=1')).body;
    // Three users minus the caller. The total counts all matches and not the page, which holds one
    // user because of `limit=1`.
    expect(first.total).toBe(2);
    const ids = [...(first.users as Array<{ uid: string }>), ...(second.users as Array<{ uid: string }>)].map(
      (u) => u.uid,
    );
    // Both sides are sorted because the directory's order is not under test; what matters is that
    // the two pages together give lin and eve once each.
    expect(ids.sort()).toEqual([lin.uid, eve.uid].sort());
    for (const user of [...(first.users as object[]), ...(second.users as object[])]) {
      // The comparison is turned round on purpose: the allowed names must contain every key of the
      // user. A user may lack a key, but any extra one, such as an e-mail address, fails.
      expect(['uid', 'id', 'displayName', 'avatar']).toEqual(expect.arrayContaining(Object.keys(user)));
    }
  });

  it('scores a questionnaire into the Big Five', async () => {
    const sets = (await eve.get('/psych/question-sets')).body.questionSets as Array<{
      key: string;
      questions: Array<{ id: string }>;
    }>;
    const [set] = sets;
    // Answers every question of the set by its id: `o1` ends in 1 and gets 5, while an id such as
    // `o2` gets 1.
    const responses = Object.fromEntries(set!.questions.map((q) => [q.id, q.id.endsWith('1') ? 5 : 1]));
    const submitted = await eve.call('POST', `/psych/question-sets/${set!.key}/submit`, { responses });
    expect(submitted.body.profile).toMatchObject({ big5_json: { openness: 1, neuroticism: 1 } });
    // An answer of 9 is refused with 400, and the read below still finds the scores of the
    // accepted submission.
    expect(
      (await eve.call('POST', `/psych/question-sets/${set!.key}/submit`, { responses: { o1: 9 } })).status,
    ).toBe(400);
    // Read through a separate route, so the scores must have been stored and not merely returned
    // by the submission.
    expect((await eve.get('/psych/profile')).body.profile).toMatchObject({ big5_json: { extraversion: 1 } });
  });
});
