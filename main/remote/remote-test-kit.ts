// Test support for remote execution: the cloud stand-in over loopback with a signed-in owner whose
// device is registered, an execution store in a temp folder, a scripted engine, and a collecting log.
import { afterAll, beforeAll } from 'vitest';
import { tempFolder } from '../stores/test-temp-folder';
import type { LineLog } from './cloud-json';
import type { ExecutionEngine } from './execution-coordinator';
import { createExecutionStore, type ExecutionStore } from './execution-store';

export const DEVICE_ID = 'dev_0123456789abcdef';

type Answer = Promise<{ status: number; body: Record<string, unknown> }>;

/** What the kit needs of the cloud stand-in's test fixture (the test file starts it). */
export interface CloudFixture {
  origin: string;
  driver(method: string, path: string, body?: unknown): Answer;
  api(path: string, token?: string, init?: RequestInit): Answer;
  createUser(
    account: string,
    extra?: Record<string, unknown>,
  ): Promise<{ user: { uid: string }; token: string }>;
  close(): Promise<void>;
}

export interface RemoteCloud {
  cloud: CloudFixture;
  apiBase: string;
  owner: { uid: string; token: string };
  teammate: { uid: string; token: string };
  /** Queues an execution for the owner; answers its id. */
  queue(extra?: Record<string, unknown>): Promise<string>;
  /** The execution as the cloud holds it, with its events. */
  read(id: string): Promise<{
    execution: Record<string, unknown>;
    events: { seq: number; type: string; payload: Record<string, unknown> }[];
  }>;
}

/** One cloud for the test file; the owner's device is registered. */
export function remoteCloudForFile(start: () => Promise<CloudFixture>): RemoteCloud {
  const ctx = {} as RemoteCloud;
  beforeAll(async () => {
    const cloud = await start();
    const a = await cloud.createUser('remote-owner', { displayName: '主人' });
    const b = await cloud.createUser('remote-mate', { displayName: '同事' });
    ctx.cloud = cloud;
    ctx.apiBase = `${cloud.origin}/api/v1`;
    ctx.owner = { uid: a.user.uid, token: a.token };
    ctx.teammate = { uid: b.user.uid, token: b.token };
    const reg = await cloud.api('/devices/register', a.token, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: DEVICE_ID, platform: 'linux' }),
    });
    if (reg.status !== 200) throw new Error('device registration failed');
  });
  afterAll(() => ctx.cloud?.close());
  ctx.queue = async (extra = {}) => {
    const { body } = await ctx.cloud.driver('POST', '/driver/executions', {
      uid: ctx.owner.uid,
      objective: '整理周报',
      ...extra,
    });
    return (body.execution as { id: string }).id;
  };
  ctx.read = async (id) => {
    const { body } = await ctx.cloud.driver('GET', `/driver/executions/${id}`);
    return body as never;
  };
  return ctx;
}

export function tempExecutionStore(): ExecutionStore {
  return createExecutionStore({ dataDir: tempFolder('kelm-remote-test-') });
}

export function collectingLog(): LineLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(l), warn: (l) => lines.push(l) };
}

/** An engine whose every run ends as scripted; `failStart` makes `execute` itself fail. */
export function scriptedEngine(
  outcome: { code: 0 | 1; finalText: string } = { code: 0, finalText: '周报已整理' },
  options: { failStart?: string; sessionId?: string } = {},
): ExecutionEngine & { requests: unknown[] } {
  const requests: unknown[] = [];
  return {
    requests,
    async execute(request) {
      requests.push(request);
      if (options.failStart) throw new Error(options.failStart);
      const id = options.sessionId ?? 'session-remote0001';
      return { session: { id, sessionFile: id, cwd: request.cwd }, done: Promise.resolve(outcome) };
    },
  };
}
