/*
 * Checks memory search at two levels: the splitting of a query into terms as a plain function,
 * then retrieval over HTTP. The HTTP cases share one test cloud and one user, seeded once with
 * three memories, and only read from it, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { searchTerms } from './memory-store';

describe('search terms', () => {
  // A run of five Chinese characters gives four overlapping pairs, while a two-character word
  // stays whole. The comma and the blank after it count as one separator, and Latin words are
  // lower-cased.
  it.each([
    ['工作 偏好 风格 项目', ['工作', '偏好', '风格', '项目']],
    ['修复登录页', ['修复', '复登', '登录', '录页']],
    ['Fix the TypeScript build, 测试', ['fix', 'the', 'typescript', 'build', '测试']],
    ['  ', []],
  ])('%j → %j', (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });
});

describe('GET /ai/memory', () => {
  let cloud: TestCloud;
  let token: string;
  beforeAll(async () => {
    cloud = await startTestCloud();
    // The second memory leaves out source and confidence on purpose: the search case below expects
    // the defaults 'memory' and 0.5 for it.
    token = (
      await cloud.createUser('kim', {
        memories: [
          { content: '偏好简洁的回答', scope: 'user', source: 'chat', confidence: 0.9 },
          { content: '登录页面用深色主题', scope: 'project' },
          { content: 'Prefers TypeScript', scope: 'capability' },
        ],
      })
    ).token;
  });
  afterAll(() => cloud.close());

  const search = async (q: string, extra = '') =>
    (await cloud.api(`/ai/memory?q=${encodeURIComponent(q)}${extra}`, token)).body.results as Array<
      Record<string, unknown>
    >;

  it('answers the matching memories in the fields the prompt seed reads', async () => {
    // The query splits into eight pairs. Three of them (登录, 录页, 页面) occur in the project memory
    // and none in the other two, so exactly one hit comes back.
    const [hit, ...rest] = await search('修复登录页面的样式');
    expect(rest).toEqual([]);
    expect(hit).toEqual({
      id: expect.stringMatching(/^mem_[0-9a-f]{16}$/),
      content: '登录页面用深色主题',
      scope: 'project',
      source: 'memory',
      confidence: 0.5,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      type: null,
      importance: null,
      metadata: {},
    });
  });

  it('gives the newest memories for an empty query, up to the limit', async () => {
    expect(await search('', '&limit=2')).toHaveLength(2);
    // A query that has terms but matches nothing stays empty; it does not fall back to the newest
    // memories as the empty query does.
    expect(await search('nothing matches this')).toEqual([]);
  });

  it.each([['&limit=0'], ['&limit=51'], ['&limit=x']])('refuses %s with 400', async (extra) => {
    expect((await cloud.api(`/ai/memory?q=a${extra}`, token)).status).toBe(400);
  });
});
