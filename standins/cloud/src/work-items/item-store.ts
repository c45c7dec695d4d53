// The owner's unified items: pieces of work or personal business the avatar carries forward. Each item
// has a revision that every change must name and raises, an action timeline (events in sequence), its
// participants, and the next actions the cloud offers for its status, kept with it.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * SQLite counts nulls as distinct in a UNIQUE constraint, so a user can have many items without an
 * idempotency key but only one for each key. Events, participants, next actions and dispatches
 * refer to their item and are declared to go with it on delete.
 */
export const ITEM_SCHEMA = `
CREATE TABLE IF NOT EXISTS work_items (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  title TEXT NOT NULL,
  objective TEXT NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  due_at TEXT,
  source_type TEXT,
  source_id TEXT,
  conversation_id TEXT,
  source_message_id TEXT,
  idempotency_key TEXT,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (uid, idempotency_key)
);
CREATE INDEX IF NOT EXISTS work_items_uid ON work_items(uid, archived, updated_at);
CREATE TABLE IF NOT EXISTS work_item_events (
  item_id TEXT NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  event_id TEXT NOT NULL,
  type TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  PRIMARY KEY (item_id, seq)
);
CREATE TABLE IF NOT EXISTS work_item_participants (
  item_id TEXT NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  PRIMARY KEY (item_id, user_id)
);
CREATE TABLE IF NOT EXISTS work_item_next_actions (
  item_id TEXT NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  action TEXT NOT NULL,
  label TEXT NOT NULL,
  PRIMARY KEY (item_id, position)
);
CREATE TABLE IF NOT EXISTS work_item_dispatches (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  item_id TEXT NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
  execution_id TEXT NOT NULL,
  PRIMARY KEY (uid, idempotency_key)
);`;

export const ITEM_KINDS = ['work', 'personal', 'collaboration'] as const;
/**
 * The list is a runtime value as well as the source of ItemStatus. The archive rule takes it whole
 * as its from list, so a status added here can be archived at once, but OFFERED must get an entry
 * for it to compile.
 */
export const ITEM_STATUSES = [
  'draft',
  'ready',
  'active',
  'waiting_user',
  'blocked',
  'delivered',
  'completed',
  'cancelled',
] as const;
export type ItemStatus = (typeof ITEM_STATUSES)[number];

export interface NextAction {
  action: string;
  label: string;
}

/** What each action needs and does: the statuses it applies to, the status it leaves, its event. */
const TRANSITIONS: Record<string, { from: readonly ItemStatus[]; to?: ItemStatus; event: string }> = {
  activate: { from: ['draft', 'ready', 'waiting_user', 'blocked'], to: 'active', event: '开始推进' },
  resume: { from: ['waiting_user', 'blocked', 'delivered'], to: 'active', event: '继续推进' },
  block: { from: ['active'], to: 'blocked', event: '标记受阻' },
  deliver: { from: ['active'], to: 'delivered', event: '交付成果' },
  complete: { from: ['active', 'waiting_user', 'delivered'], to: 'completed', event: '标记完成' },
  cancel: {
    from: ['draft', 'ready', 'active', 'waiting_user', 'blocked'],
    to: 'cancelled',
    event: '取消事项',
  },
  archive: { from: ITEM_STATUSES, event: '归档' },
};

/**
 * What is offered is narrower than what TRANSITIONS admits: an active item can be cancelled, yet
 * cancel is not offered for it. Each action listed must admit its status in TRANSITIONS, or the
 * user is offered a step that actionApplies turns down. The order here becomes the stored
 * position. Items already stored keep their old offers until offer runs for them again.
 */
const OFFERED: Record<ItemStatus, NextAction[]> = {
  draft: [
    { action: 'activate', label: '开始推进' },
    { action: 'cancel', label: '取消事项' },
  ],
  ready: [
    { action: 'activate', label: '开始推进' },
    { action: 'cancel', label: '取消事项' },
  ],
  active: [
    { action: 'deliver', label: '交付成果' },
    { action: 'block', label: '标记受阻' },
    { action: 'complete', label: '标记完成' },
  ],
  waiting_user: [
    { action: 'resume', label: '继续推进' },
    { action: 'complete', label: '标记完成' },
    { action: 'cancel', label: '取消事项' },
  ],
  blocked: [
    { action: 'resume', label: '继续推进' },
    { action: 'cancel', label: '取消事项' },
  ],
  delivered: [
    { action: 'complete', label: '确认完成' },
    { action: 'resume', label: '继续推进' },
  ],
  completed: [{ action: 'archive', label: '归档' }],
  cancelled: [{ action: 'archive', label: '归档' }],
};

