// The owner's items, share proposals and commitments under "/api/v1". Every change names the revision
// it was read at: a stale one is a 409 `revision_conflict` carrying the current record, an action the
// record's status does not admit a 409 `invalid_transition`. Creations and dispatches are taken once per
// idempotency key (the body's `idempotencyKey`, else the "Idempotency-Key" header). Another user's record
// is not found. The driver seeds the shared Today fixtures and makes records in a given state.
import type { IncomingMessage } from 'node:http';
import { isRecord } from '../../../../main/lib/is-record';
import type { CloudArea } from '../cloud';
import { createExecution, findExecution } from '../executions/execution-store';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, refusal } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import type { Router } from '../http/router';
import type { Db } from '../store/database';
import { findUser } from '../users/user-store';
import {
  applyCommitmentAction,
  COMMITMENT_ACTIONS,
  COMMITMENT_SCHEMA,
  type CommitmentAction,
  type CommitmentStatus,
  commitmentActionApplies,
  commitmentRecord,
  createCommitment,
  findCommitment,
} from './commitment-store';
import {
  actionApplies,
  applyItemAction,
  createItem,
  findDispatch,
  findItem,
  ITEM_KINDS,
  ITEM_SCHEMA,
  ITEM_STATUSES,
  type ItemRow,
  type ItemStatus,
  isItemAction,
  itemDetail,
  itemEvents,
  itemRecord,
  listItems,
  noteItemEvent,
  patchItem,
  recordDispatch,
} from './item-store';
import {
  createShare,
  findShare,
  moveShare,
  type Recipient,
  riskHintsOfRow,
  SHARE_SCHEMA,
  type ShareRow,
  shareRecord,
} from './share-proposal-store';
import { seedTodayFixtures } from './today-fixtures';

/**
 * Keys admit a colon and ids a tilde; otherwise the two patterns are the same.
 */
const KEY_RE = /^[A-Za-z0-9._:-]{1,128}$/;
const ID_RE = /^[A-Za-z0-9._~-]{1,128}$/;
const MAX_AUDIENCE = 20;

const STALE = '记录已被修改，请刷新后再试';
const NOT_NOW = '当前状态不能这样操作';

/** The caller's idempotency key: the body's field, else the header; a malformed one is refused. */
function idempotencyKeyOf(req: IncomingMessage, body: Record<string, unknown>): string | null {
  const fromBody = optionalText(body, 'idempotencyKey', { max: 128, pattern: KEY_RE });
  // An absent or empty body field falls through to the header; a usable one wins and the header is
  // not looked at.
  if (fromBody) return fromBody;
  const header = req.headers['idempotency-key'];
  if (header === undefined) return null;
  // Node joins a repeated header of this kind with a comma and a space, which the pattern does not
  // admit, so two keys on one request are refused.
  if (typeof header !== 'string' || !KEY_RE.test(header)) throw badRequest('Idempotency-Key is invalid');
  return header;
}

/** The revision a change was made on must be the record's current one. */
function requireRevision(
  body: Record<string, unknown>,
  current: number,
  copy: Record<string, unknown>,
): void {
  const expected = body.expectedRevision;
  // The text "1", a fraction and a missing value all get a 400, which keeps a malformed request
  // apart from a stale one.
  if (typeof expected !== 'number' || !Number.isInteger(expected))
    throw badRequest('expectedRevision is required');
  // Any difference is refused, a higher number as well as a lower one. `copy` carries the current
  // record, so the client can refresh without another request.
  if (expected !== current) throw refusal(409, 'revision_conflict', STALE, copy);
}

/** An ISO date-time text, normalised to UTC; a text that is no time is refused. */
function isoTime(body: Record<string, unknown>, name: string): string | undefined {
  const text = optionalText(body, name, { max: 64 });
  // Returns undefined for no text and leaves the meaning to the caller: a patch clears the time, a
  // reschedule is refused.
  if (!text) return undefined;
  // Text with an offset is exact: `2030-05-01T09:30:00+08:00` gives `2030-05-01T01:30:00.000Z`. A
  // date and time without an offset is read in the server's own zone.
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw badRequest(`${name} is invalid`);
  return new Date(ms).toISOString();
}

