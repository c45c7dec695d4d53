/*
 * Runs the device, project and session mirror routes of one test cloud over its API, as two users,
 * so that each rule can also be checked from an account that does not own the data. The cloud and
 * both tokens are created once and shared by the tests, so what one test writes is still there for
 * the next. Writes go through a small JSON POST helper, except the project PATCH and the binding
 * PUT, which build their own requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let a: string;
let b: string;
beforeAll(async () => {
  cloud = await startTestCloud();
  a = (await cloud.createUser('dev-a')).token;
  b = (await cloud.createUser('dev-b')).token;
});
afterAll(() => cloud.close());

const post = (path: string, token: string, body: unknown) =>
  cloud.api(path, token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('devices, projects and the session mirror', () => {
  it('answers 404 "not_found" to a heartbeat of a device the user never registered', async () => {
    expect(await post('/devices/dev_aaaa0001/heartbeat', a, { concurrency: 0 })).toEqual({
      status: 404,
      body: { error: 'not_found' },
    });
    // Only deviceId, platform and name are sent; the maxConcurrency of 1 and the nodeType 'local'
    // expected below are the route's defaults.
    const reg = await post('/devices/register', a, {
      deviceId: 'dev_aaaa0001',
      platform: 'darwin',
      name: 'mac',
    });
    expect(reg.body.device).toMatchObject({ deviceId: 'dev_aaaa0001', maxConcurrency: 1, nodeType: 'local' });
    const beat = await post('/devices/dev_aaaa0001/heartbeat', a, {
      concurrency: 1,
      availableProjectIds: ['cp_1'],
    });
    expect(beat.status).toBe(200);
    // the same id under another account is unknown there
    expect((await post('/devices/dev_aaaa0001/heartbeat', b, { concurrency: 0 })).status).toBe(404);
    // The id 'x' has one character where the pattern asks for at least four. The next request has
    // a valid id and fails on its platform alone.
    expect((await post('/devices/register', a, { deviceId: 'x', platform: 'linux' })).status).toBe(400);
    expect((await post('/devices/register', a, { deviceId: 'dev_aaaa0002', platform: 'beos' })).status).toBe(
      400,
    );
  });

  it('creates, renames and binds projects of their owner only', async () => {
    const made = await post('/projects', a, { name: '青禾', visibility: 'private' });
    const id = (made.body.project as { id: string }).id;
    const patch = (token: string) =>
      cloud.api(`/projects/${id}`, token, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: '新名字' }),
      });
    // The stranger gets 404, not 403, so the answer does not reveal that the project exists.
    expect((await patch(b)).status).toBe(404);
    expect((await patch(a)).body.project).toMatchObject({ name: '新名字' });
    const bind = (hash: string) =>
      cloud.api(`/projects/${id}/device-bindings/dev_aaaa0001`, a, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ canonicalPathHash: hash, executionMode: 'isolated_worktree' }),
      });
    // A plain path is refused where a hash is expected; 64 letters 'a' pass, being valid hex
    // digits.
    expect((await bind('/Users/a/p')).status).toBe(400);
    expect((await bind('a'.repeat(64))).body.binding).toMatchObject({ executionMode: 'isolated_worktree' });
  });

  it('keeps one mirror record per session, replaced by the newest sync', async () => {
    // The updatedAt of 5 is the same in both syncs, so the second title must win by arriving
    // later, not by a higher timestamp.
    const item = (title: string) => ({ sessionId: 'sess_abc', title, updatedAt: 5 });
    await post('/work-sessions/sync', a, { deviceName: 'mac', sessions: [item('一')] });
    expect(
      (await post('/work-sessions/sync', a, { deviceName: 'mac', sessions: [item('二')] })).body,
    ).toEqual({
      ok: true,
      accepted: 1,
    });
    expect((await cloud.api('/work-sessions', a)).body.sessions).toEqual([item('二')]);
    expect((await cloud.api('/work-sessions', b)).body.sessions).toEqual([]);
    // A sessions value that is not a list is refused as a whole.
    expect((await post('/work-sessions/sync', a, { sessions: 'no' })).status).toBe(400);
  });
});
