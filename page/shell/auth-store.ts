// The sign-in store: phase, signed-in user and the last sign-in failure. The login token itself lives in
// the main process: the main process signs in with the token the web login brings back and tells the
// page only the outcome. A token from the e-mail sign-in passes through here only to be stored there.

import { create } from 'zustand';
import type { CallbackOutcome } from '../../main/shell/deep-link-types';
import { authApi } from '../api/auth-api';
import { clearSession, hasStoredSession, storeToken } from '../api/auth-bridge';
import type { AuthUser } from '../api/auth-user';
import { setUnauthorizedHandler } from '../api/http-client';
import { firstDocumentValues } from '../api/page-values';
import { forgetOtherAccount } from './account-switch';

export type AuthPhase = 'boot' | 'login' | 'ready';

export const TOKEN_LOGIN_FAILED = '回传的登录态无效，请重试';
export const CODE_LOGIN_FAILED = '登录失败，请重试';

interface AuthState {
  phase: AuthPhase;
  user: AuthUser | undefined;
  error: string | undefined;
  /** Checks the stored sign-in once, however often asked. */
  boot(): Promise<void>;
  /** Follows the main process's sign-in with a web-login callback. */
  finishCallback(outcome: CallbackOutcome): Promise<boolean>;
  login(email: string, code: string): Promise<boolean>;
  setUser(user: AuthUser): void;
  logout(): Promise<void>;
}

function messageOf(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message || fallback;
}

export const useAuth = create<AuthState>()((set, get) => {
  /** Counts sign-ins, so a slow `boot` cannot undo a sign-in that finished while it was checking. */
  let signIns = 0;
  /** The one start-up check: the entry asks for it before the page first draws, the root again on mount. */
  let booting: Promise<void> | undefined;

  async function finish(attempt: () => Promise<AuthUser>, fallback: string) {
    set({ error: undefined });
    try {
      const user = await attempt();
      signIns++;
      forgetOtherAccount(user.uid);
      set({ user, phase: 'ready' });
      return true;
    } catch (failure) {
      set({ error: messageOf(failure, fallback) });
      return false;
    }
  }

  async function checkStoredSession() {
    const before = signIns;
    const settle = (next: Partial<AuthState>) => {
      if (signIns === before && get().phase === 'boot') set(next);
    };
    try {
      // the document says whether a sign-in is stored; only a page without that asks
      const stored = firstDocumentValues().signedIn ?? (await hasStoredSession());
      if (!stored) return settle({ phase: 'login' });
      const user = await authApi.me();
      if (signIns === before && get().phase === 'boot') forgetOtherAccount(user.uid);
      settle({ user, phase: 'ready' });
    } catch {
      settle({ phase: 'login' });
    }
  }

  return {
    // a start the document says is signed out draws the login screen at once
    phase: firstDocumentValues().signedIn === false ? 'login' : 'boot',
    user: undefined,
    error: undefined,

    boot() {
      booting ??= checkStoredSession();
      return booting;
    },

    async finishCallback(outcome) {
      if (!outcome.ok) {
        set({ error: outcome.error || TOKEN_LOGIN_FAILED });
        return false;
      }
      // The main process has stored the token: the user is asked for with it.
      return finish(() => authApi.me(), TOKEN_LOGIN_FAILED);
    },

    login: (email, code) =>
      finish(async () => {
        const { token, user } = await authApi.verifyCode(email, code);
        await storeToken(token, user.uid);
        return user;
      }, CODE_LOGIN_FAILED),

    setUser(user) {
      set({ user });
    },

    async logout() {
      if (!(await clearSession())) return;
      set({ phase: 'login', user: undefined });
    },
  };
});

setUnauthorizedHandler(() => {
  const auth = useAuth.getState();
  if (auth.phase === 'ready') auth.logout().catch(() => {});
});
