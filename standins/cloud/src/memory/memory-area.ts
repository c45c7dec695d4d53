// The owner's cloud memories: the list under "/memories/{userId}" (only the token's own user; any
// other id is refused with 403), a new memory posted to "/memories", and the search under "/ai/memory".
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, requireSelf } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { addMemory, listMemories, MEMORY_SCHEMA, searchMemories, upgradeMemoryTables } from './memory-store';

const MAX_QUERY = 1000;
const MAX_CONTENT = 2000;

const limitOf = (url: URL, max: number, fallback: number) =>
  Math.floor(optionalNumber({ limit: url.searchParams.get('limit') }, 'limit', 1, max, fallback));

export const memoryArea: CloudArea = {
  name: 'memory',
  schema: MEMORY_SCHEMA,
  upgrade: upgradeMemoryTables,
  mount(router, cloud) {
    const db = cloud.db;

    router.user('GET', '/api/v1/ai/memory', ({ uid, url }) => {
      const q = url.searchParams.get('q') ?? '';
      if (q.length > MAX_QUERY) throw badRequest('q is too long');
      return { results: searchMemories(db, uid, q, limitOf(url, 50, 8)) };
    });

    router.user('GET', '/api/v1/memories/:userId', ({ uid, params, url }) => {
      requireSelf(uid, params.userId);
      return { success: true, memories: listMemories(db, uid, limitOf(url, 200, 50)) };
    });

    // A new memory starts without usage grants: the owner allows it for work or social use later.
    router.user('POST', '/api/v1/memories', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      requireSelf(uid, body.userId);
      const content = requiredText(body, 'content', { max: MAX_CONTENT });
      const type = optionalText(body, 'type', { max: 64 }) || undefined;
      return { success: true, memory: addMemory(db, uid, { content, type, source: 'desktop' }) };
    });
  },
};
