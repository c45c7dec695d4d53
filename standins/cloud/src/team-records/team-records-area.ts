// A space's records under "/api/v1": to-dos a member leaves in another member's Today by messaging their
// avatar, the member's own to-dos, shared memory cards (always of normal sensitivity) and their search,
// public result pages, and the artifact library with version comparison. Only the space's members reach
// them. The driver adds publications and artifact versions.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, forbidden, notFound, refusal } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { ID_RE, memberRole } from '../team/team-area';
import { canAct, openWorkspace, roleOf } from '../team/team-store';
import {
  addArtifactVersion,
  addPublication,
  addTodo,
  artifactSpace,
  artifactVersion,
  cards,
  completeTodo,
  library,
  openTodos,
  publication,
  publications,
  shareCard,
  TEAM_RECORDS_SCHEMA,
  withdrawPublication,
} from './team-record-store';

/**
 * The most cards one list or search returns, applied after ranking.
 */
const CARDS_LIMIT = 50;
const EMBEDDING_MAX = 4096;
/**
 * Anchored at both ends, so the whole slug must fit: 'q3-report' passes, while 'Q3' and 'a_b' do
 * not.
 */
const SLUG_RE = /^[a-z0-9-]{1,100}$/;

export const teamRecordsArea: CloudArea = {
  name: 'team-records',
  schema: TEAM_RECORDS_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;
    // The stricter gate, for routes that write to the shared space. memberRole looks up the
    // caller's role and canAct then decides whether that role may act; if not, the answer is 403.
    // Routes that only read, or complete the caller's own to-do, call memberRole alone.
    const actingMember = (workspaceId: string, uid: string) => {
      if (!canAct(memberRole(db, workspaceId, uid))) throw refusal(403, 'forbidden', '访客只能查看');
    };

    router.user(
      'POST',
      '/api/v1/workspaces/:id/members/:memberId/avatar-message',
      async ({ uid, params, req }) => {
        actingMember(params.id!, uid);
        // The recipient needs a role in this same space, or the to-do would land in a list its
        // owner cannot open.
        if (!roleOf(db, params.id!, params.memberId!)) throw refusal(404, 'member_not_found', '成员不存在');
        const content = requiredText(await readJsonObject(req), 'text', { max: 2000 });
        return {
          success: true,
          todo: addTodo(db, { workspaceId: params.id!, uid: params.memberId!, sourceUid: uid, content }),
        };
      },
    );

    router.user('GET', '/api/v1/workspaces/:id/my-todos', ({ uid, params }) => {
      // Called for its refusal of non-members; the role it returns is not needed here. The other
      // reading routes of a space begin the same way.
      memberRole(db, params.id!, uid);
      return { success: true, todos: openTodos(db, params.id!, uid) };
    });

    router.user('POST', '/api/v1/workspaces/:id/my-todos/:todoId/complete', ({ uid, params }) => {
      memberRole(db, params.id!, uid);
      // One answer for an unknown to-do, another member's and one already completed.
      if (!completeTodo(db, params.id!, uid, params.todoId!)) throw notFound('no such to-do of yours');
      return { success: true };
    });

    router.user('POST', '/api/v1/workspaces/:id/memory-cards', async ({ uid, params, req }) => {
      actingMember(params.id!, uid);
      const body = await readJsonObject(req);
      const shared = shareCard(db, {
        workspaceId: params.id!,
        authorUid: uid,
        type: optionalText(body, 'type', { max: 32 }) || 'note',
        title: optionalText(body, 'title', { max: 200 }),
        content: requiredText(body, 'content', { max: 4000 }),
        // shared cards are normal whatever the card said: nothing sensitive is kept for the team
        sensitivity: 'normal',
        sourceSessionId: optionalText(body, 'sourceSessionId', { max: 128 }) || null,
      });
      // The spread puts card and duplicate beside success. A duplicate is a normal answer, not an
      // error.
      return { success: true, ...shared };
    });

    router.user('POST', '/api/v1/workspaces/:id/memory-cards/search', async ({ uid, params, req }) => {
      memberRole(db, params.id!, uid);
      const body = await readJsonObject(req);
      // Leaving the embedding out is fine, but null is refused because it is no array.
      // Number.isFinite does not convert, so [0.1, '2'] fails on the string.
      const embedding = body.embedding;
      // the stand-in keeps no vectors; a given one is checked and the words rank the cards
      if (
        embedding !== undefined &&
        (!Array.isArray(embedding) || embedding.length > EMBEDDING_MAX || !embedding.every(Number.isFinite))
      ) {
        throw badRequest('embedding is invalid');
      }
      return {
        success: true,
        cards: cards(db, params.id!, optionalText(body, 'query', { max: 500 }), CARDS_LIMIT),
      };
    });

    router.user('GET', '/api/v1/workspaces/:id/memory-cards', ({ uid, params, url }) => {
      memberRole(db, params.id!, uid);
      return { success: true, cards: cards(db, params.id!, url.searchParams.get('q') ?? '', CARDS_LIMIT) };
    });

    router.user('GET', '/api/v1/publications/slug/:slug', ({ params }) => {
      // No role is looked up: a published page is open to callers outside its space. Withdrawn and
      // unknown slugs both come back as null and get the same 404.
      const page = publication(db, params.slug!);
      if (!page) throw refusal(404, 'not_found', '页面不存在或已撤回');
      return { success: true, publication: page };
    });

    router.user('GET', '/api/v1/workspaces/:id/publications', ({ uid, params }) => {
      memberRole(db, params.id!, uid);
      return { success: true, publications: publications(db, params.id!) };
    });

    router.user('GET', '/api/v1/workspaces/:id/library', ({ uid, params, url }) => {
      memberRole(db, params.id!, uid);
      const type = url.searchParams.get('type') ?? '';
      // A longer search text is cut to 200 characters, not refused.
      const q = (url.searchParams.get('q') ?? '').slice(0, 200);
      return { success: true, artifacts: library(db, params.id!, type, q) };
    });

    router.user('GET', '/api/v1/artifacts/:id/compare', ({ uid, params, url }) => {
      // The path carries no space, so the artifact's own space is found first and membership is
      // checked against that. This must come before any version is read.
      const workspaceId = artifactSpace(db, params.id!);
      if (!workspaceId) throw notFound('no such artifact');
      if (!roleOf(db, workspaceId, uid)) throw forbidden('not a member of its space');
      const query = Object.fromEntries(url.searchParams);
      // Versions are whole numbers, so a fraction is rounded down: 2.9 asks for version 2.
      const base = artifactVersion(db, params.id!, Math.floor(optionalNumber(query, 'base', 1, 1e9, 1)));
      const target = artifactVersion(db, params.id!, Math.floor(optionalNumber(query, 'target', 1, 1e9, 1)));
      if (!base || !target) throw notFound('no such version');
      // changed compares the full contents only. Comparing a version with itself is allowed and
      // gives false.
      return {
        success: true,
        comparison: { artifactId: params.id, base, target, changed: base.content !== target.content },
      };
    });

    // Driver routes name the space in the body, so its format and its existence are both checked
    // here before anything is written.
    const spaceOf = (body: Record<string, unknown>) => {
      const workspaceId = requiredText(body, 'workspaceId', { max: 128, pattern: ID_RE });
      if (!openWorkspace(db, workspaceId)) throw notFound('workspaceId: no such space');
      return workspaceId;
    };

    router.driver('POST', '/driver/publications', async ({ req }) => {
      const body = await readJsonObject(req);
      const slug = requiredText(body, 'slug', { max: 100, pattern: SLUG_RE });
      // Only the literal true withdraws, and then the slug is all that is needed. Any other value
      // publishes, which also requires a space and a title.
      if (body.withdraw === true) withdrawPublication(db, slug);
      else {
        addPublication(db, {
          workspaceId: spaceOf(body),
          slug,
          title: requiredText(body, 'title', { max: 200 }),
          summary: optionalText(body, 'summary', { max: 2000 }),
        });
      }
      return { ok: true };
    });

    router.driver('POST', '/driver/artifacts', async ({ req }) => {
      const body = await readJsonObject(req);
      // An empty artifactId must become undefined: the store makes a new id through ??, which
      // would keep an empty string. The result's id and version are spread into the answer, and
      // the caller passes that id back to add the next version.
      return {
        ok: true,
        ...addArtifactVersion(db, {
          workspaceId: spaceOf(body),
          artifactId: optionalText(body, 'artifactId', { max: 128, pattern: ID_RE }) || undefined,
          type: optionalText(body, 'type', { max: 32 }) || 'document',
          // an untitled artifact is one the app must name itself
          title: optionalText(body, 'title', { max: 200 }),
          content: optionalText(body, 'content', { max: 100_000 }),
        }),
      };
    });
  },
};
