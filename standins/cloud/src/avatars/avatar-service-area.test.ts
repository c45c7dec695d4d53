/*
 * Drives the service over real HTTP against one test cloud, started before the tests and closed
 * after them, checking status, content type, dependence on the seed and the 404 for an unlisted
 * style.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { AVATAR_SERVICE_PATH } from './avatar-service-area';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

const picture = (path: string) => fetch(`${cloud.origin}${AVATAR_SERVICE_PATH}${path}`);

describe('the placeholder-picture service', () => {
  it('draws one SVG per seed, without a token', async () => {
    const first = await picture('/avataaars/svg?seed=3f2a-avatar');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/svg+xml');
    const body = await first.text();
    expect(body).toMatch(/^<svg /);
    // Whole bodies are compared, so output that varied between two requests, such as an embedded
    // time, would fail here.
    expect(await (await picture('/avataaars/svg?seed=3f2a-avatar')).text()).toBe(body);
    expect(await (await picture('/avataaars/svg?seed=other-avatar')).text()).not.toBe(body);
  });

  it('knows only the four styles', async () => {
    expect((await picture('/lorelei/svg?seed=x')).status).toBe(404);
  });
});
