import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startTestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { tempFolder } from '../stores/test-temp-folder';
import {
  type CoordinatorOptions,
  createCoordinator,
  type ExecutionStateUpdate,
  type ResolvedClaimable,
} from './execution-coordinator';
import type { CloudExecutionEvent, ExecutionStore } from './execution-store';
import {
  collectingLog,
  DEVICE_ID,
  remoteCloudForFile,
  scriptedEngine,
  tempExecutionStore,
} from './remote-test-kit';

const rc = remoteCloudForFile(startTestCloud);

/** A coordinator that only places executions of its own cloud project `tag` (others are skipped). */
function setUp(over: Partial<CoordinatorOptions> = {}) {
  const tag = `cproj_${randomUUID().slice(0, 8)}`;
  const dir = tempFolder('kelm-coordinator-');
  const store = over.store ?? tempExecutionStore();
  const log = collectingLog();
  const states: ExecutionStateUpdate[] = [];
  const offers: ResolvedClaimable[] = [];
  const coordinator = createCoordinator({
    apiBase: rc.apiBase,
    deviceId: DEVICE_ID,
    getKelmToken: () => rc.owner.token,
    getByokKey: () => '',
    autoExecute: () => true,
    onClaimable: (c) => offers.push(c),
    onState: (s) => states.push(s),
    cwdResolver: (_contract, projectId) => (projectId === tag ? dir : ''),
    findSession: () => undefined,
    readSessionEvents: () => [],
    readProjectConfig: () => ({ memoryEnabled: false, timeoutMinutes: 30 }),
    engine: scriptedEngine(),
    store,
    logger: log,
    ...over,
  });
  return { tag, dir, store, log, states, offers, coordinator };
}

const event = (executionId: string, seq: number): CloudExecutionEvent => ({
  id: `evt-${executionId}-${seq}`,
  seq,
  type: 'tool.requested',
  source: 'dsh',
  payload: {},
  occurredAt: new Date().toISOString(),
  idempotencyKey: `${executionId}-${seq}`,
});

/** Claims through the cloud directly and stores the entry with its lease, as a run would have. */
async function claimedEntry(store: ExecutionStore, extra: Record<string, unknown>) {
  const id = await rc.queue(extra);
  const { body } = await rc.cloud.api(`/executions/${id}/claim`, rc.owner.token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: DEVICE_ID }),
  });
  const lease = body.lease as { leaseToken: string; expiresAt: string };
  store.upsert({
    executionId: id,
    localTaskId: 'T-test',
    contractId: '',
    deviceId: DEVICE_ID,
    lease: { ...lease, renewedAt: new Date().toISOString() },
  });
  return id;
}

