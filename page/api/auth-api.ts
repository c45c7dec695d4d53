// Sign-in calls of the cloud, all through the page's HTTP client.
import { type AuthUser, normalizeUser } from './auth-user';
import { http, type RequestOptions, unwrap } from './http-client';

export const NO_USER = '无法获取用户信息';
export const LOGIN_FAILED = '登录失败';

const ME_PATHS = ['/users/me', '/auth/me', '/profile/me'] as const;

function userOf(body: unknown): AuthUser | undefined {
  const b = (body ?? {}) as Record<string, unknown>;
  const record = b.user ?? b.profile ?? b.data ?? body;
  return normalizeUser(record);
}

export const authApi = {
  /** The signed-in user; with a token, asked with that token instead of the stored one. */
  async me(token?: string): Promise<AuthUser> {
    const options: RequestOptions = token ? { headers: { Authorization: `Bearer ${token}` } } : {};
    for (const path of ME_PATHS) {
      try {
        const user = userOf((await http.get(path, options)).data);
        if (user) return user;
      } catch {
        // the next path may answer
      }
    }
    throw new Error(NO_USER);
  },

  async sendCode(email: string): Promise<void> {
    await http.post('/auth/send-code', { email });
  },

  async verifyCode(email: string, code: string): Promise<{ token: string; user: AuthUser }> {
    const payload = (unwrap((await http.post('/auth/verify-code', { email, code })).data) ?? {}) as Record<
      string,
      unknown
    >;
    const token = payload.token === undefined || payload.token === null ? '' : String(payload.token);
    const user = normalizeUser(payload.user ?? payload.profile ?? payload);
    if (!token || !user) throw new Error(LOGIN_FAILED);
    return { token, user };
  },

  /** The enterprise sign-in address, when the cloud offers one. */
  async oidcLoginUrl(): Promise<string | undefined> {
    const body = (await http.get('/auth/oidc/status')).data as {
      enabled?: unknown;
      loginUrl?: unknown;
    } | null;
    return body?.enabled === true && typeof body.loginUrl === 'string' ? body.loginUrl : undefined;
  },
};
