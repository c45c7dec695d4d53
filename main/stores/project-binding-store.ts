// Which cloud project each local project is bound to ("project-bindings.json"); one to one.
import { join } from 'node:path';
import { lazyStoreFolder } from './store-folder';
import { type JsonStoreOptions, versionedListFile } from './versioned-list-file';

export const PROJECT_BINDINGS_FILE = 'project-bindings.json';

export type ProjectBinding = {
  cloudProjectId: string;
  localProjectId: string;
  updatedAt: number;
};

export interface ProjectBindingStore {
  list(): ProjectBinding[];
  bind(cloudProjectId: string, localProjectId: string): void;
  unbindLocal(localProjectId: string): void;
  findLocalProjectId(cloudProjectId: string): string | null;
  findCloudProjectId(localProjectId: string): string | null;
  /**
   * Notes that a binding for this local project is on its way (a team project made for a freshly picked
   * folder), for `forMs`; kept in memory only. Binding it ends the wait.
   */
  expectBinding(localProjectId: string, forMs: number): void;
  /** Whether a binding for this local project is still expected. */
  awaitsBinding(localProjectId: string): boolean;
}

export function createProjectBindingStore(options: JsonStoreOptions = {}): ProjectBindingStore {
  const now = options.now ?? Date.now;
  const folder = lazyStoreFolder(options.dataDir, 'kelm-project-bindings-');
  const file = versionedListFile<ProjectBinding>(
    () => join(folder(), PROJECT_BINDINGS_FILE),
    'bindings',
    now,
  );
  const expected = new Map<string, number>();
  return {
    list: () => file.read(),
    bind(cloudProjectId, localProjectId) {
      const kept = file
        .read()
        .filter((b) => b.cloudProjectId !== cloudProjectId && b.localProjectId !== localProjectId);
      file.write([...kept, { cloudProjectId, localProjectId, updatedAt: now() }]);
      expected.delete(localProjectId);
    },
    unbindLocal(localProjectId) {
      const all = file.read();
      const kept = all.filter((b) => b.localProjectId !== localProjectId);
      if (kept.length !== all.length) file.write(kept);
    },
    findLocalProjectId: (cloudProjectId) =>
      file.read().find((b) => b.cloudProjectId === cloudProjectId)?.localProjectId ?? null,
    findCloudProjectId: (localProjectId) =>
      file.read().find((b) => b.localProjectId === localProjectId)?.cloudProjectId ?? null,
    expectBinding(localProjectId, forMs) {
      expected.set(localProjectId, now() + forMs);
    },
    awaitsBinding(localProjectId) {
      const until = expected.get(localProjectId);
      if (until === undefined) return false;
      if (until > now()) return true;
      expected.delete(localProjectId);
      return false;
    },
  };
}
