import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { tempFolder } from '../stores/test-temp-folder';
import { registerExecutionRecordChannels } from './execution-channels';
import { createExecutionStore } from './execution-store';
import { REMOTE_EXECUTION_CHANNELS } from './remote-execution-contract';

describe('execution record channels', () => {
  it('answer digests and records without the lease token; a malformed id reads nothing', async () => {
    const store = createExecutionStore({ dataDir: tempFolder('kelm-exec-channels-') });
    let reads = 0;
    const counting = {
      list: store.list,
      find: (id: string) => {
        reads++;
        return store.find(id);
      },
    };
    const ipc = createRegistrar(REMOTE_EXECUTION_CHANNELS);
    registerExecutionRecordChannels(ipc, counting);
    const lease = { leaseToken: 'lease-secret', expiresAt: 'e', renewedAt: 'r' };
    store.upsert({ executionId: 'exec_1', localTaskId: 'T-1', contractId: 'c', deviceId: 'dev_1', lease });

    const list = await ipc.invoke('execution:list-local', []);
    expect(list).toMatchObject([{ executionId: 'exec_1', hasLease: true, pendingEvents: 0 }]);
    const record = await ipc.invoke('execution:get-local', ['exec_1']);
    expect(record).toMatchObject({ executionId: 'exec_1', lease: { expiresAt: 'e', renewedAt: 'r' } });
    expect(JSON.stringify([list, record])).not.toContain('lease-secret');

    await expect(ipc.invoke('execution:get-local', ['abc'])).resolves.toBeNull();
    await expect(ipc.invoke('execution:get-local', ['../x/y'])).resolves.toBeNull();
    expect(reads).toBe(1);
    await expect(ipc.invoke('execution:get-local', ['exec_404'])).resolves.toBeNull();
  });
});
