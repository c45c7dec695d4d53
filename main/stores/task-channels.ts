// Task cards and schedules, answered straight from their document stores; only ids are checked here,
// the stores check the documents.
import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import { assertNonEmptyString } from '../lib/validators';
import type { ScheduleDb } from './schedule-store';
import type { TaskDb } from './task-card-store';
import type { TASK_CHANNELS } from './task-contract';

/**
 * Throws on an id that is empty, too long or no text. The message names the field "id", which the
 * caller sees in the rejected call.
 */
const documentId = (value: unknown) => assertNonEmptyString(value, 'id', TEXT_LIMITS.documentId);

export function registerTaskChannels(
  ipc: Registrar<typeof TASK_CHANNELS>,
  stores: { taskDb: TaskDb; scheduleDb: ScheduleDb },
): void {
  const { taskDb, scheduleDb } = stores;
  // A document the store refuses comes back as a result with its error code, not as a thrown
  // error.
  ipc.handle('tasks:upsert', (card) => taskDb.upsert(card));
  ipc.handle('tasks:list', () => taskDb.list());
  // The id is checked before the store is called, so a bad one never reaches `remove`.
  ipc.handle('tasks:remove', (id) => taskDb.remove(documentId(id)));
  ipc.handle('schedules:upsert', (schedule) => scheduleDb.upsert(schedule));
  ipc.handle('schedules:list', () => scheduleDb.list());
  ipc.handle('schedules:remove', (id) => scheduleDb.remove(documentId(id)));
}
