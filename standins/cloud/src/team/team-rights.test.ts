/*
 * Checks a table of actions against the roles member, admin and owner. The table names the roles
 * that may do an action; the others must get 403, so a right given too widely fails just like one
 * that is missing. The four accounts are signed in once and shared, while the space and its
 * project are made anew for each attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
/**
 * Filled in beforeAll, after the tests are collected. Reading a uid while the ACTIONS table is
 * built would fail, which is why its entries are functions that build the request later.
 */
const people: Record<'owner' | 'admin' | 'member' | 'other', Caller> = {} as never;

beforeAll(async () => {
  cloud = await startTestCloud();
  for (const who of ['owner', 'admin', 'member', 'other'] as const)
    people[who] = await signedInCaller(cloud, `rights-${who}`);
});
afterAll(() => cloud?.close());

/** A fresh space with an admin, a plain member and one more member to act on, and a project led by the owner. */
async function space() {
  const { owner, admin, member, other } = people;
  const ws = ((await owner.call('POST', '/workspaces', { name: '权限' })).body.workspace as { id: string })
    .id;
  for (const who of [admin, member, other]) {
    // A token admits one user, so each joiner needs a new one. An empty body grants the role
    // 'member', hence the separate promotion of the admin below.
    const token = (await owner.call('POST', `/workspaces/${ws}/invitations`, {})).body.token;
    await who.call('POST', `/invitations/${token}/accept`);
  }
  await owner.call('PATCH', `/workspaces/${ws}/members/${admin.uid}`, { role: 'admin' });
  const project = (await owner.call('POST', `/workspaces/${ws}/projects`, { name: '官网' })).body.project as {
    id: string;
  };
  return { ws, project: project.id };
}

type Who = 'owner' | 'admin' | 'member';
const ACTIONS: Array<[string, (ws: string, project: string) => [string, string, unknown?], Who[]]> = [
  ['rename the space', (ws) => ['PATCH', `/workspaces/${ws}`, { name: '新名' }], ['owner', 'admin']],
  ['invite', (ws) => ['POST', `/workspaces/${ws}/invitations`, {}], ['owner', 'admin']],
  ['read the audit log', (ws) => ['GET', `/workspaces/${ws}/audit-logs`], ['owner', 'admin']],
  [
    'rename a project',
    (_, p) => ['PATCH', `/projects/${p}`, { name: '新项目名' }],
    ['owner', 'admin', 'member'],
  ],
  ['delete a project', (_, p) => ['DELETE', `/projects/${p}`], ['owner', 'admin']],
  [
    'transfer the ownership',
    (ws) => ['POST', `/workspaces/${ws}/transfer-ownership`, { userId: people.other.uid }],
    ['owner'],
  ],
  ['close the space', (ws) => ['POST', `/workspaces/${ws}/close`, { confirmText: '关闭' }], ['owner']],
];

describe('role rights in a team space', () => {
  it.each(ACTIONS)('%s', async (_, request, allowed) => {
    for (const who of ['member', 'admin', 'owner'] as const) {
      // Closing, deleting and transferring change the space for good, so the next role could not
      // be judged on the same one.
      const { ws, project } = await space();
      const [method, path, body] = request(ws, project);
      const { status, body: reply } = await people[who].call(method, path, body);
      // The role is part of the compared value so that a failure shows which of the three it was.
      if (allowed.includes(who)) expect([who, status, reply.success]).toEqual([who, 200, true]);
      else expect([who, status]).toEqual([who, 403]);
    }
  });

  it('transfers the ownership only to a member of the space', async () => {
    const { ws } = await space();
    // A real account without membership, so the 404 comes from the member check and not from an
    // unknown user.
    const stranger = await signedInCaller(cloud, 'rights-stranger');
    expect(
      (await people.owner.call('POST', `/workspaces/${ws}/transfer-ownership`, { userId: stranger.uid }))
        .status,
    ).toBe(404);
  });
});
