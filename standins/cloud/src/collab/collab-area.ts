// Collaborative editing of library artifacts under "/api/v1/collab/{artifactId}/": the document's state,
// pushing and pulling CRDT updates (base64 texts) and presence. Only members of the artifact's space reach
// a document, and only those who may act (not guests) change it. Updates and presence belong to the
// token's user; the client id a body names is only a label beside it.
import { isRecord } from '../../../../main/lib/is-record';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, refusal } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { ID_RE } from '../team/team-area';
import { canAct, roleOf } from '../team/team-store';
import { artifactSpace } from '../team-records/team-record-store';
import { findUser } from '../users/user-store';
import { createCollabPresence, type PresenceFields } from './collab-presence';
import { COLLAB_SCHEMA, createCollabDocs, isUpdate } from './collab-store';

export const ARTIFACT_NOT_FOUND = '成果不存在';
export const GUESTS_READ_ONLY = '访客只能查看';
const CLIENT_ID_MAX = 200;
const UPDATES_MAX = 1000;
const NAME_MAX = 64;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * One bad item refuses the whole list before anything reaches the store.
 */
function updatesOf(value: unknown): Uint8Array[] {
  if (!Array.isArray(value) || value.length > UPDATES_MAX) throw badRequest('updates must be a list');
  return value.map((item) => {
    // Buffer.from skips characters that are not base64 instead of failing, so the text is checked
    // first: not empty, a length divisible by 4, and padding only at the end.
    if (typeof item !== 'string' || item === '' || item.length % 4 !== 0 || !BASE64_RE.test(item))
      throw badRequest('updates must hold base64 texts');
    const bytes = new Uint8Array(Buffer.from(item, 'base64'));
    if (!isUpdate(bytes)) throw badRequest('updates must hold document updates');
    return bytes;
  });
}

/**
 * Accepts whole numbers from 0 to ten million.
 */
const count = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1e7;

function presenceOf(body: Record<string, unknown>): PresenceFields {
  const fields: PresenceFields = {};
  const name = optionalText(body, 'name', { max: NAME_MAX });
  if (name) fields.name = name;
  const { cursor, selection } = body;
  if (isRecord(cursor) && count(cursor.line) && count(cursor.column))
    fields.cursor = { line: cursor.line as number, column: cursor.column as number };
  if (isRecord(selection) && count(selection.startLine) && count(selection.endLine))
    fields.selection = { startLine: selection.startLine as number, endLine: selection.endLine as number };
  return fields;
}

export const collabArea: CloudArea = {
  name: 'collab',
  schema: COLLAB_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;
    // Both are made once per mount and shared by the routes below, so every request sees the same
    // open documents and participants.
    const docs = createCollabDocs(db);
    const presence = createCollabPresence();

    /** The artifact's id when the user is a member of its space; anything else reads as missing. */
    const reachable = (id: string | undefined, uid: string) => {
      // A malformed id, an unknown artifact and a missing membership all end in the same 404, so
      // the answer does not reveal whether the artifact exists. A role can only be found through a
      // valid id, which is why the id is present below.
      const space = id && ID_RE.test(id) ? artifactSpace(db, id) : null;
      const role = space ? roleOf(db, space, uid) : null;
      if (!role) throw refusal(404, 'artifact_not_found', ARTIFACT_NOT_FOUND);
      return { id: id!, role };
    };
    const clientIdOf = (body: Record<string, unknown>) =>
      requiredText(body, 'clientId', { max: CLIENT_ID_MAX });

    router.user('GET', '/api/v1/collab/:artifactId/state', ({ uid, params }) => {
      const { id } = reachable(params.artifactId, uid);
      const { update, lastSeq } = docs.state(id);
      return { success: true, snapshot: { update: b64(update), lastSeq } };
    });

    router.user('POST', '/api/v1/collab/:artifactId/updates', async ({ uid, params, req }) => {
      const { id, role } = reachable(params.artifactId, uid);
      // Checked before the body is read, so a guest gets 403 whatever was sent. The other routes
      // ask only for membership, so guests can read and show their presence.
      if (!canAct(role)) throw refusal(403, 'forbidden', GUESTS_READ_ONLY);
      const body = await readJsonObject(req);
      const clientId = clientIdOf(body);
      return { success: true, lastSeq: docs.push(id, uid, clientId, updatesOf(body.updates)) };
    });

    router.user('GET', '/api/v1/collab/:artifactId/updates', ({ uid, params, url }) => {
      const { id } = reachable(params.artifactId, uid);
      // Rounding down keeps the cursor whole: 2.7 asks for the updates after 2.
      const after = Math.floor(optionalNumber(Object.fromEntries(url.searchParams), 'afterSeq', 0, 1e12, 0));
      const pulled = docs.pullAfter(id, after);
      // lastSeq is the document's last number, not the last one in this answer. With 6000 updates
      // stored, a pull after 0 returns 1 to 5000 with lastSeq 6000, so a client must continue from
      // the last seq it received.
      return {
        success: true,
        updates: pulled.updates.map((u) => ({ seq: u.seq, update: b64(u.update) })),
        lastSeq: pulled.lastSeq,
      };
    });

    router.user('POST', '/api/v1/collab/:artifactId/presence', async ({ uid, params, req }) => {
      const { id } = reachable(params.artifactId, uid);
      const body = await readJsonObject(req);
      const who = { uid, clientId: clientIdOf(body) };
      // Only a literal true leaves; any other value counts as a refresh.
      const fields = body.leave === true ? 'leave' : presenceOf(body);
      // A name sent with the presence call wins, then the account's display name; without either
      // it is undefined.
      const participants = presence.touch(id, who, fields).map((p) => ({
        ...p,
        name: p.name || findUser(db, p.userId)?.display_name || undefined,
      }));
      return { success: true, participants };
    });
  },
};
