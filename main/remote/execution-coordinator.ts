// Carries cloud executions to this device: polls the claimable list, offers each one for a local accept
// or, when the policy admits it, runs it at once; a run claims the execution and its lease, runs the
// objective on the engine, renews the lease, records the execution's events in the execution store and
// uploads them in sequence order, then releases the lease. One execution runs at a time; a backlog the
// cloud has not taken is sent again at every later tick.

import { textOf } from '../lib/text-of';
import {
  answerError,
  CONSOLE_LOG,
  cloudJson,
  type FetchLike,
  type LineLog,
  messageOf,
  segment,
} from './cloud-json';
import type { HostAdapter } from './engine-adapter';
import { type NormalizedEvent, normalizeDshEvents } from './engine-events';
import type { CloudExecutionEvent, ExecutionStore, StoredExecution } from './execution-store';

export const POLL_MS = 15_000;
export const LEASE_RENEW_MS = 20_000;
export const OBJECTIVE_FALLBACK = '执行云端派发的任务';
export const BUSY = '已有执行在进行';
export const NOT_SIGNED_IN = '未登录';
export const NOT_CLAIMABLE = '任务已不在可领取列表';
export const UNBOUND_PROJECT = '云端项目未绑定本地目录';
export const CLAIM_FAILED = '无法领取云端任务';
export const RUN_UNSUCCESSFUL = '执行未成功完成';
export const SEQ_OUT_OF_ORDER = 'seq_out_of_order';

const OBJECTIVE_EVENT_MAX = 500;
const FINAL_TEXT_EVENT_MAX = 4000;

export interface ClaimableExecution {
  id: string;
  contractId: string;
  attempt: number;
  objective: string;
  projectId?: string;
  /** The user id of whoever asked for the execution; null when the cloud does not say. */
  requestedBy: string | null;
  /** Their display name, for the offer. */
  requesterName: string;
  cwd?: string;
}

export type ResolvedClaimable = ClaimableExecution & { cwd: string };

export interface ExecutionStateUpdate {
  executionId: string;
  status: 'running' | 'done' | 'failed';
  sessionId?: string;
  cwd?: string;
  finalText?: string;
  error?: string;
}

/** The part of the engine adapter a run needs. */
export type ExecutionEngine = Pick<HostAdapter, 'execute'>;

export interface RunConfig {
  memoryEnabled: boolean;
  timeoutMinutes: number;
}

export interface CoordinatorOptions {
  apiBase: string;
  deviceId: string;
  getKelmToken: () => Promise<string> | string;
  getByokKey: () => Promise<string> | string;
  /** Whether a claimable execution (with its folder) runs without a local accept; asked at every tick. */
  autoExecute: (claimable: ResolvedClaimable) => boolean;
  onClaimable: (claimable: ResolvedClaimable) => void;
  onState: (update: ExecutionStateUpdate) => void;
  cwdResolver: (contractId: string, projectId: string | undefined) => Promise<string> | string;
  /** The log of the run's own engine session, or nothing. */
  findSession: (cwd: string, sessionId: string) => string | undefined;
  /** The raw engine events of a session log; none when it cannot be read. */
  readSessionEvents: (path: string) => unknown[];
  normalizeEvents?: (events: readonly unknown[]) => NormalizedEvent[];
  readProjectConfig: (cwd: string) => RunConfig;
  engine: ExecutionEngine;
  store: ExecutionStore;
  logger?: LineLog;
  fetch?: FetchLike;
  now?: () => number;
  renewMs?: number;
}

export interface Coordinator {
  tick(): Promise<void>;
  /** `cwd`: the folder the owner chose for the run, already admitted by the caller. */
  acceptExecution(executionId: string, cwd?: string): Promise<{ ok: true } | { ok: false; error: string }>;
  dismissExecution(executionId: string): void;
  startPolling(intervalMs?: number): void;
  stopPolling(): void;
  isBusy(): boolean;
  /** Runs a tick now while the coordinator polls; nothing otherwise. */
  nudge(): void;
}

