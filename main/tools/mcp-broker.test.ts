// The approval broker over a real folder, with the engine stand-in's "post_moment" tool as the MCP
// server that writes requests and waits for results, and the cloud stand-in as the 岚屿 feed.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { postMoment } from '../../standins/engine/src/moment-tool';
import { tempFolder } from '../stores/test-temp-folder';
import { createMcpBroker, type McpBrokerDeps } from './mcp-broker';
import { EXPIRE_AFTER_MS, type McpApprovalRequest } from './mcp-request';
import { createMomentPublisher } from './moment-publisher';

/**
 * One cloud and one account serve all the tests, so posts pile up; a test looks for its own post
 * or compares counts instead of expecting an exact list.
 */
let cloud: TestCloud;
let owner: { uid: string; token: string };

beforeAll(async () => {
  cloud = await startTestCloud();
  const made = await cloud.createUser('broker-owner', { displayName: '青禾主人' });
  owner = { uid: made.user.uid, token: made.token };
});
// The "?." covers a cloud that failed to start, so that the clean-up does not hide the first
// error.
afterAll(() => cloud?.close());

/**
 * Each call gives a broker of its own over a new folder path, not yet started, so a test can lay
 * out files first. The test must stop the broker itself.
 */
function setUp(options: { token?: string | null; watch?: McpBrokerDeps['watch']; apiBase?: string } = {}) {
  const dir = join(tempFolder(), 'mcp-approvals');
  const pushed: McpApprovalRequest[] = [];
  // Only an absent token falls back to the owner's. A null is passed on and stands for being
  // signed out, which "??" would have replaced.
  const token = options.token === undefined ? owner.token : options.token;
  const broker = createMcpBroker({
    dir,
    publish: createMomentPublisher({
      apiBase: options.apiBase ?? `${cloud.origin}/api/v1`,
      readToken: async () => token,
    }),
    push: (request) => pushed.push(request),
    watch: options.watch,
  });
  // A string is written as it stands, which lets a test put broken JSON in a file; anything else
  // is serialised.
  const write = (name: string, body: unknown) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  };
  const result = (id: string) => {
    const path = join(dir, `${id}.result.json`);
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
  };
  return { dir, broker, pushed, write, result };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Waiting for the close matters: until then a
  // connection could still be accepted instead of refused.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * The creation time is loosely typed so that a test can pass a string or a time in the past.
 */
const request = (id: string, args: Record<string, unknown>, createdAt: unknown = Date.now()) => ({
  id,
  tool: 'post_moment',
  args,
  createdAt,
});

const postedByOwner = async () =>
  (
    (await cloud.driver('GET', `/driver/moments?uid=${owner.uid}`)).body.moments as Array<{
      content: string;
      groupName: string;
      authorName: string;
    }>
  ).map((m) => [m.content, m.groupName, m.authorName]);

