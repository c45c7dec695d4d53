// The review state of each run's change set ("changeset-sessions.json"), so a review survives a restart.
import { join } from 'node:path';
import type { StoredChangeSetSession } from '../tools/changeset-contract';
import { lazyStoreFolder } from './store-folder';
import { type JsonStoreOptions, versionedListFile } from './versioned-list-file';

export const CHANGESET_SESSIONS_FILE = 'changeset-sessions.json';
export const CHANGESET_SESSIONS_CAP = 100;

export interface ChangeSetSessionStore {
  list(): StoredChangeSetSession[];
  /**
   * Null when no session is stored for the run, including one the cap has since dropped.
   */
  find(executionId: string): StoredChangeSetSession | null;
  /** Stamps `updatedAt` itself, whatever the record carries. */
  save(record: Omit<StoredChangeSetSession, 'updatedAt'> & { updatedAt?: number }): StoredChangeSetSession;
}

export function createChangeSetSessionStore(options: JsonStoreOptions = {}): ChangeSetSessionStore {
  const now = options.now ?? Date.now;
  const folder = lazyStoreFolder(options.dataDir, 'kelm-changesets-');
  const file = versionedListFile<StoredChangeSetSession>(
    () => join(folder(), CHANGESET_SESSIONS_FILE),
    'sessions',
    now,
  );
  return {
    list: () => file.read(),
    find: (executionId) => file.read().find((s) => s.executionId === executionId) ?? null,
    save(record) {
      // `updatedAt` comes after the spread so that the store's time replaces one the record
      // carries.
      const stored = { ...record, updatedAt: now() };
      // Taking out the run's earlier entry keeps one record per execution id, and putting the new
      // one in front keeps the list ordered by last save.
      const others = file.read().filter((s) => s.executionId !== record.executionId);
      // A new id on a full list makes 101 entries, and the slice drops the last, saved longest
      // ago. Saving a stored id again drops nothing.
      file.write([stored, ...others].slice(0, CHANGESET_SESSIONS_CAP));
      return stored;
    },
  };
}
