/*
 * Runs the session catalog's channels against real local stores in a temporary folder, with raw
 * arguments such as a page could send. Each test takes a new registrar and new stores from setUp,
 * invokes channels by name and checks the answer or what the store then holds. Refusals show in
 * two ways: session:create resolves to an object with an error, while the other channels tested
 * here reject.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { createLocalStores } from './local-stores';
import { registerSessionCatalogChannels } from './session-catalog-channels';
import { SESSION_CATALOG_CHANNELS } from './session-catalog-contract';
import { tempFolder } from './test-temp-folder';

/**
 * Only the channels get the fixed clock, so exact times can be expected just where a channel
 * stamps them itself, as in startedAt and finishedAt of an execution.
 */
function setUp() {
  const root = tempFolder();
  const pushes: string[] = [];
  const stores = createLocalStores({
    userDataDir: join(root, 'data'),
    engineHome: join(root, 'home'),
    documentsDir: join(root, 'Documents'),
    pushSessionChanged: () => pushes.push('session:changed'),
  });
  const ipc = createRegistrar(SESSION_CATALOG_CHANNELS);
  registerSessionCatalogChannels(ipc, {
    sessionDb: stores.sessionDb,
    syncSessionCatalogIfStale: async () => {},
    now: () => 1_700_000_000_000,
  });
  return { ipc, stores, pushes };
}

describe('session catalog channels', () => {
  it('answers the session channels from the catalog and checks their arguments', async () => {
    const { ipc, stores, pushes } = setUp();
    const s = stores.sessionDb.create({ projectId: 'p', dir: '/d', title: 't' });
    await expect(ipc.invoke('session:rename', [s.sessionId, ' 新标题 '])).resolves.toMatchObject({
      title: '新标题',
    });
    // A session created without createExecution starts at 0 executions, so its first added turn
    // brings the count to 1.
    await expect(ipc.invoke('session:add-turn', [s.sessionId, '继续'])).resolves.toMatchObject({
      executionCount: 1,
    });
    await expect(ipc.invoke('session:archive', [s.sessionId])).resolves.toBe(true);
    // The string 'yes' is not true, so the option is dropped rather than refused and the archived
    // session stays hidden. The next call passes a real true and finds it.
    await expect(ipc.invoke('session:list', [{ includeArchived: 'yes' }])).resolves.toEqual([]);
    await expect(ipc.invoke('session:list', [{ includeArchived: true }])).resolves.toHaveLength(1);
    await expect(ipc.invoke('session:get', ['x'.repeat(129)])).rejects.toThrow('参数无效: sessionId');
    await expect(ipc.invoke('session:add-turn', [s.sessionId, '   '])).rejects.toThrow('参数无效: turnText');
    // One character past the limit: the create test has a title of exactly 200 accepted.
    await expect(ipc.invoke('session:rename', [s.sessionId, 't'.repeat(201)])).rejects.toThrow(
      '参数无效: title',
    );
    expect(pushes.every((p) => p === 'session:changed')).toBe(true);
  });

  it('creates a catalog session from checked fields and answers failures as {error}', async () => {
    const { ipc, stores } = setUp();
    // The title sits right at its limit. createExecution is 'yes', not true, so no execution is
    // made, yet the first turn is still stored.
    const made = await ipc.invoke('session:create', [
      { projectId: 'p1', dir: '/w', title: 't'.repeat(200), firstTurnText: '开始', createExecution: 'yes' },
    ]);
    expect(made).toMatchObject({
      projectId: 'p1',
      title: 't'.repeat(200),
      executionCount: 0,
      turns: [{ text: '开始' }],
    });
    await expect(ipc.invoke('session:create', [{ projectId: 'p1', dir: '/w' }])).resolves.toEqual({
      error: '参数无效: title',
    });
    // A request that is no record is read as an empty one, so the first field checked, projectId,
    // is the one named.
    await expect(ipc.invoke('session:create', [null])).resolves.toEqual({ error: '参数无效: projectId' });
    // A source of the wrong type is left out instead of refused, and the store falls back to
    // 'manual'.
    await expect(
      ipc.invoke('session:create', [{ projectId: 'p1', dir: '/w', title: 't', source: { evil: 1 } }]),
    ).resolves.toMatchObject({ source: 'manual' });
    // Two of the four requests were refused and stored nothing.
    expect(stores.sessionDb.list()).toHaveLength(2);
  });

  it('marks an execution failed with exit code 1 and the given text', async () => {
    const { ipc, stores } = setUp();
    const s = stores.sessionDb.create({ projectId: 'p', dir: '/d', title: 't', createExecution: true });
    const executionId = s.executions[0]!.executionId;
    await expect(ipc.invoke('session:fail-execution', [executionId, '引擎退出'])).resolves.toMatchObject({
      executions: [
        { executionId, status: 'failed', exitCode: 1, errorText: '引擎退出', finishedAt: 1_700_000_000_000 },
      ],
    });
    // A well-formed id that matches no execution answers null and is not an error.
    await expect(ipc.invoke('session:fail-execution', ['exec_000000000000', 'x'])).resolves.toBeNull();
    await expect(ipc.invoke('session:fail-execution', [executionId, 'e'.repeat(2001)])).rejects.toThrow(
      '参数无效: errorText',
    );
  });

  it("marks the page's own run of an execution running or done, and nothing else", async () => {
    const { ipc, stores } = setUp();
    const s = stores.sessionDb.create({ projectId: 'p', dir: '/d', title: 't', createExecution: true });
    const executionId = s.executions[0]!.executionId;
    const at = 1_700_000_000_000;
    await expect(
      ipc.invoke('session:mark-execution', [executionId, { status: 'running' }]),
    ).resolves.toMatchObject({ executions: [{ executionId, status: 'running', startedAt: at }] });
    const done = (await ipc.invoke('session:mark-execution', [executionId, { status: 'done' }])) as {
      executions: unknown[];
    };
    expect(done.executions[0]).toMatchObject({ status: 'done', exitCode: 0, finishedAt: at });
    // The patch sets errorText to null, which reads back as an absent property, not as null.
    expect(done.executions[0]).not.toHaveProperty('errorText');
    // Even 'failed' with a text is refused here, since failures have a channel of their own. The
    // cast to never gets these marks past the compiler.
    for (const mark of [{ status: 'queued' }, { status: 'failed', errorText: 'x' }, null]) {
      await expect(ipc.invoke('session:mark-execution', [executionId, mark as never])).rejects.toThrow(
        '参数无效',
      );
    }
  });
});