describe('execution coordinator against the cloud stand-in', () => {
  it('numbers its events on from the claim: lastEventSeq 7 gives the start event 8, then the engine events and the final', async () => {
    const later = Date.now() + 60_000;
    const sessionLog = [
      { type: 'user/message', seq: 1, time: 1_000, data: {} },
      { type: 'tool/call', seq: 2, time: 1_000, data: { tool: 'old-run' } },
      { type: 'turn/start', seq: 3, time: later, data: {} },
      { type: 'sandbox/mode', seq: 4, time: later, data: { mode: 'x' } },
      { type: 'tool/call', seq: 5, time: later, data: { tool: 'shell', input: { cmd: 'ls' } } },
      { type: 'turn/end', seq: 6, time: later, data: { reason: { kind: 'done' } } },
    ];
    const engine = scriptedEngine();
    const t = setUp({
      engine,
      findSession: (_cwd, sessionId) => (sessionId === 'session-remote0001' ? '/the/run/log' : undefined),
      readSessionEvents: (path) => (path === '/the/run/log' ? sessionLog : []),
    });
    const id = await rc.queue({ recordedEvents: 7, projectId: t.tag, requestedBy: rc.owner.uid });
    await t.coordinator.tick();

    const { execution, events } = await rc.read(id);
    expect(events.map((e) => [e.seq, e.type])).toEqual([
      [8, 'execution.started'],
      [9, 'execution.started'],
      [10, 'tool.requested'],
      [11, 'execution.completed'],
      [12, 'execution.completed'],
    ]);
    expect(events[0]!.payload).toEqual({ deviceId: DEVICE_ID, attempt: 1, objective: '整理周报' });
    expect(events[2]!.payload).toEqual({ tool: 'shell', input: { cmd: 'ls' } });
    expect(events[4]!.payload).toEqual({ code: 0, finalText: '周报已整理' });
    expect(execution).toMatchObject({ status: 'done', leaseReleased: true, deviceId: DEVICE_ID });

    const entry = t.store.find(id)!;
    expect(entry).toMatchObject({
      lastAckedSeq: 12,
      pendingEvents: [],
      harnessSessionId: 'session-remote0001',
    });
    expect(entry.lease).toBeUndefined();
    expect(t.states.map((s) => s.status)).toEqual(['running', 'done']);
    expect(t.states[1]).toMatchObject({
      sessionId: 'session-remote0001',
      cwd: t.dir,
      finalText: '周报已整理',
    });
    expect(engine.requests[0]).toEqual({
      task: '整理周报',
      cwd: t.dir,
      apiKey: '',
      executionId: id,
      timeoutMs: 30 * 60_000,
    });
  });

  it('on "seq_out_of_order" with expectedSeq 12 drops 10 and 11 and sends 12 to 15 at the next tick', async () => {
    const t = setUp();
    const id = await claimedEntry(t.store, { recordedEvents: 11 });
    t.store.bufferEvents(
      id,
      [10, 11, 12, 13, 14, 15].map((s) => event(id, s)),
    );

    await t.coordinator.tick();
    expect(t.log.lines).toContain('[coordinator] seq 冲突，按服务端 expectedSeq=12 对齐');
    const after = t.store.find(id)!;
    expect(after.lastAckedSeq).toBe(11);
    expect(after.pendingEvents.map((e) => e.seq)).toEqual([12, 13, 14, 15]);

    await t.coordinator.tick();
    expect((await rc.read(id)).events.map((e) => e.seq)).toEqual([12, 13, 14, 15]);
    expect(t.store.find(id)).toMatchObject({ lastAckedSeq: 15, pendingEvents: [] });
    expect(t.store.find(id)!.lease).toBeUndefined();
  });

  it.each([
    ['part of the batch', { applied: 2 }, 2, [3, 4]],
    ['no count', {}, 0, [1, 2, 3, 4]],
    ['more than was sent', { applied: 9 }, 4, []],
  ])('acknowledges only what the cloud applied (%s)', async (_name, answer, acked, left) => {
    const fakeBatch: typeof fetch = async (input, init) =>
      String(input).endsWith('/events:batch')
        ? new Response(JSON.stringify({ ok: true, ...answer }), { status: 200 })
        : fetch(input, init);
    const t = setUp({ fetch: fakeBatch });
    const id = await claimedEntry(t.store, {});
    t.store.bufferEvents(
      id,
      [1, 2, 3, 4].map((s) => event(id, s)),
    );
    await t.coordinator.tick();
    const entry = t.store.find(id)!;
    expect(entry.lastAckedSeq).toBe(acked);
    expect(entry.pendingEvents.map((e) => e.seq)).toEqual(left);
    expect(Boolean(entry.lease)).toBe(left.length > 0);
  });

  it('keeps the backlog under its lease when the run cannot start, and uploads it at the next tick', async () => {
    const t = setUp({
      autoExecute: () => false,
      engine: scriptedEngine(undefined, { failStart: '工作目录不在白名单内' }),
    });
    const id = await rc.queue({ projectId: t.tag });
    await t.coordinator.tick();
    expect(t.offers.map((o) => o.id)).toEqual([id]);

    expect(await t.coordinator.acceptExecution(id)).toEqual({ ok: false, error: '工作目录不在白名单内' });
    expect(t.states).toEqual([
      { executionId: id, status: 'failed', cwd: t.dir, error: '工作目录不在白名单内' },
    ]);
    const kept = t.store.find(id)!;
    expect(kept.lease?.leaseToken).toBeTruthy();
    expect(kept.pendingEvents.map((e) => [e.seq, e.type])).toEqual([[1, 'execution.started']]);
    expect(t.log.lines).toContain('[coordinator] 仍有 1 条积压事件——保留 lease 引用待补传');
    expect((await rc.read(id)).execution).toMatchObject({ leaseReleased: true });

    await t.coordinator.tick();
    expect((await rc.read(id)).events.map((e) => e.type)).toEqual(['execution.started']);
    expect(t.store.find(id)!.lease).toBeUndefined();
  });

  it('looks at every claimable: an unplaceable one does not hold back the rest, a dismissed one is not offered again', async () => {
    const t = setUp({ autoExecute: () => false });
    const lost = await rc.queue({ projectId: 'cproj_nowhere' });
    const first = await rc.queue({ projectId: t.tag });
    const second = await rc.queue({ projectId: t.tag });
    await t.coordinator.tick();
    expect(t.offers.map((o) => o.id)).toEqual([first, second]);
    expect(t.log.lines).toContain(`[coordinator] 执行目录无法唯一解析（需云端项目绑定），跳过：${lost}`);

    t.coordinator.dismissExecution(first);
    await t.coordinator.tick();
    expect(t.offers.map((o) => o.id)).toEqual([first, second]);
  });

  it('offers who asked for an execution', async () => {
    const t = setUp({ autoExecute: () => false });
    const id = await rc.queue({ projectId: t.tag, requestedBy: rc.teammate.uid });
    await t.coordinator.tick();
    expect(t.offers[0]).toMatchObject({
      id,
      requestedBy: rc.teammate.uid,
      requesterName: '同事',
      cwd: t.dir,
    });
  });

  it('answers accept failures before claiming', async () => {
    const t = setUp({ getKelmToken: () => '' });
    expect(await t.coordinator.acceptExecution('exec_x')).toEqual({ ok: false, error: '未登录' });
    const u = setUp();
    expect(await u.coordinator.acceptExecution('exec_missing')).toEqual({
      ok: false,
      error: '任务已不在可领取列表',
    });
    const lost = await rc.queue({ projectId: 'cproj_nowhere' });
    expect(await u.coordinator.acceptExecution(lost)).toEqual({ ok: false, error: '云端项目未绑定本地目录' });
  });

  it('a nudge during a run does nothing; polling starts once; a nudge without polling does nothing', async () => {
    let finish!: (v: { code: 0; finalText: string }) => void;
    const done = new Promise<{ code: 0; finalText: string }>((r) => {
      finish = r;
    });
    let started!: () => void;
    const running = new Promise<void>((r) => {
      started = r;
    });
    let listed = 0;
    const counting: typeof fetch = (input, init) => {
      if (String(input).endsWith('/executions/claimable')) listed++;
      return fetch(input, init);
    };
    const t = setUp({
      fetch: counting,
      engine: {
        async execute(request) {
          started();
          return { session: { id: 'session-long0001', sessionFile: '', cwd: request.cwd }, done };
        },
      },
    });
    const id = await rc.queue({ projectId: t.tag });
    t.coordinator.nudge();
    t.coordinator.startPolling(60_000);
    t.coordinator.startPolling(60_000);
    await running;
    expect(t.coordinator.isBusy()).toBe(true);
    t.coordinator.nudge();
    expect(listed).toBe(1);
    finish({ code: 0, finalText: 'ok' });
    await expect.poll(() => t.coordinator.isBusy()).toBe(false);
    t.coordinator.stopPolling();
    t.coordinator.nudge();
    expect(listed).toBe(1);
    expect((await rc.read(id)).execution).toMatchObject({ status: 'done' });
  });

  it('renews the lease while the run lasts and stores the new expiry', async () => {
    let finish!: (v: { code: 0; finalText: string }) => void;
    const done = new Promise<{ code: 0; finalText: string }>((r) => {
      finish = r;
    });
    let id = '';
    const renewals: string[] = [];
    const t = setUp({
      renewMs: 20,
      engine: {
        async execute(request) {
          return { session: { id: 'session-renew001', sessionFile: '', cwd: request.cwd }, done };
        },
      },
    });
    id = await rc.queue({ projectId: t.tag });
    const ticking = t.coordinator.tick();
    await expect
      .poll(() => {
        const renewedAt = t.store.find(id)?.lease?.renewedAt;
        if (renewedAt && !renewals.includes(renewedAt)) renewals.push(renewedAt);
        return renewals.length;
      })
      .toBeGreaterThan(2);
    finish({ code: 0, finalText: 'ok' });
    await ticking;
    expect(t.log.lines.filter((l) => l.includes('续租失败'))).toEqual([]);
    expect(t.store.find(id)!.lease).toBeUndefined();
  });
});
