// The built-in "kelm-auto" provider: the maker's model gateway, reached with a token issued to this
// device and kept in the credential store. Every operation answers none instead of failing.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProviderInput } from '../engineconfig/provider-settings';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { AUTO_PROVIDER_ID, AUTO_TOKEN_ENV } from '../lib/auto-provider-id';
import { isRecord } from '../lib/is-record';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import type { CredentialStore } from './credential-store';

/** The gateway allowance: the plan's limit, what is used and what remains. */
export type AutoQuota = { limit: number; used: number; remaining: number };

export { AUTO_PROVIDER_ID, AUTO_TOKEN_ENV };
export const AUTO_MODEL = 'auto';
export const AUTO_PROTOCOL = 'openai-completions';
export const GATEWAY_TIMEOUT_MS = 10_000;
export const QUOTA_TIMEOUT_MS = 8_000;
export const DEVICE_ID_FILE = 'auto-device-id.json';
export const GATEWAY_PATH = '/auto-gateway/v1';
export const DEV_GATEWAY = 'http://127.0.0.1:8787/v1';
export const LOGIN_HEADER = 'x-mavrin-authorization';
export const MIN_TOKEN_LENGTH = 32;

const DEVICE_ID_RE = /^[A-Za-z0-9_-]{8,80}$/;

/** KELM_AUTO_GATEWAY without trailing "/"; else the cloud's gateway (installed builds) or a local one. */
export function autoGatewayBase(env: NodeJS.ProcessEnv, isPackaged: boolean, apiOrigin: string): string {
  const given = env.KELM_AUTO_GATEWAY?.trim();
  if (given) return given.replace(/\/+$/, '');
  return isPackaged ? apiOrigin + GATEWAY_PATH : DEV_GATEWAY;
}

export interface AutoGatewayDeps {
  store: Pick<
    CredentialStore,
    'readAutoToken' | 'readAutoTokenUserId' | 'writeAutoToken' | 'readStoredToken' | 'readStoredUserId'
  >;
  /** Folder of "auto-device-id.json". */
  userDataDir: string;
  /** The gateway base of this run (`autoGatewayBase`). */
  base: string;
  /** Writes a provider into the engine configuration (`upsertDshProvider` of the engine home). */
  upsertProvider(input: ProviderInput): unknown;
}

