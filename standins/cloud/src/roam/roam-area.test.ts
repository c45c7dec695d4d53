// The roam map's side of the stand-in: a trial exchange limited to ten rounds and carried into the
// private chat from the service's own log only, between friends; matches over the directory; the
// triggers kept as sent and answered with activity; and settings saved per user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

/**
 * One cloud and three users serve the whole file, so rounds, friendships and triggers carry over
 * from test to test. The first test uses up lin's rounds with zhou, which is why the import test
 * talks to mei.
 */
let cloud: TestCloud;
let lin: Caller;
let mei: Caller;
let zhou: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  lin = await signedInCaller(cloud, 'roam-lin');
  mei = await signedInCaller(cloud, 'roam-mei');
  zhou = await signedInCaller(cloud, 'roam-zhou');
});
// If the start fails, `cloud` is still undefined here; `?.` keeps the cleanup from adding an error
// of its own.
afterAll(() => cloud?.close());

/**
 * Sorting the two uids gives the same chat id whichever side asks, so lin and mei reach one chat.
 */
const chatId = (a: Caller, b: Caller) => [a.uid, b.uid].sort().join('_');
const say = (from: Caller, to: Caller, message: string) =>
  from.call('POST', '/friends/ai-reply', { userId: from.uid, friendId: to.uid, message });

describe('the trial exchange with an avatar', () => {
  it('answers ten rounds per pair and refuses the eleventh', async () => {
    // Rounds 1 to 10 each have to succeed, so the 429 below is tied to the eleventh and not to an
    // earlier limit.
    for (let i = 1; i <= 10; i++) expect((await say(lin, zhou, `第${i}句`)).status).toBe(200);
    expect((await say(lin, zhou, '第11句')).status).toBe(429);
    // another pair has rounds of its own
    expect((await say(mei, zhou, '你好')).status).toBe(200);
  });

  it('imports only between friends, and only the lines it logged itself', async () => {
    // This single round leaves two lines in the service's log, lin's message and the avatar's
    // answer. They are the two lines imported further down.
    await say(lin, mei, '你好');
    const forged = [{ id: 'u_1', sender: 'me', text: '伪造', content: '伪造的话' }];
    const path = `/friends/chat/${chatId(lin, mei)}/import-stranger-messages`;
    const body = { userId: lin.uid, friendId: mei.uid, messages: forged };
    // Nobody has added anyone yet, so the import is refused. The refusal must also leave the log
    // alone, since the same body imports both lines once the two are friends.
    expect((await lin.call('POST', path, body)).status).toBe(403);

    await mei.call('POST', '/friends/add', { userId: mei.uid, friendId: lin.uid });
    await lin.call('POST', '/friends/add', { userId: lin.uid, friendId: mei.uid });
    // The body holds one forged message, yet two lines are imported: the count comes from the log,
    // not from what was sent.
    expect((await lin.call('POST', path, body)).body).toMatchObject({ imported: 2 });
    // Read as mei, which shows that the import reached the chat both share and not just lin's
    // view.
    const messages = (await mei.get(`/friends/chat/${chatId(lin, mei)}/messages`)).body.messages as Array<{
      senderId: string;
      content: string;
    }>;
    // The avatar's answer is stored under mei's uid, as if she had written it, and the forged text
    // appears nowhere.
    expect(messages.map((m) => [m.senderId === lin.uid ? 'lin' : 'mei', m.content])).toEqual([
      ['lin', '你好'],
      ['mei', expect.stringContaining('收到「你好」')],
    ]);
    // the log went with the import: a second import adds nothing
    expect((await lin.call('POST', path, body)).body).toMatchObject({ imported: 0 });
  });
});

describe('matches and activity', () => {
  it('matches the other users with scores that are the same from either side', async () => {
    // The limit of 12 is well above the two other users, so it cuts nothing off. The uids are
    // sorted before comparing because no order is expected.
    const mine = (await lin.call('POST', '/roam/matches', { userId: lin.uid, locale: 'zh-CN', limit: 12 }))
      .body.items as Array<{ userId: string; matchScore: number }>;
    expect(mine.map((m) => m.userId).sort()).toEqual([mei.uid, zhou.uid].sort());
    const theirs = (await mei.call('POST', '/roam/matches', { userId: mei.uid, limit: 12 })).body
      .items as Array<{
      userId: string;
      matchScore: number;
    }>;
    // Compares lin's score for mei with mei's score for lin; the number itself is left open.
    expect(theirs.find((m) => m.userId === lin.uid)?.matchScore).toBe(
      mine.find((m) => m.userId === mei.uid)?.matchScore,
    );
    const avatars = (await lin.get('/roam/avatar-matches')).body as { data: { matches: unknown[] } };
    expect(avatars.data.matches).toHaveLength(2);
  });

  it('keeps a trigger as sent and plays it as turns of the two avatars for both; refuses one for oneself', async () => {
    // The summary has the form "type:content". The body is kept whole, but the avatar speaks only
    // the part after the colon, here 早起.
    const trigger = {
      userId: lin.uid,
      targetUserId: zhou.uid,
      trigger: 'social_interest',
      memorySummary: 'habit:早起',
    };
    expect((await lin.call('POST', '/a2a/trigger', trigger)).status).toBe(200);
    expect((await lin.call('POST', '/a2a/trigger', { ...trigger, targetUserId: lin.uid })).status).toBe(400);
    // Signed in as lin but naming mei as the sender: the uid in the body must be the caller's own.
    expect((await lin.call('POST', '/a2a/trigger', { ...trigger, userId: mei.uid })).status).toBe(403);
    // Three triggers were sent and two refused. The match also compares the array's length, so
    // exactly one may have been kept.
    const kept = (await cloud.driver('GET', `/driver/a2a/triggers?uid=${lin.uid}`)).body.triggers;
    expect(kept).toMatchObject([{ targetUserId: zhou.uid, body: { memorySummary: 'habit:早起' } }]);
    expect((await lin.get('/a2a/events')).body.events).toHaveLength(1);
    const turns = (await lin.get('/a2a/messages')).body.messages as Array<Record<string, string>>;
    // One trigger plays as four turns, with the asking side first and the speakers alternating.
    expect(turns.map((m) => [m.speakerUserId, m.listenerUserId])).toEqual([
      [lin.uid, zhou.uid],
      [zhou.uid, lin.uid],
      [lin.uid, zhou.uid],
      [zhou.uid, lin.uid],
    ]);
    // the asking avatar brings what its owner let it tell
    expect(turns[0]!.content).toContain('早起');
    // the other side of the encounter sees it too; someone else does not
    expect((await zhou.get('/a2a/messages')).body.messages).toEqual(turns);
    expect((await zhou.get('/a2a/events')).body.events).toHaveLength(1);
    // mei was named as the sender in the refused trigger, so her empty list also shows that it
    // left no event.
    expect((await mei.get('/a2a/events')).body.events).toEqual([]);
  });

  it('saves a user setting and refuses odd names', async () => {
    const sparkCard = { answers: {}, completedCount: 0, totalCount: 10, done: false };
    expect((await lin.call('POST', '/users/me/settings', { sparkCard })).status).toBe(200);
    expect((await lin.call('POST', '/users/me/settings', { 'a b': 1 })).status).toBe(400);
    // Compares the whole settings object, so the refused name 'a b' must not have been stored
    // beside `sparkCard`.
    expect((await cloud.driver('GET', `/driver/users/settings?uid=${lin.uid}`)).body.settings).toEqual({
      sparkCard,
    });
  });
});
