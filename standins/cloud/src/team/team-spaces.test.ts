/*
 * Drives team spaces over the API from creation to closing: members and roles, ownership,
 * invitations, the audit log, conversations and the projects of a space. One cloud and three
 * accounts serve nearly all tests, and the helper makes a new space with the wanted membership, so
 * tests stay apart by space and not by user. The audit numbering and the old data folder need a
 * cloud of their own, which those tests start and close themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let owner: Caller;
let member: Caller;
let outsider: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  owner = await signedInCaller(cloud, 'space-owner');
  member = await signedInCaller(cloud, 'space-member');
  outsider = await signedInCaller(cloud, 'space-outsider');
});
afterAll(() => cloud?.close());

/** A space of `owner` that `member` joined with the given role. */
async function space(role = 'member'): Promise<string> {
  const made = await owner.call('POST', '/workspaces', { name: '研发部' });
  const id = (made.body.workspace as { id: string }).id;
  // The role travels in the invitation, so the member holds it from the moment of joining and no
  // role change shows up in the audit log.
  const invite = await owner.call('POST', `/workspaces/${id}/invitations`, { role });
  // Checked here so that a failed join shows up at once and not as a puzzling 404 later in a test.
  expect((await member.call('POST', `/invitations/${invite.body.token}/accept`)).body).toMatchObject({
    success: true,
  });
  return id;
}