/** The `autoProvider` namespace: what start-up, the channels, sign-in and headless runs call. */
export interface AutoProvider {
  AUTO_MODEL: string;
  AUTO_PROVIDER_ID: string;
  AUTO_TOKEN_ENV: string;
  autoGatewayBase(): string;
  readDeviceId(): string;
  ensureAutoProvider(): void;
  ensureAutoToken(): Promise<string | null>;
  autoTokenForSpawn(): string;
  readAutoQuota(): Promise<AutoQuota | null>;
  syncAutoPlan(): Promise<AutoQuota | null>;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const remainingOf = (reply: Record<string, unknown>, limit: number, used: number) =>
  isNumber(reply.remaining) ? reply.remaining : Math.max(0, limit - used);

export function createAutoProvider(deps: AutoGatewayDeps): AutoProvider {
  const { store, base } = deps;
  const deviceFile = join(deps.userDataDir, DEVICE_ID_FILE);
  let registering: Promise<string | null> | null = null;

  /** The gateway's answer as JSON; raises for the network, the limit, an off-machine plain-http base. */
  async function call(path: string, init: RequestInit, timeoutMs: number) {
    // The tokens would travel in the clear.
    if (!isSecureOrLoopbackUrl(base)) throw new Error('insecure gateway address');
    const res = await fetch(base + path, {
      ...init,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // an unreadable body answers nothing
    }
    return { ok: res.status >= 200 && res.status < 300, body: isRecord(body) ? body : null };
  }

  function readDeviceId(): string {
    try {
      const stored: unknown = JSON.parse(readFileSync(deviceFile, 'utf8'));
      if (isRecord(stored) && typeof stored.deviceId === 'string' && DEVICE_ID_RE.test(stored.deviceId)) {
        return stored.deviceId;
      }
    } catch {
      // missing or unreadable: a new id
    }
    const deviceId = `dev-${randomUUID()}`;
    writeJsonAtomicSync(deviceFile, { deviceId });
    return deviceId;
  }

  async function register(): Promise<string | null> {
    try {
      const login = store.readStoredToken();
      // The account the token is issued for is the one signed in when it was asked for.
      const userId = login ? store.readStoredUserId() : null;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (login) headers[LOGIN_HEADER] = `Bearer ${login}`;
      const reply = await call(
        '/register',
        { method: 'POST', headers, body: JSON.stringify({ deviceId: readDeviceId() }) },
        GATEWAY_TIMEOUT_MS,
      );
      const token = reply.ok ? reply.body?.token : undefined;
      if (typeof token !== 'string' || token.length < MIN_TOKEN_LENGTH) return null;
      return store.writeAutoToken(token, userId) ? token : null;
    } catch {
      return null;
    }
  }

  function ensureAutoToken(): Promise<string | null> {
    const stored = store.readAutoToken();
    if (stored) return Promise.resolve(stored);
    // Start-up and a sign-in that both find no token share one registration.
    registering ??= register().finally(() => {
      registering = null;
    });
    return registering;
  }

  async function readAutoQuota(): Promise<AutoQuota | null> {
    try {
      const token = store.readAutoToken();
      if (!token) return null;
      const reply = await call('/quota', { headers: { authorization: `Bearer ${token}` } }, QUOTA_TIMEOUT_MS);
      const q = reply.body;
      if (!reply.ok || !q || !isNumber(q.limit) || !isNumber(q.used)) return null;
      return { limit: q.limit, used: q.used, remaining: remainingOf(q, q.limit, q.used) };
    } catch {
      return null;
    }
  }

  async function syncAutoPlan(): Promise<AutoQuota | null> {
    const login = store.readStoredToken();
    if (!login) return readAutoQuota();
    const user = store.readStoredUserId();
    // A token of another account must not carry over (nor its allowance): register anew for this one.
    const dropForeignToken = () => {
      const boundTo = store.readAutoTokenUserId();
      if (!user || !boundTo || boundTo === user || !store.readAutoToken()) return false;
      store.writeAutoToken('');
      return true;
    };
    dropForeignToken();
    let token = await ensureAutoToken();
    // A registration already in flight may have been made for the account signed in before.
    if (dropForeignToken()) token = await ensureAutoToken();
    if (!token) return null;
    try {
      const reply = await call(
        '/sync-plan',
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            [LOGIN_HEADER]: `Bearer ${login}`,
          },
          body: '{}',
        },
        GATEWAY_TIMEOUT_MS,
      );
      const q = reply.body;
      if (!reply.ok || !q || !isNumber(q.limit)) return readAutoQuota();
      if (user && store.readAutoTokenUserId() !== user && store.readAutoToken() === token) {
        store.writeAutoToken(token, user);
      }
      const used = isNumber(q.used) ? q.used : 0;
      return { limit: q.limit, used, remaining: remainingOf(q, q.limit, used) };
    } catch {
      return readAutoQuota();
    }
  }

  return {
    AUTO_MODEL,
    AUTO_PROVIDER_ID,
    AUTO_TOKEN_ENV,
    autoGatewayBase: () => base,
    readDeviceId,
    ensureAutoProvider() {
      deps.upsertProvider({
        providerId: AUTO_PROVIDER_ID,
        apiKeyEnv: AUTO_TOKEN_ENV,
        api: AUTO_PROTOCOL,
        baseUrl: base,
        models: [AUTO_MODEL],
        defaultModel: AUTO_MODEL,
        keepDefault: true,
      });
    },
    ensureAutoToken,
    autoTokenForSpawn: () => store.readAutoToken() ?? '',
    readAutoQuota,
    syncAutoPlan,
  };
}
