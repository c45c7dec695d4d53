/*
 * Checks the web login over real HTTP, from the form page through the posted fields to the link
 * that hands a token back to the desktop app. One service with a demo account and one password
 * user serves most of the tests, so failed sign-ins add up across them and the test that exhausts
 * the limit uses an account of its own. A second service without the demo account covers its
 * absence. The failure counter is also tested directly, with a clock the test moves by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyToken } from '../auth/jwt';
import { loadSigningSecret } from '../auth/signing-secret';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { completeWebLogin } from '../testing/web-login';
import { createLoginAttempts, FAILURE_WINDOW_MS, MAX_FAILURES } from './login-attempts';

/**
 * Stands for the value the app opens the page with: 48 hex characters, which the page accepts as a
 * plain token.
 */
const STATE = '0123456789abcdef0123456789abcdef0123456789abcdef';

let cloud: TestCloud;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud({ seedDemo: true });
  uid = (await cloud.createUser('erin@example.com', { password: 'correct horse' })).user.uid;
});
afterAll(() => cloud.close());

/**
 * Redirects are not followed, so tests see the status and location of the login answer itself;
 * fetch could not follow one to the app's own URL scheme anyway.
 */
const post = (fields: Record<string, string>) =>
  fetch(`${cloud.origin}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });

describe('web login', () => {
  it('shows a form that carries the state it was opened with, and the demo button', async () => {
    const res = await fetch(`${cloud.origin}/login?desktop=1&state=${STATE}`);
    const page = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page).toContain(`name="state" value="${STATE}"`);
    expect(page).toContain('name="desktop" value="1"');
    expect(page).toContain('name="password"');
    expect(page).toContain('演示用户');
  });

  it('returns to the app with a token of the account and the same state', async () => {
    const link = await completeWebLogin(`${cloud.origin}/login?desktop=1&state=${STATE}`, {
      account: 'ERIN@example.com',
      password: 'correct horse',
    });
    const back = new URL(link);
    expect(`${back.protocol}//${back.host}`).toBe('mavrin://callback');
    expect(back.searchParams.get('state')).toBe(STATE);
    const token = back.searchParams.get('token')!;
    // The token is checked twice: against the signing secret in the service's data directory, then
    // by using it on the API.
    expect(verifyToken(loadSigningSecret(cloud.dataDir), token)?.uid).toBe(uid);
    expect((await cloud.api('/users/me', token)).body).toMatchObject({ uid, email: 'erin@example.com' });
  });

  it('signs in the demo account with one click', async () => {
    const link = await completeWebLogin(`${cloud.origin}/login?desktop=1&state=${STATE}`, { demo: true });
    const token = new URL(link).searchParams.get('token')!;
    expect((await cloud.api('/users/me', token)).body).toMatchObject({ displayName: '演示用户' });
  });

  // The three cases must give the same status and text, so the page does not tell whether an
  // account exists. The wrong password for erin counts as one failure, well below the limit, so
  // her later sign-in still works.
  it.each([
    ['a wrong password', { account: 'erin@example.com', password: 'nope' }],
    ['an unknown account', { account: 'nobody', password: 'x' }],
    ['the demo account by password', { account: 'demo', password: '' }],
  ])('refuses %s on the form page and keeps the state', async (_what, fields) => {
    const res = await post({ ...fields, state: STATE, desktop: '1' });
    expect(res.status).toBe(401);
    // No location header means that a refused sign-in does not lead back to the app.
    expect(res.headers.get('location')).toBeNull();
    const page = await res.text();
    expect(page).toContain('账号或密码错误');
    expect(page).toContain(`value="${STATE}"`);
  });

  it('rests password sign-in of an account after five wrong passwords, good password included', async () => {
    // A separate account, because it stays blocked for the rest of the run and would otherwise
    // break the tests that sign in as erin.
    await cloud.createUser('lee', { password: 'right one' });
    // The failure that reaches the limit is itself still answered with 401; the block shows from
    // the next attempt on.
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect(
        (await post({ account: 'lee', password: `wrong ${i}`, state: STATE, desktop: '1' })).status,
      ).toBe(401);
    }
    // The right password in another letter case is refused too: failures are counted per account
    // regardless of case, and the block outranks the password.
    const rested = await post({ account: 'LEE', password: 'right one', state: STATE, desktop: '1' });
    expect(rested.status).toBe(429);
    expect(await rested.text()).toContain('密码错误次数过多');
  });

  it('escapes what it echoes and refuses a state that is not a plain token', async () => {
    // The quote and bracket would end the value attribute if the account name were put back into
    // the form unescaped.
    const res = await post({ account: '"><script>x</script>', password: 'x', state: STATE, desktop: '1' });
    expect(await res.text()).toContain('&quot;&gt;&lt;script&gt;');
    const bad = await fetch(`${cloud.origin}/login?desktop=1&state=${encodeURIComponent('"><b>')}`);
    // A malformed state is refused outright, and the error page does not repeat it.
    expect(bad.status).toBe(400);
    expect(await bad.text()).not.toContain('<b>');
  });

  it('a login that was not opened by the app ends on the web page, without a token in sight', async () => {
    // Without the desktop field the good sign-in ends in a 200 page instead of a redirect to the
    // app.
    const res = await post({ account: 'erin@example.com', password: 'correct horse', state: '' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('登录成功');
  });

  it('has no demo button and no demo sign-in when no demo account was seeded', async () => {
    const plain = await startTestCloud();
    try {
      expect(await (await fetch(`${plain.origin}/login?desktop=1&state=${STATE}`)).text()).not.toContain(
        'demo',
      );
      // Posts the demo field directly, since a hidden button alone would not stop such a request;
      // the service has to refuse it as well.
      const res = await fetch(`${plain.origin}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ demo: '1', state: STATE, desktop: '1' }),
        redirect: 'manual',
      });
      expect(res.status).toBe(401);
    } finally {
      await plain.close();
    }
  });
});

describe('login attempts', () => {
  it('forget failures once they are a quarter of an hour old, and on a good sign-in', () => {
    // The counter reads time through this variable, so a quarter of an hour passes without
    // waiting.
    let now = 0;
    const attempts = createLoginAttempts(() => now);
    for (let i = 0; i < MAX_FAILURES; i++) attempts.failed('Mo');
    expect(attempts.blocked('mo')).toBe(true);
    // Moves the clock to exactly the window length, which pins the boundary: a failure of that age
    // no longer counts.
    now += FAILURE_WINDOW_MS;
    expect(attempts.blocked('mo')).toBe(false);
    // With a limit of five, four failures, a success and one more failure leave a count of 1. Had
    // the success not cleared the count, it would be 4 + 1 = 5 and the account would be blocked.
    for (let i = 0; i < MAX_FAILURES - 1; i++) attempts.failed('mo');
    attempts.succeeded('MO');
    attempts.failed('mo');
    expect(attempts.blocked('mo')).toBe(false);
  });
});
