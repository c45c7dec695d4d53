// The "auth:*" account channels: sign-in and sign-out, the provider keys the owner brings, the key test
// and model discovery. They write the credential store, then move the links that
// depend on the sign-in (realtime socket, IM, the cloud loops of remote execution, the engine host).
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { isLoopbackHost, isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import { parseUrl } from '../lib/parse-url';
import { KEY_ENV_RE } from '../lib/patterns';
import { textOf } from '../lib/text-of';
import { INVALID_ARGUMENT_MESSAGE } from '../lib/validators';
import type { ACCOUNT_CHANNELS } from './account-contract';
import { LEGACY_KEY_SLOT } from './credential-store';
import { discoverProviderModels, NO_KEY, PROBE_TIMEOUT_MS, testProviderKey } from './provider-probe';
import { createSignIn, type SignInDeps } from './sign-in';

const log = createLogger('auth');

export const KEY_NOT_ENCRYPTABLE = '本机无法加密保存 Key（系统钥匙串不可用）';
export const STORED_KEY_ELSEWHERE = '已保存的 Key 只会发往它所属服务商的 HTTPS 地址，请重新输入 Key';
export const STORED_KEY = '__stored__';
/** Longer than any provider key; a key goes into the engine's environment, which the system caps. */
export const MAX_KEY_LENGTH = 4096;
export const KEY_TOO_LONG = `Key 过长（最多 ${MAX_KEY_LENGTH} 个字符），请检查后重新粘贴`;
export const KEEP_KEY = '__keep__';
export const KEY_IN_CLEAR = 'Key 只能通过 https 发送，明文 http 只能用于本机服务';
const MIN_KEY_FOR_HINT = 12;

export interface AccountChannelDeps extends SignInDeps {
  /** Completes once no engine host runs, so the next start picks up the new keys. */
  stopHostAsync(): Promise<unknown>;
  /**
   * Base addresses of the providers configured to use the key of `slot`: the address saved with each, or
   * the catalog's for a catalog provider saved without one.
   */
  providerBasesForSlot(slot: string): Promise<string[]> | string[];
  probeTimeoutMs?: number;
}

/** A key slot: the given name when it can name one, else the default slot. */
const slotOf = (name: unknown) =>
  typeof name === 'string' && KEY_ENV_RE.test(name) ? name : LEGACY_KEY_SLOT;

/** Origin and path of a base address, trailing "/" removed; null when it does not parse. */
function normalBase(address: string): string | null {
  const url = parseUrl(address);
  return url ? url.origin + url.pathname.replace(/\/+$/, '') : null;
}

export function registerAccountChannels(
  ipc: Pick<Registrar<typeof ACCOUNT_CHANNELS>, 'handle'>,
  deps: AccountChannelDeps,
): void {
  const { store } = deps;
  const timeout = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const signIn = createSignIn(deps);

  /** A stored key goes only to a provider configured with its slot, and never in the clear off this machine. */
  async function storedKeyMayGoTo(baseUrl: string, slot: string): Promise<boolean> {
    const want = normalBase(baseUrl);
    if (!want || !isSecureOrLoopbackUrl(baseUrl)) return false;
    let bases: string[] = [];
    try {
      bases = await deps.providerBasesForSlot(slot);
    } catch {
      // no readable engine settings: no provider the key belongs to
    }
    return bases.some((b) => normalBase(b) === want);
  }

  /** The stored key of a slot, or none (nothing stored, or not decryptable). */
  const storedKeyOf = (slot: string) =>
    slot === LEGACY_KEY_SLOT ? store.readStoredByokKey() : (store.readByokKeysPlain()[slot] ?? null);

  /**
   * The key to send: the given one, or the stored one of the slot for the sentinel (none when none is
   * stored). Any key goes over https, or plain http on this machine only.
   */
  async function keyFor(
    apiKey: unknown,
    baseUrl: string,
    slotName: unknown,
  ): Promise<{ key: string | null } | { refused: string }> {
    if (apiKey !== STORED_KEY) {
      const key = textOf(apiKey) || null;
      const url = parseUrl(baseUrl);
      const inClear = url?.protocol === 'http:' && !isLoopbackHost(url.hostname);
      return key && inClear ? { refused: KEY_IN_CLEAR } : { key };
    }
    const slot = slotOf(slotName);
    const stored = storedKeyOf(slot);
    if (!stored) return { key: null };
    return (await storedKeyMayGoTo(baseUrl, slot)) ? { key: stored } : { refused: STORED_KEY_ELSEWHERE };
  }

  ipc.handle('auth:set-token', (token, userId) => {
    signIn.setToken(token, userId);
    return undefined;
  });

  ipc.handle('auth:clear', () => {
    signIn.clear();
    return undefined;
  });

  ipc.handle('auth:set-byok-key', async (key, slotName) => {
    if (typeof key !== 'string') throw new Error(`${INVALID_ARGUMENT_MESSAGE}key`);
    const slot = slotOf(slotName);
    // The host with the old key stops; the answer does not wait for its end (a host that outlives
    // SIGTERM takes seconds): every start waits for the stop under way.
    const stopHost = () =>
      void deps.stopHostAsync().catch((err) => log.warn('host stop failed:', err?.message));
    if (key === KEEP_KEY) {
      stopHost();
      return { ok: true, kept: true };
    }
    if (key.length > MAX_KEY_LENGTH) return { ok: false, error: KEY_TOO_LONG };
    let cipher: string | null = null;
    if (key !== '') {
      cipher = store.encrypt(key);
      if (!cipher) return { ok: false, error: KEY_NOT_ENCRYPTABLE };
    }
    const record = store.readStore();
    if (slot === LEGACY_KEY_SLOT) record.byokApiKey = cipher;
    record.byokApiKeys = { ...record.byokApiKeys, [slot]: cipher };
    store.writeStore(record);
    stopHost();
    return { ok: true };
  });

  ipc.handle('auth:get-byok-key', (slot) => {
    const key = storedKeyOf(slotOf(slot));
    if (!key) return { configured: false, last4: '' };
    // The last four characters of a very short key would be most of the key itself.
    return { configured: true, last4: key.length >= MIN_KEY_FOR_HINT ? key.slice(-4) : '' };
  });

  ipc.handle('auth:test-byok', async (request) => {
    const r: Record<string, unknown> = isRecord(request) ? request : {};
    const baseUrl = textOf(r.baseUrl);
    const chosen = await keyFor(r.apiKey, baseUrl, undefined);
    if ('refused' in chosen) return { ok: false, reason: chosen.refused };
    if (!chosen.key) return { ok: false, reason: NO_KEY };
    return testProviderKey(chosen.key, baseUrl, textOf(r.model), timeout);
  });

  ipc.handle('auth:discover-models', async (request) => {
    const r: Record<string, unknown> = isRecord(request) ? request : {};
    const baseUrl = textOf(r.baseUrl);
    const chosen = await keyFor(r.apiKey, baseUrl, r.apiKeyEnv);
    if ('refused' in chosen) return { ok: false, models: [], reason: chosen.refused };
    if (!chosen.key && !r.allowNoKey) return { ok: false, models: [], reason: NO_KEY };
    return discoverProviderModels(chosen.key, baseUrl, timeout);
  });
}