describe('team spaces', () => {
  it('lists a space for its members only, with the members and their roles', async () => {
    const id = await space();
    // Matched loosely because the member account also joins the spaces of other tests in this
    // cloud.
    expect((await member.get('/workspaces')).body.workspaces).toEqual(
      expect.arrayContaining([expect.objectContaining({ id, name: '研发部', role: 'member' })]),
    );
    // An exact empty list works as long as no test lets the outsider make or join a space.
    expect((await outsider.get('/workspaces')).body.workspaces).toEqual([]);
    const members = (await member.get(`/workspaces/${id}/members`)).body.members as Array<
      Record<string, unknown>
    >;
    // The owner comes first, then the member who joined later. The department is null until
    // someone assigns one.
    expect(members.map((m) => [m.user_id, m.role, m.status, m.department_id])).toEqual([
      [owner.uid, 'owner', 'active', null],
      [member.uid, 'member', 'active', null],
    ]);
  });

  it.each([
    ['GET', 'members'],
    ['GET', 'departments'],
    ['GET', 'projects'],
    ['GET', 'sessions'],
    ['GET', 'today-board'],
  ])('refuses %s %s of a space to a user who is no member of it', async (method, what) => {
    const id = await space();
    const reply = await outsider.call(method, `/workspaces/${id}/${what}`);
    // A 404 and not a 403: to an outsider an existing space looks the same as one that does not
    // exist. Reads outside the team routes, such as projects and sessions, must give the same
    // error code.
    expect(reply).toMatchObject({ status: 404, body: { success: false, error: 'workspace_not_found' } });
  });

  it('lets owners and admins rename, and only the owner close, with the confirmation word', async () => {
    const id = await space();
    expect(await member.call('PATCH', `/workspaces/${id}`, { name: 'x' })).toMatchObject({ status: 403 });
    expect((await owner.call('PATCH', `/workspaces/${id}`, { name: '平台部' })).body).toMatchObject({
      success: true,
    });
    // The word is right here, so the 403 proves that the role is checked first; the owner's wrong
    // word on the next line gets as far as the 400.
    expect((await member.call('POST', `/workspaces/${id}/close`, { confirmText: '关闭' })).status).toBe(403);
    expect((await owner.call('POST', `/workspaces/${id}/close`, { confirmText: 'close' })).status).toBe(400);
    expect((await owner.call('POST', `/workspaces/${id}/close`, { confirmText: '关闭' })).body).toEqual({
      success: true,
    });
    // A closed space is not found even for someone who was a member until then.
    expect((await member.get(`/workspaces/${id}/members`)).status).toBe(404);
  });

  it('a removed member loses access at once; the owner cannot be removed or demoted', async () => {
    const id = await space();
    // 400 and not 403, because acting on oneself is refused before the owner's role is looked at.
    expect((await owner.call('DELETE', `/workspaces/${id}/members/${owner.uid}`)).status).toBe(400);
    // The member has to be an admin for the next check. A plain member would be stopped for lack
    // of rights, and the 403 would say nothing about the owner's role being fixed.
    const admin = await space('admin');
    expect(
      (await member.call('PATCH', `/workspaces/${admin}/members/${owner.uid}`, { role: 'guest' })).status,
    ).toBe(403);
    expect((await owner.call('DELETE', `/workspaces/${id}/members/${member.uid}`)).body).toEqual({
      success: true,
    });
    expect((await member.get(`/workspaces/${id}/members`)).status).toBe(404);
  });

  it('transfers ownership only to a member, and the old owner becomes an admin', async () => {
    const id = await space();
    expect(
      (await owner.call('POST', `/workspaces/${id}/transfer-ownership`, { userId: outsider.uid })).status,
    ).toBe(404);
    // The member names themselves, yet gets 403 and not the 400 for acting on oneself, since the
    // owner check runs first.
    expect(
      (await member.call('POST', `/workspaces/${id}/transfer-ownership`, { userId: member.uid })).status,
    ).toBe(403);
    expect(
      (await owner.call('POST', `/workspaces/${id}/transfer-ownership`, { userId: member.uid })).body,
    ).toEqual({ success: true });
    const members = (await owner.get(`/workspaces/${id}/members`)).body.members as Array<
      Record<string, unknown>
    >;
    // The roles swap while the rows keep their places: the former owner is still listed first, now
    // as 'admin'.
    expect(members.map((m) => m.role)).toEqual(['admin', 'owner']);
  });

  it('tells the holder of an invitation whether it is still open, used, or never given out', async () => {
    const made = await owner.call('POST', '/workspaces', { name: '运营部' });
    const id = (made.body.workspace as { id: string }).id;
    const { token } = (await owner.call('POST', `/workspaces/${id}/invitations`, {})).body;
    expect((await owner.get(`/invitations/${token}`)).body).toMatchObject({ workspaceId: id, state: 'open' });
    await member.call('POST', `/invitations/${token}/accept`);
    expect((await owner.get(`/invitations/${token}`)).body).toMatchObject({ state: 'used' });
    // 64 zeros fit the token pattern, so this 404 comes from the lookup and not from the shape
    // check.
    expect((await owner.get(`/invitations/${'0'.repeat(64)}`)).status).toBe(404);
  });

  it('keeps the audit log for owners and admins, newest first', async () => {
    const id = await space();
    // Adds a log entry and makes the member a guest, who is then refused the log below.
    await owner.call('PATCH', `/workspaces/${id}/members/${member.uid}`, { role: 'guest' });
    expect((await member.get(`/workspaces/${id}/audit-logs`)).status).toBe(403);
    // A limit of 2 keeps the role change and the join; the older entry for the invitation is cut
    // off.
    const logs = (await owner.get(`/workspaces/${id}/audit-logs?limit=2`)).body.logs as Array<
      Record<string, unknown>
    >;
    expect(logs.map((l) => [l.action, l.targetId])).toEqual([
      ['member.role_changed', member.uid],
      ['member.joined', member.uid],
    ]);
  });

  it('lists the audit log newest first past its ninth entry', async () => {
    // a cloud of its own, so the log's first entries are numbered from one
    const fresh = await startTestCloud();
    // The shared afterAll closes just the shared cloud, so this one needs its own finally, which
    // also runs when an expectation fails.
    try {
      const boss = await signedInCaller(fresh, 'audit-boss');
      const made = await boss.call('POST', '/workspaces', { name: '审计' });
      const id = (made.body.workspace as { id: string }).id;
      // Eleven invitations give eleven entries, and making the space accounts for the twelfth.
      // Going past nine is the point: sorted as text, '9' would come before '12', '11' and '10'.
      for (let i = 0; i < 11; i += 1) await boss.call('POST', `/workspaces/${id}/invitations`, {});
      const logs = (await boss.get(`/workspaces/${id}/audit-logs`)).body.logs as Array<{ id: string }>;
      expect(logs.map((l) => Number(l.id))).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    } finally {
      await fresh.close();
    }
  });

  it('keeps a conversation of the space for its members, which a removed member leaves', async () => {
    const id = await space();
    // Posts as the given user through a driver route. The conversation id is 'ws_' followed by the
    // space id, so a change to how that id is formed breaks this test.
    const post = (who: Caller) =>
      cloud.driver('POST', '/driver/im/messages', { uid: who.uid, conversationId: `ws_${id}`, body: '早' });
    expect((await post(owner)).status).toBe(200);
    expect((await post(member)).status).toBe(200);
    // A user outside the conversation gets 400 here, unlike the 404 of the space routes.
    expect((await post(outsider)).status).toBe(400);
    await owner.call('DELETE', `/workspaces/${id}/members/${member.uid}`);
    // The same call succeeded before the removal, so the refusal shows that the member left the
    // conversation too.
    expect((await post(member)).status).toBe(400);
  });

  it('gives a pair of members one direct conversation', async () => {
    const id = await space();
    const first = await owner.call('POST', `/workspaces/${id}/members/${member.uid}/dm`);
    const second = await member.call('POST', `/workspaces/${id}/members/${owner.uid}/dm`);
    // The id holds both uids in sorted order, so it does not depend on who opens the conversation.
    // The default sort compares them as strings.
    const [low, high] = [owner.uid, member.uid].sort();
    expect(first.body.conversationId).toBe(`dm_${low}_${high}`);
    expect(second.body.conversationId).toBe(first.body.conversationId);
    expect((await owner.call('POST', `/workspaces/${id}/members/${outsider.uid}/dm`)).status).toBe(404);
  });
});

