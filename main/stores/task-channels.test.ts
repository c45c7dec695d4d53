/*
 * Drives the task and schedule channels through a registrar, with real stores behind them. It pins
 * down two ways of refusing: a bad document resolves to a result with `ok: false`, while a bad id
 * rejects the call.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { createScheduleDb } from './schedule-store';
import { createTaskDb } from './task-card-store';
import { registerTaskChannels } from './task-channels';
import { TASK_CHANNELS } from './task-contract';
import { tempFolder } from './test-temp-folder';

function setUp() {
  // Both stores get the same folder, which is only named here, not made.
  const dataDir = join(tempFolder(), 'data');
  const ipc = createRegistrar(TASK_CHANNELS);
  registerTaskChannels(ipc, { taskDb: createTaskDb({ dataDir }), scheduleDb: createScheduleDb({ dataDir }) });
  return { ipc };
}

describe('task card and schedule channels', () => {
  it('stores task cards and schedules, and needs an id of at most 64 to remove one', async () => {
    const { ipc } = setUp();
    await expect(ipc.invoke('tasks:upsert', [{ id: 'T-2001', status: 'queued' }])).resolves.toEqual({
      ok: true,
    });
    await expect(ipc.invoke('tasks:upsert', [{ id: 'T-2002', status: 'later' }])).resolves.toEqual({
      ok: false,
      error: 'invalid_status',
    });
    // The refused T-2002 left nothing behind.
    await expect(ipc.invoke('tasks:list', [])).resolves.toEqual([{ id: 'T-2001', status: 'queued' }]);
    await expect(ipc.invoke('tasks:remove', [''])).rejects.toThrow('参数无效: id');
    await expect(ipc.invoke('tasks:remove', ['T-2001'])).resolves.toBe(true);
    await expect(ipc.invoke('schedules:upsert', [{ id: 'S-1', cron: '0 9 * * *' }])).resolves.toEqual({
      ok: true,
    });
    // One character over the limit of 64; the list below shows that S-1 is still stored.
    await expect(ipc.invoke('schedules:remove', ['s'.repeat(65)])).rejects.toThrow('参数无效: id');
    await expect(ipc.invoke('schedules:list', [])).resolves.toHaveLength(1);
  });
});