describe('the MCP approval broker', () => {
  it('sorts the files found at start-up: offers the fresh, refuses the damaged, invalid and expired, ignores bad names', () => {
    const { dir, broker, pushed, write, result } = setUp();
    // The folder starts with wider permissions than the broker wants, so the later check for 0o700
    // shows that starting tightens an existing folder too.
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    const old = Date.now() - 151_000;
    write('fresh.json', { ...request('fresh', { text: '你好', groupName: '读书会', extra: 1 }), more: true });
    write('ab.json', request('ab', { text: 'short id' }));
    write('broken.json', '{"id": "broken", ');
    write('expired.json', request('expired', { text: 'x' }, old));
    write('tooltext.json', request('tooltext', { text: 'x' }, String(Date.now())));
    write('nobody.result.json', '{}');
    // One fault per request: a tool other than the posting one, text of spaces only, 4001
    // characters of text, a group name of 81 characters, and a group that is null instead of left
    // out.
    for (const [id, args, tool] of [
      ['othertool', { text: 'x' }, 'read_file'],
      ['blank', { text: '   ' }, 'post_moment'],
      ['toolong', { text: 'x'.repeat(4001) }, 'post_moment'],
      ['longgroup', { text: 'x', groupName: '组'.repeat(81) }, 'post_moment'],
      ['nullgroup', { text: 'x', groupName: null }, 'post_moment'],
    ] as const) {
      write(`${id}.json`, { ...request(id, args), tool });
    }
    // The id inside differs from the file's name, which makes the request invalid.
    write('renamed.json', request('another', { text: 'x' }));

    // The checks below follow without any waiting, so the files already in the folder must be
    // sorted before this call returns.
    broker.start();
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      const fresh = { id: 'fresh', tool: 'post_moment', args: { text: '你好', groupName: '读书会' } };
      expect(pushed.map((p) => p.id).sort()).toEqual(['fresh', 'tooltext']);
      expect(
        broker
          .pending()
          .map((p) => p.id)
          .sort(),
      ).toEqual(['fresh', 'tooltext']);
      expect(broker.pending().find((p) => p.id === 'fresh')).toMatchObject(fresh);
      // This request was written with its time as a string of digits; it is accepted, and the page
      // gets a number.
      expect(typeof broker.pending().find((p) => p.id === 'tooltext')!.createdAt).toBe('number');
      expect(result('broken')).toMatchObject({
        id: 'broken',
        approved: false,
        reason: '请求文件损坏，已拒绝',
      });
      expect(result('expired')).toMatchObject({ approved: false, reason: '请求已过期，已拒绝' });
      for (const id of ['othertool', 'blank', 'toolong', 'longgroup', 'nullgroup', 'renamed']) {
        expect(result(id)).toMatchObject({ approved: false, reason: '请求参数无效，已拒绝' });
      }
      expect(Object.keys(result('broken'))).toEqual(['id', 'at', 'approved', 'reason']);
      expect(statSync(join(dir, 'broken.result.json')).mode & 0o777).toBe(0o600);
      // An id of two characters gets no result at all, unlike a damaged request, which is answered
      // with a refusal.
      expect(result('ab')).toBeNull();
      // refused files stay beside their results
      expect(existsSync(join(dir, 'broken.json'))).toBe(true);
    } finally {
      broker.stop();
    }
  });

  it('shows a request the MCP server writes while running, and publishes it as the owner once approved', async () => {
    const { dir, broker, pushed } = setUp();
    broker.start();
    try {
      const abort = new AbortController();
      // Not awaited here: the tool waits for a result that only the approval below brings, so
      // awaiting it now would block the test.
      const waiting = postMoment(dir, '今天的第一条动态', abort.signal);
      await expect.poll(() => pushed.length).toBe(1);
      const [asked] = pushed;
      expect(asked).toMatchObject({ tool: 'post_moment', args: { text: '今天的第一条动态' } });
      expect(await broker.resolve({ id: asked!.id, decision: 'approve' })).toEqual({
        ok: true,
        published: true,
        detail: '已发布到岚屿（广场）',
      });
      expect(await waiting).toEqual({ approved: true, reason: '已发布到岚屿（广场）' });
      expect(existsSync(join(dir, `${asked!.id}.json`))).toBe(false);
      // With the request file gone, a second approval finds nothing to act on and cannot publish
      // again.
      expect(await broker.resolve({ id: asked!.id, decision: 'approve' })).toEqual({
        ok: false,
        error: '请求不存在或已处理',
      });
      expect(await postedByOwner()).toContainEqual(['今天的第一条动态', '', '青禾主人']);
    } finally {
      broker.stop();
    }
  });

  it('polls every 2 s where the folder cannot be watched', async () => {
    const { broker, pushed, write } = setUp({
      watch: () => {
        throw new Error('no watching here');
      },
    });
    broker.start();
    try {
      write('polled.json', request('polled', { text: 'x' }));
      // The limit of 5 s leaves room for two rounds of the 2 s poll.
      await expect.poll(() => pushed.map((p) => p.id), { timeout: 5000 }).toContain('polled');
    } finally {
      broker.stop();
    }
  });

  it('answers bad, unknown and handled requests, a rejection, and two approvals racing for one request', async () => {
    const { dir, broker, write, result } = setUp();
    broker.start();
    try {
      for (const input of [
        { id: 'ab', decision: 'approve' },
        { id: 'good-id', decision: 'maybe' },
        { id: 42, decision: 'reject' },
      ]) {
        expect(await broker.resolve(input)).toEqual({ ok: false, error: '参数无效' });
      }
      expect(await broker.resolve({ id: 'missing', decision: 'approve' })).toEqual({
        ok: false,
        error: '请求不存在或已处理',
      });
      // A result file beside the request marks it as handled, even when it holds only an empty
      // object.
      write('handled.json', request('handled', { text: 'x' }));
      write('handled.result.json', '{}');
      expect(await broker.resolve({ id: 'handled', decision: 'approve' })).toEqual({
        ok: false,
        error: '该请求已处理',
      });

      write('nope.json', request('nope', { text: 'x' }));
      // This call follows the write with no pause in which a folder event could arrive, so a
      // decision must not depend on the request having been pushed first.
      expect(await broker.resolve({ id: 'nope', decision: 'reject' })).toEqual({ ok: true });
      expect(result('nope')).toMatchObject({ approved: false, reason: '用户拒绝了这次分享' });
      expect(existsSync(join(dir, 'nope.json'))).toBe(false);

      // Counted beforehand because earlier tests may have posted to the same account.
      const before = (await postedByOwner()).length;
      write('race.json', request('race', { text: '只发一次', groupName: '读书会' }));
      // Both approvals start before either is awaited. Either may win, so the answers are checked
      // without order, and the count must rise by exactly one.
      const answers = await Promise.all([
        broker.resolve({ id: 'race', decision: 'approve' }),
        broker.resolve({ id: 'race', decision: 'approve' }),
      ]);
      expect(answers).toContainEqual({ ok: true, published: true, detail: '已发布到岚屿（读书会）' });
      expect(answers).toContainEqual({ ok: false, error: '该请求已处理' });
      expect((await postedByOwner()).length).toBe(before + 1);
    } finally {
      broker.stop();
    }
  });

  it('refuses to publish an expired request, and writes the expiry of an unanswered one on time', async () => {
    const { dir, broker, write, result } = setUp();
    write('stale.json', request('stale', { text: 'x' }));
    broker.start();
    try {
      // The file is replaced after the broker has offered the fresh version. The approval must go
      // by what the file says now, so the old time in it stops the publishing.
      write('stale.json', request('stale', { text: 'x' }, Date.now() - 151_000));
      expect(await broker.resolve({ id: 'stale', decision: 'approve' })).toEqual({
        ok: false,
        error: '请求无效',
      });
      expect(result('stale')).toMatchObject({ approved: false, reason: '请求参数无效，已拒绝' });
      // A refused request keeps its file, whereas an approved or rejected one is removed.
      expect(existsSync(join(dir, 'stale.json'))).toBe(true);

      // nobody answers: the expiry is written once its time has come, with no other event
      write('late.json', request('late', { text: 'x' }, Date.now() - EXPIRE_AFTER_MS + 400));
      // The request was dated 400 ms short of its expiry, so the result should appear well within
      // the 5 s allowed here.
      await expect
        .poll(() => result('late'), { timeout: 5000 })
        .toMatchObject({
          approved: false,
          reason: '请求已过期，已拒绝',
        });
    } finally {
      broker.stop();
    }
  });

  // Each row gives a name, the set-up options, the fault the cloud is told to answer with, and the
  // expected detail as text or pattern.
  it.each([
    ['signed out', { token: null }, undefined, '本机未登录岚屿账号，无法代为发布'],
    ['a 403 with a JSON error', {}, { status: 403, error: '禁止' }, '发布失败（HTTP 403：禁止）'],
    ['a 500 without JSON', {}, { status: 500 }, '发布失败（HTTP 500）'],
    ['no cloud to reach', { unreachable: true }, undefined, /^发布请求失败：.*ECONNREFUSED/],
  ])('records a failed publish (%s) and drops the request', async (_case, options, fault, detail) => {
    // The unreachable address is made here because its port is known only at run time; the table
    // just flags the row.
    const { dir, broker, write, result } = setUp(
      'unreachable' in options ? { apiBase: `http://127.0.0.1:${await closedPort()}/api/v1` } : options,
    );
    if (fault) await cloud.driver('POST', '/driver/moments/fault', { uid: owner.uid, ...fault });
    broker.start();
    try {
      write('fails.json', request('fails', { text: 'x' }));
      const answer = await broker.resolve({ id: 'fails', decision: 'approve' });
      // The answer is "ok" because the decision itself was carried out; "published" tells
      // separately that the post did not go through.
      expect(answer).toMatchObject({ ok: true, published: false, detail: expect.any(String) });
      expect((answer as { detail: string }).detail).toMatch(detail);
      // The waiting tool sees a failed publish as not approved, with the same words the owner gets
      // as the reason.
      expect(result('fails')).toMatchObject({
        approved: false,
        reason: (answer as { detail: string }).detail,
      });
      // Only the result remains: the request is gone, so a failed publish cannot be approved a
      // second time, and no other file is left behind.
      expect(readdirSync(dir)).toEqual(['fails.result.json']);
    } finally {
      broker.stop();
    }
  });
});