describe('space projects', () => {
  it('a member creates and renames, a guest only reads, deleting takes the lead or a manager', async () => {
    const id = await space('guest');
    const made = await owner.call('POST', `/workspaces/${id}/projects`, { name: '官网' });
    const projectId = (made.body.project as { id: string }).id;
    expect((await member.get(`/workspaces/${id}/projects`)).body.projects).toEqual([
      expect.objectContaining({ id: projectId, name: '官网' }),
    ]);
    // A guest can see the project and so gets 403, whereas the outsider below gets 404 for the
    // same request.
    expect(await member.call('PATCH', `/projects/${projectId}`, { name: 'x' })).toMatchObject({
      status: 403,
    });
    expect(await member.call('DELETE', `/projects/${projectId}`)).toMatchObject({ status: 403 });
    expect(await outsider.call('PATCH', `/projects/${projectId}`, { name: 'x' })).toMatchObject({
      status: 404,
    });
    expect((await owner.call('PATCH', `/projects/${projectId}`, { name: '新官网' })).body).toMatchObject({
      success: true,
    });
    // The owner made the project and also manages the space, so this call would pass on either
    // ground.
    expect((await owner.call('DELETE', `/projects/${projectId}`)).body).toEqual({ success: true });
    expect((await owner.get(`/workspaces/${id}/projects`)).body.projects).toEqual([]);
    // A deleted project is not found, even for its former lead.
    expect((await owner.call('PATCH', `/projects/${projectId}`, { name: 'y' })).status).toBe(404);
  });

  it('logs a rename of a space project only when its name changes', async () => {
    const id = await space();
    const project = (await owner.call('POST', `/workspaces/${id}/projects`, { name: '官网' })).body
      .project as { id: string };
    // what the project's bound desktop sends on every sync pass: the name it already has
    for (const name of ['官网', '官网', '新官网', '新官网'])
      expect((await owner.call('PATCH', `/projects/${project.id}`, { name })).status).toBe(200);
    const logs = (await owner.get(`/workspaces/${id}/audit-logs`)).body.logs as Array<
      Record<string, unknown>
    >;
    // Of the four renames just the third changes the stored name, so one entry is expected.
    // Logging the repeats would fill the log with renames that changed nothing.
    expect(logs.filter((l) => l.action === 'project.renamed').map((l) => l.targetId)).toEqual([project.id]);
    expect((await member.get(`/workspaces/${id}/projects`)).body.projects).toEqual([
      expect.objectContaining({ id: project.id, name: '新官网' }),
    ]);
  });

  it('lists the same projects, each with its lead, to every member, and nobody’s personal ones', async () => {
    const id = await space();
    // what each desktop pushes of its own folders: personal projects of no space
    await owner.call('POST', '/projects', { name: '个人事务收件箱', visibility: 'private' });
    // Both users push a personal project of the same name, so a leak from either side would add a
    // row to the space's list.
    await member.call('POST', '/projects', { name: '个人事务收件箱', visibility: 'private' });
    const site = (await owner.call('POST', `/workspaces/${id}/projects`, { name: '官网' })).body.project;
    const docs = (await member.call('POST', `/workspaces/${id}/projects`, { name: '文档' })).body.project;
    // Whoever makes a project becomes its lead.
    expect(site).toMatchObject({ name: '官网', leadUserId: owner.uid });
    const listed = [
      expect.objectContaining({ id: (site as { id: string }).id, name: '官网', leadUserId: owner.uid }),
      expect.objectContaining({ id: (docs as { id: string }).id, name: '文档', leadUserId: member.uid }),
    ];
    // toEqual also compares the length and the order, so a personal project in the list would fail
    // the test, and so would a different order for one of the two users.
    expect((await owner.get(`/workspaces/${id}/projects`)).body.projects).toEqual(listed);
    expect((await member.get(`/workspaces/${id}/projects`)).body.projects).toEqual(listed);
  });

  it('moves in only a personal project of the acting user', async () => {
    const id = await space();
    const mine = (await member.call('POST', '/projects', { name: '个人项目' })).body.project as {
      id: string;
    };
    const theirs = (await outsider.call('POST', '/projects', { name: '别人的' })).body.project as {
      id: string;
    };
    // Someone else's project is reported as not found, not as forbidden.
    expect(
      (await member.call('POST', `/workspaces/${id}/migrate-project`, { projectId: theirs.id })).status,
    ).toBe(404);
    expect(
      (await member.call('POST', `/workspaces/${id}/migrate-project`, { projectId: mine.id })).body,
    ).toEqual({ success: true });
    // A single row, read by the owner, shows both results: the member's project is now visible to
    // the whole space, and the refused one did not move.
    expect((await owner.get(`/workspaces/${id}/projects`)).body.projects).toEqual([
      expect.objectContaining({ id: mine.id }),
    ]);
  });
});

