/*
 * Exercises posting to the feed as two signed-in users on one shared cloud. Posts go through the
 * user route, while the driver routes read them back and plant failures. The first case expects
 * the exact list of ann's posts, so it has to run before the last one, which adds another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let ann: Caller;
let ben: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInCaller(cloud, 'moments-ann');
  ben = await signedInCaller(cloud, 'moments-ben');
});
afterAll(() => cloud?.close());

describe('moments', () => {
  it("posts as the token's user whatever the body names, into a group or the square", async () => {
    // The body names ben as author, but the route takes the user from ann's token. The blanks
    // around the content are there to show that it is trimmed before storing.
    const posted = await ann.call('POST', '/moments', {
      content: ' 今天读完了一本书 ',
      groupName: '读书会',
      userId: ben.uid,
      userName: 'ben',
    });
    expect(posted).toMatchObject({
      status: 200,
      body: {
        success: true,
        moment: {
          content: '今天读完了一本书',
          groupName: '读书会',
          authorUid: ann.uid,
          authorName: 'moments-ann',
        },
      },
    });
    await ann.call('POST', '/moments', { content: '广场上的一条' });
    // The list is newest first, so the second post is expected ahead of the first. The post
    // without a group reads back with an empty `groupName`.
    const { body } = await cloud.driver('GET', `/driver/moments?uid=${ann.uid}`);
    expect(
      (body.moments as Array<{ content: string; groupName: string }>).map((m) => [m.content, m.groupName]),
    ).toEqual([
      ['广场上的一条', ''],
      ['今天读完了一本书', '读书会'],
    ]);
    expect((await cloud.driver('GET', `/driver/moments?uid=${ben.uid}`)).body.moments).toEqual([]);
  });

  it('refuses posts without a token or without content, and a post over 4000 characters', async () => {
    // The body has no content either, so the 401 shows that the token is checked before the
    // fields.
    expect((await cloud.api('/moments', undefined, { method: 'POST', body: '{}' })).status).toBe(401);
    expect(await ann.call('POST', '/moments', { content: '   ' })).toMatchObject({ status: 400 });
    // One character over the limit of 4,000.
    expect(await ann.call('POST', '/moments', { content: 'x'.repeat(4001) })).toMatchObject({ status: 400 });
  });

  it("fails a user's next post as the driver says: 403 with a JSON error, 500 with a body that is no JSON", async () => {
    // A fault waits under the user's id until that user's next post. With an error text it is
    // thrown as an HTTP error and comes back as JSON.
    await cloud.driver('POST', '/driver/moments/fault', { uid: ann.uid, status: 403, error: '禁止' });
    expect(await ann.call('POST', '/moments', { content: 'a' })).toEqual({
      status: 403,
      body: { error: '禁止' },
    });
    // Without an error text the same fault answers in plain text instead.
    await cloud.driver('POST', '/driver/moments/fault', { uid: ann.uid, status: 500 });
    // A direct `fetch` gives access to the raw reply text, so the token and content type must be
    // set by hand.
    const raw = await fetch(`${cloud.origin}/api/v1/moments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'a' }),
    });
    expect(raw.status).toBe(500);
    expect(await raw.text()).toBe('upstream failure');
    // each fault is spent by one post, and only that user's
    expect((await ann.call('POST', '/moments', { content: 'a' })).status).toBe(200);
  });
});
