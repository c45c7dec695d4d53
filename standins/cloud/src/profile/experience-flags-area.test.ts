/*
 * Takes one cloud through the flags route's states in a single ordered case: defaults, one user's
 * own flags, a refused set and a forced failure. The failure switch affects every user and is not
 * turned off again, so that step has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { DEFAULT_FLAGS } from './experience-flags-area';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe('experience flags', () => {
  it("answers each user's own snapshot, the defaults until the driver sets one, and only with a token", async () => {
    const a = await cloud.createUser('flags-a');
    const b = await cloud.createUser('flags-b');
    expect((await cloud.api('/avatar/experience-flags', a.token)).body).toEqual({
      success: true,
      flags: DEFAULT_FLAGS,
    });
    expect((await cloud.api('/avatar/experience-flags')).status).toBe(401);
    await cloud.driver('POST', '/driver/experience-flags', { uid: a.user.uid, flags: { beta_x: 2 } });
    // The stored snapshot replaces the defaults whole; they are not merged in.
    expect((await cloud.api('/avatar/experience-flags', a.token)).body.flags).toEqual({ beta_x: 2 });
    expect((await cloud.api('/avatar/experience-flags', b.token)).body.flags).toEqual(DEFAULT_FLAGS);
    // The value check comes before the write, so this uid need not exist.
    expect(
      (await cloud.driver('POST', '/driver/experience-flags', { uid: 'x', flags: { f: {} } })).status,
    ).toBe(400);
    await cloud.driver('POST', '/driver/experience-flags', { fail: true });
    expect((await cloud.api('/avatar/experience-flags', b.token)).status).toBe(503);
  });
});
