// Request channels answered straight from the local stores: session catalog reads and edits, the
// personal inbox, task cards, schedules and pending approvals. Handlers only check arguments.

import { assertNonEmptyString } from '../lib/validators';
import type { LocalStores } from '../stores/local-stores';
import type { SessionListOptions } from '../stores/session-catalog';
import type { PendingRegistrar as Registrar } from './pending-channels';

const SESSION_ID_MAX = 128;
const TURN_TEXT_MAX = 5000;
const TITLE_MAX = 200;
const DOCUMENT_ID_MAX = 64;

/** Only the two known fields of the page's list options, and only with their own types. */
function listOptions(raw: unknown): SessionListOptions {
  // The null check is needed because typeof null is "object". An array gets past this line but has
  // neither field, so it ends as empty options too.
  if (!raw || typeof raw !== 'object') return {};
  const { projectId, includeArchived } = raw as Record<string, unknown>;
  return {
    ...(typeof projectId === 'string' ? { projectId } : {}),
    ...(includeArchived === true ? { includeArchived } : {}),
  };
}

const sessionId = (value: unknown) => assertNonEmptyString(value, 'sessionId', SESSION_ID_MAX);
/**
 * Shared by task cards and schedules, so the error for both names the argument "id".
 */
const documentId = (value: unknown) => assertNonEmptyString(value, 'id', DOCUMENT_ID_MAX);

export function registerStoreChannels(ipc: Registrar, stores: LocalStores): void {
  const { sessionDb, projectDb, taskDb, scheduleDb, approvalStore } = stores;

  ipc.handle('project:ensure-personal-inbox', () => projectDb.ensurePersonalInbox());

  // Card and schedule contents go to the store as they came. The store judges them and answers
  // with a value: a card with the status "later" gives "invalid_status" instead of a rejection.
  ipc.handle('tasks:upsert', (card) => taskDb.upsert(card));
  ipc.handle('tasks:list', () => taskDb.list());
  // The id check throws before the store is asked, so an empty id rejects, which the caller can
  // tell from a removal answered by the store.
  ipc.handle('tasks:remove', (id) => taskDb.remove(documentId(id)));
  ipc.handle('schedules:upsert', (schedule) => scheduleDb.upsert(schedule));
  ipc.handle('schedules:list', () => scheduleDb.list());
  ipc.handle('schedules:remove', (id) => scheduleDb.remove(documentId(id)));

  ipc.handle('session:list', (options) => sessionDb.list(listOptions(options)));
  ipc.handle('session:get', (id) => sessionDb.get(sessionId(id)));
  // Both arguments are checked before the call, so a blank text or one of 5001 characters adds
  // neither a turn nor an execution.
  ipc.handle('session:add-turn', (id, turnText) =>
    sessionDb.addTurnAndExecution(sessionId(id), assertNonEmptyString(turnText, 'turnText', TURN_TEXT_MAX)),
  );
  // The title is limited to 200 characters; one of 201 rejects the request and the old title
  // stays.
  ipc.handle('session:rename', (id, title) =>
    sessionDb.rename(sessionId(id), assertNonEmptyString(title, 'title', TITLE_MAX)),
  );
  ipc.handle('session:archive', (id) => sessionDb.archive(sessionId(id)));
  ipc.handle('session:unarchive', (id) => sessionDb.unarchive(sessionId(id)));
  ipc.handle('session:remove', (id) => sessionDb.remove(sessionId(id)));

  ipc.handle('approval:list-pending', () => approvalStore.listPending());
}
