// The page's change-set requests: arguments checked in the order the page relies on, then the
// session step; a refusal rejects the request with the owner's message.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { isExecutionId } from '../lib/patterns';
import { refuse } from '../lib/validators';
import type { CHANGESET_CHANNELS } from './changeset-contract';
import { CHANGESET_ERRORS, type ChangeSetSessions } from './changeset-sessions';

/**
 * Counted with `length`, so in UTF-16 code units rather than visible characters: an emoji outside
 * the basic plane uses up two.
 */
export const COMMIT_MESSAGE_MAX_CHARS = 5000;

/**
 * Anything that is not a record becomes an empty object, so destructuring it cannot throw. Its
 * fields are then undefined and the checks after it refuse with their own message.
 */
const fieldsOf = (request: unknown): Record<string, unknown> => (isRecord(request) ? request : {});
const isText = (v: unknown): v is string => typeof v === 'string';

function executionIdOf(value: unknown): string {
  return isExecutionId(value) ? value : refuse(CHANGESET_ERRORS.badExecutionId);
}

export function registerChangesetChannels(
  ipc: Registrar<typeof CHANGESET_CHANNELS>,
  sessions: ChangeSetSessions,
): void {
  ipc.handle('changeset:begin', (request) => {
    const { executionId, repo, mode } = fieldsOf(request);
    return sessions.begin(executionIdOf(executionId), repo, mode);
  });
  // The argument is the bare id, not an object. Only its being a string is checked here, and a
  // non-string gets the general `invalid` message instead of `badExecutionId`.
  ipc.handle('changeset:build', (executionId) =>
    sessions.build(isText(executionId) ? executionId : refuse(CHANGESET_ERRORS.invalid)),
  );
  ipc.handle('changeset:get', (executionId) =>
    sessions.get(isText(executionId) ? executionId : refuse(CHANGESET_ERRORS.invalid)),
  );
  ipc.handle('changeset:list', () => sessions.list());
  ipc.handle('changeset:file-diff', (request) => {
    const { executionId, path } = fieldsOf(request);
    // Checked before the path, so a request with both wrong is refused for its id.
    const id = executionIdOf(executionId);
    if (!isText(path) || path.trim() === '') refuse(CHANGESET_ERRORS.invalid);
    return sessions.fileDiff(id, path);
  });
  ipc.handle('changeset:decide', (request) => {
    const { executionId, decision, paths } = fieldsOf(request);
    return sessions.decide(executionId, decision, paths);
  });
  ipc.handle('changeset:apply', (executionId) => sessions.apply(executionId));
  ipc.handle('changeset:revert', (request) => {
    const { executionId, paths } = fieldsOf(request);
    return sessions.revert(executionIdOf(executionId), paths);
  });
  ipc.handle('changeset:commit', (request) => {
    const { executionId, message } = fieldsOf(request);
    const id = executionIdOf(executionId);
    if (!isText(message) || message.trim() === '') refuse(CHANGESET_ERRORS.emptyMessage);
    // Measured on the message as typed, surrounding whitespace included: 5000 units pass, 5001 are
    // refused. The blank check has to come first, since it also narrows `message` to a string.
    if (message.length > COMMIT_MESSAGE_MAX_CHARS) refuse(CHANGESET_ERRORS.longMessage);
    return sessions.commit(id, message);
  });
  // The page calls this with a plain id; the bridge packs it into an object, hence the unpacking.
  ipc.handle('changeset:push', (request) => sessions.push(executionIdOf(fieldsOf(request).executionId)));
}