/**
 * Takes 1 to 20 entries and refuses the whole list if one is wrong. Users must exist; the id of a
 * community post is not looked up.
 */
function audienceOf(db: Db, body: Record<string, unknown>): Recipient[] {
  const list = body.audience;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_AUDIENCE)
    throw badRequest('audience is invalid');
  return list.map((entry) => {
    if (!isRecord(entry) || (entry.type !== 'community_post' && entry.type !== 'user')) {
      throw badRequest('audience is invalid');
    }
    // A numeric id such as 1001 becomes "1001", so stored ids are always text and the strict
    // comparison with a uid in the share link route works.
    const id = typeof entry.id === 'number' ? String(entry.id) : requiredText(entry, 'id', { max: 128 });
    if (entry.type === 'user' && !findUser(db, id)) throw badRequest('audience: no such user');
    // Built anew from the two known fields, so anything else the client put in an entry is
    // dropped.
    return { type: entry.type, id };
  });
}

/**
 * The changing routes here await the body first and then look up, check and write without another
 * await. Nothing else can run on the event loop in between, so the revision that was checked is
 * still current at the write. An await placed after the lookup would break that.
 */
function mountItems(router: Router, db: Db) {
  const ownItem = (uid: string, id: string): ItemRow => {
    const row = findItem(db, uid, id);
    if (!row) throw notFound('item not found');
    return row;
  };

  router.user('GET', '/api/v1/items', ({ uid, url }) => {
    const q = Object.fromEntries(url.searchParams);
    const limit = optionalNumber(q, 'limit', 1, 200, 50);
    const offset = optionalNumber(q, 'cursor', 0, 1_000_000, 0);
    // The cursor is a plain row offset. Both numbers are floored, as a query may carry a fraction,
    // and archived items are asked for only by the exact text "1".
    const page = listItems(db, uid, Math.floor(offset), Math.floor(limit), q.includeArchived === '1');
    return {
      success: true,
      items: page.rows.map(itemRecord),
      ...(page.nextOffset !== null ? { nextCursor: String(page.nextOffset) } : {}),
    };
  });

  router.user('POST', '/api/v1/items', async ({ uid, req }) => {
    const body = await readJsonObject(req);
    const kind = optionalText(body, 'kind', { max: 32 }) || 'work';
    // The cast only widens the list's type so that `includes` accepts an unchecked string.
    if (!(ITEM_KINDS as readonly string[]).includes(kind)) throw badRequest('kind is invalid');
    const { item, duplicate } = createItem(db, uid, {
      title: requiredText(body, 'title', { max: 200 }),
      objective: optionalText(body, 'objective', { max: 4000 }),
      kind,
      conversationId: optionalText(body, 'conversationId', { max: 128 }),
      sourceMessageId: optionalText(body, 'sourceMessageId', { max: 128 }),
      idempotencyKey: idempotencyKeyOf(req, body),
    });
    // For a repeated key, `item` is the one made earlier and `duplicate` tells the client so.
    return { success: true, duplicate, item: itemRecord(item) };
  });

  router.user('GET', '/api/v1/items/:id', ({ uid, params }) => ({
    success: true,
    ...itemDetail(db, ownItem(uid, params.id!)),
  }));

  router.user('PATCH', '/api/v1/items/:id', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    const row = ownItem(uid, params.id!);
    requireRevision(body, row.revision, { item: itemRecord(row) });
    // Only fields present in the body are set, so a field that was left out differs from one sent
    // empty.
    const change: { title?: string; objective?: string; dueAt?: string | null } = {};
    if (body.title !== undefined) change.title = requiredText(body, 'title', { max: 200 });
    if (body.objective !== undefined) change.objective = optionalText(body, 'objective', { max: 4000 });
    // A `dueAt` that is present but holds no text becomes null, while a missing one stays out of
    // `change`.
    if (body.dueAt !== undefined) change.dueAt = isoTime(body, 'dueAt') ?? null;
    return { success: true, item: itemRecord(patchItem(db, row, change)) };
  });

  router.user('GET', '/api/v1/items/:id/events', ({ uid, params, url }) => {
    const row = ownItem(uid, params.id!);
    const afterSeq = optionalNumber(Object.fromEntries(url.searchParams), 'afterSeq', 0, 1e9, 0);
    return { success: true, events: itemEvents(db, row.id, Math.floor(afterSeq)) };
  });

  router.user('POST', '/api/v1/items/:id/actions', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    const action = requiredText(body, 'action', { max: 64 });
    // Checked before the item is looked up, so an unknown action is a 400 whatever the item or
    // revision.
    if (!isItemAction(action)) throw badRequest('action is invalid');
    const row = ownItem(uid, params.id!);
    requireRevision(body, row.revision, { item: itemRecord(row) });
    // Comes after the revision check: a client with an old copy hears `revision_conflict` first,
    // even if its action would not apply either.
    if (!actionApplies(row, action))
      throw refusal(409, 'invalid_transition', NOT_NOW, { item: itemRecord(row) });
    return { success: true, item: itemRecord(applyItemAction(db, row, action)) };
  });

  router.user('POST', '/api/v1/items/:id/dispatch', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    const key = idempotencyKeyOf(req, body);
    const row = ownItem(uid, params.id!);
    // Looked up before the status check, so a client that repeats its request after the item was
    // completed still gets its first execution and not a 409. Dispatch asks for no revision; the
    // key alone guards against doing it twice.
    const earlier = key ? findDispatch(db, uid, key) : null;
    // The earlier dispatch answers only for the item it was made on.
    if (earlier && earlier.itemId === row.id) {
      const execution = findExecution(db, earlier.executionId);
      return {
        success: true,
        duplicate: true,
        item: itemRecord(row),
        execution: execution && executionRecord(execution),
      };
    }
    // Reached only by a dispatch that is not a repeat; archived, completed and cancelled items
    // start no new work.
    if (row.archived === 1 || row.status === 'completed' || row.status === 'cancelled') {
      throw refusal(409, 'invalid_transition', NOT_NOW, { item: itemRecord(row) });
    }
    // The execution is made first because `recordDispatch` needs its id. The item's id travels as
    // `contractId`, and the title stands in for an empty objective.
    const execution = createExecution(db, uid, {
      requestedBy: uid,
      objective: row.objective || row.title,
      contractId: row.id,
    });
    const item = recordDispatch(db, row, execution.id, key);
    return { success: true, duplicate: false, item: itemRecord(item), execution: executionRecord(execution) };
  });
}

