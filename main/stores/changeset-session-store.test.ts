/*
 * Saves change-set sessions under a counting clock, so each stamp shows its place in the order of
 * saves, and checks what a repeated save and the cap do to the list.
 */
import { describe, expect, it } from 'vitest';
import { CHANGESET_SESSIONS_CAP, createChangeSetSessionStore } from './changeset-session-store';
import { tempFolder } from './test-temp-folder';

const record = (executionId: string) => ({
  executionId,
  repo: '/r',
  cs: { files: [] },
  accepted: [],
  status: 'started' as const,
});

describe('change-set sessions', () => {
  it('puts a saved record first with a new time, and drops the least recently saved beyond 100', () => {
    const dataDir = tempFolder();
    let t = 0;
    const store = createChangeSetSessionStore({ dataDir, now: () => ++t });
    for (let i = 0; i < CHANGESET_SESSIONS_CAP; i++) store.save(record(`exec_${i}`));
    // The loop used times 1 to 100, so this save gets 101. It moves exec_0 to the front, which
    // leaves exec_1 last and next to be dropped.
    const again = store.save({ ...record('exec_0'), status: 'built' });
    expect(again.updatedAt).toBe(CHANGESET_SESSIONS_CAP + 1);
    expect(store.list()[0]).toEqual(again);
    expect(store.list()).toHaveLength(CHANGESET_SESSIONS_CAP);
    store.save(record('exec_new'));
    expect(store.find('exec_1')).toBeNull();
    expect(store.find('exec_0')?.status).toBe('built');
    expect(store.list()).toHaveLength(CHANGESET_SESSIONS_CAP);
  });
});
