/*
 * Runs the invitation and handoff routes against one test cloud shared by the tests here. Driver
 * routes make the space, the token and the handoffs; the calls being checked then go through the
 * API with the bearer token of the guest or the owner. The cloud keeps its data from one test to
 * the next, so a new test should make its own invitation and mind the handoff lists, which are
 * compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let owner: { user: { uid: string }; token: string };
let guest: { user: { uid: string }; token: string };

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await cloud.createUser('team-owner');
  guest = await cloud.createUser('team-guest');
});
// The optional chaining covers a failed start: cloud is then still undefined, and a plain call
// would add a second error.
afterAll(() => cloud?.close());

const accept = (token: string, bearer: string) =>
  cloud.api(`/invitations/${token}/accept`, bearer, { method: 'POST' });

describe('invitations', () => {
  it('joins the acting user once; the same token then fails', async () => {
    const made = await cloud.driver('POST', '/driver/invitations', {
      uid: owner.user.uid,
      workspaceName: 'Kelm 团队',
    });
    const token = made.body.token as string;
    expect(await accept(token, guest.token)).toEqual({
      status: 200,
      body: { success: true, workspaceId: made.body.workspaceId },
    });
    const again = await accept(token, guest.token);
    expect(again.body).toMatchObject({ success: false, message: '邀请码无效或已过期' });
    const members = await cloud.driver(
      'GET',
      `/driver/workspace-members?workspaceId=${made.body.workspaceId}`,
    );
    expect(members.body.members).toEqual([
      { userId: owner.user.uid, role: 'owner' },
      { userId: guest.user.uid, role: 'member' },
    ]);
  });

  // The two tokens fail at different points: the first fits the token pattern and is refused by
  // the lookup, while 200 characters exceed the pattern's limit of 128 and are not looked up.
  it.each(['unknown-token', 'x'.repeat(200)])('refuses the token %s', async (token) => {
    expect((await accept(token, guest.token)).body).toMatchObject({ success: false });
  });

  it('needs a sign-in token', async () => {
    expect((await accept('whatever', '')).status).toBe(401);
  });
});

describe('handoffs', () => {
  it('lists only the handoffs waiting for the acting user', async () => {
    const made = await cloud.driver('POST', '/driver/handoffs', {
      fromUid: owner.user.uid,
      toUid: guest.user.uid,
      objective: '整理发布说明',
    });
    expect(made.status).toBe(200);
    const mine = await cloud.api('/me/handoffs', guest.token);
    expect(mine.body).toEqual({
      success: true,
      handoffs: [
        expect.objectContaining({
          from_user_id: owner.user.uid,
          summary: { objective: '整理发布说明', completed: [] },
        }),
      ],
    });
    // The sender's list stays empty, because a handoff waits for its receiver.
    expect((await cloud.api('/me/handoffs', owner.token)).body).toEqual({ success: true, handoffs: [] });
  });

  it('refuses a handoff to a user that does not exist', async () => {
    const made = await cloud.driver('POST', '/driver/handoffs', { fromUid: owner.user.uid, toUid: 'nobody' });
    expect(made.status).toBe(404);
  });
});
