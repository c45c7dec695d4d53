// GET "/ai/memory?q=…&limit=…": the acting user's memories that match the query, as `results`.
import type { CloudArea } from '../cloud';
import { badRequest } from '../http/errors';
import { optionalNumber } from '../http/fields';
import { MEMORY_SCHEMA, searchMemories } from './memory-store';

const MAX_QUERY = 1000;

export const memoryArea: CloudArea = {
  name: 'memory',
  schema: MEMORY_SCHEMA,
  mount(router, cloud) {
    router.user('GET', '/api/v1/ai/memory', ({ uid, url }) => {
      const q = url.searchParams.get('q') ?? '';
      if (q.length > MAX_QUERY) throw badRequest('q is too long');
      const limit = optionalNumber({ limit: url.searchParams.get('limit') }, 'limit', 1, 50, 8);
      return { results: searchMemories(cloud.db, uid, q, Math.floor(limit)) };
    });
  },
};
