/*
 * Tests sign-in by e-mail code in two layers: first over the HTTP routes of one cloud shared by
 * the whole file, then directly on createEmailCodes with a clock the test moves by hand. The route
 * tests request a code, read it back from the mailbox through the driver and trade it for a token.
 * Accounts, mail and pending codes outlive a test, so tests that request codes use different
 * addresses; a reused one could run into the resend interval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { CODE_TTL_MS, createEmailCodes, MAX_WRONG_TRIES, RESEND_INTERVAL_MS } from './email-codes';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * The undefined in the token's place sends the call without one, as a client does before signing
 * in.
 */
const postJson = (path: string, body: unknown) =>
  cloud.api(path, undefined, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('sign-in by e-mail code', () => {
  it('sends a code, then trades it once for a token of a new account', async () => {
    expect((await postJson('/auth/send-code', { email: 'Gina@Example.com' })).status).toBe(200);
    const code = (await cloud.driver('GET', '/driver/mail?to=gina@example.com')).body.text as string;
    expect(code).toMatch(/^\d{6}$/);
    const { status, body } = await postJson('/auth/verify-code', { email: 'gina@example.com', code });
    expect(status).toBe(200);
    expect(body.user).toMatchObject({ displayName: 'gina', email: 'gina@example.com' });
    expect((await cloud.api('/auth/me', body.token as string)).body.user).toEqual(body.user);
    // A right code deletes its pending entry, so the repeat ends in the same 400 as a wrong code.
    expect((await postJson('/auth/verify-code', { email: 'gina@example.com', code })).status).toBe(400);
  });

  it('signs an existing account in again instead of making a second one', async () => {
    const { user } = await cloud.createUser('hank@example.com');
    await postJson('/auth/send-code', { email: 'hank@example.com' });
    const code = (await cloud.driver('GET', '/driver/mail?to=hank@example.com')).body.text as string;
    expect(
      (await postJson('/auth/verify-code', { email: 'hank@example.com', code })).body.user,
    ).toMatchObject({
      uid: user.uid,
    });
  });

  // The rows stop at different checks: "abc" fails the six-digit pattern, "123456" passes it but
  // has no pending entry, and the last fails as a missing field.
  it.each([
    ['a code of the wrong shape', { email: 'ivy@example.com', code: 'abc' }, 400],
    ['a code never sent', { email: 'ivy@example.com', code: '123456' }, 400],
    ['no code', { email: 'ivy@example.com' }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const res = await postJson('/auth/verify-code', body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('answers a second request within 30 s with 429', async () => {
    await postJson('/auth/send-code', { email: 'jo@example.com' });
    expect((await postJson('/auth/send-code', { email: 'jo@example.com' })).status).toBe(429);
  });

  it('reports that no enterprise login is offered, to a caller without a token', async () => {
    expect(await cloud.api('/auth/oidc/status')).toEqual({ status: 200, body: { enabled: false } });
  });
});

describe('email codes', () => {
  it('expire, allow a new code after the interval and die after too many wrong tries', () => {
    let now = 0;
    const codes = createEmailCodes(() => now);
    const first = codes.issue('a@b.cd')!;
    // The clock still reads 0 and both spellings share one lower-cased key, so 0 - 0 is under
    // 30,000 and no code is issued.
    expect(codes.issue('A@B.CD')).toBeNull();
    // One millisecond past the limit, because a code is still accepted at exactly expiresAt.
    now += CODE_TTL_MS + 1;
    expect(codes.check('a@b.cd', first)).toBe(false);
    now += RESEND_INTERVAL_MS;
    const second = codes.issue('a@b.cd')!;
    // The issued code is random and may itself be "000000", so the wrong guess is picked to differ
    // from it.
    const wrong = second === '000000' ? '000001' : '000000';
    for (let i = 0; i < MAX_WRONG_TRIES; i++) expect(codes.check('a@b.cd', wrong)).toBe(false);
    // The fifth wrong try deleted the entry, so even the right code no longer passes.
    expect(codes.check('a@b.cd', second)).toBe(false);
  });
});
