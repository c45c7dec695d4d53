/*
 * Drives the memory routes over HTTP as two users, where ann owns all the seeded data and bob
 * tries to reach it. The cloud is started once and its data carries over from test to test, so
 * their order matters: the grant test deletes ann's only memory, and the candidate test then
 * expects just the memories it made itself. Helpers read the lists back through the API, so a
 * change is judged by what the owner would see. The last test is apart from this and fetches the
 * figure files without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ASSETS_PATH } from '../desktop-assets/desktop-assets-area';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

describe('the memory area', () => {
  let cloud: TestCloud;
  let ann: { uid: string; token: string };
  let bob: { uid: string; token: string };
  const call = async (who: { token: string }, method: string, path: string, body?: unknown) =>
    cloud.api(path, who.token, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  beforeAll(async () => {
    cloud = await startTestCloud();
    const made = async (account: string, extra: Record<string, unknown>) => {
      const { user, token } = await cloud.createUser(account, extra);
      return { uid: user.uid, token };
    };
    // One memory and three candidates; the candidate test takes them in this order, one for each
    // way of settling.
    ann = await made('mem-ann', {
      memories: [{ content: '喜欢早上开会', type: 'habit', importance: 0.8, metadata: { origin: 'chat' } }],
      memoryCandidates: [
        { content: '周五不排会', sensitivity: 'normal', confidence: 0.9 },
        { content: '住在杭州', sensitivity: 'restricted', confidence: 0.4 },
        { content: '喜欢深色主题', sensitivity: 'sensitive' },
      ],
    });
    bob = await made('mem-bob', {});
  });
  afterAll(() => cloud.close());

  // The path always names ann, whoever asks.
  const memories = async (who = ann) =>
    (await call(who, 'GET', `/memories/${ann.uid}`)).body.memories as Array<Record<string, unknown>>;
  // A revoked grant may stay in the list with its revokedAt set, so only those without it count as
  // active.
  const activeGrants = async () =>
    ((await call(ann, 'GET', '/memory-grants')).body.grants as Array<Record<string, unknown>>).filter(
      (g) => !g.revokedAt,
    );

  it.each([
    ['list', (uid: string) => `/memories/${uid}`],
    ['stats', (uid: string) => `/memories/stats/${uid}`],
  ])("refuses the %s of another user's id with 403", async (_name, path) => {
    // The same path is then asked for by ann, so the 403 is known to come from who asks and not
    // from a wrong address.
    expect((await call(bob, 'GET', path(ann.uid))).status).toBe(403);
    expect((await call(ann, 'GET', path(ann.uid))).status).toBe(200);
  });

  // By memory id the answer is 404, not 403: the lookup takes the asker's uid, so a foreign id
  // looks like one that does not exist.
  it("keeps another user's memories out of reach by id", async () => {
    const [memory] = await memories();
    expect((await call(bob, 'PUT', `/memories/${memory!.id}`, { metadata: {} })).status).toBe(404);
    expect((await call(bob, 'DELETE', `/memories/${memory!.id}`)).status).toBe(404);
  });

  it('grants a memory for each usage flag turned on, revokes when off or deleted', async () => {
    const [memory] = await memories();
    const id = memory!.id as string;
    // One flag is on and one is off, so exactly one grant may follow.
    const put = await call(ann, 'PUT', `/memories/${id}`, {
      metadata: { origin: 'chat', allowWork: true, allowSocial: false },
    });
    expect(put.body.memory).toMatchObject({
      metadata: { origin: 'chat', allowWork: true, allowSocial: false },
    });
    expect((await activeGrants()).map((g) => g.resourceRef)).toEqual([{ type: 'memory', id }]);
    expect((await call(ann, 'GET', `/memories/stats/${ann.uid}`)).body.data).toMatchObject({
      total: 1,
      allowWork: 1,
    });
    expect((await call(ann, 'DELETE', `/memories/${id}`)).body).toEqual({ success: true });
    // The grant was still active before the delete, so an empty list shows that deleting revoked
    // it.
    expect(await activeGrants()).toEqual([]);
    expect(await memories()).toEqual([]);
  });

  it('turns a candidate into a memory only when remembered or corrected', async () => {
    const pending = async () =>
      (
        (await call(ann, 'GET', '/memory-candidates?status=pending')).body.candidates as Array<{ id: string }>
      ).map((c) => c.id);
    // Relies on the list keeping the seeded order: the first is accepted as it stands, the second
    // corrected from Hangzhou to Ningbo, the third rejected.
    const [first, second, third] = await pending();
    expect((await call(ann, 'POST', `/memory-candidates/${first}/accept`)).body.success).toBe(true);
    expect(
      (await call(ann, 'POST', `/memory-candidates/${second}/correct`, { content: '  住在宁波 ' })).body
        .success,
    ).toBe(true);
    expect((await call(ann, 'POST', `/memory-candidates/${third}/reject`)).body.success).toBe(true);
    // A settled candidate is no longer pending, so a rejected one cannot be accepted afterwards.
    expect((await call(ann, 'POST', `/memory-candidates/${third}/accept`)).status).toBe(404);
    expect(await pending()).toEqual([]);
    // Two of the three became memories. The corrected one holds the new text without its outer
    // spaces, and sorting makes the check independent of the list's order.
    expect((await memories()).map((m) => m.content).sort()).toEqual(['住在宁波', '周五不排会']);
    expect((await call(bob, 'POST', `/memory-candidates/${first}/accept`)).status).toBe(404);
  });

  it('serves the figure files without a token, readable by any page', async () => {
    const res = await fetch(`${cloud.origin}${DESKTOP_ASSETS_PATH}/avatar-idle.vrma`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Binary glTF files begin with these four letters, so this tells the real file from an error
    // page.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('glTF');
    expect(bytes.length).toBeGreaterThan(10_000);
    expect((await fetch(`${cloud.origin}${DESKTOP_ASSETS_PATH}/other.vrm`)).status).toBe(404);
  });
});
