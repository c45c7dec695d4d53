// The owner's sign-in in the main process: storing or clearing the login token with its user id, and
// finishing a web-login callback here, so that the token the callback brings never reaches the page.
// Storing moves the links that depend on the sign-in (realtime socket, IM, the cloud loops of remote
// execution).
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { textOf } from '../lib/text-of';
import type { CallbackOutcome } from '../shell/deep-link-types';
import type { ApiReply, ApiRequest } from './api-proxy';
import { type CredentialStore, userIdFromToken } from './credential-store';

const log = createLogger('auth');

export const SIGN_IN_NOT_ENCRYPTABLE = '本机无法加密保存登录状态（系统钥匙串不可用），请稍后重试';
export const NO_USER = '无法获取用户信息';
export const CALLBACK_SIGN_IN_FAILED = '回传的登录态无效，请重试';

/** The cloud's user endpoints, asked in this order; the first that names a user wins. */
export const ME_PATHS = ['/users/me', '/auth/me', '/profile/me'] as const;

export interface SignInDeps {
  store: CredentialStore;
  startSocketBridge(): void;
  stopSocketBridge(): void;
  /** Closes the IM link, so that no link of a previous account stays open. */
  stopImClient(): void;
  nudgeDeviceRegistry(): void;
  nudgeProjectCloudSync(): void;
  nudgeSessionSync(options: { replay: boolean }): void;
  syncAutoPlan(): Promise<unknown>;
}

export interface SignIn {
  /** Stores the token (an empty one signs out) and the user id; raises when it cannot be kept. */
  setToken(token: unknown, userId: unknown): void;
  /** Signs out, keeping every model key. */
  clear(): void;
}

/** Runs a side effect of a sign-in change without waiting for it; its failure is only logged. */
function detached(step: string, effect: () => unknown): void {
  try {
    const result = effect();
    if (result instanceof Promise) result.catch((err) => log.warn(step, 'failed:', (err as Error)?.message));
  } catch (err) {
    log.warn(step, 'failed:', (err as Error)?.message);
  }
}

export function createSignIn(deps: SignInDeps): SignIn {
  const { store } = deps;

  function closeAccountLinks() {
    detached('socket stop', deps.stopSocketBridge);
    detached('im stop', deps.stopImClient);
  }

  return {
    setToken(token, userId) {
      const next = textOf(token);
      const previous = store.readStoredToken();
      const record = store.readStore();
      if (next) {
        const cipher = store.encrypt(next);
        // Reporting success here would leave the owner signed out at the next start without a word.
        if (!cipher) throw new Error(SIGN_IN_NOT_ENCRYPTABLE);
        record.token = cipher;
        const given = textOf(userId).trim();
        const named = userIdFromToken(next);
        // A kept id must not outlive its account: one the new token's own payload contradicts goes.
        if (given) record.userId = given;
        else if (named && record.userId && record.userId.trim() !== named) record.userId = null;
      } else {
        record.token = null;
        record.userId = null;
      }
      store.writeStore(record);
      if (!next) {
        closeAccountLinks();
        return;
      }
      // The socket bridge reconnects with the stored token; the IM link of another token must go.
      if (previous && previous !== next) detached('im stop', deps.stopImClient);
      detached('socket start', deps.startSocketBridge);
      detached('device registry', deps.nudgeDeviceRegistry);
      detached('project sync', deps.nudgeProjectCloudSync);
      detached('session sync', () => deps.nudgeSessionSync({ replay: true }));
      detached('auto plan', deps.syncAutoPlan);
    },

    clear() {
      const record = store.readStore();
      store.writeStore({
        token: null,
        userId: null,
        byokApiKey: record.byokApiKey ?? null,
        byokApiKeys: record.byokApiKeys ?? {},
        autoToken: record.autoToken ?? null,
        autoTokenUserId: record.autoTokenUserId ?? null,
      });
      closeAccountLinks();
    },
  };
}

/** The user id a user endpoint's reply names: of its `user`, `profile` or `data`, else of the body. */
function userIdOf(body: unknown): string {
  const b = isRecord(body) ? body : {};
  const user = b.user ?? b.profile ?? b.data ?? body;
  if (!isRecord(user)) return '';
  return textOf(user.uid).trim() || textOf(user.id).trim();
}

export interface CallbackSignInDeps {
  /** The cloud proxy's own request: an explicit bearer token goes instead of the stored one. */
  apiRequest(request: ApiRequest): Promise<ApiReply>;
  signIn: Pick<SignIn, 'setToken'>;
}

/**
 * Finishes the sign-in of an accepted web-login callback: the token must name a user at one of the
 * user endpoints, then it is stored with that user's id. The outcome is all the page learns.
 */
export async function consumeSignInCallback(
  token: string,
  deps: CallbackSignInDeps,
): Promise<CallbackOutcome> {
  let userId = '';
  for (const path of ME_PATHS) {
    try {
      const reply = await deps.apiRequest({ method: 'GET', path, bearerToken: token });
      userId = reply.ok ? userIdOf(reply.data) : '';
    } catch {
      // the next path may answer
    }
    if (userId) break;
  }
  if (!userId) return { path: 'callback', ok: false, error: NO_USER };
  try {
    deps.signIn.setToken(token, userId);
  } catch (err) {
    return {
      path: 'callback',
      ok: false,
      error: (err instanceof Error && err.message) || CALLBACK_SIGN_IN_FAILED,
    };
  }
  return { path: 'callback', ok: true };
}
