// A cloud stand-in for tests: started in-process on a temp data folder with the driver enabled, plus
// small callers for the API and the driver. `close` stops it and removes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DRIVER_SECRET_HEADER } from '../http/router';
import { type RunningCloud, startCloud } from '../server';
import type { PublicUser } from '../users/user-store';

export const TEST_DRIVER_SECRET = 'test-driver-secret-0123456789';

export interface TestCloud extends RunningCloud {
  dataDir: string;
  /** A call of the driver; answers the status and the parsed body. */
  driver(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** A call of the API under /api/v1, with a bearer token when given. */
  api(
    path: string,
    token?: string,
    init?: RequestInit,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** A user made through the driver, with a valid token. */
  createUser(account: string, extra?: Record<string, unknown>): Promise<{ user: PublicUser; token: string }>;
}

async function asJson(res: Response) {
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> };
}

export async function startTestCloud(
  /** `dataDir` and `port` of a cloud stopped before start it again, as a cloud back after an outage. */
  options: { seedDemo?: boolean; dataDir?: string; driverSecret?: string; port?: number } = {},
): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelm-cloud-'));
  const cloud = await startCloud({
    dataDir,
    port: options.port,
    seedDemo: options.seedDemo,
    driverSecret: options.driverSecret ?? TEST_DRIVER_SECRET,
  }).catch((err) => {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  const driver: TestCloud['driver'] = async (method, path, body) =>
    asJson(
      await fetch(cloud.origin + path, {
        method,
        headers: { [DRIVER_SECRET_HEADER]: TEST_DRIVER_SECRET, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  return {
    ...cloud,
    dataDir,
    driver,
    async api(path, token, init = {}) {
      const headers = new Headers(init.headers);
      if (token) headers.set('authorization', `Bearer ${token}`);
      return asJson(await fetch(`${cloud.origin}/api/v1${path}`, { ...init, headers }));
    },
    async createUser(account, extra = {}) {
      const { status, body } = await driver('POST', '/driver/users', { account, ...extra });
      if (status !== 200) throw new Error(`driver refused ${account}: ${JSON.stringify(body)}`);
      return { user: body.user as PublicUser, token: body.token as string };
    },
    async close() {
      await cloud.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
