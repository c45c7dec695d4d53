// A signed-in caller of the stand-in's API for tests: one user's token bound to short JSON calls.
import type { TestCloud } from './cloud-fixture';

export interface Caller {
  uid: string;
  token: string;
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string): Promise<{ status: number; body: Record<string, unknown> }>;
}

/** A caller for a user and token the test already has. */
export function callerOf(cloud: TestCloud, uid: string, token: string): Caller {
  const call: Caller['call'] = (method, path, body, headers = {}) =>
    cloud.api(path, token, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { uid, token, call, get: (path) => call('GET', path) };
}

/** A new user of the stand-in, named `displayName` (else by the account), and their caller. */
export async function signedInCaller(
  cloud: TestCloud,
  account: string,
  displayName = account,
): Promise<Caller> {
  const { user, token } = await cloud.createUser(account, { displayName });
  return callerOf(cloud, user.uid, token);
}