/**
 * Picks the fields a client sees and renames the stored `contract_id`. Declared below its first
 * use, which works because the handlers run only after the module has loaded.
 */
const executionRecord = (e: { id: string; status: string; objective: string; contract_id: string }) => ({
  id: e.id,
  status: e.status,
  objective: e.objective,
  contractId: e.contract_id,
});

function mountSharing(router: Router, db: Db) {
  // `findShare` looks up by id alone, since the link route also serves recipients, so ownership
  // has to be checked here. A foreign proposal gives the same 404 as a missing one.
  const ownShare = (uid: string, id: string): ShareRow => {
    const row = findShare(db, id);
    if (!row || row.uid !== uid) throw notFound('share proposal not found');
    return row;
  };
  const answer = (row: ShareRow) => ({ success: true, proposal: shareRecord(row) });

  router.user('POST', '/api/v1/items/:id/share-proposals', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    const item = findItem(db, uid, params.id!);
    if (!item) throw notFound('item not found');
    const key = idempotencyKeyOf(req, body);
    // Required here, whereas creating or dispatching an item works without a key.
    if (!key) throw badRequest('idempotencyKey is required');
    const { row, duplicate } = createShare(db, uid, item.id, {
      audience: audienceOf(db, body),
      draftText: requiredText(body, 'draftText', { max: 4000 }),
      idempotencyKey: key,
    });
    // A repeat adds no second event to the item's history.
    if (!duplicate) noteItemEvent(db, item.id, '生成分享草稿');
    return { ...answer(row), duplicate, riskHints: riskHintsOfRow(row) };
  });

  router.user('GET', '/api/v1/share-proposals/:id', ({ uid, params }) => answer(ownShare(uid, params.id!)));

  router.user('POST', '/api/v1/share-proposals/:id/approve', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    const row = ownShare(uid, params.id!);
    requireRevision(body, row.revision, { proposal: shareRecord(row) });
    // The hash ties the approval to the text the user saw; matching the revision alone is not
    // taken as enough.
    if (body.contentHash !== row.content_hash)
      throw refusal(409, 'content_changed', '这一版内容已变化，请重新确认');
    if (row.status !== 'pending_approval') throw refusal(409, 'invalid_transition', NOT_NOW);
    noteItemEvent(db, row.item_id, '批准分享');
    return answer(moveShare(db, row, 'approved'));
  });

  router.user('POST', '/api/v1/share-proposals/:id/send', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    const row = ownShare(uid, params.id!);
    requireRevision(body, row.revision, { proposal: shareRecord(row) });
    // only the very version that was approved goes out
    if (row.status !== 'approved' || body.contentHash !== row.approved_hash) {
      throw refusal(409, 'not_approved', '这一版还没有批准，不能发出');
    }
    noteItemEvent(db, row.item_id, '已发出分享');
    return answer(moveShare(db, row, 'sent'));
  });

  router.user('POST', '/api/v1/share-proposals/:id/revoke', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    const row = ownShare(uid, params.id!);
    requireRevision(body, row.revision, { proposal: shareRecord(row) });
    // Any status but `revoked` may be revoked, so a draft can be withdrawn before it is sent. For
    // a sent one this closes the link, because the link route demands the status `sent`.
    if (row.status === 'revoked') throw refusal(409, 'invalid_transition', NOT_NOW);
    noteItemEvent(db, row.item_id, '撤回分享');
    return answer(moveShare(db, row, 'revoked'));
  });

  // What a recipient (or the owner) sees of a sent proposal; nothing for anyone else.
  router.user('GET', '/api/v1/share-links/:id', ({ uid, params }) => {
    const row = findShare(db, params.id!);
    const audience = row ? (JSON.parse(row.audience) as Recipient[]) : [];
    // Only `user` entries open the link to a reader; a `community_post` entry gives no one access
    // here.
    const allowed = row && (row.uid === uid || audience.some((r) => r.type === 'user' && r.id === uid));
    // One 404 covers an unknown id, a reader outside the audience and a proposal that is not out,
    // so the reply does not tell which it was. The owner too gets it before sending and after
    // revoking.
    if (!row || !allowed || row.status !== 'sent') throw notFound('share link not found');
    const from = findUser(db, row.uid);
    return { success: true, text: row.draft_text, sentAt: row.sent_at, from: from?.display_name ?? '' };
  });
}

