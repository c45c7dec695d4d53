// Whether an invitation link is still good, read from the cloud stand-in through the page's API module:
// only a cloud that says "used" or "expired" takes a link away.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { workspacesApi } from '../../page/api/workspaces-api';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { installFakeBridge } from './fake-bridge';

let cloud: Awaited<ReturnType<typeof startPageCloud>>;
let owner: Caller;
let guest: Caller;

beforeAll(async () => {
  cloud = await startPageCloud();
  owner = await signedInCaller(cloud, 'invite-owner');
  guest = await signedInCaller(cloud, 'invite-guest');
});
afterAll(() => cloud.close());
beforeEach(() => routeCloudApi(installFakeBridge(), cloud.origin, owner.token));

describe('an invitation link’s state', () => {
  it('is open until used, then closed; a token the cloud does not know stays unknown', async () => {
    const made = await cloud.driver('POST', '/driver/invitations', {
      uid: owner.uid,
      workspaceName: '邀请空间',
    });
    const token = made.body.token as string;
    expect(await workspacesApi.invitationOpen(token)).toBe(true);
    await guest.call('POST', `/invitations/${token}/accept`);
    expect(await workspacesApi.invitationOpen(token)).toBe(false);
    // a cloud without this route answers 404 for every token: a fresh link must not vanish there
    expect(await workspacesApi.invitationOpen('inv_unknown0000000000')).toBeNull();
  });
});
