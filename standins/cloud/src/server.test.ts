/*
 * Runs a real cloud over HTTP and checks its outer rules: who is let in, whose data comes back,
 * how malformed requests are answered, when the driver exists and what survives a restart. One
 * cloud with two users, alice and bob, is started once and shared by the tests, which talk to it
 * through the fixture's api and driver helpers or through raw requests where the helpers would get
 * in the way. Tests that need other start options or a restart start clouds of their own and close
 * them.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from './auth/jwt';
import { loadSigningSecret } from './auth/signing-secret';
import { startTestCloud, type TestCloud } from './testing/cloud-fixture';

let cloud: TestCloud;
let alice: { user: { uid: string }; token: string };
let bob: { user: { uid: string }; token: string };

// The two users differ on purpose. Both memories contain "回答", so a search that ignored the owner
// would return two rows, and bob has no psych data, so his profile must read as null.
beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await cloud.createUser('alice', {
    displayName: 'Alice',
    psych: { big5: { openness: 0.9, neuroticism: 0.2 } },
    memories: [{ content: 'Alice 喜欢简洁的回答', scope: 'user' }],
  });
  bob = await cloud.createUser('bob@example.com', {
    displayName: 'Bob',
    memories: [{ content: 'Bob 喜欢详细的回答', scope: 'project' }],
  });
});
afterAll(() => cloud.close());

const USER_ENDPOINTS = [
  '/users/me',
  '/auth/me',
  '/profile/me',
  '/psych/profile',
  '/ai/memory?q=x',
  '/work-tasks/pending',
] as const;

describe('bearer token check', () => {
  // A function rather than a constant, because alice's token and the data folder exist only after
  // beforeAll, while the describe body runs earlier, when tests are collected.
  const bad = (): Array<[string, Record<string, string>]> => {
    // Header and payload stay genuine, so the signature alone is wrong in that case. Its 43
    // characters are the base64url length of 32 bytes, which keeps the length plausible.
    const [h, p] = alice.token.split('.');
    return [
      ['no Authorization header', {}],
      ['a non-Bearer scheme', { authorization: `Basic ${alice.token}` }],
      ['a bad signature', { authorization: `Bearer ${h}.${p}.${'A'.repeat(43)}` }],
      [
        'an expired token',
        { authorization: `Bearer ${signToken(loadSigningSecret(cloud.dataDir), alice.user.uid, -5)}` },
      ],
      [
        'a token of another data folder',
        { authorization: `Bearer ${signToken(Buffer.alloc(32, 7), alice.user.uid)}` },
      ],
      [
        'a token of a user that does not exist',
        { authorization: `Bearer ${signToken(loadSigningSecret(cloud.dataDir), 'u_nobody')}` },
      ],
    ];
  };

  it.each(USER_ENDPOINTS)('%s answers 401 with a JSON error for every bad credential', async (path) => {
    for (const [what, headers] of bad()) {
      const { status, body } = await cloud.api(path, undefined, { headers });
      // The case name is part of the compared object, so a failure inside the loop shows which
      // credential caused it.
      expect({ what, status, error: typeof body.error }).toEqual({ what, status: 401, error: 'string' });
    }
  });

  it('an upload without a token is refused before anything is stored', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x89, 0x50])]), 'a.png');
    expect((await cloud.api('/media/upload', undefined, { method: 'POST', body: form })).status).toBe(401);
  });

  it('an expired token made through the driver is refused as well', async () => {
    // A negative lifetime makes the token expired from the start, so the test needs no waiting.
    const { body } = await cloud.driver('POST', '/driver/tokens', { uid: alice.user.uid, ttlSeconds: -1 });
    expect((await cloud.api('/users/me', body.token as string)).status).toBe(401);
  });
});

describe('each user sees only their own data', () => {
  it('user records follow the token, whatever the query says', async () => {
    // The query names bob while the token is alice's; the token has to win.
    const a = await cloud.api(`/users/me?uid=${bob.user.uid}`, alice.token);
    expect(a.body).toMatchObject({ uid: alice.user.uid, id: alice.user.uid, displayName: 'Alice' });
    expect(a.body.user).toMatchObject({ uid: alice.user.uid, displayName: 'Alice' });
    expect((await cloud.api('/auth/me', bob.token)).body.user).toMatchObject({
      uid: bob.user.uid,
      email: 'bob@example.com',
    });
    expect((await cloud.api('/profile/me', bob.token)).body.profile).toMatchObject({ uid: bob.user.uid });
  });

  it('profiles and memories are the caller’s own', async () => {
    expect((await cloud.api('/psych/profile', alice.token)).body.profile).toMatchObject({
      big5_json: { openness: 0.9, neuroticism: 0.2 },
    });
    expect((await cloud.api('/psych/profile', bob.token)).body).toEqual({ profile: null });
    const mine = await cloud.api(`/ai/memory?q=${encodeURIComponent('回答')}`, alice.token);
    expect((mine.body.results as Array<{ content: string }>).map((m) => m.content)).toEqual([
      'Alice 喜欢简洁的回答',
    ]);
  });

  it('remote tasks pushed for one user are pending only for that user', async () => {
    const pushed = await cloud.driver('POST', '/driver/work-tasks', {
      uid: bob.user.uid,
      title: '整理周报',
      text: '把本周的提交整理成周报',
      projectId: 'proj_0123456789abcdef',
    });
    expect(pushed.status).toBe(200);
    expect((await cloud.api('/work-tasks/pending', alice.token)).body).toEqual({ tasks: [] });
    const { body } = await cloud.api('/work-tasks/pending', bob.token);
    // The project id is expected twice, on the task itself and inside its payload beside the text.
    expect(body.tasks).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^wt_[0-9a-f]{16}$/),
        title: '整理周报',
        source: 'mobile',
        projectId: 'proj_0123456789abcdef',
        executionId: null,
        payload: { text: '把本周的提交整理成周报', projectId: 'proj_0123456789abcdef' },
      }),
    ]);
  });
});

describe('bad input', () => {
  // The content type can be replaced so that one case sends a body that is not declared as JSON
  // and gets 415 instead of 400.
  const json = (body: string, type = 'application/json') => ({
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });

  // In the last case the value alone is 1,048,576 characters, exactly 1 MiB; the 12 characters of
  // JSON around it push the body over the ceiling.
  it.each([
    ['broken JSON', json('{"email":'), 400],
    ['a JSON list', json('["a@b.cd"]'), 400],
    ['a number for a text field', json('{"email":5}'), 400],
    ['a malformed address', json('{"email":"not-an-address"}'), 400],
    ['a form instead of JSON', json('email=a@b.cd', 'text/plain'), 415],
    ['a body over 1 MiB', json(JSON.stringify({ email: 'x'.repeat(1024 * 1024) })), 413],
  ])('%s gets %i with a JSON error', async (_what, init, status) => {
    const res = await cloud.api('/auth/send-code', undefined, init);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  // "%E0%A4%A" ends in an incomplete escape, on which decodeURIComponent throws. The cases check
  // that such a path gets a client error with a JSON body, not a 500.
  it.each([
    ['/api/v1/nothing-here', 404],
    ['/api/v1/users/%E0%A4%A', 404],
    ['/media/%E0%A4%A', 400],
    ['/media/not-an-id', 404],
  ])('%s answers %i with a JSON error', async (path, status) => {
    const res = await fetch(cloud.origin + path);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });

  it('a declared body above the ceiling is refused before it is sent', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Uses node's request because the declared length has to differ from what is sent: the
      // headers announce 50 MiB and no body follows. The request is never ended, so the 413 can
      // come only from the headers.
      const req = request(`${cloud.origin}/api/v1/auth/send-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(50 * 1024 * 1024) },
      });
      req.on('response', (res) => {
        // Drains the answer so that the response can finish and its socket is not held.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An error after the response, such as a reset by the server, changes nothing, because the
      // promise has already settled.
      req.on('error', reject);
      req.flushHeaders();
    });
    expect(status).toBe(413);
  });

  // Has to stay last in this block: it shows that the requests above left the shared cloud
  // working.
  it('keeps serving after all of that', async () => {
    expect((await cloud.api('/users/me', alice.token)).status).toBe(200);
  });
});

describe('driver', () => {
  it('exists only with the right secret header', async () => {
    const noHeader = await fetch(`${cloud.origin}/driver/users`, { method: 'POST', body: '{}' });
    const wrong = await fetch(`${cloud.origin}/driver/users`, {
      method: 'POST',
      headers: { 'x-kelm-driver-secret': 'guess' },
      body: '{}',
    });
    // Both get 404, the answer of an unknown path, so a caller without the secret cannot tell that
    // the driver is there.
    expect([noHeader.status, wrong.status]).toEqual([404, 404]);
  });

  it('is absent when no secret was given', async () => {
    const plain = await startTestCloud({ driverSecret: '' });
    try {
      expect((await plain.driver('POST', '/driver/users', { account: 'x1' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('refuses to start with a short secret', async () => {
    // startCloud throws on the length, 5 characters against a minimum of 16, before it opens the
    // database.
    await expect(startTestCloud({ driverSecret: 'short' })).rejects.toThrow(/at least 16/);
  });

  it('refuses a taken account and a bad one', async () => {
    // The account was created as "alice", so the 409 shows that names are compared without regard
    // to case.
    expect((await cloud.driver('POST', '/driver/users', { account: 'ALICE' })).status).toBe(409);
    expect((await cloud.driver('POST', '/driver/users', { account: 'a b' })).status).toBe(400);
  });
});

describe('restart', () => {
  it('keeps users and the signing key of the data folder, owner-only', async () => {
    // The folder is made here, not by the fixture, so that two clouds can use it one after the
    // other; the finally block removes it.
    const dataDir = mkdtempSync(join(tmpdir(), 'kelm-cloud-restart-'));
    try {
      const first = await startTestCloud({ dataDir });
      const { token, user } = await first.createUser('carol');
      await first.close();
      const again = await startTestCloud({ dataDir });
      // The first cloud's token passes only if the second loaded the same signing key and still
      // finds carol's row, since authenticate checks both.
      expect((await again.api('/users/me', token)).body).toMatchObject({ uid: user.uid });
      await again.close();
      // The mask drops the file type bits from the mode, leaving the permissions to compare with
      // 0600.
      expect(statSync(join(dataDir, 'cloud.db')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