function mountCommitments(router: Router, db: Db) {
  const ownCommitment = (uid: string, id: string) => {
    const row = findCommitment(db, uid, id);
    if (!row) throw notFound('commitment not found');
    return row;
  };

  router.user('GET', '/api/v1/commitments/:id', ({ uid, params }) => ({
    success: true,
    commitment: commitmentRecord(ownCommitment(uid, params.id!)),
  }));

  router.user('POST', '/api/v1/commitments/:id/actions', async ({ uid, params, req }) => {
    const body = await readJsonObject(req);
    // The cast checks nothing; the value is a real `CommitmentAction` only after the next line.
    const action = requiredText(body, 'action', { max: 32 }) as CommitmentAction;
    if (!COMMITMENT_ACTIONS.includes(action)) throw badRequest('action is invalid');
    const row = ownCommitment(uid, params.id!);
    requireRevision(body, row.revision, { commitment: commitmentRecord(row) });
    if (!commitmentActionApplies(row, action)) {
      throw refusal(409, 'invalid_transition', NOT_NOW, { commitment: commitmentRecord(row) });
    }
    // Typed from the fourth parameter of `applyCommitmentAction`, so the two cannot drift apart.
    const fields: Parameters<typeof applyCommitmentAction>[3] = {};
    // Extra fields are read only after the revision and status checks, so a stale reschedule
    // without `dueAt` is a 409 and not a 400. Leaving out the timezone passes null.
    if (action === 'reschedule') {
      const dueAt = isoTime(body, 'dueAt');
      if (!dueAt) throw badRequest('dueAt is required');
      fields.dueAt = dueAt;
      fields.timezone = optionalText(body, 'timezone', { max: 64 }) || null;
    }
    if (action === 'attach_item') {
      const itemId = requiredText(body, 'itemId', { max: 128, pattern: ID_RE });
      // Looked up under the caller's uid, so a commitment cannot be attached to another user's
      // item.
      if (!findItem(db, uid, itemId)) throw notFound('item not found');
      fields.itemId = itemId;
    }
    // Passed on as sent, whatever its JSON type; with other actions the field is ignored.
    if (action === 'fulfill' && body.evidenceRef !== undefined) fields.evidenceRef = body.evidenceRef;
    return { success: true, commitment: commitmentRecord(applyCommitmentAction(db, row, action, fields)) };
  });
}

