/*
 * Exercises a space's records over HTTP with three callers: the lead who owns the space, a mate
 * who joined it, and an outsider. Most checks come in pairs, one showing what a member gets and
 * one showing what the outsider or the wrong member is refused. Publications and artifact versions
 * enter through the driver, as the user routes only read them. The last test covers career circles
 * and company names, which need no space.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let lead: Caller;
let mate: Caller;
let other: Caller;
let space: string;

// The order matters: the space must exist before its invitation, and the mate is a member only
// once the token is accepted. The third caller is never invited.
beforeAll(async () => {
  cloud = await startTestCloud();
  lead = await signedInCaller(cloud, 'records-lead');
  mate = await signedInCaller(cloud, 'records-mate');
  other = await signedInCaller(cloud, 'records-other');
  space = ((await lead.call('POST', '/workspaces', { name: '组' })).body.workspace as { id: string }).id;
  const token = (await lead.call('POST', `/workspaces/${space}/invitations`, {})).body.token;
  await mate.call('POST', `/invitations/${token}/accept`);
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => cloud?.close());

describe('team records', () => {
  it("leaves a to-do in a member's Today that only they complete", async () => {
    expect(
      (
        await lead.call('POST', `/workspaces/${space}/members/${mate.uid}/avatar-message`, {
          text: '看下 PR',
        })
      ).body,
    ).toMatchObject({
      success: true,
    });
    // The outsider gets 404, not 403, even though the addressed member exists.
    expect(
      (await other.call('POST', `/workspaces/${space}/members/${mate.uid}/avatar-message`, { text: 'x' }))
        .status,
    ).toBe(404);
    const todos = (await mate.get(`/workspaces/${space}/my-todos`)).body.todos as Array<{
      id: string;
      sourceUserId: string;
    }>;
    expect(todos).toEqual([expect.objectContaining({ content: '看下 PR', sourceUserId: lead.uid })]);
    // The to-do belongs to its recipient, so the sender's own list stays empty.
    expect((await lead.get(`/workspaces/${space}/my-todos`)).body.todos).toEqual([]);
    // Being in the space is not enough: the update also matches the owner's uid, so the lead
    // changes no row and gets 404.
    expect((await lead.call('POST', `/workspaces/${space}/my-todos/${todos[0]!.id}/complete`)).status).toBe(
      404,
    );
    expect((await mate.call('POST', `/workspaces/${space}/my-todos/${todos[0]!.id}/complete`)).body).toEqual({
      success: true,
    });
    // Completed to-dos drop out of the list, which shows open ones only.
    expect((await mate.get(`/workspaces/${space}/my-todos`)).body.todos).toEqual([]);
  });

  it('shares a card once, always of normal sensitivity, and finds it by its words', async () => {
    const card = { type: 'fact', title: '发布流程', content: '每周四下午发布', sensitivity: 'secret' };
    const first = await mate.call('POST', `/workspaces/${space}/memory-cards`, card);
    // The card asked for 'secret'; the route ignores that and stores 'normal'.
    expect(first.body).toMatchObject({ success: true, duplicate: false, card: { sensitivity: 'normal' } });
    // Another author with the same content gets the stored card back as a duplicate, so the search
    // below finds one card, not two.
    expect((await lead.call('POST', `/workspaces/${space}/memory-cards`, card)).body).toMatchObject({
      duplicate: true,
    });
    // The embedding only has to be a list of finite numbers; the match comes from the query's
    // words in the title and content.
    const found = await lead.call('POST', `/workspaces/${space}/memory-cards/search`, {
      query: '发布',
      embedding: [0.1, 0.2],
    });
    expect(found.body.cards).toEqual([expect.objectContaining({ title: '发布流程' })]);
    // This word is in neither the title nor the content, so the card scores 0 and is filtered out.
    // An ignored query would have returned the card.
    expect(
      (await lead.get(`/workspaces/${space}/memory-cards?q=${encodeURIComponent('午餐')}`)).body.cards,
    ).toEqual([]);
    expect((await other.get(`/workspaces/${space}/memory-cards`)).status).toBe(404);
  });

  it('shows public pages until withdrawn, and compares library versions for members', async () => {
    await cloud.driver('POST', '/driver/publications', {
      workspaceId: space,
      slug: 'q3-report',
      title: '三季度总结',
    });
    // Read by the outsider, because a page found by its slug asks for no membership.
    expect((await other.get('/publications/slug/q3-report')).body).toMatchObject({
      publication: { title: '三季度总结' },
    });
    expect((await mate.get(`/workspaces/${space}/publications`)).body.publications).toHaveLength(1);
    await cloud.driver('POST', '/driver/publications', { slug: 'q3-report', withdraw: true });
    // The withdrawn row still exists, but its slug now answers like an unknown one.
    expect((await other.get('/publications/slug/q3-report')).status).toBe(404);

    const made = (
      await cloud.driver('POST', '/driver/artifacts', { workspaceId: space, title: '方案', content: 'v1' })
    ).body;
    // Passing the id of the first artifact adds version 2 to it; without the id a second artifact
    // would appear in the library.
    await cloud.driver('POST', '/driver/artifacts', {
      workspaceId: space,
      artifactId: made.id,
      title: '方案',
      content: 'v2',
    });
    expect(
      (await mate.get(`/workspaces/${space}/library?q=${encodeURIComponent('方')}`)).body.artifacts,
    ).toEqual([expect.objectContaining({ id: made.id, latest_version: 2 })]);
    const compared = await mate.get(`/artifacts/${made.id}/compare?base=1&target=2`);
    expect(compared.body.comparison).toMatchObject({
      base: { content: 'v1' },
      target: { content: 'v2' },
      changed: true,
    });
    // This path names no space, so the artifact is found first and the outsider is then refused
    // with 403, unlike the 404 on the space routes.
    expect((await other.get(`/artifacts/${made.id}/compare?base=1&target=2`)).status).toBe(403);
  });

  it('checks company names for duplicates and makes circles', async () => {
    const circle = await other.call('POST', '/career/circles', {
      name: 'AI 产品圈',
      industry: 'AI',
      companyName: '青禾 科技',
    });
    expect(circle.body).toMatchObject({
      success: true,
      circle: { name: 'AI 产品圈', companyName: '青禾 科技' },
    });
    // The stored name has a space that this one lacks, and it still counts as the same company.
    expect(
      (await lead.call('POST', '/career/companies/duplicate-check', { name: '青禾科技' })).body,
    ).toMatchObject({ verdict: 'DUPLICATE' });
    // Only a part of the stored name, so it is similar but not a duplicate; the next name shares
    // nothing with it and passes.
    expect(
      (await lead.call('POST', '/career/companies/duplicate-check', { name: '青禾' })).body,
    ).toMatchObject({ verdict: 'SIMILAR' });
    expect(
      (await lead.call('POST', '/career/companies/duplicate-check', { name: '远山' })).body,
    ).toMatchObject({ verdict: 'OK' });
    // The circle was made by another user, so the list is not limited to the caller's own.
    expect((await lead.get('/career/circles?industry=AI')).body.circles).toEqual([
      expect.objectContaining({ name: 'AI 产品圈' }),
    ]);
    expect(
      (await lead.get(`/career/companies/search?q=${encodeURIComponent('青禾')}`)).body.companies,
    ).toHaveLength(1);
  });
});
