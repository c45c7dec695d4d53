// The review state of each run's change set ("changeset-sessions.json"), so a review survives a restart.
import { join } from 'node:path';
import { type JsonStoreOptions, versionedListFile } from './json-file';
import { lazyStoreFolder } from './store-folder';

export const CHANGESET_SESSIONS_FILE = 'changeset-sessions.json';
export const CHANGESET_SESSIONS_CAP = 100;

export type ChangeSetStatus = 'started' | 'built' | 'decided' | 'applied' | 'rejected' | 'reverted';

/** One run's change set with its decisions; `CS` is the change-set record, stored whole. */
export type ChangeSetSession<CS = unknown> = {
  executionId: string;
  repo: string;
  cs: CS;
  /** File paths, or a path followed by "#" and a hunk number. */
  accepted: string[];
  status: ChangeSetStatus;
  result?: { applied: string[]; conflicted: string[]; rejected: string[] };
  revertResult?: { restored: string[]; removed: string[]; conflicted: string[]; skipped: string[] };
  /** Set by the store at each save. */
  updatedAt: number;
};

export interface ChangeSetSessionStore {
  list(): ChangeSetSession[];
  find(executionId: string): ChangeSetSession | null;
  save<CS>(record: Omit<ChangeSetSession<CS>, 'updatedAt'> & { updatedAt?: number }): ChangeSetSession<CS>;
}

export function createChangeSetSessionStore(options: JsonStoreOptions = {}): ChangeSetSessionStore {
  const now = options.now ?? Date.now;
  const folder = lazyStoreFolder(options.dataDir, 'kelm-changesets-');
  const file = versionedListFile<ChangeSetSession>(
    () => join(folder(), CHANGESET_SESSIONS_FILE),
    'sessions',
    now,
  );
  return {
    list: () => file.read(),
    find: (executionId) => file.read().find((s) => s.executionId === executionId) ?? null,
    save(record) {
      const stored = { ...record, updatedAt: now() };
      const others = file.read().filter((s) => s.executionId !== record.executionId);
      file.write([stored, ...others].slice(0, CHANGESET_SESSIONS_CAP));
      return stored;
    },
  };
}
