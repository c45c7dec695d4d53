// Notes under "/api/v1/notes": list, read, create (once per client id), change on a base version
// (409 with the current note as "theirs" when it moved on), archive, unarchive, restore from the trash,
// delete to the trash, and the assistant's preview (tidied text or to-do lines), which changes nothing.
import { randomHex } from '../../../../main/lib/ids';
import { isRecord } from '../../../../main/lib/is-record';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, refusal } from '../http/errors';
import { optionalNumber, optionalText } from '../http/fields';
import {
  type ChangeOutcome,
  changeNote,
  createNote,
  findNote,
  listNotes,
  NOTES_SCHEMA,
  type NoteFields,
  type NoteTodo,
} from './note-store';

/**
 * Serves both as the check on a note's kind and as the accepted values of the list's filter.
 */
const KINDS = new Set(['note', 'todo']);
const TITLE_MAX = 200;
const BODY_MAX = 20_000;
const TODOS_MAX = 200;
const TODO_TEXT_MAX = 500;
/**
 * The longest match is 103 characters (the prefix and 100 more), which fits the max of 104 that
 * the create route passes along with it.
 */
const CLIENT_ID_RE = /^dc_[\w-]{1,100}$/;
const NOTE_NOT_FOUND = '笔记不存在';
const CHANGED_ELSEWHERE = '笔记已在其他地方更新';

/**
 * Checks the list as a whole: one bad item refuses the request. Items are rebuilt from three
 * fields, so other keys are dropped. An item without an id gets a fresh one, so a client that
 * wants a to-do to keep its id has to send it back.
 */
function todosOf(value: unknown): NoteTodo[] {
  if (!Array.isArray(value)) throw badRequest('todos must be a list');
  if (value.length > TODOS_MAX) throw badRequest('todos has too many items');
  return value.map((item) => {
    if (!isRecord(item)) throw badRequest('todos must hold records');
    return {
      id: optionalText(item, 'id', { max: 64 }) || `t_${randomHex(12)}`,
      text: optionalText(item, 'text', { max: TODO_TEXT_MAX }),
      done: item.done === true,
    };
  });
}

/** The note fields a body gives; absent ones stay as they are. */
function fieldsOf(body: Record<string, unknown>): NoteFields {
  const fields: NoteFields = {};
  if (body.kind !== undefined) {
    if (typeof body.kind !== 'string' || !KINDS.has(body.kind)) throw badRequest('kind is invalid');
    fields.kind = body.kind as NoteFields['kind'];
  }
  if (body.title !== undefined) fields.title = optionalText(body, 'title', { max: TITLE_MAX });
  if (body.body !== undefined) {
    // An overlong body is refused, not cut. The length counts UTF-16 units, so a character outside
    // the basic plane, such as most emoji, takes two.
    if (typeof body.body !== 'string' || body.body.length > BODY_MAX) throw badRequest('body is invalid');
    fields.body = body.body;
  }
  if (body.todos !== undefined) fields.todos = todosOf(body.todos);
  if (body.pinned !== undefined) fields.pinned = body.pinned === true;
  return fields;
}

/**
 * There is no default, so a client cannot overwrite a note without saying which version it saw. 0,
 * 1.5 and the text "2" are all answered with 400.
 */
function baseVersionOf(body: Record<string, unknown>): number {
  const version = body.baseVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw badRequest('baseVersion is required');
  return version;
}

/**
 * Gives every versioned change the same replies: no outcome is a 404, a conflict is a 409 carrying
 * the current note, and anything else returns the changed note.
 */
function answer(outcome: ChangeOutcome) {
  if (!outcome) throw refusal(404, 'note_not_found', NOTE_NOT_FOUND);
  if ('conflict' in outcome)
    throw refusal(409, 'version_conflict', CHANGED_ELSEWHERE, { theirs: outcome.conflict });
  return { success: true, note: outcome.note };
}

/** The assistant's preview: the note's lines tidied, or each non-empty line as a to-do. */
function preview(action: string, text: string) {
  // Strips a leading bullet, number or checkbox, then drops empty lines. "2. 订会议室" becomes "订会议室",
  // and "[x] milk" becomes "milk" without its checked state. The filter has to come last, because
  // a line holding just "-" is empty only once its marker is gone.
  const lines = text
    .split('\n')
    .map((l) => l.replace(/^\s*(?:[-*•]|\d+[.)、]|\[[ xX]\])\s*/, '').trim())
    .filter((l) => l !== '');
  if (action === 'todoify') return { todos: lines };
  return { text: lines.join('\n') };
}