export interface ItemRow {
  id: string;
  uid: string;
  title: string;
  objective: string;
  kind: string;
  status: ItemStatus;
  revision: number;
  due_at: string | null;
  source_type: string | null;
  source_id: string | null;
  /**
   * 0 or 1. It stands apart from status, so an archived item still shows whether it was completed
   * or cancelled.
   */
  archived: number;
  created_at: string;
  updated_at: string;
}

/** The item as the desktop reads it. */
export function itemRecord(row: ItemRow) {
  // The archived number becomes a boolean, and missing optional columns are left out. A source
  // with a type but no id gets an empty id, so sourceRef.id is a string whenever sourceRef is
  // there.
  return {
    id: row.id,
    title: row.title,
    objective: row.objective,
    kind: row.kind,
    status: row.status,
    revision: row.revision,
    archived: row.archived === 1,
    ...(row.due_at ? { dueAt: row.due_at } : {}),
    ...(row.source_type ? { sourceRef: { type: row.source_type, id: row.source_id ?? '' } } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export interface NewItem {
  title: string;
  objective: string;
  kind: string;
  status?: ItemStatus;
  dueAt?: string | null;
  sourceRef?: { type: string; id: string } | null;
  conversationId?: string;
  sourceMessageId?: string;
  /**
   * Null, undefined and the empty string all mean no key: such an item is made anew on each call.
   */
  idempotencyKey?: string | null;
}

const nowIso = () => new Date().toISOString();

/**
 * An item of another user answers null, the same as one that does not exist.
 */
export function findItem(db: Db, uid: string, id: string): ItemRow | null {
  return (
    (db.prepare('SELECT * FROM work_items WHERE id = ? AND uid = ?').get(id, uid) as ItemRow | undefined) ??
    null
  );
}

function addEvent(db: Db, itemId: string, type: string): void {
  // MAX(seq) is null for an item without events, so its first event gets 1; after events 1, 2 and
  // 3 the next is 4. The primary key on item and seq refuses a second event with the same number.
  const { next } = db
    .prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM work_item_events WHERE item_id = ?')
    .get(itemId) as { next: number };
  db.prepare(
    'INSERT INTO work_item_events (item_id, seq, event_id, type, occurred_at) VALUES (?, ?, ?, ?, ?)',
  ).run(itemId, next, hexId('ev', 16), type, nowIso());
}

/**
 * Replaces the stored offers as a whole. Callers run it in the same transaction as the status
 * change, so the offers and the status do not drift apart.
 */
function offer(db: Db, itemId: string, status: ItemStatus, archived: boolean): void {
  // The old rows go first, since the new ones count positions from 0 again and would collide with
  // them on the primary key.
  db.prepare('DELETE FROM work_item_next_actions WHERE item_id = ?').run(itemId);
  const insert = db.prepare(
    'INSERT INTO work_item_next_actions (item_id, position, action, label) VALUES (?, ?, ?, ?)',
  );
  // An archived item gets an empty list, whatever its status.
  (archived ? [] : OFFERED[status]).forEach((a, i) => {
    insert.run(itemId, i, a.action, a.label);
  });
}

/** The item made under this key, made now when there is none. */
export function createItem(db: Db, uid: string, item: NewItem): { item: ItemRow; duplicate: boolean } {
  // A repeated key returns the first item as it stands now, even when the title or other fields
  // differ this time. Nothing is written and no event is added; the duplicate flag tells the
  // caller so.
  if (item.idempotencyKey) {
    const existing = db
      .prepare('SELECT * FROM work_items WHERE uid = ? AND idempotency_key = ?')
      .get(uid, item.idempotencyKey) as ItemRow | undefined;
    if (existing) return { item: existing, duplicate: true };
  }
  const id = hexId('item', 16);
  const at = nowIso();
  const status = item.status ?? 'ready';
  // The item, its owner, its first event and its offers are stored together or not at all. The
  // item row goes in first because the other three refer to it. db.transaction only wraps the
  // function; the call at the end runs it.
  db.transaction(() => {
    // Empty strings for the conversation, message and key become null. For the key this matters:
    // two items with an empty string would break the UNIQUE constraint, two with null do not.
    db.prepare(
      `INSERT INTO work_items (id, uid, title, objective, kind, status, due_at, source_type, source_id,
         conversation_id, source_message_id, idempotency_key, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      uid,
      item.title,
      item.objective,
      item.kind,
      status,
      item.dueAt ?? null,
      item.sourceRef?.type ?? null,
      item.sourceRef?.id ?? null,
      item.conversationId || null,
      item.sourceMessageId || null,
      item.idempotencyKey || null,
      at,
      at,
    );
    db.prepare("INSERT INTO work_item_participants (item_id, user_id, role) VALUES (?, ?, 'owner')").run(
      id,
      uid,
    );
    addEvent(db, id, '创建事项');
    offer(db, id, status, false);
  })();
  // Read back rather than built here, so that the row carries the defaults the schema filled in,
  // such as revision 1.
  return { item: findItem(db, uid, id)!, duplicate: false };
}

/** A page of the user's items, most recently changed first; the cursor is the offset of the next page. */
export function listItems(db: Db, uid: string, offset: number, limit: number, includeArchived: boolean) {
  // One row more than the page is read to learn whether another page follows. With offset 0 and
  // limit 20, 21 rows give a nextOffset of 20, and 20 rows or fewer give null. The rowid settles
  // equal update times, later-made items first. As the cursor is an offset, an item changed
  // between two requests moves to the front and shifts the rest.
  const rows = db
    .prepare(
      `SELECT * FROM work_items WHERE uid = ? AND (? = 1 OR archived = 0)
       ORDER BY updated_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, includeArchived ? 1 : 0, limit + 1, offset) as ItemRow[];
  return { rows: rows.slice(0, limit), nextOffset: rows.length > limit ? offset + limit : null };
}

/**
 * The next actions are read from their table, not worked out from the status, so they are those
 * that the last call of offer stored. An item without a source has an empty list of links.
 */
export function itemDetail(db: Db, row: ItemRow) {
  const participants = db
    .prepare(
      'SELECT user_id AS userId, role FROM work_item_participants WHERE item_id = ? ORDER BY role, user_id',
    )
    .all(row.id);
  const nextActions = db
    .prepare('SELECT action, label FROM work_item_next_actions WHERE item_id = ? ORDER BY position')
    .all(row.id);
  const links = row.source_type ? [{ type: row.source_type, id: row.source_id }] : [];
  return { item: itemRecord(row), links, participants, nextActions };
}

/**
 * The events after a given number, oldest first: 0 gives the whole timeline, 3 starts at event 4.
 * There is no uid in the query, so whose item it is has to be settled before the call.
 */
export function itemEvents(db: Db, itemId: string, afterSeq: number) {
  return db
    .prepare(
      `SELECT event_id AS eventId, seq, type, occurred_at AS occurredAt FROM work_item_events
       WHERE item_id = ? AND seq > ? ORDER BY seq`,
    )
    .all(itemId, afterSeq);
}

/**
 * Object.hasOwn keeps out names each object inherits, such as toString, which a plain lookup in
 * TRANSITIONS would find.
 */
export const isItemAction = (action: string): boolean => Object.hasOwn(TRANSITIONS, action);

/** Whether the action applies to the item as it stands. */
export function actionApplies(row: ItemRow, action: string): boolean {
  const rule = TRANSITIONS[action];
  // An archived item takes no action at all, not even archive again. The revision is not compared
  // here.
  return !!rule && row.archived === 0 && rule.from.includes(row.status);
}

/** Applies an action that `actionApplies` admitted; raises the revision and records its event. */
export function applyItemAction(db: Db, row: ItemRow, action: string): ItemRow {
  const rule = TRANSITIONS[action]!;
  const status = rule.to ?? row.status;
  // archive has no target status, so a completed item stays completed and only the flag changes.
  // The flag also makes offer store an empty list.
  const archived = action === 'archive';
  // State, event and offers change in one transaction. For example, deliver on an active item at
  // revision 3 leaves it delivered at revision 4, with one more event and the offers complete and
  // resume.
  db.transaction(() => {
    db.prepare(
      'UPDATE work_items SET status = ?, archived = ?, revision = revision + 1, updated_at = ? WHERE id = ?',
    ).run(status, archived ? 1 : row.archived, nowIso(), row.id);
    addEvent(db, row.id, rule.event);
    offer(db, row.id, status, archived);
  })();
  return findItem(db, row.uid, row.id)!;
}

/** Changes the title, objective or due time; raises the revision. */
export function patchItem(
  db: Db,
  row: ItemRow,
  change: { title?: string; objective?: string; dueAt?: string | null },
): ItemRow {
  // A dueAt of null clears the due time, while undefined keeps it; for title and objective both
  // keep the old value. The status does not change, so the offers are left alone.
  db.transaction(() => {
    db.prepare(
      `UPDATE work_items SET title = ?, objective = ?, due_at = ?, revision = revision + 1, updated_at = ?
       WHERE id = ?`,
    ).run(
      change.title ?? row.title,
      change.objective ?? row.objective,
      change.dueAt === undefined ? row.due_at : change.dueAt,
      nowIso(),
      row.id,
    );
    // One call records one event, however many fields it changes. Only an objective that differs
    // from the stored one counts as a change of goal; sending the same text again is recorded as a
    // plain update.
    addEvent(
      db,
      row.id,
      change.objective !== undefined && change.objective !== row.objective ? '更新目标' : '更新事项',
    );
  })();
  return findItem(db, row.uid, row.id)!;
}

/** Records an event without a change of state (a share proposal's steps). */
export function noteItemEvent(db: Db, itemId: string, type: string): void {
  addEvent(db, itemId, type);
}

/**
 * Lets a repeated request be answered with the execution already started. It belongs before
 * recordDispatch, which fails on a key the user has already used.
 */
export function findDispatch(db: Db, uid: string, key: string) {
  return (
    (db
      .prepare(
        'SELECT item_id AS itemId, execution_id AS executionId FROM work_item_dispatches WHERE uid = ? AND idempotency_key = ?',
      )
      .get(uid, key) as { itemId: string; executionId: string } | undefined) ?? null
  );
}

/** Sets the item going on a new execution: active, revision raised, the dispatch remembered by its key. */
export function recordDispatch(db: Db, row: ItemRow, executionId: string, key: string | null): ItemRow {
  // The current status is not tested: whichever it was, the item becomes active. If the key is
  // already taken, the insert at the end throws and the status, event and offers are rolled back
  // with it.
  db.transaction(() => {
    db.prepare(
      "UPDATE work_items SET status = 'active', revision = revision + 1, updated_at = ? WHERE id = ?",
    ).run(nowIso(), row.id);
    addEvent(db, row.id, '派发执行');
    offer(db, row.id, 'active', false);
    // The execution id is stored only beside a key. Without one, findDispatch has nothing to find
    // for this dispatch.
    if (key) {
      db.prepare(
        'INSERT INTO work_item_dispatches (uid, idempotency_key, item_id, execution_id) VALUES (?, ?, ?, ?)',
      ).run(row.uid, key, row.id, executionId);
    }
  })();
  return findItem(db, row.uid, row.id)!;
}

/** The user's items that want the owner today: not archived and not finished. */
export function openItems(db: Db, uid: string): ItemRow[] {
  // Active and delivered items are included. The limit of 50 counts here, before todayCards drops
  // the statuses it has no card for.
  return db
    .prepare(
      `SELECT * FROM work_items WHERE uid = ? AND archived = 0 AND status NOT IN ('completed', 'cancelled')
       ORDER BY updated_at DESC, rowid DESC LIMIT 50`,
    )
    .all(uid) as ItemRow[];
}