/**
 * Driver routes have no signed-in user, so the body names the uid. `existingUid` turns an unknown
 * one into a 404 before any record is made, which the Today seeding relies on.
 */
function mountDriver(router: Router, db: Db) {
  const existingUid = (body: Record<string, unknown>) => {
    const uid = requiredText(body, 'uid', { max: 128 });
    if (!findUser(db, uid)) throw notFound('uid: no such user');
    return uid;
  };

  router.driver('POST', '/driver/today-fixtures', async ({ req }) => ({
    ok: true,
    ...seedTodayFixtures(db, existingUid(await readJsonObject(req))),
  }));

  router.driver('POST', '/driver/items', async ({ req }) => {
    const body = await readJsonObject(req);
    const status = optionalText(body, 'status', { max: 32 }) || 'ready';
    // Any known status is allowed as a start, with no transition check; that is how tests get a
    // completed item at once.
    if (!(ITEM_STATUSES as readonly string[]).includes(status)) throw badRequest('status is invalid');
    const { item } = createItem(db, existingUid(body), {
      title: requiredText(body, 'title', { max: 200 }),
      objective: optionalText(body, 'objective', { max: 4000 }),
      kind: optionalText(body, 'kind', { max: 32 }) || 'work',
      status: status as ItemStatus,
    });
    return { ok: true, item: itemRecord(item) };
  });

  router.driver('POST', '/driver/commitments', async ({ req }) => {
    const body = await readJsonObject(req);
    const status = optionalText(body, 'status', { max: 32 }) || 'suggested';
    if (!['suggested', 'active', 'fulfilled', 'cancelled'].includes(status))
      throw badRequest('status is invalid');
    const commitment = createCommitment(db, existingUid(body), {
      text: requiredText(body, 'text', { max: 500 }),
      status: status as CommitmentStatus,
      dueAt: isoTime(body, 'dueAt') ?? null,
      timezone: optionalText(body, 'timezone', { max: 64 }) || null,
    });
    return { ok: true, commitment: commitmentRecord(commitment) };
  });
}

/**
 * The three schemas are joined into one SQL text, so each must end its last statement with a
 * semicolon. All routes share the one `cloud.db`.
 */
export const workItemsArea: CloudArea = {
  name: 'work-items',
  schema: ITEM_SCHEMA + SHARE_SCHEMA + COMMITMENT_SCHEMA,
  mount(router, cloud) {
    mountItems(router, cloud.db);
    mountSharing(router, cloud.db);
    mountCommitments(router, cloud.db);
    mountDriver(router, cloud.db);
  },
};
