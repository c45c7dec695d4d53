/*
 * Drives the binding store through its public methods over a temporary folder, with the clock
 * fixed at 7 in the first test. The second test also reads the file itself, to tell a skipped
 * write from a write of the same list.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProjectBindingStore, PROJECT_BINDINGS_FILE } from './project-binding-store';
import { tempFolder } from './test-temp-folder';

describe('project bindings', () => {
  it('binds one to one: rebinding either side drops the old pair', () => {
    const store = createProjectBindingStore({ dataDir: tempFolder(), now: () => 7 });
    store.bind('C', 'L1');
    store.bind('C', 'L2');
    expect(store.list()).toEqual([{ cloudProjectId: 'C', localProjectId: 'L2', updatedAt: 7 }]);
    // Shares only the local side with the stored pair, so C loses its binding although C is not
    // named here.
    store.bind('C2', 'L2');
    expect(store.list().map((b) => [b.cloudProjectId, b.localProjectId])).toEqual([['C2', 'L2']]);
    expect(store.findLocalProjectId('C2')).toBe('L2');
    expect(store.findCloudProjectId('L2')).toBe('C2');
    expect(store.findCloudProjectId('L1')).toBeNull();
  });

  it('rewrites a version-2 file as version 1, and unbinding nothing writes nothing', () => {
    const dataDir = tempFolder();
    const file = join(dataDir, PROJECT_BINDINGS_FILE);
    writeFileSync(
      file,
      JSON.stringify({ version: 2, bindings: [{ cloudProjectId: 'x', localProjectId: 'y' }] }),
    );
    const store = createProjectBindingStore({ dataDir });
    expect(store.list()).toEqual([]);
    store.unbindLocal('y');
    // The version-2 file lists as empty, so there is no pair to drop and the file keeps its old
    // version until the next bind.
    expect(JSON.parse(readFileSync(file, 'utf8')).version).toBe(2);
    store.bind('C', 'L');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      version: 1,
      bindings: [{ cloudProjectId: 'C' }],
    });
    store.unbindLocal('L');
    expect(store.list()).toEqual([]);
  });
});
