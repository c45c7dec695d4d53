// The session catalog's channels: reads and edits of the page's sessions, with checked arguments.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { TEXT_LIMITS } from '../lib/limits';
import { createLogger } from '../lib/log';
import { assertNonEmptyString, INVALID_ARGUMENT_MESSAGE } from '../lib/validators';
import type { ExecutionPatch, SessionDb, SessionListOptions } from './session-catalog';
import type { SESSION_CATALOG_CHANNELS } from './session-catalog-contract';

const log = createLogger('SessionCatalog');

export interface SessionCatalogChannelPorts {
  sessionDb: SessionDb;
  /** Syncs the engine's session folders into the catalog when the last sync is old. */
  syncSessionCatalogIfStale(): Promise<unknown>;
  /**
   * Stamps the start and end times of executions; Date.now is used when it is left out.
   */
  now?: () => number;
}

/** Only the two known fields of the page's list options, and only with their own types. */
function listOptions(raw: unknown): SessionListOptions {
  // Options that are no record count as no options, so the list is unfiltered by project and
  // leaves archived sessions out.
  if (!isRecord(raw)) return {};
  const { projectId, includeArchived } = raw;
  return {
    ...(typeof projectId === 'string' ? { projectId } : {}),
    ...(includeArchived === true ? { includeArchived } : {}),
  };
}

/** The row's new state; anything but the two marks is refused, so the page cannot write other columns. */
function executionPatchOf(mark: unknown, at: number): ExecutionPatch {
  // A mark that is null or no record gives an undefined status, which matches neither case below
  // and reaches the throw.
  const status = isRecord(mark) ? mark.status : undefined;
  // Starting clears the end time, exit code and error text, so a run started again does not keep
  // the outcome of an earlier one.
  if (status === 'running')
    return { status, startedAt: at, finishedAt: null, exitCode: null, errorText: null };
  // The patch carries no startedAt, so the start written by the 'running' mark is not part of this
  // write.
  if (status === 'done') return { status, finishedAt: at, exitCode: 0, errorText: null };
  throw new Error(`${INVALID_ARGUMENT_MESSAGE}status`);
}

/**
 * Shared by the channels that take a session id, so a bad id throws under the same field name
 * before the store is called.
 */
const sessionId = (value: unknown) => assertNonEmptyString(value, 'sessionId', TEXT_LIMITS.sessionId);

export function registerSessionCatalogChannels(
  ipc: Registrar<typeof SESSION_CATALOG_CHANNELS>,
  ports: SessionCatalogChannelPorts,
): void {
  const { sessionDb } = ports;
  const now = ports.now ?? Date.now;

  ipc.handle('session:list', (options) => sessionDb.listAsync(listOptions(options)));
  ipc.handle('session:list-index', async (options) => {
    try {
      // Awaited before the read, so that sessions found by the sync are already in the rows
      // returned below.
      await ports.syncSessionCatalogIfStale();
    } catch (err) {
      // A failed sync is only logged: the page still gets the rows the catalog holds, perhaps
      // without the newest engine sessions.
      log.warn('sync before listing failed:', err);
    }
    return sessionDb.listIndex(options);
  });
  ipc.handle('session:get', (id) => sessionDb.get(sessionId(id)));
  ipc.handle('session:create', (request) => {
    // The checks run inside the try, so a refused field and a failure of the store both resolve to
    // an error object instead of rejecting.
    try {
      // Anything but a record becomes an empty one, so the checks below fail on projectId first
      // and not on a property read of null.
      const input: Record<string, unknown> = isRecord(request) ? request : {};
      return sessionDb.create({
        projectId: assertNonEmptyString(input.projectId, 'projectId', TEXT_LIMITS.projectId),
        dir: assertNonEmptyString(input.dir, 'dir', TEXT_LIMITS.dir),
        title: assertNonEmptyString(input.title, 'title', TEXT_LIMITS.title),
        ...(typeof input.source === 'string' ? { source: input.source } : {}),
        ...(typeof input.firstTurnText === 'string' ? { firstTurnText: input.firstTurnText } : {}),
        createExecution: input.createExecution === true,
      });
    } catch (err) {
      // A thrown value that is no Error, or an Error with an empty message, becomes
      // 'invalid_input', so the error text is never empty.
      return { error: (err instanceof Error && err.message) || 'invalid_input' };
    }
  });
  ipc.handle('session:add-turn', (id, turnText) =>
    sessionDb.addTurnAndExecution(
      sessionId(id),
      assertNonEmptyString(turnText, 'turnText', TEXT_LIMITS.turnText),
    ),
  );
  // Both strings are checked while the arguments are built, so a missing or too long error text
  // throws before the execution is touched.
  ipc.handle('session:fail-execution', (executionId, errorText) =>
    sessionDb.updateExecutionById(assertNonEmptyString(executionId, 'executionId', TEXT_LIMITS.executionId), {
      status: 'failed',
      finishedAt: now(),
      exitCode: 1,
      errorText: assertNonEmptyString(errorText, 'errorText', TEXT_LIMITS.errorText),
    }),
  );
  // The execution id alone finds the row. A refused mark throws in executionPatchOf before the
  // update is called.
  ipc.handle('session:mark-execution', (executionId, mark) =>
    sessionDb.updateExecutionById(
      assertNonEmptyString(executionId, 'executionId', TEXT_LIMITS.executionId),
      executionPatchOf(mark, now()),
    ),
  );
  ipc.handle('session:rename', (id, title) =>
    sessionDb.rename(sessionId(id), assertNonEmptyString(title, 'title', TEXT_LIMITS.title)),
  );
  ipc.handle('session:archive', (id) => sessionDb.archive(sessionId(id)));
  ipc.handle('session:unarchive', (id) => sessionDb.unarchive(sessionId(id)));
  ipc.handle('session:remove', (id) => sessionDb.remove(sessionId(id)));
}
