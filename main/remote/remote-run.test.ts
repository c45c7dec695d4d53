// One cloud execution end to end, against both stand-ins: claimed from the cloud, run in a session of the
// engine stand-in's host, its own session's events uploaded in sequence, the lease released.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { type HostFixture, hostFixture } from '../../standins/engine/src/testing/fixture';
import { sessionLogPath } from '../engine/headless-log';
import { parseSessionFile } from '../engine/session-replay';
import { createHostAdapter, DSH_BUILD_VERSION, type HostAdapterDeps } from './engine-adapter';
import { createCoordinator, type ExecutionStateUpdate } from './execution-coordinator';
import { collectingLog, DEVICE_ID, remoteCloudForFile, tempExecutionStore } from './remote-test-kit';

type Rec = Record<string, unknown>;
const rc = remoteCloudForFile(startTestCloud);
let fx: HostFixture;
beforeAll(async () => {
  fx = await hostFixture();
});
afterAll(() => fx?.cleanup());

const result = async (call: () => Promise<unknown>) => {
  try {
    return { ok: true as const, value: (await call()) as Rec };
  } catch (err) {
    return { ok: false as const, error: (err as Error).message };
  }
};

/** The adapter over the stand-in host's RPC; its waits run on a clock that skips the pauses. */
function adapter() {
  let n = 0;
  let skipped = 0;
  const deps: HostAdapterDeps = {
    isAllowedCwd: (cwd) => cwd === fx.project,
    ensureHost: async () => ({ ok: true, url: fx.host.origin }),
    createSession: (cwd) => result(() => fx.client.call('session/create', { request: { cwd } })),
    promptSession: ({ sessionId, text, mode }) =>
      result(() =>
        fx.client.call('session/prompt', {
          request: {
            sessionId,
            requestId: `req-${++n}-${Date.now()}`,
            mode,
            content: [{ type: 'text', text }],
          },
        }),
      ),
    cancelSession: (sessionId) => result(() => fx.client.call('session/cancel', { request: { sessionId } })),
    history: async (sessionId) => {
      const page = await result(() =>
        fx.client.call('session/page', {
          request: { address: { kind: 'session', sessionId }, throughSeq: Number.MAX_SAFE_INTEGER },
        }),
      );
      return page.ok
        ? { ok: true, value: { events: (page.value.records as Rec[]).map((r) => ({ event: r.event })) } }
        : page;
    },
    listSessions: () => result(() => fx.client.call('session/list', { _request: {} })) as never,
    registerOwnedSession: () => {},
    findSessionFor: () => undefined,
    listProfilePlugins: () => [],
    install: async () => ({ ok: false }),
    uninstall: async () => ({ ok: false }),
    bundledDshVersion: () => DSH_BUILD_VERSION,
    now: () => Date.now() + skipped,
    sleep: async (ms) => {
      skipped += ms;
      await new Promise((r) => setTimeout(r, 20));
    },
  };
  return createHostAdapter(deps);
}

describe('a cloud execution on the engine stand-in', () => {
  it('claim → run → upload → release: numbered on from lastEventSeq 7, only the run’s own session', async () => {
    const engine = adapter();
    // another session of the same folder, run just before: none of its events may be uploaded
    await (
      await engine.execute({ task: '#!scenario\ntool decoy {"x":1} => no\nreply 旁边的', cwd: fx.project })
    ).done;

    const store = tempExecutionStore();
    const states: ExecutionStateUpdate[] = [];
    const log = collectingLog();
    const coordinator = createCoordinator({
      apiBase: rc.apiBase,
      deviceId: DEVICE_ID,
      getKelmToken: () => rc.owner.token,
      getByokKey: () => '',
      autoExecute: () => true,
      onClaimable: () => {},
      onState: (s) => states.push(s),
      cwdResolver: (_c, projectId) => (projectId === 'cproj_run' ? fx.project : ''),
      findSession: (cwd, sessionId) => sessionLogPath(fx.home, cwd, sessionId),
      readSessionEvents: (path) => parseSessionFile(path)?.rawEvents ?? [],
      readProjectConfig: () => ({ memoryEnabled: false, timeoutMinutes: 5 }),
      engine,
      store,
      logger: log,
    });
    const id = await rc.queue({
      projectId: 'cproj_run',
      recordedEvents: 7,
      objective: '#!scenario\ntool shell {"cmd":"ls"} => a.txt\nreply 完成了',
    });
    await coordinator.tick();

    const { execution, events } = await rc.read(id);
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => 8 + i));
    expect(events[0]).toMatchObject({
      type: 'execution.started',
      source: 'desktop',
      payload: { deviceId: DEVICE_ID },
    });
    const types = events.map((e) => e.type);
    expect(types).toEqual(
      expect.arrayContaining(['tool.requested', 'tool.completed', 'execution.completed']),
    );
    expect(events.find((e) => e.type === 'tool.requested')!.payload).toMatchObject({ tool: 'shell' });
    expect(JSON.stringify(events)).not.toContain('decoy');
    expect(events.at(-1)).toMatchObject({
      type: 'execution.completed',
      source: 'desktop',
      payload: { code: 0, finalText: expect.stringContaining('完成了') },
    });
    expect(execution).toMatchObject({
      status: 'done',
      leaseReleased: true,
      lastEventSeq: events.at(-1)!.seq,
    });

    const entry = store.find(id)!;
    expect(entry).toMatchObject({ pendingEvents: [], lastAckedSeq: events.at(-1)!.seq });
    expect(entry.lease).toBeUndefined();
    expect(entry.harnessSessionId).toMatch(/^session-/);
    expect(states.map((s) => s.status)).toEqual(['running', 'done']);
    expect(log.lines).toContain(`[coordinator] 上报 ${events.length} 条事件`);
  });
});
