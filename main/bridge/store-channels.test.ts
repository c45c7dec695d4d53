/*
 * Runs the store channels end to end: a request goes through a real registrar and the registered
 * handler into real local stores. Each test builds its own stores in a temporary folder, so
 * nothing carries over between tests. The change callbacks of the stores write into one list,
 * which lets a test check the notifications as well as the answers. Bad arguments show up as
 * rejected requests, while a document the store refuses comes back as a value.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalStores } from '../stores/local-stores';
import { tempFolder } from '../stores/test-temp-folder';
import { CHANNELS } from './channels';
import { createRegistrar } from './registrar';
import { registerStoreChannels } from './store-channels';

function setUp() {
  const root = tempFolder();
  const pushes: string[] = [];
  const stores = createLocalStores({
    userDataDir: join(root, 'data'),
    engineHome: join(root, 'home'),
    documentsDir: join(root, 'Documents'),
    pushSessionChanged: () => pushes.push('session:changed'),
    pushProjectChanged: () => pushes.push('project:changed'),
  });
  const ipc = createRegistrar(CHANNELS);
  registerStoreChannels(ipc, stores);
  return { ipc, stores, pushes };
}

describe('store channels', () => {
  it('answers the session channels from the catalog and checks their arguments', async () => {
    const { ipc, stores, pushes } = setUp();
    const s = stores.sessionDb.create({ projectId: 'p', dir: '/d', title: 't' });
    await expect(ipc.invoke('session:rename', [s.sessionId, ' 新标题 '])).resolves.toMatchObject({
      title: '新标题',
    });
    await expect(ipc.invoke('session:add-turn', [s.sessionId, '继续'])).resolves.toMatchObject({
      executionCount: 1,
    });
    await expect(ipc.invoke('session:archive', [s.sessionId])).resolves.toBe(true);
    // Only a literal true includes archived sessions. The text "yes" is dropped, so the session
    // archived above stays hidden here and appears on the next line.
    await expect(ipc.invoke('session:list', [{ includeArchived: 'yes' }])).resolves.toEqual([]);
    await expect(ipc.invoke('session:list', [{ includeArchived: true }])).resolves.toHaveLength(1);
    // One character over the bound of 128. The id is refused for its length, before any lookup.
    await expect(ipc.invoke('session:get', ['x'.repeat(129)])).rejects.toThrow('参数无效: sessionId');
    // Blank text counts as empty, although it has three characters.
    await expect(ipc.invoke('session:add-turn', [s.sessionId, '   '])).rejects.toThrow('参数无效: turnText');
    await expect(ipc.invoke('session:rename', [s.sessionId, 't'.repeat(201)])).rejects.toThrow(
      '参数无效: title',
    );
    // Session edits must not announce a project change. How many session notifications arrive is
    // left open.
    expect(pushes.every((p) => p === 'session:changed')).toBe(true);
  });

  it('stores task cards and schedules, and needs an id of at most 64 to remove one', async () => {
    const { ipc } = setUp();
    await expect(ipc.invoke('tasks:upsert', [{ id: 'T-2001', status: 'queued' }])).resolves.toEqual({
      ok: true,
    });
    await expect(ipc.invoke('tasks:upsert', [{ id: 'T-2002', status: 'later' }])).resolves.toEqual({
      ok: false,
      error: 'invalid_status',
    });
    // The card with the unknown status must have left no trace; only the accepted one is listed.
    await expect(ipc.invoke('tasks:list', [])).resolves.toEqual([{ id: 'T-2001', status: 'queued' }]);
    await expect(ipc.invoke('tasks:remove', [''])).rejects.toThrow('参数无效: id');
    await expect(ipc.invoke('tasks:remove', ['T-2001'])).resolves.toBe(true);
    await expect(ipc.invoke('schedules:upsert', [{ id: 'S-1', cron: '0 9 * * *' }])).resolves.toEqual({
      ok: true,
    });
    await expect(ipc.invoke('schedules:remove', ['s'.repeat(65)])).rejects.toThrow('参数无效: id');
    // The refused removal must leave the stored schedule in place.
    await expect(ipc.invoke('schedules:list', [])).resolves.toHaveLength(1);
  });

  it('makes the personal inbox and lists pending approvals', async () => {
    const { ipc, stores, pushes } = setUp();
    await expect(ipc.invoke('project:ensure-personal-inbox', [])).resolves.toMatchObject({
      ok: true,
      created: true,
    });
    // Exactly one notification, and of the project kind, for the newly created inbox.
    expect(pushes).toEqual(['project:changed']);
    stores.approvalStore.create({ taskId: 'T-1', sessionId: 's', executionId: 'e', cmd: 'ls', reason: 'r' });
    await expect(ipc.invoke('approval:list-pending', [])).resolves.toMatchObject([
      { taskId: 'T-1', status: 'requested' },
    ]);
  });
});
