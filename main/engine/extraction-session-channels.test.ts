import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { registerExtractionSessionChannels } from './extraction-session-channels';
import { EXTRACTION_SESSION_CHANNELS } from './extraction-session-contract';
import type { RpcResult } from './rpc-client';

const EXTRACTION = 'session-00000000000000a1';
const WORK = 'session-00000000000000b2';

function setUp(answer: RpcResult = { ok: true, value: { deleted: true } }) {
  const deleted: string[] = [];
  const forgotten: string[] = [];
  const ipc = createRegistrar(EXTRACTION_SESSION_CHANNELS);
  registerExtractionSessionChannels(ipc, {
    isExtractionSession: (id) => id === EXTRACTION,
    deleteSession: async (id) => {
      deleted.push(id);
      return answer;
    },
    forget: (id) => forgotten.push(id),
  });
  const discard = (id: unknown) => ipc.invoke('dsh-host:discard-extraction', [id]);
  return { deleted, forgotten, discard };
}

describe('"dsh-host:discard-extraction"', () => {
  it('deletes an extraction session from the engine and the catalog', async () => {
    const { deleted, forgotten, discard } = setUp();
    await expect(discard(EXTRACTION)).resolves.toEqual({ ok: true });
    expect(deleted).toEqual([EXTRACTION]);
    expect(forgotten).toEqual([EXTRACTION]);
  });

  it.each([WORK, '../x', 7])('touches nothing for %o, which is no extraction session', async (id) => {
    const { deleted, forgotten, discard } = setUp();
    await expect(discard(id)).resolves.toEqual({ ok: false, error: '只能删除记忆提炼会话' });
    expect([...deleted, ...forgotten]).toEqual([]);
  });

  it("keeps the catalog's row when the engine did not delete the session", async () => {
    const { forgotten, discard } = setUp({ ok: false, error: '工作服务未启动' });
    await expect(discard(EXTRACTION)).resolves.toEqual({ ok: false, error: '工作服务未启动' });
    expect(forgotten).toEqual([]);
  });
});