export const notesArea: CloudArea = {
  name: 'notes',
  schema: NOTES_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;

    router.user('GET', '/api/v1/notes', ({ uid, url }) => {
      const query = Object.fromEntries(url.searchParams);
      // An empty filter passes the check below and means the same as none: both kinds.
      const filter = query.filter ?? '';
      if (filter && !KINDS.has(filter)) throw badRequest('filter is invalid');
      return {
        success: true,
        notes: listNotes(db, uid, {
          kind: (filter || undefined) as 'note' | 'todo' | undefined,
          q: optionalText(query, 'q', { max: 200 }) || undefined,
          trash: query.trash === 'true',
          limit: Math.floor(optionalNumber(query, 'limit', 1, 500, 200)),
        }),
      };
    });

    router.user('GET', '/api/v1/notes/:id', ({ uid, params }) => {
      const note = findNote(db, uid, params.id!);
      if (!note) throw refusal(404, 'note_not_found', NOTE_NOT_FOUND);
      return { success: true, note };
    });

    router.user('POST', '/api/v1/notes', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const fields = fieldsOf(body);
      // An absent or empty client id is handed on as null, not as an empty text.
      const clientId = optionalText(body, 'clientId', { max: 104, pattern: CLIENT_ID_RE }) || null;
      // fieldsOf leaves absent fields out, so a new note gets its defaults here; the change route
      // passes the gaps on instead.
      const note = createNote(db, uid, clientId, {
        kind: fields.kind ?? 'note',
        title: fields.title ?? '',
        body: fields.body ?? '',
        todos: fields.todos ?? [],
        pinned: fields.pinned ?? false,
      });
      return { success: true, note };
    });

    router.user('PUT', '/api/v1/notes/:id', async ({ uid, req, params }) => {
      const body = await readJsonObject(req);
      // Both checks run before the store is called, so a malformed request gets 400 even when the
      // note does not exist.
      return answer(changeNote(db, uid, params.id!, baseVersionOf(body), fieldsOf(body)));
    });

    router.user('DELETE', '/api/v1/notes/:id', async ({ uid, req, params }) => {
      const body = await readJsonObject(req);
      // Deleting is a versioned change that sets deletedAt, so it needs a base version in its JSON
      // body, and a later restore must name the version it produced.
      return answer(
        changeNote(db, uid, params.id!, baseVersionOf(body), { deletedAt: new Date().toISOString() }),
      );
    });

    // before the action route, which would take "assist" as an action name
    router.user('POST', '/api/v1/notes/:id/assist', async ({ uid, req, params }) => {
      const action = optionalText(await readJsonObject(req), 'action', { max: 16 });
      if (action !== 'organize' && action !== 'todoify') throw badRequest('action is invalid');
      const note = findNote(db, uid, params.id!);
      if (!note) throw refusal(404, 'note_not_found', NOTE_NOT_FOUND);
      // To-do texts follow the body as further lines and get the same tidying: body "a" with
      // to-dos "b" and "c" gives three lines. Empty parts are left out.
      const text = [note.body, ...note.todos.map((t) => t.text)].filter(Boolean).join('\n');
      return { success: true, preview: preview(action, text) };
    });

    router.user('POST', '/api/v1/notes/:id/:action', async ({ uid, req, params }) => {
      const body = await readJsonObject(req);
      const at = new Date().toISOString();
      // Each action is just a set of fields to change, and null clears a time. Restoring touches
      // deletedAt alone, so a note archived before its deletion comes back archived.
      const changes: Record<string, Parameters<typeof changeNote>[4]> = {
        archive: { archivedAt: at },
        unarchive: { archivedAt: null },
        restore: { deletedAt: null },
      };
      // The own-property check keeps a path such as "constructor" from finding an inherited member
      // of the object, which would pass the test below as a change.
      const change = Object.hasOwn(changes, params.action!) ? changes[params.action!] : undefined;
      if (!change) throw refusal(404, 'unknown_action', '不支持的操作');
      // The base version is read only after the action is known, so an unknown action gets 404
      // whatever version was sent.
      return answer(changeNote(db, uid, params.id!, baseVersionOf(body), change));
    });
  },
};
