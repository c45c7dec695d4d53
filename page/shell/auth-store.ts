// The sign-in store: phase, signed-in user and the last sign-in failure. The login token itself lives in
// the main process; a token that comes back from the web login passes through here only to finish the
// sign-in and is never kept, shown or logged.
import { create } from 'zustand';
import { authApi } from '../api/auth-api';
import { clearSession, hasStoredSession, storeToken } from '../api/auth-bridge';
import type { AuthUser } from '../api/auth-user';
import { setUnauthorizedHandler } from '../api/http-client';

export type AuthPhase = 'boot' | 'login' | 'ready';

export const TOKEN_LOGIN_FAILED = '回传的登录态无效，请重试';
export const CODE_LOGIN_FAILED = '登录失败，请重试';

interface AuthState {
  phase: AuthPhase;
  user: AuthUser | undefined;
  error: string | undefined;
  boot(): Promise<void>;
  loginByToken(token: string): Promise<boolean>;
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

  async function finish(attempt: () => Promise<{ token: string; user: AuthUser }>, fallback: string) {
    set({ error: undefined });
    try {
      const { token, user } = await attempt();
      await storeToken(token, user.uid);
      signIns++;
      set({ user, phase: 'ready' });
      return true;
    } catch (failure) {
      set({ error: messageOf(failure, fallback) });
      return false;
    }
  }

  return {
    phase: 'boot',
    user: undefined,
    error: undefined,

    async boot() {
      const before = signIns;
      const settle = (next: Partial<AuthState>) => {
        if (signIns === before && get().phase === 'boot') set(next);
      };
      try {
        if (!(await hasStoredSession())) return settle({ phase: 'login' });
        const user = await authApi.me();
        settle({ user, phase: 'ready' });
      } catch {
        settle({ phase: 'login' });
      }
    },

    loginByToken: (token) =>
      finish(async () => ({ token, user: await authApi.me(token) }), TOKEN_LOGIN_FAILED),

    login: (email, code) => finish(() => authApi.verifyCode(email, code), CODE_LOGIN_FAILED),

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
