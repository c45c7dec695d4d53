// The owner's cloud memories: the list and stats under "/memories/{userId}" (only the token's own user;
// any other id is refused with 403), a new memory posted to "/memories", a memory's metadata changed or
// the memory deleted (its grants revoked with it), the search under "/ai/memory", the grants and their revocation, and the candidates
// the avatar proposed, remembered, corrected or rejected by the owner.
import { isRecord } from '../../../../main/lib/is-record';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, requireSelf } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { listCandidates, MEMORY_CANDIDATE_SCHEMA, settleCandidate } from './memory-candidate-store';
import {
  grantMemory,
  listGrants,
  MEMORY_GRANT_SCHEMA,
  revokeGrant,
  revokeMemoryGrants,
  type UsageFlag,
} from './memory-grant-store';
import {
  addMemory,
  deleteMemory,
  findMemory,
  listMemories,
  MEMORY_SCHEMA,
  memoryStats,
  searchMemories,
  setMemoryMetadata,
  upgradeMemoryTables,
} from './memory-store';

const MAX_QUERY = 1000;
/**
 * Measured on the metadata's JSON text, so keys, quotes and braces count too.
 */
const MAX_METADATA = 4000;
/**
 * Applies to newly posted memories; the correct route carries its own 2000.
 */
const MAX_CONTENT = 2000;
/**
 * The metadata route walks this list; a usage flag missing from it would be stored but neither
 * granted nor revoked.
 */
const FLAGS: UsageFlag[] = ['allowWork', 'allowSocial'];

/**
 * The query value is wrapped in a record because the field helper reads by name. Fractions are
 * rounded down, so 7.9 gives 7.
 */
const limitOf = (url: URL, max: number, fallback: number) =>
  Math.floor(optionalNumber({ limit: url.searchParams.get('limit') }, 'limit', 1, max, fallback));

export const memoryArea: CloudArea = {
  name: 'memory',
  schema: MEMORY_SCHEMA + MEMORY_GRANT_SCHEMA + MEMORY_CANDIDATE_SCHEMA,
  upgrade: upgradeMemoryTables,
  mount(router, cloud) {
    const db = cloud.db;
    // Looks the memory up under the asker's uid, so a foreign id and an unknown id both end in
    // 404. The change and delete routes call it before they write anything.
    const ownMemory = (uid: string, id: string) => {
      const memory = findMemory(db, uid, id);
      if (!memory) throw notFound('no such memory');
      return memory;
    };

    router.user('GET', '/api/v1/ai/memory', ({ uid, url }) => {
      // A missing q is searched as empty text rather than refused.
      const q = url.searchParams.get('q') ?? '';
      if (q.length > MAX_QUERY) throw badRequest('q is too long');
      return { results: searchMemories(db, uid, q, limitOf(url, 50, 8)) };
    });

    router.user('GET', '/api/v1/memories/stats/:userId', ({ uid, params }) => {
      // The id in the path is only compared; the query below uses the uid of the token.
      requireSelf(uid, params.userId);
      return { success: true, data: memoryStats(db, uid) };
    });

    router.user('GET', '/api/v1/memories/:userId', ({ uid, params, url }) => {
      requireSelf(uid, params.userId);
      return { success: true, memories: listMemories(db, uid, limitOf(url, 200, 50)) };
    });

    // A new memory starts without usage grants: the owner allows it for work or social use later.
    router.user('POST', '/api/v1/memories', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      // Here the user id comes from the body, and it has to be the token's own as in the paths
      // above.
      requireSelf(uid, body.userId);
      const content = requiredText(body, 'content', { max: MAX_CONTENT });
      // An empty type counts as not given.
      const type = optionalText(body, 'type', { max: 64 }) || undefined;
      return { success: true, memory: addMemory(db, uid, { content, type, source: 'desktop' }) };
    });

    // Only the metadata changes; each usage flag that turns on grants the memory, one that turns off revokes.
    router.user('PUT', '/api/v1/memories/:memoryId', async ({ uid, params, req }) => {
      // Ownership is settled before the body is read, so a foreign id gets 404 even when its
      // metadata is malformed.
      const before = ownMemory(uid, params.memoryId!);
      const metadata = (await readJsonObject(req)).metadata;
      if (!isRecord(metadata) || JSON.stringify(metadata).length > MAX_METADATA) {
        throw badRequest('metadata must be a record');
      }
      // Metadata and grants change together or not at all; otherwise a failure halfway could leave
      // a flag on without its grant. The body is awaited beforehand, as the work inside is
      // synchronous.
      db.transaction(() => {
        setMemoryMetadata(db, uid, before.id, metadata);
        for (const flag of FLAGS) {
          // Only a literal true grants. False, 1, "true" or a flag left out all revoke:
          // {allowWork: true} grants work and revokes social.
          if (metadata[flag] === true) grantMemory(db, uid, before.id, flag);
          else revokeMemoryGrants(db, uid, before.id, flag);
        }
      })();
      // Read again, because the copy in before predates the change.
      return { success: true, memory: findMemory(db, uid, before.id) };
    });

    router.user('DELETE', '/api/v1/memories/:memoryId', ({ uid, params }) => {
      const memory = ownMemory(uid, params.memoryId!);
      db.transaction(() => {
        // Without a flag the revocation is not limited to one usage. It shares a transaction with
        // the delete, so no memory disappears while its grants stay active.
        revokeMemoryGrants(db, uid, memory.id);
        deleteMemory(db, uid, memory.id);
      })();
      return { success: true };
    });

    router.user('GET', '/api/v1/memory-grants', ({ uid, url }) => ({
      success: true,
      grants: listGrants(db, uid, limitOf(url, 200, 50)),
    }));

    router.user('POST', '/api/v1/memory-grants/:grantId/revoke', ({ uid, params }) => {
      // A false result means nothing was revoked for this user and id, and is answered with 404.
      if (!revokeGrant(db, uid, params.grantId!)) throw notFound('no such grant');
      return { success: true };
    });

    // A status that is missing or empty falls back to pending.
    router.user('GET', '/api/v1/memory-candidates', ({ uid, url }) => ({
      success: true,
      candidates: listCandidates(db, uid, url.searchParams.get('status') || 'pending'),
    }));

    // The shared end of accept, reject and correct. The store is given the uid and yields nothing
    // unless it finds a pending candidate, so settling one twice gives 404 the second time. The
    // outcome's type is taken from the store function, so the two cannot drift apart.
    const settle = (uid: string, id: string, outcome: Parameters<typeof settleCandidate>[3]) => {
      const settled = settleCandidate(db, uid, id, outcome);
      if (!settled) throw notFound('no such pending candidate');
      return { success: true, memory: settled.memory };
    };
    router.user('POST', '/api/v1/memory-candidates/:id/accept', ({ uid, params }) =>
      settle(uid, params.id!, { status: 'accepted' }),
    );
    router.user('POST', '/api/v1/memory-candidates/:id/reject', ({ uid, params }) =>
      settle(uid, params.id!, { status: 'rejected' }),
    );
    router.user('POST', '/api/v1/memory-candidates/:id/correct', async ({ uid, params, req }) => {
      // The text is checked before settling, so a refused correction leaves the candidate pending.
      const content = requiredText(await readJsonObject(req), 'content', { max: 2000 });
      return settle(uid, params.id!, { status: 'corrected', content });
    });
  },
};