describe('a data folder from before spaces could close', () => {
  it('gains the new columns when the service opens it', async () => {
    // A new folder for each run, so the old tables are in place before the service first opens the
    // database.
    const dataDir = mkdtempSync(join(tmpdir(), 'kelm-cloud-old-'));
    const old = new Database(join(dataDir, 'cloud.db'));
    // Both tables are made by hand in the older, shorter form. Since they exist when the service
    // starts, creating missing tables would not be enough; the columns have to be added to them.
    old.exec(`CREATE TABLE workspaces (id TEXT PRIMARY KEY, name TEXT NOT NULL, owner_uid TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE workspace_members (workspace_id TEXT NOT NULL, uid TEXT NOT NULL, role TEXT NOT NULL,
        joined_at TEXT NOT NULL, PRIMARY KEY (workspace_id, uid));`);
    // Closed before the service starts, so that the file is not held by two connections.
    old.close();
    const upgraded = await startTestCloud({ dataDir });
    try {
      const someone = await signedInCaller(upgraded, 'old-folder-user');
      // Making a space and then listing it writes to and reads from both old tables, so a column
      // that was not added would show up as a failed call.
      expect((await someone.call('POST', '/workspaces', { name: '旧' })).body).toMatchObject({
        success: true,
      });
      expect((await someone.get('/workspaces')).body.workspaces).toHaveLength(1);
    } finally {
      // The service has to let go of the database file before the folder is deleted; on Windows an
      // open file would block the removal.
      await upgraded.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