function claimableOf(raw: unknown): ClaimableExecution | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = typeof r.id === 'string' ? r.id : typeof r.id === 'number' ? String(r.id) : '';
  if (!id) return null;
  const projectId = textOf(r.projectId).trim();
  const requester = r.requestedBy;
  const requesterRecord =
    typeof requester === 'object' && requester !== null ? (requester as Record<string, unknown>) : null;
  const requestedBy = requesterRecord ? textOf(requesterRecord.uid) : textOf(requester);
  return {
    id,
    contractId: textOf(r.contractId),
    attempt: typeof r.attempt === 'number' && Number.isFinite(r.attempt) ? r.attempt : 1,
    objective: textOf(r.objective),
    ...(projectId ? { projectId } : {}),
    requestedBy: requestedBy || null,
    requesterName: requesterRecord ? textOf(requesterRecord.displayName) : textOf(r.requesterName),
  };
}

const highestSeq = (entry: StoredExecution | null) =>
  Math.max(entry?.lastAckedSeq ?? 0, ...(entry?.pendingEvents ?? []).map((e) => e.seq));

export function createCoordinator(options: CoordinatorOptions): Coordinator {
  const log = options.logger ?? CONSOLE_LOG;
  const now = options.now ?? Date.now;
  const store = options.store;
  const readEvents = options.readSessionEvents;
  const normalize = options.normalizeEvents ?? normalizeDshEvents;
  const waiting = new Map<string, ResolvedClaimable>();
  const dismissed = new Set<string>();
  let busy = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  const call = (method: 'GET' | 'POST', path: string, token: string, body?: unknown) =>
    cloudJson(options.apiBase, { method, path, token, body }, options.fetch);
  const execPath = (id: string, tail: string) => `/executions/${segment(id)}${tail}`;
  const iso = () => new Date(now()).toISOString();

  async function listClaimable(token: string): Promise<ClaimableExecution[]> {
    const answer = await call('GET', '/executions/claimable', token);
    if (!answer.ok || !Array.isArray(answer.body.executions)) return [];
    return answer.body.executions.map(claimableOf).filter((c): c is ClaimableExecution => c !== null);
  }

  async function resolve(c: ClaimableExecution): Promise<ResolvedClaimable | null> {
    const cwd = (await options.cwdResolver(c.contractId, c.projectId)) || '';
    return cwd ? { ...c, cwd } : null;
  }

  function buffer(executionId: string, make: (seq: number) => CloudExecutionEvent): void {
    store.bufferEvents(executionId, [make(highestSeq(store.find(executionId)) + 1)]);
  }

  /** Engine events take the next numbers; events outside the execution vocabulary take none. */
  function bufferEngineEvents(executionId: string, events: NormalizedEvent[]): void {
    let seq = highestSeq(store.find(executionId));
    const made: CloudExecutionEvent[] = [];
    for (const e of events) {
      if (e.type === 'harness.unknown') continue;
      seq += 1;
      made.push({
        id: `evt-${executionId}-${seq}`,
        seq,
        type: e.type,
        source: 'dsh',
        payload: e.payload,
        occurredAt: new Date(e.at > 0 ? e.at : now()).toISOString(),
        idempotencyKey: `${executionId}-${seq}`,
      });
    }
    if (made.length) store.bufferEvents(executionId, made);
  }

  /**
   * Sends every pending event in one batch. Only what the cloud says it applied is acknowledged: a
   * partial answer leaves the rest pending. `releasedBacklog`: the lease was already given back, so an
   * upload that empties the backlog also drops the kept lease.
   */
  async function flush(entry: StoredExecution, token: string, releasedBacklog: boolean): Promise<void> {
    if (!entry.lease || !entry.pendingEvents?.length) return;
    const events = [...entry.pendingEvents].sort((a, b) => a.seq - b.seq);
    const answer = await call('POST', execPath(entry.executionId, '/events:batch'), token, {
      deviceId: options.deviceId,
      leaseToken: entry.lease.leaseToken,
      events,
    });
    if (answer.ok) {
      const reported = Number(answer.body.applied);
      const applied = Number.isFinite(reported)
        ? Math.max(0, Math.min(events.length, Math.floor(reported)))
        : 0;
      if (applied > 0) store.ackEvents(entry.executionId, events[applied - 1]!.seq);
      log.info(`[coordinator] 上报 ${applied} 条事件`);
      if (releasedBacklog && !store.find(entry.executionId)?.pendingEvents.length) {
        store.updateLease(entry.executionId, null);
      }
      return;
    }
    const expected = Number(answer.body.expectedSeq);
    if (answer.body.error === SEQ_OUT_OF_ORDER && Number.isFinite(expected)) {
      store.ackEvents(entry.executionId, expected - 1);
      log.info(`[coordinator] seq 冲突，按服务端 expectedSeq=${expected} 对齐`);
      return;
    }
    log.warn(`[coordinator] 上报失败（保留缓冲待重试）: ${answerError(answer)}`);
  }

  function startRenewal(executionId: string, token: string): () => void {
    const renew = async () => {
      const lease = store.find(executionId)?.lease;
      if (!lease) return;
      try {
        const answer = await call('POST', execPath(executionId, '/lease/renew'), token, {
          deviceId: options.deviceId,
          leaseToken: lease.leaseToken,
        });
        const renewed = answer.body.lease as Record<string, unknown> | undefined;
        if (answer.ok && renewed && typeof renewed === 'object') {
          const current = store.find(executionId)?.lease;
          if (current) {
            store.updateLease(executionId, {
              ...current,
              expiresAt: textOf(renewed.expiresAt) || current.expiresAt,
              renewedAt: iso(),
            });
          }
          return;
        }
      } catch {
        // reported below like a refusal
      }
      log.warn('[coordinator] 续租失败（Lease 可能已被孤儿化，等待服务端裁决）');
    };
    const handle = setInterval(() => void renew(), options.renewMs ?? LEASE_RENEW_MS);
    handle.unref?.();
    return () => clearInterval(handle);
  }

  async function release(executionId: string, token: string): Promise<void> {
    const lease = store.find(executionId)?.lease;
    if (lease) {
      try {
        await call('POST', execPath(executionId, '/lease/release'), token, {
          deviceId: options.deviceId,
          leaseToken: lease.leaseToken,
        });
      } catch (err) {
        log.warn(`[coordinator] 释放执行租约失败: ${messageOf(err)}`);
      }
    }
    const entry = store.find(executionId);
    if (!entry?.lease) return;
    if (!entry.pendingEvents.length) store.updateLease(executionId, null);
    else log.info(`[coordinator] 仍有 ${entry.pendingEvents.length} 条积压事件——保留 lease 引用待补传`);
  }

  async function runClaimed(c: ResolvedClaimable, token: string): Promise<void> {
    const answer = await call('POST', execPath(c.id, '/claim'), token, { deviceId: options.deviceId });
    const lease = answer.body.lease as Record<string, unknown> | undefined;
    if (!answer.ok || !lease || typeof lease !== 'object' || !textOf(lease.leaseToken)) {
      throw new Error(textOf(answer.body.error) || CLAIM_FAILED);
    }
    store.upsert({
      executionId: c.id,
      localTaskId: `T-${now().toString(36)}`,
      contractId: c.contractId,
      deviceId: options.deviceId,
      lease: { leaseToken: textOf(lease.leaseToken), expiresAt: textOf(lease.expiresAt), renewedAt: iso() },
    });
    const execution = answer.body.execution as Record<string, unknown> | undefined;
    const base = Number(execution?.lastEventSeq ?? 0);
    if (Number.isFinite(base)) store.setSeqBase(c.id, base);
    const stopRenewal = startRenewal(c.id, token);
    let finished = false;
    let sessionId: string | undefined;
    try {
      const apiKey = (await options.getByokKey()) || '';
      const objective = c.objective.trim() || OBJECTIVE_FALLBACK;
      buffer(c.id, (seq) => ({
        id: `evt-${c.id}-started`,
        seq,
        type: 'execution.started',
        source: 'desktop',
        payload: {
          deviceId: options.deviceId,
          attempt: c.attempt,
          objective: objective.slice(0, OBJECTIVE_EVENT_MAX),
        },
        occurredAt: iso(),
        idempotencyKey: `${c.id}-started`,
      }));
      const startedAt = now();
      const config = options.readProjectConfig(c.cwd);
      const handle = await options.engine.execute(
        {
          task: objective,
          cwd: c.cwd,
          apiKey,
          executionId: c.id,
          ...(config.memoryEnabled ? { kelmToken: token } : {}),
          timeoutMs: config.timeoutMinutes * 60_000,
        },
        { onProgress: () => {} },
      );
      sessionId = handle.session?.id || undefined;
      if (sessionId) store.upsert({ executionId: c.id, harnessSessionId: sessionId });
      options.onState({ executionId: c.id, status: 'running', sessionId, cwd: c.cwd });
      const result = await handle.done;
      const ok = result.code === 0;
      options.onState({
        executionId: c.id,
        status: ok ? 'done' : 'failed',
        sessionId,
        cwd: c.cwd,
        finalText: result.finalText,
        ...(ok ? {} : { error: result.finalText || RUN_UNSUCCESSFUL }),
      });
      finished = true;
      try {
        const logPath = sessionId ? options.findSession(c.cwd, sessionId) : undefined;
        if (logPath) {
          // A resumed session's log holds earlier runs too: only what happened since this start is sent.
          const own = normalize(readEvents(logPath)).filter((e) => e.at >= startedAt);
          bufferEngineEvents(c.id, own);
        }
        buffer(c.id, (seq) => ({
          id: `evt-${c.id}-final`,
          seq,
          type: ok ? 'execution.completed' : 'execution.failed',
          source: 'desktop',
          payload: { code: result.code, finalText: (result.finalText ?? '').slice(0, FINAL_TEXT_EVENT_MAX) },
          occurredAt: iso(),
          idempotencyKey: `${c.id}-final`,
        }));
        const entry = store.find(c.id);
        if (entry) await flush(entry, token, false);
      } catch (err) {
        log.warn(`[coordinator] 执行已结束，结果同步待重试: ${messageOf(err)}`);
      }
    } catch (err) {
      if (!finished) {
        options.onState({
          executionId: c.id,
          status: 'failed',
          sessionId,
          cwd: c.cwd,
          error: messageOf(err),
        });
      }
      throw err;
    } finally {
      stopRenewal();
      await release(c.id, token);
    }
  }

  async function tick(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const token = (await options.getKelmToken()) || '';
      if (!token) return;
      for (const entry of store.list()) {
        if (!entry.lease || !entry.pendingEvents?.length) continue;
        try {
          await flush(entry, token, true);
        } catch (err) {
          log.warn(`[coordinator] tick 异常: ${messageOf(err)}`);
        }
      }
      // Every listed execution is looked at: one that cannot be placed or that waits for the owner does
      // not hold back the ones behind it.
      for (const listed of await listClaimable(token)) {
        if (dismissed.has(listed.id) || waiting.has(listed.id)) continue;
        const c = await resolve(listed);
        if (!c) {
          log.warn(`[coordinator] 执行目录无法唯一解析（需云端项目绑定），跳过：${listed.id}`);
          continue;
        }
        if (options.autoExecute(c)) {
          await runClaimed(c, token);
          return;
        }
        waiting.set(c.id, c);
        options.onClaimable(c);
        log.info(`[coordinator] 待本机确认: ${c.id}`);
      }
    } catch (err) {
      log.warn(`[coordinator] tick 异常: ${messageOf(err)}`);
    } finally {
      busy = false;
    }
  }

  async function acceptExecution(
    executionId: string,
    cwd?: string,
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    if (busy) return { ok: false, error: BUSY };
    busy = true;
    try {
      const token = (await options.getKelmToken()) || '';
      if (!token) return { ok: false, error: NOT_SIGNED_IN };
      let c = waiting.get(executionId) ?? null;
      if (!c) {
        const listed = (await listClaimable(token)).find((x) => x.id === executionId);
        if (!listed) return { ok: false, error: NOT_CLAIMABLE };
        c = cwd ? { ...listed, cwd } : await resolve(listed);
        if (!c) return { ok: false, error: UNBOUND_PROJECT };
      }
      waiting.delete(executionId);
      dismissed.delete(executionId);
      await runClaimed(cwd ? { ...c, cwd } : c, token);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    } finally {
      busy = false;
    }
  }

  return {
    tick,
    acceptExecution,
    dismissExecution(executionId) {
      waiting.delete(executionId);
      dismissed.add(executionId);
    },
    startPolling(intervalMs = POLL_MS) {
      if (timer) return;
      timer = setInterval(() => void tick(), intervalMs);
      timer.unref?.();
      void tick();
    },
    stopPolling() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    isBusy: () => busy,
    nudge() {
      if (timer) void tick();
    },
  };
}
